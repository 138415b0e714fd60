import { memoryKey } from '../call/callMemory';
import { chatHistoryFamily } from '../chat/chatHistory';
import type { KeyValueStorage } from '../platform/storage';
import { storedFamily, type StoredFamily } from '../platform/storedItem';

/**
 * What the me screen counts and the settings screen clears: the user's text
 * chats and the personas' call memories. Each list is asked of its owner; this
 * module never spells a key.
 */
export interface RecordOwners {
  chats: StoredFamily<readonly unknown[]>;
  memories: StoredFamily<readonly unknown[]>;
}

const anyList = (v: unknown): readonly unknown[] | undefined => (Array.isArray(v) ? v : undefined);

export function recordOwners(storage?: KeyValueStorage): RecordOwners {
  return {
    chats: chatHistoryFamily(storage),
    // The call memory's owner names its key; its prefix is the key of the empty id.
    memories: storedFamily(memoryKey(''), anyList, [], storage),
  };
}

/**
 * Entries over every stored chat and call memory. A list that cannot be read
 * counts as empty, like an absent one, and the count goes on with the next.
 */
export function countRecords(owners: RecordOwners): number {
  let total = 0;
  for (const family of [owners.chats, owners.memories]) {
    for (const id of family.ids()) total += family.item(id).read().length;
  }
  return total;
}

/** Removes every chat and call memory; gives the number of lists removed. */
export function clearRecords(owners: RecordOwners): number {
  let removed = 0;
  for (const family of [owners.chats, owners.memories]) {
    removed += family.ids().length;
    family.clear();
  }
  return removed;
}
