import type { KeyValueStorage } from '../platform/storage';
import { storedText } from '../platform/storedItem';

/** The login screen's agreement tick: "1" ticked, "0" unticked, absent before the first tick. */
export const AGREE_KEY = 'cs_agree';

const agreeItem = (storage?: KeyValueStorage) => storedText(AGREE_KEY, null, storage);

export function readAgreed(storage?: KeyValueStorage): boolean {
  return agreeItem(storage).read() === '1';
}

/** False when the storage refused the tick: it then holds for this visit only. */
export function writeAgreed(agreed: boolean, storage?: KeyValueStorage): boolean {
  return agreeItem(storage).write(agreed ? '1' : '0');
}

export const AGREE_FIRST = '请先阅读并勾选同意下方协议';
