import type { CryptoPort } from '../platform/crypto';

/**
 * Local phone-number accounts. Every record lives on the device under
 * `cs_user_<phone>`; being signed in is the number in `cs_session`. Passwords
 * never leave the device.
 */
export interface Account {
  /** 11 ASCII digits, the first a 1; also the record's key. */
  phone: string;
  name: string;
  /** See password.ts; empty for an account made by the one-tap login, which no password matches. */
  passHash: string;
  /** ms since the epoch. */
  createdAt: number;
}

export type AccountResult = { ok: true; acc: Account } | { ok: false; msg: string };

export interface PasswordChangeResult {
  ok: boolean;
  msg: string;
}

export const ACCOUNT_KEYS = {
  userPrefix: 'cs_user_',
  session: 'cs_session',
  devicePhone: 'cs_device_phone',
} as const;

export const ACCOUNT_MESSAGES = {
  badPhone: '请输入 11 位大陆手机号',
  shortPassword: '密码至少 6 位',
  registered: '该手机号已注册，请直接登录',
  noAccount: '账号不存在，请先注册',
  wrongPassword: '密码不正确',
  deviceLoginFailed: '一键登录失败，请使用其他手机号登录',
  notSignedIn: '请先登录',
  wrongOldPassword: '原密码不正确',
  shortNewPassword: '新密码至少 6 位',
  passwordChanged: '密码已修改',
  /** A refused write (full or disabled storage): saying "done" would lose the account on restart. */
  storageFailed: '本机存储不可用，请清理空间后重试',
} as const;

export const DEMO_NICKNAME = '演示用户';

export function isValidPhone(text: string): boolean {
  return typeof text === 'string' && /^1[0-9]{10}$/.test(text.trim());
}

/** 13812345678 → 138****5678; any text that is not exactly 11 digits is returned unchanged. */
export function maskPhone(text: string): string {
  return /^[0-9]{11}$/.test(text) ? `${text.slice(0, 3)}****${text.slice(7)}` : text;
}

export function defaultNickname(phone: string): string {
  return '用户' + phone.slice(-4);
}

/** What the sign-in code (signIn.ts, loaded on first use) works on. */
export interface AccountCore {
  readRecord(phone: string): Account | null;
  writeRecord(acc: Account): boolean;
  writeSession(phone: string): boolean;
  createSignedIn(acc: Account, failMsg: string): AccountResult;
  currentAccount(): Account | null;
  safeReport(type: string, subject: string): void;
  now(): number;
  demoPhone: string;
  demoPassword: string;
  crypto?: CryptoPort;
  iterations?: number;
}
