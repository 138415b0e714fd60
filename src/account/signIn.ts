import { appCrypto } from '../platform/crypto';
import {
  ACCOUNT_MESSAGES,
  DEMO_NICKNAME,
  defaultNickname,
  isValidPhone,
  type AccountCore,
  type AccountResult,
  type PasswordChangeResult,
} from './accountRecord';
import { hashPassword as hashWith, verifyPassword as verifyWith, type Verdict } from './password';

/**
 * Registering, signing in and changing a password: the paths that hash a
 * password, loaded on their first use rather than with the app.
 */

const fail = (msg: string): AccountResult => ({ ok: false, msg });

const hashPassword = (core: AccountCore, password: string): Promise<string> =>
  hashWith(password, { crypto: core.crypto ?? appCrypto(), iterations: core.iterations });

const verifyPassword = (core: AccountCore, password: string, stored: string): Promise<Verdict> =>
  verifyWith(password, stored, { crypto: core.crypto ?? appCrypto(), iterations: core.iterations });

export async function registerAccount(
  core: AccountCore,
  phoneIn: string,
  password: string,
  nickname?: string,
  demo = false,
): Promise<AccountResult> {
  const phone = String(phoneIn ?? '').trim();
  if (!isValidPhone(phone)) return fail(ACCOUNT_MESSAGES.badPhone);
  // The demo password is the deployment's choice, not the user's: typing it
  // exactly must sign in even when it is shorter than users may pick.
  if (typeof password !== 'string' || (!demo && password.length < 6))
    return fail(ACCOUNT_MESSAGES.shortPassword);
  if (core.readRecord(phone)) return fail(ACCOUNT_MESSAGES.registered);
  const passHash = await hashPassword(core, password);
  // Hashing takes a while: another registration of the same number may have
  // finished in the meantime, and must not be overwritten.
  if (core.readRecord(phone)) return fail(ACCOUNT_MESSAGES.registered);
  const name = (nickname ?? '').trim() || defaultNickname(phone);
  return core.createSignedIn(
    { phone, name, passHash, createdAt: core.now() },
    ACCOUNT_MESSAGES.storageFailed,
  );
}

export async function loginAccount(
  core: AccountCore,
  phoneIn: string,
  password: string,
  attempt = 0,
): Promise<AccountResult> {
  const phone = String(phoneIn ?? '').trim();
  if (!isValidPhone(phone)) return fail(ACCOUNT_MESSAGES.badPhone);
  const pass = typeof password === 'string' ? password : '';
  const record = core.readRecord(phone);
  if (!record) {
    if (
      core.demoPhone &&
      core.demoPassword &&
      phone === core.demoPhone &&
      pass === core.demoPassword
    )
      return registerAccount(core, phone, pass, DEMO_NICKNAME, true);
    return fail(ACCOUNT_MESSAGES.noAccount);
  }
  const verdict = await verifyPassword(core, pass, record.passHash);
  if (!verdict.ok) return fail(ACCOUNT_MESSAGES.wrongPassword);

  // The record may have changed while we hashed (a password change in
  // another tab, a wipe): judge the password against what is stored now.
  let fresh = core.readRecord(phone);
  if (!fresh || fresh.passHash !== record.passHash) {
    return attempt < 2
      ? loginAccount(core, phone, pass, attempt + 1)
      : fail(ACCOUNT_MESSAGES.noAccount);
  }
  if (verdict.rehash) {
    const passHash = await hashPassword(core, pass);
    const latest = core.readRecord(phone);
    // Upgrade only the record we verified; a failed write keeps the old form working.
    if (latest && latest.passHash === record.passHash) {
      const upgraded = { ...latest, passHash };
      if (core.writeRecord(upgraded)) fresh = upgraded;
    }
  }
  if (!core.writeSession(phone)) return fail(ACCOUNT_MESSAGES.storageFailed);
  core.safeReport('user_login', phone);
  return { ok: true, acc: fresh };
}

export async function changePassword(
  core: AccountCore,
  oldPassword: string,
  newPassword: string,
): Promise<PasswordChangeResult> {
  const acc = core.currentAccount();
  if (!acc) return { ok: false, msg: ACCOUNT_MESSAGES.notSignedIn };
  const verdict = await verifyPassword(core, String(oldPassword ?? ''), acc.passHash);
  if (!verdict.ok) return { ok: false, msg: ACCOUNT_MESSAGES.wrongOldPassword };
  if (typeof newPassword !== 'string' || newPassword.length < 6)
    return { ok: false, msg: ACCOUNT_MESSAGES.shortNewPassword };
  const passHash = await hashPassword(core, newPassword);
  // Signed out, switched or changed elsewhere while hashing: the old password no longer speaks for it.
  const fresh = core.currentAccount();
  if (!fresh || fresh.phone !== acc.phone) return { ok: false, msg: ACCOUNT_MESSAGES.notSignedIn };
  if (fresh.passHash !== acc.passHash) return { ok: false, msg: ACCOUNT_MESSAGES.wrongOldPassword };
  if (!core.writeRecord({ ...fresh, passHash }))
    return { ok: false, msg: ACCOUNT_MESSAGES.storageFailed };
  return { ok: true, msg: ACCOUNT_MESSAGES.passwordChanged };
}
