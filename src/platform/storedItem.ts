import { appStorage, type KeyValueStorage } from './storage';

/**
 * Reads an unknown stored value into `T`, or `undefined` when it has the wrong
 * shape. A wrong shape then reads as the item's default, exactly like text that
 * is not JSON, so no stored byte can crash a screen.
 */
export type Shape<T> = (raw: unknown) => T | undefined;

export interface StoredItem<T> {
  readonly key: string;
  read(): T;
  /** False when the storage refused the write (quota, privacy mode). */
  write(value: T): boolean;
  remove(): void;
}

export type StorageSource = KeyValueStorage | (() => KeyValueStorage);

function resolve(source: StorageSource | undefined): KeyValueStorage {
  if (source === undefined) return appStorage();
  return typeof source === 'function' ? source() : source;
}

/** A JSON item that can also tell whether its stored text already holds the value it read. */
export interface StoredJsonItem<T> extends StoredItem<T> {
  /**
   * `kept` is true when the shape took the parsed value as it was, so writing
   * the value back would store what is stored already.
   */
  load(): { value: T; kept: boolean };
}

const unsafeKey = (k: string) => k === '__proto__' || k === 'constructor' || k === 'prototype';

/**
 * Text that might carry a key the reviver drops. A key can only be one of them
 * if its letters are in the text, or spelt with a \u escape (which the
 * serialiser itself writes only for control characters).
 */
const mayHoldUnsafeKey = (text: string) =>
  text.includes('__proto__') ||
  text.includes('constructor') ||
  text.includes('prototype') ||
  text.includes('\\u');

/** Parses JSON text, keeping only own properties so "__proto__" never reaches a prototype. */
export function parseStoredJson(text: string | null): unknown {
  if (text === null || text === '') return undefined;
  try {
    // The reviver costs a call per value (a third of a second for a few
    // megabytes on a slow phone), so it runs only where it can drop something.
    if (!mayHoldUnsafeKey(text)) return JSON.parse(text);
    return JSON.parse(text, (k, v: unknown) => (unsafeKey(k) ? undefined : v));
  } catch {
    // Not JSON: no stored value, exactly like a value of the wrong shape.
    return undefined;
  }
}

/** One stored JSON item: its key, its shape and the value it reads as when absent or broken. */
export function storedItem<T>(
  key: string,
  shape: Shape<T>,
  fallback: T | (() => T),
  storage?: StorageSource,
): StoredJsonItem<T> {
  const dflt = (): T => (typeof fallback === 'function' ? (fallback as () => T)() : fallback);
  const load = () => {
    const raw = parseStoredJson(resolve(storage).get(key));
    const v = raw === undefined ? undefined : shape(raw);
    return v === undefined ? { value: dflt(), kept: false } : { value: v, kept: v === raw };
  };
  return {
    key,
    load,
    read: () => load().value,
    write(value) {
      let text: string;
      try {
        text = JSON.stringify(value);
      } catch {
        // A value JSON cannot carry is not stored, and the caller hears false.
        return false;
      }
      return resolve(storage).set(key, text);
    },
    remove() {
      resolve(storage).remove(key);
    },
  };
}

/** A stored plain-text item (not JSON): ringtone ids, flags and the like. */
export function storedText(
  key: string,
  fallback: string | null,
  storage?: StorageSource,
): StoredItem<string | null> {
  return {
    key,
    read: () => resolve(storage).get(key) ?? fallback,
    write: (value) => {
      if (value === null) {
        resolve(storage).remove(key);
        return true;
      }
      return resolve(storage).set(key, value);
    },
    remove: () => resolve(storage).remove(key),
  };
}

/** Items that share a key prefix, one per id (`cs_mem_<id>`, `cs_chat_<id>`). */
export interface StoredFamily<T> {
  readonly prefix: string;
  item(id: string): StoredItem<T>;
  /** The ids that have an item stored now. */
  ids(): string[];
  /** Removes every item of the family. */
  clear(): void;
}

export function storedFamily<T>(
  prefix: string,
  shape: Shape<T>,
  fallback: T | (() => T),
  storage?: StorageSource,
): StoredFamily<T> {
  return {
    prefix,
    item: (id) => storedItem(prefix + id, shape, fallback, storage),
    ids: () =>
      resolve(storage)
        .keys()
        .filter((k) => k.startsWith(prefix))
        .map((k) => k.slice(prefix.length)),
    clear() {
      const s = resolve(storage);
      for (const k of s.keys()) if (k.startsWith(prefix)) s.remove(k);
    },
  };
}
