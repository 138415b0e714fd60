import type { KeyValueStorage } from '../platform/storage';

/** The login screen's agreement tick: "1" ticked, "0" unticked, absent before the first tick. */
export const AGREE_KEY = 'cs_agree';

export function readAgreed(storage: KeyValueStorage): boolean {
  return storage.get(AGREE_KEY) === '1';
}

export function writeAgreed(storage: KeyValueStorage, agreed: boolean): void {
  storage.set(AGREE_KEY, agreed ? '1' : '0');
}

export const AGREE_FIRST = '请先阅读并勾选同意下方协议';
