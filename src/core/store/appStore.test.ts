/*
 * Runs the app store against in-memory storage, a fake clock and stubbed services, and checks what
 * it shows, what it stores and when. The helpers build a store without starting it, so a test can
 * look at what was read from storage before `start` writes, fetches or rings anything. State is
 * read through fresh snapshots, while storage is inspected separately, because the two may differ
 * when a write is refused or waits for a paint. Later groups hand the built-in personas over in
 * pieces and compare the result with a store that had them whole from the beginning.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FetchLike } from '../../platform/http';
import { systemClock } from '../../platform/clock';
import { memoryStorage, type KeyValueStorage } from '../../platform/storage';
import { ServiceClient } from '../../service/client';
import { createRootStore } from '../../app/App';
import { createAppStore, type AppActions } from './appStore';
import { fireAtFor } from './scheduledCall';
import type { Persona } from '../persona';
import { makePersona } from './testing/fixtures';

/**
 * A fixed UTC instant, so expected times can be written as sums such as T0 + MIN and do not depend
 * on the machine's time zone.
 */
const T0 = Date.UTC(2025, 0, 1, 12, 0, 0);
const MIN = 60_000;

/**
 * The order matters: tests pick personas by index, expect this order in the snapshot, and find the
 * first two as the default favourites. Only the first is given a long text here, which the test on
 * removed fields relies on.
 */
const CATALOGUE = [
  makePersona('jiang-chi', { lore: '江驰的长设定' }),
  makePersona('chen-jingyi'),
  makePersona('lin-xi'),
];

/** A reply whose body is `body` as JSON, or `body` itself when it is text. */
const reply = (body: unknown, status = 200): Response =>
  new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });

/**
 * Leaves a request pending for good, so the service layer stays as stored and no reply changes the
 * store halfway through a test.
 */
const never: FetchLike = () => new Promise<Response>(() => {});
/** No frame is drawn in these tests: start-up work runs at once. */
const atOnce = (fn: () => void) => {
  // The work has already run when this returns, so the cancel function handed back has nothing to
  // undo.
  fn();
  return () => {};
};

/**
 * Builds a store but does not start it. `stored` seeds the memory storage; `storage` replaces it
 * for the store alone, and the returned `storage` is still the memory one. Calling `create` again
 * makes a second store over the same storage, which is how tests imitate a reload.
 */
function setup(
  opts: { stored?: Record<string, string>; fetch?: FetchLike; storage?: KeyValueStorage } = {},
) {
  const storage = memoryStorage(opts.stored);
  const notifier = { schedule: vi.fn(), cancel: vi.fn() };
  const report = vi.fn();
  const fetch = vi.fn(opts.fetch ?? never);
  // The store as the app's root composes it, with the per-persona families of
  // the chat and the call memory.
  const create = () =>
    createRootStore({
      storage: opts.storage ?? storage,
      service: new ServiceClient({ clock: systemClock, fetch, url: (p) => p }),
      catalogue: CATALOGUE,
      report,
      subject: () => 'guest',
      notifier,
    });
  const store = create();
  // `s` asks for the snapshot at each call, since a change replaces the snapshot object and a held
  // one would go on showing the old state.
  return { store, storage, notifier, report, fetch, create, s: () => store.getSnapshot() };
}

const ids = (list: readonly { id: string }[]) => list.map((p) => p.id);
/**
 * A missing key parses as `null`, so an absent item can be compared like a stored one instead of
 * making the parser throw.
 */
const stored = (storage: KeyValueStorage, key: string) => JSON.parse(storage.get(key) ?? 'null');
/**
 * Waits for one turn of the event loop, by which time promise callbacks already queued, and those
 * they queue in turn, have run. Tests use it after a stubbed reply to let the request, the body
 * parsing and the merge finish.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

beforeEach(() => {
  // The list leaves `setImmediate` real on purpose: `flush` waits on it and would hang if it were
  // faked too. Faking `Date` with the timers makes the clock move only when a test advances it.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('start-up', () => {
  it('on a clean device shows the catalogue and writes the five items back', () => {
    const { store, storage, s } = setup();
    expect(ids(s().personas)).toEqual(['jiang-chi', 'chen-jingyi', 'lin-xi']);
    expect(s().favorites).toEqual(['jiang-chi', 'chen-jingyi']);
    // Building the store reads storage but writes nothing; the items appear with `start`. The
    // service layer and the scheduled call have keys of their own, which stay absent here because
    // no reply comes and nothing is scheduled.
    expect(storage.keys()).toEqual([]);
    store.start();
    expect(Object.fromEntries(storage.data)).toEqual({
      cs_custom: '[]',
      cs_fav: '["jiang-chi","chen-jingyi"]',
      cs_recent: '[]',
      cs_deleted: '[]',
      cs_overrides: '{}',
    });
  });

  it('writes back at start only the items whose stored text differs from what was read', () => {
    const whole = JSON.stringify([makePersona('custom-1'), makePersona('custom-2')]);
    // Each case holds a name, the stored text and whether start must rewrite it. In the second one
    // `JSON.stringify` leaves out the undefined name, so the stored record really lacks the field.
    const cases: [string, string, boolean][] = [
      // A list taken as it was stays the very text it was.
      ['whole', whole, false],
      // A record missing a field, or a broken one among good ones, is cleaned and stored cleaned.
      ['missing field', JSON.stringify([{ ...makePersona('custom-1'), name: undefined }]), true],
      ['broken entry', JSON.stringify([makePersona('custom-1'), { name: '无名' }]), true],
      ['wrong type', JSON.stringify([{ ...makePersona('custom-1'), age: 'old' }]), true],
    ];
    for (const [name, text, rewritten] of cases) {
      const { store, storage, s } = setup({ stored: { cs_custom: text } });
      // The spy goes on after the store has read its items and before start, so it counts the
      // writes of start alone.
      const set = vi.spyOn(storage, 'set');
      store.start();
      const writes = set.mock.calls.filter(([k]) => k === 'cs_custom');
      expect(writes.length, name).toBe(rewritten ? 1 : 0);
      // Rewritten or not, the stored list has to equal the one shown, so a reload would begin from
      // the same personas.
      expect(stored(storage, 'cs_custom'), name).toEqual(s().customPersonas);
    }
  });

  it('fetches the layer and reports the opening once per store, even when restarted', () => {
    const { store, fetch, report } = setup();
    store.start();
    store.dispose();
    store.start();
    // The report belongs to the life of the store and not to a single start: the second start
    // below the dispose adds a request but no second report.
    expect(report).toHaveBeenCalledTimes(1);
    expect(report).toHaveBeenCalledWith('app_open', 'guest');
    // The first request was dropped by the dispose, so the restart asks again.
    expect(fetch.mock.calls.map(([url, init]) => [url, init?.method, init?.body])).toEqual([
      ['/api/personas', 'GET', undefined],
      ['/api/personas', 'GET', undefined],
    ]);
  });
});

/** The store on a page whose frames the test paints by hand. */
function painted(stored: Record<string, string> = {}) {
  // Differs from `setup` in that nothing held for the first paint runs until the test calls
  // `paint`. This makes the gap between showing a change and storing it visible.
  const storage = memoryStorage(stored);
  const report = vi.fn();
  const fetch = vi.fn(never);
  const frames: (() => void)[] = [];
  const store = createAppStore({
    storage,
    service: new ServiceClient({ clock: systemClock, fetch, url: (p) => p }),
    clock: systemClock,
    catalogue: CATALOGUE,
    // Idle work is thrown away, so background fetching cannot mix with what the tests count.
    whenIdle: () => {},
    afterFirstPaint: (fn) => {
      frames.push(fn);
      // The store receives this as its cancel function; taking the callback out of the queue is
      // what makes a dispose before the paint drop the work.
      return () => frames.splice(frames.indexOf(fn), 1);
    },
    report,
    subject: () => 'guest',
    notifier: { schedule: vi.fn(), cancel: vi.fn() },
  });
  // The queue is emptied before the callbacks run, so work that one of them queues waits for the
  // next paint, as it would on a page.
  const paint = () => frames.splice(0).forEach((fn) => fn());
  return { store, storage, report, fetch, paint, s: () => store.getSnapshot() };
}

describe('start-up work the first frame does not show', () => {
  it('asks for the layer and rings a call that came due at once, and writes back and reports after the paint', () => {
    // The call was due one minute before the clock's present time, so it has to ring from `start`
    // itself without any timer being advanced.
    const { store, storage, report, fetch, paint, s } = painted({
      cs_sched_call: JSON.stringify({ personaId: 'lin-xi', fireAt: T0 - MIN }),
    });
    store.start();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(s().call?.persona.id).toBe('lin-xi');
    expect(report).not.toHaveBeenCalled();
    // The favourites are already in the snapshot at this point; only their write-back is held
    // until the frame is painted.
    expect(storage.get('cs_fav')).toBeNull();
    paint();
    expect(report).toHaveBeenCalledWith('app_open', 'guest');
    expect(stored(storage, 'cs_fav')).toEqual(['jiang-chi', 'chen-jingyi']);
  });

  // Covers three starts of one store. The first is disposed before its paint and must leave no
  // trace, the second does the work, and the third must not repeat it.
  it('drops what waited for a paint that came after dispose, and does it once on the next start', () => {
    const { store, storage, report, paint } = painted();
    store.start();
    store.dispose();
    paint();
    // Checks both effects together: no report was made and no key was written.
    expect([report.mock.calls.length, storage.keys()]).toEqual([0, []]);
    store.start();
    paint();
    store.dispose();
    store.start();
    paint();
    expect(report).toHaveBeenCalledTimes(1);
    expect(storage.keys()).toHaveLength(5);
  });
});

describe('stored items that cannot be read', () => {
  // Each row gives a key, a stored text, what to read from the snapshot and the value expected.
  // Some texts are not JSON at all, others parse but have the wrong shape, and the two need the
  // same outcome: the item counts as absent. For favourites the default is the first two built-ins
  // and not an empty list.
  it.each([
    ['cs_recent', '{not json', (s: Snap) => s.recents, []],
    ['cs_recent', '{"id":"lin-xi"}', (s: Snap) => s.recents, []],
    ['cs_fav', '"jiang-chi"', (s: Snap) => s.favorites, ['jiang-chi', 'chen-jingyi']],
    ['cs_fav', 'null', (s: Snap) => s.favorites, ['jiang-chi', 'chen-jingyi']],
    ['cs_custom', '{"id":"custom-1"}', (s: Snap) => s.customPersonas, []],
    [
      'cs_deleted',
      '"lin-xi"',
      (s: Snap) => ids(s.personas),
      ['jiang-chi', 'chen-jingyi', 'lin-xi'],
    ],
    ['cs_overrides', '["x"]', (s: Snap) => s.personas[0]!.name, '名字-jiang-chi'],
    ['cs_overrides', '{"jiang-chi":"x"}', (s: Snap) => s.personas[0]!.name, '名字-jiang-chi'],
    ['cs_persona_layer', '[1]', (s: Snap) => s.personas.length, 3],
    ['cs_persona_layer', '{"added":"x","deletedIds":7}', (s: Snap) => s.personas.length, 3],
    ['cs_sched_call', '{"personaId":5,"fireAt":1}', (s: Snap) => s.scheduledCall, null],
    ['cs_sched_call', '{"personaId":"lin-xi","fireAt":"soon"}', (s: Snap) => s.scheduledCall, null],
  ])('%s = %s starts with the default', (key, text, pick, want) => {
    const { store, s } = setup({ stored: { [key]: text } });
    // Constructing the store has already read the bad text; start is run as well because its
    // write-back handles the same items.
    expect(() => store.start()).not.toThrow();
    expect(pick(s())).toEqual(want);
  });

  it('keeps the readable entries of a list and drops the broken ones', () => {
    const { s } = setup({
      stored: {
        cs_recent: JSON.stringify([
          { id: 'lin-xi', scenario: 'escape', t: 5 },
          { id: 2 },
          null,
          { id: 'jiang-chi', scenario: 'karaoke', t: 1 },
        ]),
        cs_custom: JSON.stringify([
          { id: 'custom-1', name: '小新', script: 'x' },
          { name: '无名' },
        ]),
      },
    });
    // Of the four entries one survives: the second has a numeric id, the third is `null`, and the
    // last names a scenario the store does not know.
    expect(s().recents).toEqual([{ id: 'lin-xi', scenario: 'escape', t: 5 }]);
    // A record missing fields gets empty ones, so a screen can rely on the type.
    expect(s().customPersonas).toHaveLength(1);
    expect(s().customPersonas[0]).toMatchObject({ id: 'custom-1', name: '小新', personality: [] });
    // The stored script was a plain string. It is replaced by an empty script, so code that walks
    // the opener lines finds a list and not a character sequence.
    expect(s().customPersonas[0]!.script.opener).toEqual([]);
  });

  it('overwrites the bad text on the next change', () => {
    const { store, storage } = setup({ stored: { cs_recent: '{oops' } });
    store.start();
    store.actions.startCall(CATALOGUE[2]!, 'companion');
    // The time is exactly T0 because the fake clock has not been advanced since the test began.
    expect(stored(storage, 'cs_recent')).toEqual([{ id: 'lin-xi', scenario: 'companion', t: T0 }]);
  });
});

describe('storage failures', () => {
  // Reading and writing both fail here, unlike `refuseWrites`, which is switched on in the middle
  // of a test and leaves earlier items readable.
  const throwing: KeyValueStorage = {
    get: () => {
      throw new Error('denied');
    },
    set: () => {
      throw new Error('denied');
    },
    remove: () => {
      throw new Error('denied');
    },
    keys: () => [],
  };

  it('keeps the in-memory state when writes are refused', () => {
    const { store, storage, s } = setup();
    store.start();
    // Refusal begins after start has written its items, so the old texts are there to compare with
    // the newer state in memory.
    storage.refuseWrites = true;
    store.actions.toggleFavorite('lin-xi');
    store.actions.startCall(CATALOGUE[2]!, 'expert', true);
    expect(s().favorites).toEqual(['jiang-chi', 'chen-jingyi', 'lin-xi']);
    expect(s().recents).toHaveLength(1);
    // Storage still holds what start wrote, while the snapshot already has the third favourite and
    // the new call. A failed write neither undoes the change nor damages the stored item.
    expect(stored(storage, 'cs_fav')).toEqual(['jiang-chi', 'chen-jingyi']);
    expect(stored(storage, 'cs_recent')).toEqual([]);
  });

  // The actions return whether their change will survive a reload, which lets a screen tell the
  // user. The same action is run on two stores with equal contents, one that can write and one
  // that cannot.
  it.each<[string, (a: AppActions) => boolean]>([
    ['scheduleCall', (a) => a.scheduleCall('lin-xi', 5)],
    ['deletePersona', (a) => a.deletePersona('lin-xi')],
    ['toggleFavorite', (a) => a.toggleFavorite('lin-xi')],
    ['addCustomPersona', (a) => a.addCustomPersona(makePersona('custom-1'))],
    ['updatePersona', (a) => a.updatePersona('lin-xi', { name: '改' })],
    ['restorePersona', (a) => a.restorePersona('jiang-chi')],
  ])('%s says whether its write was stored', (_name, act) => {
    // One built-in is stored as deleted so that `restorePersona` has something to change; the
    // other actions work on different ids.
    const kept = setup({ stored: { cs_deleted: '["jiang-chi"]' } });
    kept.store.start();
    expect(act(kept.store.actions)).toBe(true);

    const refused = setup({ stored: { cs_deleted: '["jiang-chi"]' } });
    refused.store.start();
    const before = Object.fromEntries(refused.storage.data);
    const shown = refused.s();
    refused.storage.refuseWrites = true;
    expect(act(refused.store.actions)).toBe(false);
    // The change holds in memory all the same.
    expect(refused.s()).not.toBe(shown);
    expect(Object.fromEntries(refused.storage.data)).toEqual(before);
  });

  it('runs on a storage that throws on every operation', () => {
    const { store, s } = setup({ storage: throwing });
    expect(() => {
      store.start();
      store.actions.deletePersona('lin-xi');
      store.actions.scheduleCall('jiang-chi', 1);
      store.actions.cancelScheduledCall();
    }).not.toThrow();
    // The built-ins are listed although no read succeeded, so a failing read counts as a missing
    // item, and the deletion holds in memory.
    expect(ids(s().personas)).toEqual(['jiang-chi', 'chen-jingyi']);
  });
});

/**
 * Derived from the store factory, so the selectors in the test tables follow the snapshot's real
 * shape when it changes.
 */
type Snap = ReturnType<ReturnType<typeof createAppStore>['getSnapshot']>;

describe('server persona layer', () => {
  // The layer touches each kind of persona once. It replaces one built-in, adds a new record,
  // overrides two fields, hides another built-in, and names a device persona among the deleted
  // ids, which must have no effect.
  it('replaces a built-in in place, hides ids but never a device persona, and is stored', async () => {
    const layer = {
      added: [makePersona('chen-jingyi', { name: '服务端晶怡' }), makePersona('srv-1')],
      overrides: { 'lin-xi': { city: '成都', name: '服务端林夕' } },
      deletedIds: ['jiang-chi', 'custom-1'],
    };
    const { store, storage, s } = setup({
      stored: { cs_custom: JSON.stringify([makePersona('custom-1')]) },
      fetch: async () => reply(layer),
    });
    store.start();
    await flush();
    // The replaced persona keeps its catalogue position, the service's own addition follows the
    // built-ins, and the device persona comes last. The first built-in is missing because the
    // layer hides it.
    expect(ids(s().personas)).toEqual(['chen-jingyi', 'lin-xi', 'srv-1', 'custom-1']);
    expect(s().personas[0]!.name).toBe('服务端晶怡');
    expect(stored(storage, 'cs_persona_layer')).toEqual(layer);

    // A device edit of the same field wins over the service's override.
    store.actions.updatePersona('lin-xi', { name: '我的林夕' });
    // Overrides are merged field by field: the device supplies the name, and the city it never
    // touched still comes from the service.
    expect(s().personas[1]).toMatchObject({ name: '我的林夕', city: '成都' });
  });

  it('normalises a reply with missing or misshapen members', async () => {
    const { store, storage, s } = setup({
      // The body is an object, so it is accepted, but `added` is no list, `overrides` is missing
      // and `deletedIds` is a string. Each becomes empty on its own, where a body that is itself a
      // list is rejected whole further down.
      fetch: async () => reply({ added: { id: 'x' }, deletedIds: 'jiang-chi' }),
    });
    store.start();
    await flush();
    expect(stored(storage, 'cs_persona_layer')).toEqual({
      added: [],
      overrides: {},
      deletedIds: [],
    });
    expect(s().personas).toHaveLength(3);
  });

  // Its single persona appears in none of the replies tested below, so finding it afterwards
  // proves that the stored layer was kept.
  const lastGood = JSON.stringify({
    added: [makePersona('srv-old')],
    overrides: {},
    deletedIds: [],
  });

  // The first row carries a well-formed but empty layer, so the status alone must be enough to
  // reject it; accepting the body would wipe the stored additions.
  it.each<[string, FetchLike]>([
    ['an error status', async () => reply({ added: [], overrides: {}, deletedIds: [] }, 503)],
    ['a body that is not JSON', async () => reply('<html>')],
    ['a body that is not an object', async () => reply([makePersona('x')])],
    ['a failed request', () => Promise.reject(new TypeError('offline'))],
  ])('keeps the last stored layer on %s', async (_name, fetch) => {
    const { store, storage, s } = setup({ stored: { cs_persona_layer: lastGood }, fetch });
    store.start();
    await flush();
    expect(ids(s().personas)).toContain('srv-old');
    expect(storage.get('cs_persona_layer')).toBe(lastGood);
  });

  it('drops a reply that arrives after dispose', async () => {
    // Filled in by the promise executor when start makes the request, which lets the test choose
    // to reply after the store is disposed.
    let answer!: (r: Response) => void;
    const { store, storage, s } = setup({
      fetch: () => new Promise<Response>((r) => (answer = r)),
    });
    store.start();
    const before = s();
    store.dispose();
    answer(reply({ added: [makePersona('late')], overrides: {}, deletedIds: [] }));
    await flush();
    // Comparing the object itself and not its contents shows that the late reply did not even
    // produce an equal new snapshot.
    expect(s()).toBe(before);
    expect(storage.get('cs_persona_layer')).toBeNull();
  });
});

describe('persona edits', () => {
  it('removes a field set to undefined for this run and stores no entry for it', () => {
    const { store, storage, create, s } = setup();
    store.start();
    store.actions.updatePersona('jiang-chi', { name: '阿驰' });
    store.actions.updatePersona('jiang-chi', { lore: undefined });
    // The property has to be gone and not merely undefined, so a check for its presence gives the
    // right answer.
    expect(s().personas[0]).not.toHaveProperty('lore');
    expect(s().personas[0]!.name).toBe('阿驰');
    // JSON has no form for undefined, so the removal cannot be stored. The new store made below
    // reads only the changed name and therefore shows the catalogue's long text again.
    expect(storage.get('cs_overrides')).toBe('{"jiang-chi":{"name":"阿驰"}}');
    // After a restart the field of the lower layer shows again.
    expect(create().getSnapshot().personas[0]).toMatchObject({
      name: '阿驰',
      lore: '江驰的长设定',
    });
  });

  it('ignores an id in a patch', () => {
    const { store, s } = setup();
    // The cast gets past the type, which does not allow an id here. Favourites, recents and
    // overrides all refer to a persona by its id, so a patch that changed it would cut those
    // links.
    store.actions.updatePersona('lin-xi', { id: 'other', name: '新' } as never);
    expect(s().personas[2]).toMatchObject({ id: 'lin-xi', name: '新' });
  });

  it('puts a new device persona first, replacing an earlier one with its id', () => {
    const { store, s } = setup();
    store.actions.addCustomPersona(makePersona('custom-1'));
    store.actions.addCustomPersona(makePersona('custom-2'));
    store.actions.addCustomPersona(makePersona('custom-1', { name: '再存' }));
    // After two additions the order is custom-2, custom-1. Saving custom-1 again removes the old
    // record and puts the new one in front, so the list still has two entries.
    expect(ids(s().customPersonas)).toEqual(['custom-1', 'custom-2']);
    expect(s().customPersonas[0]!.name).toBe('再存');
    store.actions.removeCustomPersona('custom-2');
    expect(ids(s().customPersonas)).toEqual(['custom-1']);
  });
});

describe('deleting and restoring', () => {
  const layer = JSON.stringify({
    added: [],
    overrides: { 'lin-xi': { city: '成都' } },
    deletedIds: [],
  });

  // The stored items give the persona a trace in each place a deletion must clean, next to entries
  // of another persona that must survive. A service override is present as well, to show that it
  // outlives the deletion.
  it('takes all six steps and restore brings back the record without local edits', () => {
    const { store, storage, s } = setup({
      stored: {
        cs_persona_layer: layer,
        cs_fav: '["lin-xi","jiang-chi"]',
        cs_recent: JSON.stringify([
          { id: 'lin-xi', scenario: 'escape', t: 2 },
          { id: 'jiang-chi', scenario: 'escape', t: 1 },
        ]),
        cs_overrides: JSON.stringify({ 'lin-xi': { name: '改名' } }),
        'cs_chat_lin-xi': '[]',
        'cs_mem_lin-xi': '[]',
        'cs_chat_jiang-chi': '[]',
      },
    });
    store.start();
    store.actions.deletePersona('lin-xi');
    expect(ids(s().personas)).toEqual(['jiang-chi', 'chen-jingyi']);
    expect(s().favorites).toEqual(['jiang-chi']);
    expect(ids(s().recents)).toEqual(['jiang-chi']);
    expect(stored(storage, 'cs_deleted')).toEqual(['lin-xi']);
    expect(stored(storage, 'cs_overrides')).toEqual({});
    // The chat and memory items belong to families joined in by the root store, which is why
    // `setup` composes that one. The other persona's chat must be left alone.
    expect(
      storage.keys().filter((k) => k.startsWith('cs_chat_') || k.startsWith('cs_mem_')),
    ).toEqual(['cs_chat_jiang-chi']);

    // A repeated deletion must not list the id twice, or one restore could leave a copy behind.
    store.actions.deletePersona('lin-xi');
    expect(stored(storage, 'cs_deleted')).toEqual(['lin-xi']);

    store.actions.restorePersona('lin-xi');
    const back = s().personas.find((p) => p.id === 'lin-xi');
    // The name is the catalogue's again because deletion dropped the local edit for good, while
    // the city still comes from the service's override.
    expect(back).toMatchObject({ name: '名字-lin-xi', city: '成都' });
    expect(stored(storage, 'cs_deleted')).toEqual([]);
  });

  it('offers the deleted built-in and service personas back as restore would bring them', () => {
    const { store, s } = setup({
      stored: {
        cs_persona_layer: JSON.stringify({
          added: [makePersona('from-service')],
          overrides: { 'lin-xi': { city: '成都' } },
          deletedIds: ['chen-jingyi'],
        }),
        cs_overrides: JSON.stringify({ 'lin-xi': { name: '改名' } }),
        cs_custom: JSON.stringify([makePersona('custom-9')]),
      },
    });
    expect(s().deletedPersonas).toEqual([]);
    // Four kinds are deleted: a service addition, a device persona, an edited built-in and a
    // built-in the service already hides. They go in a different order from the catalogue, so the
    // expected list also shows that the order of deletion is irrelevant.
    for (const id of ['from-service', 'custom-9', 'lin-xi', 'chen-jingyi'])
      store.actions.deletePersona(id);
    // Catalogue order; the service's overrides, not the device's edits; a device
    // persona and one the service hides are not offered.
    expect(ids(s().deletedPersonas)).toEqual(['lin-xi', 'from-service']);
    expect(s().deletedPersonas[0]).toMatchObject({ name: '名字-lin-xi', city: '成都' });
    const offered = s().deletedPersonas;
    store.actions.toggleFavorite('jiang-chi');
    // An unrelated change must hand back the same list object, so a component that depends on it
    // has no reason to render again.
    expect(s().deletedPersonas).toBe(offered);

    store.actions.restorePersona('lin-xi');
    expect(ids(s().deletedPersonas)).toEqual(['from-service']);
    // What was offered and what restoring brings back have to be equal records, otherwise the user
    // would choose one persona and receive another.
    expect(s().personas.find((p) => p.id === 'lin-xi')).toEqual(offered[0]);
  });

  // For a device persona the deletion removes the record itself. Restoring can lift a deletion
  // mark, but there is no lower layer from which to rebuild the persona.
  it('cannot bring back a device persona', () => {
    const { store, s } = setup({
      stored: { cs_custom: JSON.stringify([makePersona('custom-9')]) },
    });
    store.actions.deletePersona('custom-9');
    store.actions.restorePersona('custom-9');
    expect(ids(s().customPersonas)).toEqual([]);
    expect(ids(s().personas)).not.toContain('custom-9');
  });
});

describe('a call started: its writes after the paint', () => {
  /** A stand-in for the page: its hide events and its visibility. */
  function page() {
    // An `EventTarget` stands in for the window. Its methods are bound because they are copied
    // onto a plain object and would otherwise be called with the wrong receiver.
    const events = new EventTarget();
    const doc = { visibilityState: 'visible' };
    vi.stubGlobal('window', {
      addEventListener: events.addEventListener.bind(events),
      removeEventListener: events.removeEventListener.bind(events),
      document: doc,
    });
    return {
      pagehide: () => events.dispatchEvent(new Event('pagehide')),
      hidden: () => {
        // The state changes before the event fires, as in a browser. The same event also announces
        // a page becoming visible, so a listener has to read the state to tell the two apart.
        doc.visibilityState = 'hidden';
        events.dispatchEvent(new Event('visibilitychange'));
      },
    };
  }
  // Takes the stub away after each test in this group, so the following groups run without a
  // window again.
  afterEach(() => vi.unstubAllGlobals());

  /** The store started and its start-up write-back done, as a tap finds it. */
  function ready() {
    const p = page();
    const store = painted();
    store.store.start();
    store.paint();
    return { ...store, ...p };
  }

  // Any one of these events must be enough to store the recent. A page may be hidden or closed
  // before it paints again, so waiting for the paint alone could lose the call.
  it.each([
    ['the frame painted', (r: ReturnType<typeof ready>) => r.paint()],
    ['the page hidden', (r: ReturnType<typeof ready>) => r.hidden()],
    ['the page going away', (r: ReturnType<typeof ready>) => r.pagehide()],
    ['the store disposed', (r: ReturnType<typeof ready>) => r.store.dispose()],
  ])('shows the call at once and stores its recent on %s', (_, then) => {
    const r = ready();
    r.store.actions.startCall(CATALOGUE[1]!, 'escape');
    expect(r.s().call?.persona.id).toBe('chen-jingyi');
    // The snapshot already shows the call here while storage still holds the empty list from
    // start-up, which proves the write was put off.
    expect(stored(r.storage, 'cs_recent')).toEqual([]);
    then(r);
    expect(stored(r.storage, 'cs_recent')).toEqual([
      { id: 'chen-jingyi', scenario: 'escape', t: T0 },
    ]);
  });

  it('lets the writes after it land after it, and writes it once', () => {
    const r = ready();
    r.store.actions.startCall(CATALOGUE[1]!, 'escape');
    vi.advanceTimersByTime(1000);
    r.store.actions.startCall(CATALOGUE[2]!, 'escape');
    // Marking an outcome writes at once, with both calls still waiting for their paint. The list
    // it stores must therefore include those two, with the newer call first and the outcome on the
    // older one.
    expect(r.store.actions.markRecentCall('chen-jingyi', 'declined')).toBe(true);
    const written = [
      { id: 'lin-xi', scenario: 'escape', t: T0 + 1000 },
      { id: 'chen-jingyi', scenario: 'escape', t: T0, outcome: 'declined' },
    ];
    expect(stored(r.storage, 'cs_recent')).toEqual(written);
    // Neither the paint nor the page going away writes the older recents over it.
    r.paint();
    r.pagehide();
    expect(stored(r.storage, 'cs_recent')).toEqual(written);
    // The next call waits for its own paint again.
    r.store.actions.startCall(CATALOGUE[0]!, 'escape');
    expect(stored(r.storage, 'cs_recent')).toEqual(written);
    // Hiding the page stores the third call although no paint has come, and the two earlier
    // entries move down behind it.
    r.hidden();
    expect(ids(stored(r.storage, 'cs_recent'))).toEqual(['jiang-chi', 'lin-xi', 'chen-jingyi']);
  });
});

describe('calls, recents and favourites', () => {
  it('moves a repeated persona to the top with the new scenario and time', () => {
    const { store, s } = setup();
    store.actions.startCall(CATALOGUE[0]!, 'escape');
    vi.advanceTimersByTime(1000);
    store.actions.startCall(CATALOGUE[1]!, 'escape');
    vi.advanceTimersByTime(1000);
    store.actions.startCall(CATALOGUE[0]!, 'expert', true);
    // The first persona was called at T0 and again two seconds later. Its old entry is gone rather
    // than kept beside the new one, so a persona appears at most once.
    expect(s().recents).toEqual([
      { id: 'jiang-chi', scenario: 'expert', t: T0 + 2000 },
      { id: 'chen-jingyi', scenario: 'escape', t: T0 + 1000 },
    ]);
    expect(s().call).toEqual({ persona: CATALOGUE[0], scenario: 'expert', autoAnswer: true });
  });

  it('marks how the newest call of a persona went, keeps it through a reload, and reads old entries as answered', () => {
    const { store, storage, s, create } = setup({
      stored: {
        cs_recent: JSON.stringify([
          { id: 'lin-xi', scenario: 'escape', t: 5 },
          { id: 'chen-jingyi', scenario: 'escape', t: 4, outcome: 'flew away' },
        ]),
      },
    });
    store.actions.startCall(CATALOGUE[0]!, 'escape');
    expect(store.actions.markRecentCall('jiang-chi', 'missed')).toBe(true);
    // No recent has this id, so there is nothing to store. That counts as success, since false is
    // kept for a write that was refused.
    expect(store.actions.markRecentCall('nobody', 'declined')).toBe(true);
    expect(s().recents.map((r) => [r.id, r.outcome])).toEqual([
      ['jiang-chi', 'missed'],
      ['lin-xi', undefined],
      ['chen-jingyi', undefined],
    ]);
    // A second store over the same storage plays the reload, so the outcome must have reached the
    // stored text and must pass the checks made when reading.
    expect(create().getSnapshot().recents[0]).toEqual({
      id: 'jiang-chi',
      scenario: 'escape',
      t: T0,
      outcome: 'missed',
    });
    // A refused write says so, and the store keeps what it shows.
    storage.refuseWrites = true;
    expect(store.actions.markRecentCall('lin-xi', 'declined')).toBe(false);
    expect(s().recents[1]!.outcome).toBe('declined');
  });

  it('keeps the 20 newest of 21 calls', () => {
    const { store, storage, s } = setup();
    // The clock stands still, so all 21 calls carry the same time and the order can come only from
    // the order of the calls. The first, p-1, falls off the end and p-2 becomes the last of
    // twenty.
    for (let i = 1; i <= 21; i++) store.actions.startCall(makePersona(`p-${i}`), 'companion');
    expect(s().recents).toHaveLength(20);
    expect(s().recents[0]!.id).toBe('p-21');
    expect(s().recents[19]!.id).toBe('p-2');
    expect(stored(storage, 'cs_recent')).toHaveLength(20);
  });

  it('replaces a call request and clears it on endCall', () => {
    const { store, s } = setup();
    store.actions.startCall(CATALOGUE[0]!, 'escape');
    store.actions.startCall(CATALOGUE[1]!, 'escape');
    expect(s().call?.persona.id).toBe('chen-jingyi');
    // The request left out the third argument, so answering by itself is off unless it is asked
    // for.
    expect(s().call?.autoAnswer).toBe(false);
    store.actions.endCall();
    expect(s().call).toBeNull();
  });

  it('toggles favourites at the end and clears recents', () => {
    const { store, storage, s } = setup();
    store.actions.toggleFavorite('lin-xi');
    store.actions.toggleFavorite('jiang-chi');
    // The list starts with two defaults. The first toggle appends the third persona, the second
    // removes the first default, and the rest keep their order.
    expect(s().favorites).toEqual(['chen-jingyi', 'lin-xi']);
    expect(stored(storage, 'cs_fav')).toEqual(['chen-jingyi', 'lin-xi']);
    store.actions.startCall(CATALOGUE[0]!, 'escape');
    store.actions.clearRecents();
    expect(s().recents).toEqual([]);
  });
});

describe('snapshot', () => {
  it('stays the same object until something changes, and keeps the catalogue on other changes', () => {
    const { store, s } = setup();
    const listener = vi.fn();
    store.subscribe(listener);
    const first = s();
    expect(s()).toBe(first);
    // Nothing is scheduled, so cancelling changes nothing: the snapshot keeps its identity and no
    // listener is called, which spares subscribed components a render.
    store.actions.cancelScheduledCall();
    expect(s()).toBe(first);
    expect(listener).not.toHaveBeenCalled();
    store.actions.toggleFavorite('lin-xi');
    expect(s()).not.toBe(first);
    // A change to favourites must not rebuild the persona list, or each consumer comparing by
    // identity would treat the whole catalogue as new.
    expect(s().personas).toBe(first.personas);
    // The actions are part of the snapshot and keep their identity as well, so components can use
    // them as hook dependencies.
    expect(s().toggleFavorite).toBe(first.toggleFavorite);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('scheduled calls', () => {
  // Minutes are turned into whole milliseconds with a minimum of one, so the time is later than
  // now. Two and a half milliseconds become three, and zero, half a millisecond and a negative
  // delay all give one. NaN yields `null`, as no time can be worked out.
  it.each([
    [1, T0 + MIN],
    [0, T0 + 1],
    [0.5 / MIN, T0 + 1],
    [2.5 / MIN, T0 + 3],
    [-3, T0 + 1],
    [Number.NaN, null],
  ])('%s minutes fire at %s', (minutes, want) => {
    expect(fireAtFor(T0, minutes)).toBe(want);
  });

  it('rings an escape call at fireAt and clears the schedule', () => {
    const { store, storage, notifier, s } = setup();
    store.start();
    store.actions.scheduleCall('lin-xi', 1);
    // The notification is given the persona's name and the absolute time, not the id and the
    // delay.
    expect(notifier.schedule).toHaveBeenCalledWith('名字-lin-xi', T0 + MIN);
    expect(stored(storage, 'cs_sched_call')).toEqual({ personaId: 'lin-xi', fireAt: T0 + MIN });
    // Stops one second early to show that the call does not ring ahead of time, then advances the
    // remaining second to reach the exact moment.
    vi.advanceTimersByTime(MIN - 1000);
    expect(s().call).toBeNull();
    vi.advanceTimersByTime(1000);
    expect(s().call).toEqual({ persona: s().personas[2], scenario: 'escape', autoAnswer: false });
    expect(s().scheduledCall).toBeNull();
    expect(storage.get('cs_sched_call')).toBeNull();
    expect(notifier.cancel).toHaveBeenCalled();
  });

  it('keeps only the second of two schedules', () => {
    const { store, storage, notifier, s } = setup();
    store.start();
    store.actions.scheduleCall('jiang-chi', 5);
    store.actions.scheduleCall('chen-jingyi', 1);
    expect(s().scheduledCall).toEqual({ personaId: 'chen-jingyi', fireAt: T0 + MIN });
    expect(stored(storage, 'cs_sched_call')).toEqual({
      personaId: 'chen-jingyi',
      fireAt: T0 + MIN,
    });
    expect(notifier.schedule).toHaveBeenLastCalledWith('名字-chen-jingyi', T0 + MIN);
    vi.advanceTimersByTime(MIN);
    expect(s().call?.persona.id).toBe('chen-jingyi');
    // Ending the call first matters, because a call due during another is dropped. With the line
    // free, ten more minutes pass the first schedule's five, so a leftover timer would show up as
    // a call.
    store.actions.endCall();
    vi.advanceTimersByTime(10 * MIN);
    expect(s().call).toBeNull();
  });

  // An id with no persona is still accepted and announced under a general title. When the time
  // comes the schedule is cleared without a call, so it is not tried again.
  it('titles an unknown id "AI 角色" and rings nothing when it comes due', () => {
    const { store, storage, notifier, s } = setup();
    store.start();
    store.actions.scheduleCall('nobody', 2);
    expect(notifier.schedule).toHaveBeenCalledWith('AI 角色', T0 + 2 * MIN);
    vi.advanceTimersByTime(2 * MIN);
    expect(s().scheduledCall).toBeNull();
    expect(s().call).toBeNull();
    expect(storage.get('cs_sched_call')).toBeNull();
  });

  it('rings right after start when it came due while the app was closed', () => {
    const { store, storage, s } = setup({
      stored: { cs_sched_call: JSON.stringify({ personaId: 'lin-xi', fireAt: T0 - 2 * MIN }) },
    });
    // The stored schedule is known as soon as the store is built, even if overdue; ringing waits
    // for `start`.
    expect(s().scheduledCall).not.toBeNull();
    store.start();
    expect(s().call).toMatchObject({ scenario: 'escape', autoAnswer: false });
    expect(s().call?.persona.id).toBe('lin-xi');
    expect(storage.get('cs_sched_call')).toBeNull();
  });

  it('survives a restart while still pending', () => {
    const { store, create } = setup();
    store.start();
    store.actions.scheduleCall('lin-xi', 3);
    // Dispose stops the clock but leaves the stored schedule, and that item is all the next store
    // has to go on.
    store.dispose();
    const again = create();
    again.start();
    expect(again.getSnapshot().scheduledCall).toEqual({
      personaId: 'lin-xi',
      fireAt: T0 + 3 * MIN,
    });
  });

  // A schedule that meets a call in progress is used up and not queued. The five minutes after the
  // call ends would reveal one that had only been postponed.
  it('never rings one that comes due during a call, then or later', () => {
    const { store, s } = setup();
    store.start();
    store.actions.startCall(CATALOGUE[0]!, 'companion', true);
    store.actions.scheduleCall('lin-xi', 1);
    vi.advanceTimersByTime(MIN);
    expect(s().scheduledCall).toBeNull();
    expect(s().call?.persona.id).toBe('jiang-chi');
    store.actions.endCall();
    vi.advanceTimersByTime(5 * MIN);
    expect(s().call).toBeNull();
  });

  it('cancels the schedule and its notification', () => {
    const { store, storage, notifier, s } = setup();
    store.start();
    store.actions.scheduleCall('lin-xi', 1);
    store.actions.cancelScheduledCall();
    expect(s().scheduledCall).toBeNull();
    expect(storage.get('cs_sched_call')).toBeNull();
    // The notification is withdrawn exactly once. The clock then runs past the due time to show
    // that the timer went too.
    expect(notifier.cancel).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(2 * MIN);
    expect(s().call).toBeNull();
  });

  it('stops its clock on dispose', () => {
    const { store, s } = setup();
    store.start();
    store.actions.scheduleCall('lin-xi', 1);
    store.dispose();
    vi.advanceTimersByTime(2 * MIN);
    expect(s().call).toBeNull();
    // No call alone would not prove much, as a timer could still be ticking idly; the count shows
    // that dispose left none running.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the built-ins long texts, fetched per persona', () => {
  const WHOLE = [
    makePersona('jiang-chi', { lore: '江驰的长设定' }),
    makePersona('chen-jingyi', { lore: '陈静怡的长设定' }),
  ];
  // The same personas without their long text and opening lines, which is the form the store has
  // before a persona's own chunk arrives.
  const SUMMARIES = WHOLE.map((p) => ({
    ...p,
    lore: undefined,
    script: { ...p.script, opener: [] },
  }));

  // Builds a store from the short records. `loads` notes each id asked for, `idle` collects the
  // idle work without running it, and the stored edit of the first persona's long text lets tests
  // check that a late record does not cover it.
  function splitStore(load: (id: string) => Promise<(typeof WHOLE)[number] | null>) {
    const idle: (() => void)[] = [];
    const loads: string[] = [];
    const storage = memoryStorage({
      cs_overrides: JSON.stringify({ 'jiang-chi': { lore: '我改过的设定' } }),
    });
    const store = createAppStore({
      storage,
      service: new ServiceClient({ clock: systemClock, fetch: never, url: (p) => p }),
      clock: systemClock,
      details: {
        summaries: SUMMARIES,
        load: (id) => {
          loads.push(id);
          return load(id);
        },
      },
      whenIdle: (fn) => void idle.push(fn),
      afterFirstPaint: atOnce,
      report: () => {},
      subject: () => 'guest',
      notifier: { schedule: () => {}, cancel: () => {} },
    });
    return { store, idle, loads, s: () => store.getSnapshot() };
  }
  const byIdIn = <T extends { id: string }>(list: readonly T[], id: string): T =>
    list.find((p) => p.id === id)!;

  it('a persona is whole once its chunk is in; device edits still lie over it', async () => {
    const { store, loads, s } = splitStore(async (id) => byIdIn(WHOLE, id) as never);
    expect([...s().incompletePersonas]).toEqual(['jiang-chi', 'chen-jingyi']);
    const before = s().personas;
    let renders = 0;
    store.subscribe(() => renders++);
    const [a, b] = [
      store.actions.loadPersona('chen-jingyi'),
      store.actions.loadPersona('chen-jingyi'),
    ];
    expect(await a).toBe(true);
    expect(await b).toBe(true);
    // Two requests made before the chunk arrives share one load, and both resolve to true when it
    // is in.
    expect(loads).toEqual(['chen-jingyi']);
    // One arrival makes one notification, although two callers were waiting.
    expect(renders).toBe(1);
    expect([...s().incompletePersonas]).toEqual(['jiang-chi']);
    expect(byIdIn(s().personas, 'chen-jingyi').lore).toBe('陈静怡的长设定');
    expect(s().personas).not.toBe(before);
    await store.actions.loadPersona('jiang-chi');
    // The device's own edit of a built-in wins over the record that came later.
    expect(byIdIn(s().personas, 'jiang-chi').lore).toBe('我改过的设定');
    // An id that is not among the built-ins has no chunk to wait for. The answer is true straight
    // away, and the load list below shows that nothing was requested.
    expect(await store.actions.loadPersona('a-device-persona')).toBe(true);
    expect(loads).toEqual(['chen-jingyi', 'jiang-chi']);
  });

  // Laying one record into a finished list is a shortcut past the full merge. It must give the
  // same result, so each row places something above the arriving record: an edit, a device persona
  // with the same id or a deletion.
  it.each([
    [
      'a device edit over the service override',
      { cs_overrides: { 'jiang-chi': { city: '株洲' } } },
    ],
    [
      'a device persona under the same id',
      { cs_custom: [makePersona('jiang-chi', { name: '我的' })] },
    ],
    ['a local deletion', { cs_deleted: ['jiang-chi'] }],
  ])(
    'a whole record laid in alone gives the catalogue a full merge gives, with %s',
    async (_what, stored) => {
      // The service override is present in each case, since the arriving record must also take its
      // place beneath that layer.
      const items: Record<string, string> = {
        cs_persona_layer: JSON.stringify({
          added: [],
          overrides: { 'jiang-chi': { occupation: '服务端改的' } },
          deletedIds: [],
        }),
      };
      for (const [k, v] of Object.entries(stored)) items[k] = JSON.stringify(v);
      const options = {
        service: new ServiceClient({ clock: systemClock, fetch: never, url: (p: string) => p }),
        clock: systemClock,
        whenIdle: () => {},
        afterFirstPaint: atOnce,
        report: () => {},
        subject: () => 'guest',
        notifier: { schedule: () => {}, cancel: () => {} },
      };
      const split = createAppStore({
        ...options,
        storage: memoryStorage({ ...items }),
        details: { summaries: SUMMARIES, load: async (id) => byIdIn(WHOLE, id) as never },
      });
      // The other persona is loaded first and its object is kept, to check later that the second
      // arrival does not rebuild it.
      await split.actions.loadPersona('chen-jingyi');
      const other = byIdIn(split.getSnapshot().personas, 'chen-jingyi');
      expect(await split.actions.loadPersona('jiang-chi')).toBe(true);
      // The reference store starts from the same stored items but has whole records from the
      // beginning, so its list is the product of the full merge.
      const whole = createAppStore({ ...options, storage: memoryStorage(items), catalogue: WHOLE });
      expect(split.getSnapshot().personas).toEqual(whole.getSnapshot().personas);
      // The record that did not change is the very same object.
      expect(byIdIn(split.getSnapshot().personas, 'chen-jingyi')).toBe(other);
    },
  );

  // Each row changes the store while the chunk is still on its way. It gives the change, what to
  // read, the value expected on arrival, and the long text expected after the change is undone.
  it.each<[string, (a: AppActions) => void, (s: Snap) => unknown, unknown, string]>([
    // Restored, it comes back whole and without the device's earlier edit.
    [
      'the persona is deleted',
      (a) => a.deletePersona('jiang-chi'),
      (s) => ids(s.personas),
      ['chen-jingyi'],
      '江驰的长设定',
    ],
    // Uncovered again, the built-in shows its whole record under the device's edit.
    [
      'a device persona takes its id',
      (a) => a.addCustomPersona(makePersona('jiang-chi', { name: '我的江驰' })),
      (s) => s.personas.filter((p) => p.id === 'jiang-chi').map((p) => [p.name, p.lore]),
      // The device's edit lies over any record under the id.
      [['我的江驰', '我改过的设定']],
      '我改过的设定',
    ],
    [
      'another built-in is edited',
      (a) => a.updatePersona('chen-jingyi', { city: '厦门' }),
      (s) => s.personas.map((p) => [p.id, p.city, p.lore]),
      [
        ['jiang-chi', '上海', '我改过的设定'],
        ['chen-jingyi', '厦门', undefined],
      ],
      '我改过的设定',
    ],
  ])(
    'long texts that arrive after %s land where a whole merge puts them',
    async (_what, act, pick, want, loreLater) => {
      // The load's promise executor fills this in. The test calls it without waiting first, which
      // relies on `loadPersona` starting the load before it returns.
      let arrive!: () => void;
      const { store, s } = splitStore(
        (id) => new Promise((r) => (arrive = () => r(byIdIn(WHOLE, id) as never))),
      );
      const loading = store.actions.loadPersona('jiang-chi');
      act(store.actions);
      arrive();
      expect(await loading).toBe(true);
      // The record counts as complete even when a deletion or a device persona keeps it out of
      // sight, so no second load is needed once it shows again.
      expect(s().incompletePersonas.has('jiang-chi')).toBe(false);
      expect(pick(s())).toEqual(want);
      // Both undo steps run in each case, and the one that does not apply must do no harm.
      // Deleting had dropped the device's edit, so the first case ends with the catalogue's text
      // and the other two with the edited one.
      store.actions.restorePersona('jiang-chi');
      store.actions.removeCustomPersona('jiang-chi');
      expect(byIdIn(s().personas, 'jiang-chi').lore).toBe(loreLater);
    },
  );

  it('a chunk that fails says so and may be asked for again', async () => {
    let fail = true;
    const { store, loads, s } = splitStore(async (id) => {
      if (fail) throw new Error('chunk failed');
      return byIdIn(WHOLE, id) as never;
    });
    // The failure arrives as false and not as a rejection, so a caller needs no catch.
    expect(await store.actions.loadPersona('jiang-chi')).toBe(false);
    expect(s().incompletePersonas.has('jiang-chi')).toBe(true);
    fail = false;
    expect(await store.actions.loadPersona('jiang-chi')).toBe(true);
    // The failed load was not remembered, so the second request goes out again instead of
    // returning the old failure.
    expect(loads).toEqual(['jiang-chi', 'jiang-chi']);
  });

  it('after start, every built-in is fetched at idle, one after another', async () => {
    const pending: (() => void)[] = [];
    const { store, idle, loads, s } = splitStore(
      (id) => new Promise((r) => pending.push(() => r(byIdIn(WHOLE, id) as never))),
    );
    store.start();
    expect(loads).toEqual([]);
    // Start queues a single piece of idle work for the whole list and requests nothing until it
    // runs.
    expect(idle).toHaveLength(1);
    idle[0]!();
    await flush();
    // The second persona is not asked for while the first is pending. Loading one at a time leaves
    // the network free for what the user opens.
    expect(loads).toEqual(['jiang-chi']);
    pending.shift()!();
    await flush();
    expect(loads).toEqual(['jiang-chi', 'chen-jingyi']);
    pending.shift()!();
    await flush();
    expect(s().incompletePersonas.size).toBe(0);
    store.dispose();
    store.start();
    // The array still holds the callback from the first start. A length of one therefore means the
    // restart queued nothing, as no persona is incomplete any more.
    expect(idle).toHaveLength(1);
  });
});

describe('the built-in list in two parts: the few home shows, the rest after its first paint', () => {
  const FULL = ['jiang-chi', 'chen-jingyi', 'lin-xi', 'su-tang'].map((id) =>
    makePersona(id, { lore: undefined }),
  );
  // The first part takes the first and the last of the four, so the two that come later belong
  // between them. Appending the rest would give the wrong order.
  const FIRST = FULL.filter((p) => p.id === 'jiang-chi' || p.id === 'su-tang');
  const wholeOf = (id: string) => makePersona(id, { lore: `${id}的长设定` });

  // Creates a store with the first part and, over a copy of the same items, a reference store with
  // the full list. The test decides when the frame is painted and whether the rest arrives or
  // fails.
  function twoPartStore(stored: Record<string, unknown> = {}) {
    const items = Object.fromEntries(
      Object.entries(stored).map(([k, v]) => [k, JSON.stringify(v)]),
    );
    let paint!: () => void;
    let give!: (list: readonly Persona[]) => void;
    let refuse!: () => void;
    const asked: string[] = [];
    const loads: string[] = [];
    // A new promise is made for each request, and `give` and `refuse` then act on the latest one.
    // That is what lets a test fail the first attempt and answer the second.
    const all = vi.fn(
      () =>
        new Promise<readonly Persona[]>((resolve, reject) => {
          give = resolve;
          refuse = () => reject(new Error('chunk failed'));
        }),
    );
    const options = {
      service: new ServiceClient({ clock: systemClock, fetch: never, url: (p: string) => p }),
      clock: systemClock,
      whenIdle: () => {},
      report: () => {},
      subject: () => 'guest',
      notifier: { schedule: () => {}, cancel: () => {} },
    };
    const store = createAppStore({
      ...options,
      storage: memoryStorage({ ...items }),
      afterFirstPaint: (fn) => {
        paint = fn;
        return () => {};
      },
      details: {
        summaries: FIRST,
        all,
        load: async (id) => {
          loads.push(id);
          return wholeOf(id);
        },
      },
    });
    // The same device with the whole list from the start: what the two parts must come to.
    const whole = createAppStore({
      ...options,
      storage: memoryStorage({ ...items }),
      afterFirstPaint: atOnce,
      catalogue: FULL,
    });
    return {
      store,
      whole,
      all,
      asked,
      loads,
      // Wrapped in a function because `paint` is assigned only when the store registers its work;
      // returning the variable here would hand out undefined.
      paint: () => paint(),
      give: async (list = FULL) => {
        give(list);
        await flush();
      },
      refuse: async () => {
        refuse();
        await flush();
      },
      s: () => store.getSnapshot(),
    };
  }

  it.each<[string, Record<string, unknown>]>([
    ['a clean device', {}],
    ['a device edit of a built-in still to come', { cs_overrides: { 'lin-xi': { city: '厦门' } } }],
    ['a deleted built-in still to come', { cs_deleted: ['chen-jingyi'] }],
    ['a device persona', { cs_custom: [makePersona('mine', { name: '我的' })] }],
    ['a device persona under the id of one still to come', { cs_custom: [makePersona('lin-xi')] }],
  ])('with %s, the rest merges into what the whole list gives', async (_what, stored) => {
    const { store, whole, all, paint, give, s } = twoPartStore(stored);
    expect(s().catalogueWhole).toBe(false);
    // Before: the built-ins of the first part only, under the device's own personas.
    const own = ids((stored.cs_custom as Persona[] | undefined) ?? []);
    expect(ids(s().personas).filter((id) => !own.includes(id))).toEqual(ids(FIRST));
    store.start();
    // Nothing on the first path: the rest is asked for once the first frame is painted.
    expect(all).not.toHaveBeenCalled();
    paint();
    expect(all).toHaveBeenCalledTimes(1);
    await give();
    expect(s().catalogueWhole).toBe(true);
    // Order, edits, deletions and device personas must all match the reference store, so arriving
    // in two parts leaves no trace in the result.
    expect(s().personas).toEqual(whole.getSnapshot().personas);
    expect(s().deletedPersonas).toEqual(whole.getSnapshot().deletedPersonas);
  });

  it('a record already whole stays whole; the new ones wait for their long texts', async () => {
    const { store, paint, give, s } = twoPartStore();
    // This record becomes whole before the rest arrives. The list that follows holds a short
    // version of it, which must not replace the long text.
    expect(await store.actions.loadPersona('jiang-chi')).toBe(true);
    store.start();
    paint();
    await give();
    expect(s().personas.find((p) => p.id === 'jiang-chi')?.lore).toBe('jiang-chi的长设定');
    // Two of these are new, and su-tang was in the first part but never loaded. The ids are sorted
    // because the test is about membership and not order.
    expect([...s().incompletePersonas].sort()).toEqual(['chen-jingyi', 'lin-xi', 'su-tang']);
  });

  it('a built-in still to come, asked for whole, waits for the rest and then for its texts', async () => {
    const { store, loads, give, s } = twoPartStore();
    // Starts as `null` so that a request still pending can be told apart from one that has
    // answered false.
    let done: boolean | null = null;
    void store.actions.loadPersona('lin-xi').then((ok) => (done = ok));
    await flush();
    expect(done).toBeNull();
    // The persona's own texts are not requested yet, since until the rest is in the store cannot
    // tell whether this id is a built-in.
    expect(loads).toEqual([]);
    await give();
    expect(done).toBe(true);
    expect(loads).toEqual(['lin-xi']);
    expect(s().personas.find((p) => p.id === 'lin-xi')?.lore).toBe('lin-xi的长设定');
  });

  it('a call that came due while the app was closed, with a built-in still to come, rings once it is in', async () => {
    const { store, paint, give, s } = twoPartStore({
      cs_sched_call: { personaId: 'lin-xi', fireAt: T0 - 2 * MIN },
    });
    store.start();
    paint();
    expect(s().call).toBeNull();
    // With the list incomplete, an id that is not found may still arrive, so the overdue schedule
    // is held. Once the list is whole, an unknown id is dropped without ringing.
    expect(s().scheduledCall).not.toBeNull();
    await give();
    expect(s().call?.persona.id).toBe('lin-xi');
    expect(s().scheduledCall).toBeNull();
  });

  it('a rest that cannot be had leaves the first part, starts the clock, and is asked for again', async () => {
    const { store, all, paint, refuse, give, s } = twoPartStore({
      cs_sched_call: { personaId: 'su-tang', fireAt: T0 - 2 * MIN },
    });
    store.start();
    paint();
    await refuse();
    expect(s().catalogueWhole).toBe(false);
    expect(ids(s().personas)).toEqual(ids(FIRST));
    // The failed fetch must not hold the clock back for good: this persona is in the first part,
    // so its overdue call can ring without the rest.
    expect(s().call?.persona.id).toBe('su-tang');
    const later = store.actions.loadPersona('chen-jingyi');
    // Asking for a persona not yet listed triggers a new attempt at the rest, so one failure does
    // not leave the catalogue short until a restart.
    expect(all).toHaveBeenCalledTimes(2);
    await give();
    expect(await later).toBe(true);
    expect(s().catalogueWhole).toBe(true);
  });
});
