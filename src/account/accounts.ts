import type { CryptoPort } from '../platform/crypto';
import { appStorage, guardStorage, type KeyValueStorage } from '../platform/storage';
import { parseStoredJson, storedFamily, storedText } from '../platform/storedItem';
import { buildSettings } from '../service/config';
import { report as sendReport } from '../service/report';
import {
  ACCOUNT_KEYS,
  ACCOUNT_MESSAGES,
  defaultNickname,
  isValidPhone,
  type Account,
  type AccountCore,
  type AccountResult,
  type PasswordChangeResult,
} from './accountRecord';

export {
  ACCOUNT_KEYS,
  ACCOUNT_MESSAGES,
  DEMO_NICKNAME,
  defaultNickname,
  isValidPhone,
  maskPhone,
  type Account,
  type AccountCore,
  type AccountResult,
  type PasswordChangeResult,
} from './accountRecord';

const DEVICE_PREFIXES = ['185', '186', '131', '155', '156', '176', '166'] as const;
/** Given when the device number cannot be stored. */
const FALLBACK_DEVICE_NUMBER = '18500008870';

/** A stored record of the wrong shape reads as no record at all. */
function toAccount(raw: unknown): Account | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const has = (k: string) => Object.prototype.hasOwnProperty.call(r, k);
  if (!has('phone') || !has('name') || !has('passHash') || !has('createdAt')) return null;
  if (typeof r.phone !== 'string' || typeof r.name !== 'string') return null;
  if (typeof r.passHash !== 'string') return null;
  if (typeof r.createdAt !== 'number' || !Number.isFinite(r.createdAt)) return null;
  return { phone: r.phone, name: r.name, passHash: r.passHash, createdAt: r.createdAt };
}

/** A stored number: the digits themselves, or their JSON string. */
function toNumber(text: string | null): string | null {
  if (text === null) return null;
  if (text.startsWith('"')) {
    const parsed = parseStoredJson(text);
    if (typeof parsed !== 'string') return null;
    text = parsed;
  }
  return isValidPhone(text) && text === text.trim() ? text : null;
}

export interface AccountDeps {
  storage: KeyValueStorage;
  now?: () => number;
  /** Uniform in [0, 1); makes the device number. */
  random?: () => number;
  report?: (type: string, subject: string) => void;
  demoPhone?: string;
  demoPassword?: string;
  crypto?: CryptoPort;
  /** PBKDF2 work factor of new hashes; tests lower it. */
  iterations?: number;
}

export interface AccountService {
  currentAccount(): Account | null;
  currentSubject(): string;
  registerAccount(phone: string, password: string, nickname?: string): Promise<AccountResult>;
  loginAccount(phone: string, password: string): Promise<AccountResult>;
  deviceNumber(): string;
  loginDeviceAccount(): AccountResult;
  renameAccount(name: string): Account | null;
  changePassword(oldPassword: string, newPassword: string): Promise<PasswordChangeResult>;
  logoutAccount(): void;
  wipeLocalData(): void;
}

export function createAccounts(deps: AccountDeps): AccountService {
  const storage = guardStorage(deps.storage);
  // The owners of the account keys: a record per number, the session mark and
  // the device's own number.
  const users = storedFamily<Account | null>(
    ACCOUNT_KEYS.userPrefix,
    (raw) => toAccount(raw) ?? undefined,
    null,
    storage,
  );
  const session = storedText(ACCOUNT_KEYS.session, null, storage);
  const devicePhone = storedText(ACCOUNT_KEYS.devicePhone, null, storage);
  const now = deps.now ?? (() => Date.now());
  const random = deps.random ?? Math.random;
  const report = deps.report ?? ((type: string, subject: string) => sendReport(type, subject));

  const readRecord = (phone: string): Account | null => {
    const record = users.item(phone).read();
    // A record filed under another number than its own is not this account.
    return record && record.phone === phone ? record : null;
  };

  const writeRecord = (acc: Account): boolean => {
    // Field order is part of the stored form.
    const record: Account = {
      phone: acc.phone,
      name: acc.name,
      passHash: acc.passHash,
      createdAt: acc.createdAt,
    };
    return users.item(acc.phone).write(record);
  };

  const writeSession = (phone: string): boolean => session.write(phone);

  const safeReport = (type: string, subject: string) => {
    try {
      report(type, subject);
    } catch {
      // reports are best effort
    }
  };

  const fail = (msg: string): AccountResult => ({ ok: false, msg });

  /**
   * Stores a new record and signs it in. When the session mark cannot be
   * written the record is taken back, so a failure leaves storage as it was.
   */
  const createSignedIn = (acc: Account, failMsg: string): AccountResult => {
    if (!writeRecord(acc)) return fail(failMsg);
    if (!writeSession(acc.phone)) {
      users.item(acc.phone).remove();
      return fail(failMsg);
    }
    safeReport('user_register', acc.phone);
    return { ok: true, acc };
  };

  const currentAccount = (): Account | null => {
    try {
      const phone = toNumber(session.read());
      return phone === null ? null : readRecord(phone);
    } catch {
      // An unreadable session is no session: signed out, and the record stays.
      return null;
    }
  };

  const deviceNumber = (): string => {
    const stored = toNumber(devicePhone.read());
    if (stored !== null) return stored;
    const prefix = DEVICE_PREFIXES[Math.min(DEVICE_PREFIXES.length - 1, Math.floor(random() * 7))]!;
    const rest = Math.min(99_999_999, 10_000_000 + Math.floor(random() * 90_000_000));
    const made = prefix + String(rest);
    return devicePhone.write(made) ? made : FALLBACK_DEVICE_NUMBER;
  };

  const loginDeviceAccount = (): AccountResult => {
    try {
      const phone = deviceNumber();
      const existing = readRecord(phone);
      if (existing) {
        if (!writeSession(phone)) return fail(ACCOUNT_MESSAGES.deviceLoginFailed);
        safeReport('user_login', phone);
        return { ok: true, acc: existing };
      }
      return createSignedIn(
        { phone, name: defaultNickname(phone), passHash: '', createdAt: now() },
        ACCOUNT_MESSAGES.deviceLoginFailed,
      );
    } catch {
      // The one-tap login failed; the message says so and offers another number.
      return fail(ACCOUNT_MESSAGES.deviceLoginFailed);
    }
  };

  const renameAccount = (name: string): Account | null => {
    const acc = currentAccount();
    if (!acc) return null;
    const nextName = String(name ?? '').trim();
    if (!nextName) return acc;
    const updated = { ...acc, name: nextName };
    // A refused write gives back the record as it still is on the device.
    return writeRecord(updated) ? updated : acc;
  };

  // Registering, signing in and changing a password hash passwords: their
  // code (and the crypto adapter) loads then instead of with the app.
  const core: AccountCore = {
    readRecord,
    writeRecord,
    writeSession,
    createSignedIn,
    currentAccount,
    safeReport,
    now,
    demoPhone: deps.demoPhone ?? '',
    demoPassword: deps.demoPassword ?? '',
    crypto: deps.crypto,
    iterations: deps.iterations,
  };
  const signIn = () => import('./signIn');

  return {
    currentAccount,
    currentSubject: () => currentAccount()?.phone ?? 'guest',
    registerAccount: async (phone, password, nickname) =>
      (await signIn()).registerAccount(core, phone, password, nickname),
    loginAccount: async (phone, password) => (await signIn()).loginAccount(core, phone, password),
    deviceNumber,
    loginDeviceAccount,
    renameAccount,
    changePassword: async (oldPassword, newPassword) =>
      (await signIn()).changePassword(core, oldPassword, newPassword),
    logoutAccount() {
      session.remove();
    },
    wipeLocalData() {
      let keys: string[];
      try {
        keys = storage.keys().filter((k) => k.startsWith('cs_'));
      } catch {
        // Unlistable storage: nothing to wipe that could be found.
        return;
      }
      for (const key of keys) {
        try {
          storage.remove(key);
        } catch {
          // ignored: wiping is best effort per key
        }
      }
    },
  };
}

let shared: AccountService | null = null;

/** The app's account service, on the app's storage and build settings. */
export function appAccounts(): AccountService {
  shared ??= createAccounts({
    storage: appStorage(),
    demoPhone: buildSettings.demoPhone,
    demoPassword: buildSettings.demoPassword,
  });
  return shared;
}

export const currentAccount = () => appAccounts().currentAccount();
export const currentSubject = () => appAccounts().currentSubject();
export const deviceNumber = () => appAccounts().deviceNumber();
export const renameAccount = (name: string) => appAccounts().renameAccount(name);
export const changePassword = (oldPassword: string, newPassword: string) =>
  appAccounts().changePassword(oldPassword, newPassword);
export const wipeLocalData = () => appAccounts().wipeLocalData();
