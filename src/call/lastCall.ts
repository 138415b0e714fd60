/**
 * Whether the last answered call ended with the page going away (a reload,
 * the tab closed, the phone killing the web view) rather than by a hang-up.
 * The call marks itself open at the answer and unmarks itself however it
 * ends while the page lives; a mark found at start-up is a call that was cut
 * off, which the next start says once.
 */
import { storedItem, type StorageSource, type StoredItem } from '../platform/storedItem';

export const LAST_CALL_ENDED_NOTICE = '上次通话已结束';

export interface OpenCall {
  personaId: string;
  /** When it was answered, ms since the epoch. */
  t: number;
}

const toOpenCall = (raw: unknown): OpenCall | undefined => {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const { personaId, t } = raw as Record<string, unknown>;
  return typeof personaId === 'string' && typeof t === 'number' ? { personaId, t } : undefined;
};

/** The one owner of the `cs_call_open` key. */
export function openCallItem(storage?: StorageSource): StoredItem<OpenCall | null> {
  return storedItem<OpenCall | null>('cs_call_open', toOpenCall, null, storage);
}

/** True once if a call was left open by the page going away; the mark is gone afterwards. */
export function takeAbandonedCall(storage?: StorageSource): boolean {
  const item = openCallItem(storage);
  try {
    if (item.read() === null) return false;
    item.remove();
    return true;
  } catch {
    // Unreadable: nothing abandoned to mark, the recents stay as they are.
    return false;
  }
}
