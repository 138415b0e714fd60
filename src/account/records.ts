import { chatHistoryFamily } from '../chat/chatHistory';
import { appCallMemory, callMemoryFamily, type CallMemory } from '../conversation/callMemory';
import type { KeyValueStorage } from '../platform/storage';
import { Store } from '../platform/store';
import type { StoredFamily } from '../platform/storedItem';

/**
 * What the me screen counts and the settings screen clears: the user's text
 * chats and the personas' call memories. Each list is asked of its owner (the
 * chat history's stored family, the call-memory engine); this module never
 * spells a key.
 */
export interface Records {
  /** Chat messages plus call-memory entries on the device. */
  count(): number;
  /** The number of chat and call-memory lists on the device (what `clear` would remove). */
  lists(): number;
  /** Removes every chat and call memory; gives the number of lists removed. */
  clear(): number;
  /** Called after a memory is saved or removed, and after `clear`. */
  subscribe(fn: () => void): () => void;
}

export interface RecordOwners {
  chats: StoredFamily<readonly unknown[]>;
  /** Which personas have a memory stored; their entries are counted by `memory`. */
  memories: StoredFamily<unknown[]>;
  memory: CallMemory;
}

export function recordOwners(storage?: KeyValueStorage, memory?: CallMemory): RecordOwners {
  return {
    chats: chatHistoryFamily(storage),
    memories: callMemoryFamily(storage),
    memory: memory ?? appCallMemory(),
  };
}

export function createRecords(owners: RecordOwners): Records {
  // The records live in storage; the snapshot counts this owner's own clearings.
  const clearings = new Store<{ clearings: number }>({ clearings: 0 });
  const changed = () => clearings.update((s) => ({ clearings: s.clearings + 1 }));
  return {
    count() {
      // A list that is absent, not JSON or not a list reads as empty (the
      // stored-item rule) and the count goes on with the next one; a storage
      // that fails outright leaves the count at what it has reached.
      let total = 0;
      try {
        for (const id of owners.chats.ids()) total += owners.chats.item(id).read().length;
        for (const id of owners.memories.ids()) total += owners.memory.count(id);
      } catch {
        // keep what was counted
      }
      return total;
    },
    lists() {
      try {
        return owners.chats.ids().length + owners.memories.ids().length;
      } catch {
        // Unlistable storage counts as nothing kept.
        return 0;
      }
    },
    clear() {
      let removed = 0;
      try {
        removed = owners.chats.ids().length + owners.memories.ids().length;
        owners.chats.clear();
      } finally {
        // Through the engine, so every screen that shows a memory hears of it.
        owners.memory.clearAll();
        changed();
      }
      return removed;
    },
    subscribe(fn) {
      const stopClearings = clearings.subscribe(fn);
      const stopMemory = owners.memory.subscribe(fn);
      return () => {
        stopClearings();
        stopMemory();
      };
    },
  };
}

let shared: Records | null = null;

/** The app's records, over the app's storage and the app's call memory. */
export function appRecords(): Records {
  shared ??= createRecords(recordOwners());
  return shared;
}
