/**
 * Key-value storage of text values. The rest of the app never touches
 * localStorage itself: it gets a `KeyValueStorage`, and tests pass a memory one.
 * Every operation swallows the storage's own failures (quota, privacy mode).
 */
export interface KeyValueStorage {
  get(key: string): string | null;
  /** Returns false when the storage refused the write. */
  set(key: string, value: string): boolean;
  remove(key: string): void;
  keys(): string[];
}

export function browserStorage(): KeyValueStorage {
  const ls = (): Storage | null => {
    try {
      return globalThis.localStorage ?? null;
    } catch {
      // Storage the browser refuses: reads are empty and writes say false, which callers report.
      return null;
    }
  };
  return {
    get(key) {
      try {
        return ls()?.getItem(key) ?? null;
      } catch {
        // An unreadable key reads as missing; the caller's default applies.
        return null;
      }
    },
    set(key, value) {
      try {
        const s = ls();
        if (!s) return false;
        s.setItem(key, value);
        return true;
      } catch {
        // Full or refused: false, and the caller tells the user nothing was kept.
        return false;
      }
    },
    remove(key) {
      try {
        ls()?.removeItem(key);
      } catch {
        // ignored: a failed removal leaves stale data, never a crash
      }
    },
    keys() {
      try {
        const s = ls();
        if (!s) return [];
        const out: string[] = [];
        for (let i = 0; i < s.length; i++) {
          const k = s.key(i);
          if (k !== null) out.push(k);
        }
        return out;
      } catch {
        // Unlistable storage lists nothing, so nothing is counted or wiped by mistake.
        return [];
      }
    },
  };
}

/** In-memory storage for tests; `refuseWrites` simulates a full storage. */
export function memoryStorage(
  initial: Record<string, string> = {},
): KeyValueStorage & { data: Map<string, string>; refuseWrites: boolean } {
  const data = new Map(Object.entries(initial));
  const self = {
    data,
    refuseWrites: false,
    get: (key: string) => data.get(key) ?? null,
    set(key: string, value: string) {
      if (self.refuseWrites) return false;
      data.set(key, value);
      return true;
    },
    remove: (key: string) => void data.delete(key),
    keys: () => [...data.keys()],
  };
  return self;
}

let shared: KeyValueStorage | null = null;

/** The app's one storage; tests may install a memory storage first. */
export function appStorage(): KeyValueStorage {
  shared ??= browserStorage();
  return shared;
}

export function setAppStorage(s: KeyValueStorage | null): void {
  shared = s;
}

/**
 * `storage` with every operation's own exceptions turned into the quiet
 * answers of a refusal: a read of nothing, a refused write, a removal that did
 * not happen. Adapters that are not ours (a test's, a plugin's) may throw.
 */
export function guardStorage(storage: KeyValueStorage): KeyValueStorage {
  return {
    get(key) {
      try {
        return storage.get(key);
      } catch {
        // A storage that throws reads as missing; the caller's default applies.
        return null;
      }
    },
    set(key, value) {
      try {
        return storage.set(key, value);
      } catch {
        // A storage that throws refuses the write: false, which the caller reports.
        return false;
      }
    },
    remove(key) {
      try {
        storage.remove(key);
      } catch {
        // a stale key is harmless; a crash is not
      }
    },
    keys() {
      try {
        return storage.keys();
      } catch {
        // A storage that throws lists nothing, so nothing is counted or wiped by mistake.
        return [];
      }
    },
  };
}
