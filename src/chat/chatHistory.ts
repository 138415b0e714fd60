import type { KeyValueStorage } from '../platform/storage';
import { storedFamily, type StoredFamily } from '../platform/storedItem';

/** The owner of the text chat's stored lists: `cs_chat_<persona id>`, oldest message first. */
export const CHAT_HISTORY_PREFIX = 'cs_chat_';

/**
 * Each persona's stored chat, as raw entries: the chat screen reads them into
 * messages; the store only removes a deleted persona's list.
 */
export function chatHistoryFamily(storage?: KeyValueStorage): StoredFamily<readonly unknown[]> {
  return storedFamily<readonly unknown[]>(
    CHAT_HISTORY_PREFIX,
    (v) => (Array.isArray(v) ? v : undefined),
    [],
    storage,
  );
}
