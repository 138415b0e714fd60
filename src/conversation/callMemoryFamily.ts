import { storedFamily, type StorageSource, type StoredFamily } from '../platform/storedItem';

/*
 * The call memories as stored, apart from the engine that reads turns out of
 * them: the store and the home screen need only these, on the first screen.
 */

// The stored value as it is: a list of anything. Reading turns out of it is
// `load`'s job, and `count` reports the list as stored.
const storedList = (raw: unknown): unknown[] | undefined => (Array.isArray(raw) ? raw : undefined);

/**
 * The stored memories as raw lists, one per persona id: for the store, which
 * removes a deleted persona's memory without knowing the key. `cs_mem_` is
 * spelt here alone.
 */
export function callMemoryFamily(storage?: StorageSource): StoredFamily<unknown[]> {
  return storedFamily('cs_mem_', storedList, () => [], storage);
}

/** Entries stored for the persona, 0 without a list: what the home screen shows, without the engine. */
export function memoryCount(personaId: string, storage?: StorageSource): number {
  return callMemoryFamily(storage).item(personaId).read().length;
}
