/*
 * Tests the account slice inside the real root store, over in-memory storage and real password
 * hashing, so that store state, stored keys and reports are checked together. `setup` builds and
 * starts one store; its `create` makes another over the same storage, which is how a restart is
 * played. The middle tests fill a device through `lived` and compare what signing out and deleting
 * leave behind. The last one follows the current subject, which lives outside the store.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRootStore, prepareStart } from '../app/App';
import { makePersona, silentService } from '../core/store/testing/fixtures';
import { webCrypto } from '../platform/crypto';
import { memoryStorage } from '../platform/storage';
import { currentSubject, setSubjectSource } from '../service/subject';
import { ACCOUNT_MESSAGES, createAccounts } from './accounts';
import { ACCOUNT_SLICE } from './storeAccount';

const PHONE = '13812345678';
/**
 * The order counts: the restart test expects the built-in personas back in this sequence.
 */
const CATALOGUE = [makePersona('jiang-chi'), makePersona('chen-jingyi'), makePersona('lin-xi')];

/**
 * `s` and `acc` are functions that take a fresh snapshot on each call, so a test that has just
 * awaited an action doesn't read the state from before it. The low iteration count keeps hashing
 * short.
 */
function setup(stored: Record<string, string> = {}) {
  const storage = memoryStorage(stored);
  const report = vi.fn();
  const create = () =>
    createRootStore({
      storage,
      service: silentService(),
      catalogue: CATALOGUE,
      report,
      subject: () => 'guest',
      notifier: { schedule: vi.fn(), cancel: vi.fn() },
      accounts: createAccounts({ storage, report, crypto: webCrypto(), iterations: 1000 }),
    });
  const store = create();
  store.start();
  const s = () => store.getSnapshot();
  return { storage, report, store, create, s, acc: () => s().slice(ACCOUNT_SLICE) };
}

type Acc = ReturnType<typeof setup>['acc'];

describe('the store follows the signed-in account', () => {
  it('reads the signed-in account when it is created', async () => {
    const first = setup();
    await first.acc().registerAcc(PHONE, 'secret1', '小明');
    // Created but not started: the account must already be there from the slice's first read of
    // storage.
    const again = first.create();
    expect(again.getSnapshot().slice(ACCOUNT_SLICE).account).toMatchObject({
      phone: PHONE,
      name: '小明',
    });
  });

  // `loginDeviceAcc` answers synchronously, so it is wrapped in a promise to share one test body
  // with `registerAcc`.
  it.each([
    ['registerAcc', (acc: Acc) => acc().registerAcc(PHONE, 'secret1', '')],
    ['loginDeviceAcc', (acc: Acc) => Promise.resolve(acc().loginDeviceAcc())],
  ])('%s sets the account on success', async (_name, act) => {
    const { acc } = setup();
    const result = await act(acc);
    expect(result.ok).toBe(true);
    // The `&&` narrows the result's type so that `acc` can be read; the line above has already
    // settled that `ok` is true.
    expect(acc().account).toEqual(result.ok && result.acc);
  });

  it('a failed sign-in returns its message and leaves the account as it was', async () => {
    const { acc } = setup();
    await acc().registerAcc(PHONE, 'secret1', '');
    const signedIn = acc().account;
    // A well-formed number with no record, so the sign-in fails for want of an account and not for
    // a bad number.
    expect(await acc().loginAcc('13800000000', 'secret1')).toEqual({
      ok: false,
      msg: ACCOUNT_MESSAGES.noAccount,
    });
    // Compared by identity: a failed result must not set the account at all, not even to an equal
    // copy.
    expect(acc().account).toBe(signedIn);
  });

  it('renameAcc shows the new nickname at once', async () => {
    const { acc } = setup();
    await acc().registerAcc(PHONE, 'secret1', '');
    acc().renameAcc(' 新名字 ');
    expect(acc().account?.name).toBe('新名字');
  });
});

describe('signing out and deleting the account', () => {
  // Gives each user list something to lose: a custom persona, a favourite, a call, a deleted
  // built-in and a renamed one. The last two keys are written straight to storage, so the wipe has
  // to find them without help from the store's lists.
  const lived = async () => {
    const ctx = setup();
    await ctx.acc().registerAcc(PHONE, 'secret1', '');
    ctx.s().addCustomPersona(makePersona('custom-1'));
    ctx.s().toggleFavorite('lin-xi');
    ctx.s().startCall(CATALOGUE[0]!, 'escape');
    ctx.s().endCall();
    ctx.s().deletePersona('chen-jingyi');
    ctx.s().updatePersona('lin-xi', { name: '改名' });
    ctx.storage.set('cs_mem_lin-xi', '[]');
    ctx.storage.set('cs_agree', '1');
    return ctx;
  };

  it('logoutAcc signs out and keeps personas, favourites and recents', async () => {
    const { s, acc, storage } = await lived();
    const before = s();
    acc().logoutAcc();
    expect(acc().account).toBeNull();
    expect(storage.get('cs_session')).toBeNull();
    // `toBe` asks for the very same lists as before, so signing out may not even rebuild them.
    expect(s().personas).toBe(before.personas);
    expect(s().favorites).toBe(before.favorites);
    expect(s().recents).toBe(before.recents);
  });

  it('deleteAcc wipes the device and writes the user lists back empty', async () => {
    const { s, acc, storage } = await lived();
    acc().deleteAcc();
    expect(acc().account).toBeNull();
    expect(s().customPersonas).toEqual([]);
    expect(s().favorites).toEqual([]);
    expect(s().recents).toEqual([]);
    // The whole storage is compared, so the account record, the session, `cs_mem_lin-xi` and
    // `cs_agree` must all be gone, with just the five empty lists remaining.
    expect(Object.fromEntries(storage.data)).toEqual({
      cs_custom: '[]',
      cs_overrides: '{}',
      cs_deleted: '[]',
      cs_fav: '[]',
      cs_recent: '[]',
    });
  });

  it('after deleteAcc and a restart favourites stay empty and every built-in persona is back', async () => {
    const first = await lived();
    first.acc().deleteAcc();
    const restarted = first.create().getSnapshot();
    expect(restarted.favorites).toEqual([]);
    // `chen-jingyi`, deleted in `lived`, is back and `custom-1` is gone; the next line shows that
    // the new name of `lin-xi` went too.
    expect(restarted.personas.map((p) => p.id)).toEqual(['jiang-chi', 'chen-jingyi', 'lin-xi']);
    expect(restarted.personas.find((p) => p.id === 'lin-xi')?.name).toBe('名字-lin-xi');
    expect(restarted.slice(ACCOUNT_SLICE).account).toBeNull();
  });
});

describe('the current subject', () => {
  // The subject source is shared by the whole module, so it is reset here to keep this test's
  // accounts from answering in a later one.
  afterEach(() => setSubjectSource(() => null));

  it('follows the signed-in account from start-up on, and reports carry it', async () => {
    const storage = memoryStorage();
    const report = vi.fn();
    const accounts = createAccounts({ storage, report, crypto: webCrypto(), iterations: 1000 });
    // Done before any store exists, because the very first `app_open` already has to name a
    // subject.
    prepareStart(accounts, silentService());
    const create = () =>
      createRootStore({
        storage,
        service: silentService(),
        catalogue: CATALOGUE,
        report,
        notifier: { schedule: vi.fn(), cancel: vi.fn() },
        accounts,
      });
    const store = create();
    store.start();
    expect(report).toHaveBeenCalledWith('app_open', 'guest');
    expect(currentSubject()).toBe('guest');
    await store.getSnapshot().slice(ACCOUNT_SLICE).registerAcc(PHONE, 'secret1', '');
    // No new store or second `prepareStart` is needed: the subject is looked up when asked for, so
    // it changes with the sign-in.
    expect(currentSubject()).toBe(PHONE);
    // The next start reports its opening for the signed-in number.
    create().start();
    expect(report).toHaveBeenLastCalledWith('app_open', PHONE);
    store.getSnapshot().slice(ACCOUNT_SLICE).logoutAcc();
    expect(currentSubject()).toBe('guest');
  });
});
