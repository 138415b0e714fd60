/*
 * Tests the account functions against in-memory storage, with clock, random source, report
 * function and hash iterations passed in. Each case builds its own context through setup, acts
 * through the accounts object, then checks three things: the returned result, the cs_ keys left in
 * storage and the events reported. Together they fix the rules for phone format, registration,
 * password login with its upgrade of old hashes, the demo login, the device number with its
 * one-tap account, renaming, password change, sign-out and wiping. Real web crypto does the
 * hashing, so most password steps are awaited.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryStorage } from '../platform/storage';
import { webCrypto } from '../platform/crypto';
import {
  ACCOUNT_MESSAGES as M,
  createAccounts,
  isValidPhone,
  maskPhone,
  type AccountDeps,
} from './accounts';
import { legacyPasswordHash } from './password';

/**
 * A fixed clock value, so that createdAt can be compared exactly.
 */
const T0 = Date.UTC(2026, 7, 12, 9, 0, 0);
/**
 * The last four digits matter: the default nickname 用户5678 and the masked form 138****5678
 * expected below are derived from them.
 */
const PHONE = '13812345678';
/**
 * Keeps hashing quick. The stored hash contains this count, and the pattern in the registration
 * test spells out 1000, so the two must change together.
 */
const FAST = 1000;

/**
 * Builds a fresh context for one test. The options are spread last, so a test can replace any
 * dependency, and "stored" fills the storage before the accounts object exists.
 */
function setup(opts: { stored?: Record<string, string> } & Partial<AccountDeps> = {}) {
  const storage = memoryStorage(opts.stored);
  const report = vi.fn();
  const accounts = createAccounts({
    storage,
    now: () => T0,
    // A constant source makes the device number the same in each test that does not pass its own.
    random: () => 0.5,
    report,
    crypto: webCrypto(),
    iterations: FAST,
    ...opts,
  });
  // Reads storage anew at each call, so it shows what was really written. A missing key becomes
  // the text "null" and parses to null instead of throwing.
  const record = (phone = PHONE) => JSON.parse(storage.get(`cs_user_${phone}`) ?? 'null');
  // Copies the entries into a new object, so a snapshot taken before an operation is not altered
  // by it.
  const snapshot = () => Object.fromEntries(storage.data);
  return { storage, report, accounts, record, snapshot };
}

/**
 * The same shape that loginDeviceAccount stores, built by hand so that a test can start from an
 * existing one-tap account.
 */
const oneTapRecord = (phone: string) =>
  JSON.stringify({ phone, name: '用户' + phone.slice(-4), passHash: '', createdAt: T0 });
/**
 * createdAt is 1 and the name is unusual on purpose: after a login has rewritten the hash, a test
 * can tell that both fields were kept.
 */
const legacyRecord = (phone: string, password: string) =>
  JSON.stringify({ phone, name: '老用户', passHash: legacyPasswordHash(password), createdAt: 1 });

describe('phone numbers', () => {
  it.each([
    [' 13812345678 ', true],
    ['\t13812345678\n', true],
    ['23812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['1381234567a', false],
    ['138 1234 5678', false],
    ['１３８１２３４５６７８', false],
  ])('isValidPhone(%j) is %s', (text, ok) => {
    // Whitespace around the number is accepted, inside it is not. Ten or twelve digits, a first
    // digit of 2, a letter and full-width digits are refused.
    expect(isValidPhone(text)).toBe(ok);
  });

  it.each([
    ['13812345678', '138****5678'],
    ['1381234567', '1381234567'],
    ['', ''],
    [' 13812345678', ' 13812345678'],
  ])('maskPhone(%j) is %j', (text, shown) => {
    // Masks nothing but a plain eleven-digit number, keeping the first three and last four digits.
    // Unlike isValidPhone it does not trim: the number with a leading space comes back unchanged.
    expect(maskPhone(text)).toBe(shown);
  });
});

describe('failures change nothing and report nothing', () => {
  // The hash is in the old form because legacyPasswordHash returns at once, so the table can be
  // built without awaiting.
  const registered = {
    [`cs_user_${PHONE}`]: legacyRecord(PHONE, 'secret1'),
  };
  // "as const" keeps the operation and messages as literal types. The expected texts come from
  // ACCOUNT_MESSAGES, so rewording one does not break the rows.
  it.each([
    ['register, bad phone', 'register', '23812345678', 'secret1', {}, M.badPhone],
    ['register, ten digits', 'register', '1381234567', 'secret1', {}, M.badPhone],
    ['register, short password', 'register', PHONE, '12345', {}, M.shortPassword],
    ['register, number taken', 'register', PHONE, 'secret2', registered, M.registered],
    ['login, bad phone', 'login', '1381234567', 'secret1', registered, M.badPhone],
    ['login, unknown number', 'login', PHONE, 'secret1', {}, M.noAccount],
    ['login, wrong password (old form)', 'login', PHONE, 'secret2', registered, M.wrongPassword],
  ] as const)('%s', async (_name, op, phone, password, stored, msg) => {
    const { accounts, report, snapshot } = setup({ stored });
    const before = snapshot();
    const result =
      op === 'register'
        ? await accounts.registerAccount(phone, password)
        : await accounts.loginAccount(phone, password);
    expect(result).toEqual({ ok: false, msg });
    // Covers the session mark as well as the record. For the wrong password on an old hash it also
    // shows that a failed login does not upgrade the hash.
    expect(snapshot()).toEqual(before);
    expect(report).not.toHaveBeenCalled();
  });

  it('a refused write fails the registration instead of losing the account on restart', async () => {
    const { accounts, storage, report } = setup();
    // Switched on after setup, so the refusal hits the registration's own writes.
    storage.refuseWrites = true;
    expect(await accounts.registerAccount(PHONE, 'secret1')).toEqual({
      ok: false,
      msg: M.storageFailed,
    });
    // Neither a record nor a session mark may remain, or the user would be half registered.
    expect(storage.keys()).toEqual([]);
    expect(report).not.toHaveBeenCalled();
  });
});

describe('registering', () => {
  it('trims the phone, defaults the nickname, signs in and reports', async () => {
    const { accounts, storage, report, record } = setup();
    const result = await accounts.registerAccount(`  ${PHONE}  `, 'secret1');
    expect(result.ok).toBe(true);
    // The pattern pins the hash format: scheme, iteration count and two base64 parts. With
    // padding, 16 bytes take 24 base64 characters and 32 bytes take 44.
    expect(record()).toEqual({
      phone: PHONE,
      name: '用户5678',
      passHash: expect.stringMatching(
        /^pbkdf2-sha256\$1000\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/,
      ),
      createdAt: T0,
    });
    // toEqual ignores key order, so the order of the stored fields needs a check of its own.
    expect(Object.keys(record())).toEqual(['phone', 'name', 'passHash', 'createdAt']);
    expect(storage.get('cs_session')).toBe(PHONE);
    expect(accounts.currentSubject()).toBe(PHONE);
    // Registering also signs in, yet it reports a single user_register and no user_login.
    expect(report.mock.calls).toEqual([['user_register', PHONE]]);
  });

  it.each([
    ['  小明  ', '小明'],
    ['   ', '用户5678'],
    [undefined, '用户5678'],
  ])('nickname %j is stored as %j', async (nickname, name) => {
    // Nicknames are trimmed, and one that is blank or left out becomes 用户 plus the last four
    // digits of the phone.
    const { accounts, record } = setup();
    await accounts.registerAccount(PHONE, 'secret1', nickname);
    expect(record().name).toBe(name);
  });

  it('never trims passwords: six spaces are a password, and a different one from five', async () => {
    const { accounts } = setup();
    // Six spaces just reach the minimum length. If passwords were trimmed, the five and seven
    // spaces tried below would count as the same password.
    expect((await accounts.registerAccount(PHONE, '      ')).ok).toBe(true);
    expect((await accounts.loginAccount(PHONE, '      ')).ok).toBe(true);
    expect(await accounts.loginAccount(PHONE, '     ')).toEqual({
      ok: false,
      msg: M.wrongPassword,
    });
    expect(await accounts.loginAccount(PHONE, '       ')).toEqual({
      ok: false,
      msg: M.wrongPassword,
    });
  });

  it('two accounts with the same password keep different hashes', async () => {
    const { accounts, record } = setup();
    await accounts.registerAccount('13800000001', 'same-password');
    await accounts.registerAccount('13800000002', 'same-password');
    // The injected random source returns 0.5 each time, so the difference cannot come from it and
    // has to come from elsewhere, such as web crypto.
    expect(record('13800000001').passHash).not.toBe(record('13800000002').passHash);
  });

  it('of one number twice at once: the first stands, the second is told it is taken', async () => {
    const { accounts, record } = setup();
    // Both calls start before either is awaited, so they overlap during the hashing. A check for a
    // taken number made just at the start would let both through.
    const [a, b] = await Promise.all([
      accounts.registerAccount(PHONE, 'first-pw', '甲'),
      accounts.registerAccount(PHONE, 'second-pw', '乙'),
    ]);
    // Sorting turns either outcome into [false, true], so this line asks for exactly one success
    // without naming the winner.
    expect([a.ok, b.ok].sort()).toEqual([false, true]);
    // The stored nickname and the working password must belong to the same call; a mixture would
    // mean that the second write had overwritten the first.
    const winner = a.ok ? 'first-pw' : 'second-pw';
    expect(record().name).toBe(a.ok ? '甲' : '乙');
    expect((await accounts.loginAccount(PHONE, winner)).ok).toBe(true);
  });
});

describe('signing in with a password', () => {
  it('succeeds with the stored record, marks the session and reports', async () => {
    const { accounts, storage, report } = setup();
    await accounts.registerAccount(PHONE, 'secret1', '小明');
    // Registration has already signed in and reported. Signing out and clearing the mock make sure
    // that the session and event checked below come from the login.
    accounts.logoutAccount();
    report.mockClear();
    const result = await accounts.loginAccount(` ${PHONE}`, 'secret1');
    expect(result).toMatchObject({ ok: true, acc: { phone: PHONE, name: '小明' } });
    expect(storage.get('cs_session')).toBe(PHONE);
    expect(report.mock.calls).toEqual([['user_login', PHONE]]);
  });

  it('accepts a record of the old "h" form once, then keeps it in the new form', async () => {
    const { accounts, record } = setup({
      stored: { [`cs_user_${PHONE}`]: legacyRecord(PHONE, 'old-pass') },
    });
    const result = await accounts.loginAccount(PHONE, 'old-pass');
    expect(result.ok).toBe(true);
    const after = record();
    // The upgrade replaces the hash and leaves name and creation time as they were.
    expect(after).toMatchObject({ phone: PHONE, name: '老用户', createdAt: 1 });
    expect(after.passHash).toMatch(/^pbkdf2-sha256\$/);
    // The returned account must carry the new hash too, not the record as it was read before the
    // upgrade.
    expect(result.ok && result.acc.passHash).toBe(after.passHash);
    expect((await accounts.loginAccount(PHONE, 'old-pass')).ok).toBe(true);
    // A second login with the new form verifies without hashing the password afresh, so the stored
    // text stays identical.
    expect(record().passHash).toBe(after.passHash);
  });

  // The contexts are made by functions because the new form needs an awaited registration, which
  // has to run inside the test.
  it.each([
    [
      'the old form',
      async () => setup({ stored: { [`cs_user_${PHONE}`]: legacyRecord(PHONE, 'right-pass') } }),
    ],
    [
      'the new form',
      async () => {
        const ctx = setup();
        await ctx.accounts.registerAccount(PHONE, 'right-pass');
        return ctx;
      },
    ],
  ])('a wrong password fails against %s', async (_form, make) => {
    const { accounts } = await make();
    // The wrong values include a missing last letter, a trailing space and a different capital, so
    // the comparison has to be exact.
    for (const wrong of ['right-pas', 'right-pass ', 'Right-pass', '']) {
      expect(await accounts.loginAccount(PHONE, wrong)).toEqual({
        ok: false,
        msg: M.wrongPassword,
      });
    }
    // Earlier failures neither lock the account nor alter its record.
    expect((await accounts.loginAccount(PHONE, 'right-pass')).ok).toBe(true);
  });

  it.each([
    'pbkdf2-sha256$99999999999$AAAAAAAAAAAAAAAAAAAAAA==$AAAA',
    'pbkdf2-sha256$1000$$',
    'md5$abc',
    'H1234',
  ])(
    'a stored hash of unknown form or absurd work factor (%s) opens to nothing',
    async (passHash) => {
      // The record itself is well formed, so the answer is a wrong password and not a missing
      // account. The huge count has to be refused before any hashing, which would otherwise run
      // practically without end. H1234 shows that the old form's small "h" is case-sensitive.
      const { accounts } = setup({
        stored: {
          [`cs_user_${PHONE}`]: JSON.stringify({ phone: PHONE, name: 'x', passHash, createdAt: 1 }),
        },
      });
      expect(await accounts.loginAccount(PHONE, 'anything')).toEqual({
        ok: false,
        msg: M.wrongPassword,
      });
    },
  );

  it.each(['', '123456', 'anything'])(
    'the one-tap account opens to no password, not even %j',
    async (password) => {
      // An account made by one-tap login is not reachable through the password login. The reply is
      // the ordinary wrong-password message, and no session is marked.
      const { accounts, storage } = setup({
        stored: { [`cs_user_${PHONE}`]: oneTapRecord(PHONE) },
      });
      expect(await accounts.loginAccount(PHONE, password)).toEqual({
        ok: false,
        msg: M.wrongPassword,
      });
      expect(storage.get('cs_session')).toBeNull();
    },
  );

  it.each([
    ['not JSON', '{'],
    [
      'another number',
      JSON.stringify({ phone: '13800000000', name: 'a', passHash: '', createdAt: 1 }),
    ],
    ['a missing field', JSON.stringify({ phone: PHONE, name: 'a', createdAt: 1 })],
  ])('a stored record that is %s counts as no account', async (_what, text) => {
    // The session mark points at the number although its record is unusable, so a mark alone does
    // not count as signed in. The second row also requires the phone inside the record to match
    // the one in its key.
    const { accounts } = setup({ stored: { [`cs_user_${PHONE}`]: text, cs_session: PHONE } });
    expect(accounts.currentAccount()).toBeNull();
    expect(accounts.currentSubject()).toBe('guest');
    expect(await accounts.loginAccount(PHONE, 'secret1')).toEqual({ ok: false, msg: M.noAccount });
  });
});

describe('the demo login', () => {
  const DEMO = { demoPhone: '13900000000', demoPassword: 'demo-pass' };

  it('registers the demo number as 演示用户 on a device without it', async () => {
    const { accounts, record, report } = setup(DEMO);
    const result = await accounts.loginAccount(' 13900000000 ', 'demo-pass');
    expect(result).toMatchObject({ ok: true, acc: { phone: '13900000000', name: '演示用户' } });
    expect(record('13900000000').passHash).toMatch(/^pbkdf2-sha256\$/);
    // The first demo login goes through registration, so the event is user_register.
    expect(report.mock.calls).toEqual([['user_register', '13900000000']]);
  });

  it.each(['1234', 'demo-pass-long'])(
    'a configured demo password %j signs in whatever its length, now and next time',
    async (demoPassword) => {
      // The four-character password would fail the length rule of an ordinary registration. The
      // first login creates the account, and the second has to match the hash stored by the first.
      const { accounts } = setup({ demoPhone: '13900000000', demoPassword });
      expect(await accounts.loginAccount('13900000000', demoPassword)).toMatchObject({ ok: true });
      accounts.logoutAccount();
      expect(await accounts.loginAccount('13900000000', demoPassword)).toMatchObject({ ok: true });
    },
  );

  it('a short password is still refused to an ordinary registration', async () => {
    const { accounts } = setup({ demoPhone: '13900000000', demoPassword: '1234' });
    // The exemption from the length rule belongs to the demo login, not to the whole device once a
    // demo is configured.
    expect(await accounts.registerAccount('13900000001', '1234')).toEqual({
      ok: false,
      msg: M.shortPassword,
    });
  });

  it.each([
    ['the wrong password', DEMO, 'demo-pass '],
    ['no demo password configured', { demoPhone: '13900000000', demoPassword: '' }, ''],
    ['no demo phone configured', { demoPhone: '', demoPassword: 'demo-pass' }, 'demo-pass'],
  ])('with %s there is no demo login', async (_what, settings, password) => {
    // The number has no stored account in these cases, so without a demo login the reply is
    // noAccount, and nothing is written.
    const { accounts, storage } = setup(settings);
    expect(await accounts.loginAccount('13900000000', password)).toEqual({
      ok: false,
      msg: M.noAccount,
    });
    expect(storage.keys()).toEqual([]);
  });

  it('on a device where the demo number has an account it is an ordinary login', async () => {
    const { accounts, report } = setup({
      ...DEMO,
      stored: { cs_user_13900000000: legacyRecord('13900000000', 'own-pass') },
    });
    // An existing record takes precedence: the demo password is checked against that account's own
    // hash and fails.
    expect(await accounts.loginAccount('13900000000', 'demo-pass')).toEqual({
      ok: false,
      msg: M.wrongPassword,
    });
    expect((await accounts.loginAccount('13900000000', 'own-pass')).ok).toBe(true);
    expect(report.mock.calls).toEqual([['user_login', '13900000000']]);
  });
});

describe('the device number and the one-tap login', () => {
  it('is made once from the random source and then reused', () => {
    // Two zeros feed the first number; later draws would give 0.5, so a number made afresh would
    // differ from the stored one.
    const random = vi.fn().mockReturnValueOnce(0).mockReturnValueOnce(0).mockReturnValue(0.5);
    const { accounts, storage } = setup({ random });
    expect(accounts.deviceNumber()).toBe('18510000000');
    expect(accounts.deviceNumber()).toBe('18510000000');
    expect(storage.get('cs_device_phone')).toBe('18510000000');
    // Making a number takes two draws. The second deviceNumber call adds none, because it reads
    // the stored value.
    expect(random).toHaveBeenCalledTimes(2);
  });

  it.each([
    [0.999999999, '16699999999'],
    [0.45, '15550500000'],
  ])('random %s makes %s', (r, phone) => {
    const { accounts } = setup({ random: () => r });
    // The last eight digits agree with 10000000 plus the whole part of r times 90000000: 0.45
    // gives 10000000 + 40500000 = 50500000, and 0.999999999 gives 99999999. The tail thus keeps
    // its eight digits even for the smallest r.
    expect(accounts.deviceNumber()).toBe(phone);
  });

  it.each(['23812345678', '1381234567', 'null', '{}'])(
    'a stored value %j that fails the phone check is replaced',
    (bad) => {
      const { accounts, storage } = setup({ stored: { cs_device_phone: bad } });
      const made = accounts.deviceNumber();
      // A stored value is checked before it is reused, and the replacement is written back so that
      // it lasts.
      expect(isValidPhone(made)).toBe(true);
      expect(storage.get('cs_device_phone')).toBe(made);
    },
  );

  it('gives the fixed number when storage refuses it', () => {
    const { accounts, storage } = setup();
    storage.refuseWrites = true;
    // A number that could not be stored would have to be drawn again at the next call, so a fixed
    // one stands in and stays the same.
    expect(accounts.deviceNumber()).toBe('18500008870');
  });

  it('creates a password-less account once, then signs it in again', () => {
    const { accounts, report, storage } = setup();
    const first = accounts.loginDeviceAccount();
    // Read after the login, this must be the number the login stored and used.
    const phone = accounts.deviceNumber();
    expect(first).toEqual({
      ok: true,
      acc: { phone, name: '用户' + phone.slice(-4), passHash: '', createdAt: T0 },
    });
    accounts.logoutAccount();
    expect(storage.get('cs_session')).toBeNull();
    // Equality with the first result, createdAt included, shows that the second login finds the
    // account and does not create it again.
    expect(accounts.loginDeviceAccount()).toEqual(first);
    expect(report.mock.calls).toEqual([
      ['user_register', phone],
      ['user_login', phone],
    ]);
  });

  it('signs into a password account on the device number without asking for it', async () => {
    const { accounts } = setup();
    // The device number is made first, so that a password account can be registered on that very
    // number.
    const phone = accounts.deviceNumber();
    await accounts.registerAccount(phone, 'secret1', '有密码');
    accounts.logoutAccount();
    expect(accounts.loginDeviceAccount()).toMatchObject({ ok: true, acc: { name: '有密码' } });
  });

  it('fails with its message and stores no account when storage refuses', () => {
    const { accounts, storage, report } = setup();
    // Stores the device number while writes still work, so the refusal hits the account that
    // follows. That is why this one key is left at the end.
    accounts.deviceNumber();
    storage.refuseWrites = true;
    expect(accounts.loginDeviceAccount()).toEqual({ ok: false, msg: M.deviceLoginFailed });
    expect(storage.keys()).toEqual(['cs_device_phone']);
    expect(report).not.toHaveBeenCalled();
  });
});

describe('renaming and changing the password', () => {
  it.each([
    ['  新名字 ', '新名字'],
    ['   ', '用户5678'],
  ])('rename to %j leaves the nickname %j', async (input, name) => {
    // Registered without a nickname, the account starts as 用户5678, and a blank rename leaves it
    // with that name.
    const { accounts, record } = setup();
    await accounts.registerAccount(PHONE, 'secret1');
    expect(accounts.renameAccount(input)).toMatchObject({ name });
    expect(record().name).toBe(name);
  });

  it('rename gives none when nobody is signed in', () => {
    expect(setup().accounts.renameAccount('x')).toBeNull();
  });

  it.each([
    ['nobody signed in', null, 'secret1', 'newsecret', false, M.notSignedIn],
    ['wrong old password', 'secret1', 'secret2', 'newsecret', false, M.wrongOldPassword],
    [
      'wrong old password and short new one',
      'secret1',
      'secret2',
      '123',
      false,
      M.wrongOldPassword,
    ],
    ['short new password', 'secret1', 'secret1', '12345', false, M.shortNewPassword],
    ['success', 'secret1', 'secret1', 'newsecret', true, M.passwordChanged],
  ])('%s', async (_what, registeredWith, oldPw, newPw, ok, msg) => {
    // A null in the second column means that no account is registered, so nobody is signed in. The
    // row with both passwords wrong fixes the order of checks: the old one is judged before the
    // length of the new one.
    const { accounts } = setup();
    if (registeredWith) await accounts.registerAccount(PHONE, registeredWith);
    expect(await accounts.changePassword(oldPw, newPw)).toEqual({ ok, msg });
    if (!registeredWith) return;
    accounts.logoutAccount();
    // One pair of logins covers both outcomes: after a success the new password works and the old
    // one does not, after a failure the reverse.
    expect((await accounts.loginAccount(PHONE, 'newsecret')).ok).toBe(ok);
    expect((await accounts.loginAccount(PHONE, 'secret1')).ok).toBe(!ok);
  });

  it.each(['', '123456', 'anything'])(
    'on the one-tap account the old password %j is always wrong',
    async (oldPw) => {
      const { accounts } = setup();
      accounts.loginDeviceAccount();
      // An account without a password cannot gain one by this route, since no old password is
      // accepted.
      expect(await accounts.changePassword(oldPw, 'newsecret')).toEqual({
        ok: false,
        msg: M.wrongOldPassword,
      });
    },
  );
});

describe('signing out and wiping', () => {
  it('sign-out removes only the session mark', async () => {
    const { accounts, storage } = setup();
    await accounts.registerAccount(PHONE, 'secret1');
    accounts.logoutAccount();
    expect(accounts.currentAccount()).toBeNull();
    expect(accounts.currentSubject()).toBe('guest');
    // The record stays, so the same phone and password can sign in again later.
    expect(storage.get(`cs_user_${PHONE}`)).not.toBeNull();
  });

  it('wipe removes every cs_ key, and the next one-tap login gets a new number', async () => {
    // The random source reads this variable at each call, so changing it later changes the next
    // device number.
    let r = 0.1;
    const { accounts, storage } = setup({
      random: () => r,
      stored: { cs_fav: '[]', cs_mem_x: '[]', cs_agree: '1', other_app: 'keep' },
    });
    await accounts.registerAccount(PHONE, 'secret1');
    const before = accounts.loginDeviceAccount();
    accounts.wipeLocalData();
    // Wiping goes by the cs_ prefix: favourites, memories and the agreement mark go along with the
    // accounts, while another app's key stays.
    expect(storage.keys()).toEqual(['other_app']);
    // With r still at 0.1 a newly made number would equal the old one, and the comparison below
    // could not show that it was made again.
    r = 0.9;
    const after = accounts.loginDeviceAccount();
    // The two ok checks narrow the types so that acc can be read, and they also fail the test if
    // either login failed.
    expect(after.ok && before.ok && after.acc.phone !== before.acc.phone).toBe(true);
  });
});

describe('the real work factor', () => {
  it('stores 600000 iterations by default and verifies them', async () => {
    // An explicit undefined overrides the FAST value in setup's spread, so the default count
    // applies. Hashing runs at full cost here, which makes this test slower than the others.
    const { accounts, record } = setup({ iterations: undefined });
    expect((await accounts.registerAccount(PHONE, 'secret1')).ok).toBe(true);
    expect(record().passHash).toMatch(/^pbkdf2-sha256\$600000\$/);
    expect((await accounts.loginAccount(PHONE, 'secret1')).ok).toBe(true);
  });
});
