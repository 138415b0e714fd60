import type { KeyValueStorage } from '../platform/storage';

/** One message of a model conversation. Requests add "system". */
export interface ModelTurn {
  role: 'user' | 'assistant' | 'system';
  content: string;
}

export const MEMORY_TURNS = 16;

export function memoryKey(personaId: string): string {
  return `cs_mem_${personaId}`;
}

function isTurn(v: unknown): v is ModelTurn {
  if (typeof v !== 'object' || v === null) return false;
  const { role, content } = v as Record<string, unknown>;
  return (role === 'user' || role === 'assistant') && typeof content === 'string';
}

/**
 * What the persona remembers of earlier calls. Anything but a list of objects
 * reads as no memory; entries other than user and assistant turns are dropped,
 * so a stored "system" prompt can never be replayed into a request.
 */
export function loadMemory(storage: KeyValueStorage, personaId: string): ModelTurn[] {
  let raw: unknown;
  try {
    const text = storage.get(memoryKey(personaId));
    if (text === null || text === '') return [];
    raw = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(raw) || !raw.every((e) => typeof e === 'object' && e !== null)) return [];
  return raw.filter(isTurn).map((t) => ({ role: t.role, content: t.content }));
}

/** Keeps the last 16 turns; a refused write is ignored. */
export function saveMemory(
  storage: KeyValueStorage,
  personaId: string,
  history: readonly ModelTurn[],
): void {
  try {
    storage.set(memoryKey(personaId), JSON.stringify(history.slice(-MEMORY_TURNS)));
  } catch {
    // the call goes on without a saved memory
  }
}
