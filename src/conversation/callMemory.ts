import { Store } from '../platform/store';
import type { StorageSource } from '../platform/storedItem';
import { callMemoryFamily } from './callMemoryFamily';
import type { ModelTurn } from './modelTurn';

export { callMemoryFamily, memoryCount } from './callMemoryFamily';

/** Turns of a conversation a persona keeps between calls. */
export const MEMORY_TURNS = 16;

/** What a persona remembers of earlier calls, per persona id. */
export interface CallMemory {
  /** The remembered user and assistant turns; anything unreadable is no memory. */
  load(personaId: string): ModelTurn[];
  /** Keeps the last 16 turns of `history`; false when the device refused the write. */
  save(personaId: string, history: readonly ModelTurn[]): boolean;
  /** Entries stored for the persona (what the home screen shows), 0 without a list. */
  count(personaId: string): number;
  /** Forgets one persona's memory. */
  remove(personaId: string): void;
  /** Forgets every persona's memory. */
  clearAll(): void;
  /** Called after every save, removal and clearing. */
  subscribe(fn: () => void): () => void;
}

function isTurn(v: unknown): v is ModelTurn {
  if (typeof v !== 'object' || v === null) return false;
  const { role, content } = v as Record<string, unknown>;
  return (role === 'user' || role === 'assistant') && typeof content === 'string';
}

/**
 * The one owner of the `cs_mem_` keys. Callers ask it by persona id and never
 * spell a key. Anything but a list of objects reads as no memory; entries other
 * than user and assistant turns are dropped, so a stored "system" prompt can
 * never be replayed into a request.
 */
export function createCallMemory(storage?: StorageSource): CallMemory {
  const family = callMemoryFamily(storage);
  // The memories themselves stay in storage; the snapshot only counts the
  // changes, so each save, removal or clearing is a new one for subscribers.
  const revisions = new Store<{ revision: number }>({ revision: 0 });
  const changed = (): void => revisions.update((s) => ({ revision: s.revision + 1 }));
  return {
    load(personaId) {
      const raw = family.item(personaId).read();
      if (!raw.every((e) => typeof e === 'object' && e !== null)) return [];
      return raw.filter(isTurn).map((t) => ({ role: t.role, content: t.content }));
    },
    save(personaId, history) {
      const kept = history.slice(-MEMORY_TURNS).map((t) => ({ role: t.role, content: t.content }));
      const saved = family.item(personaId).write(kept);
      if (saved) changed();
      return saved;
    },
    count(personaId) {
      return family.item(personaId).read().length;
    },
    remove(personaId) {
      family.item(personaId).remove();
      changed();
    },
    clearAll() {
      family.clear();
      changed();
    },
    subscribe: revisions.subscribe,
  };
}

let shared: CallMemory | null = null;

/** The app's call memory, over the app's storage; screens and calls share its listeners. */
export function appCallMemory(): CallMemory {
  shared ??= createCallMemory();
  return shared;
}
