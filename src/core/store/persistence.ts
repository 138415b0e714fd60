import type { Persona } from '../persona';
import type { KeyValueStorage } from '../../platform/storage';
import { storedItem, type Shape } from '../../platform/storedItem';
import {
  toIdList,
  toPatchMap,
  toPersonaLayer,
  toPersonaList,
  toRecents,
  toScheduledCall,
} from './shapes';
import {
  EMPTY_LAYER,
  type PersonaLayer,
  type PersonaPatch,
  type RecentCall,
  type ScheduledCall,
} from './types';

/** The store is the one owner of these keys. */
export const STORE_KEYS = {
  custom: 'cs_custom',
  overrides: 'cs_overrides',
  deleted: 'cs_deleted',
  layer: 'cs_persona_layer',
  scheduledCall: 'cs_sched_call',
  favorites: 'cs_fav',
  recents: 'cs_recent',
} as const;

export const DEFAULT_FAVORITES: readonly string[] = Object.freeze(['jiang-chi', 'chen-jingyi']);

/**
 * True when every write the action made was taken; false when the storage
 * refused one (full, privacy mode). The change then holds only until the app
 * closes, and a screen that promised more says so.
 */
export type Saved = boolean;

/** What the store keeps across starts; the layers and the deletions are never exposed as such. */
export interface StoredData {
  custom: readonly Persona[];
  localOverrides: Readonly<Record<string, PersonaPatch>>;
  localDeleted: readonly string[];
  layer: PersonaLayer;
  scheduledCall: ScheduledCall | null;
  favorites: readonly string[];
  recents: readonly RecentCall[];
}

type Key = keyof StoredData;

const shapeOf =
  <T>(read: (raw: unknown) => T | null): Shape<T> =>
  (raw) =>
    read(raw) ?? undefined;

/** The items in the order a change writes them. */
function storeItems(storage: KeyValueStorage) {
  return {
    custom: storedItem<readonly Persona[]>(STORE_KEYS.custom, shapeOf(toPersonaList), [], storage),
    localOverrides: storedItem<Readonly<Record<string, PersonaPatch>>>(
      STORE_KEYS.overrides,
      shapeOf(toPatchMap),
      {},
      storage,
    ),
    localDeleted: storedItem<readonly string[]>(STORE_KEYS.deleted, shapeOf(toIdList), [], storage),
    layer: storedItem<PersonaLayer>(
      STORE_KEYS.layer,
      shapeOf(toPersonaLayer),
      EMPTY_LAYER,
      storage,
    ),
    favorites: storedItem<readonly string[]>(
      STORE_KEYS.favorites,
      shapeOf(toIdList),
      () => [...DEFAULT_FAVORITES],
      storage,
    ),
    recents: storedItem<readonly RecentCall[]>(STORE_KEYS.recents, shapeOf(toRecents), [], storage),
    scheduledCall: storedItem<ScheduledCall | null>(
      STORE_KEYS.scheduledCall,
      shapeOf(toScheduledCall),
      null,
      storage,
    ),
  } satisfies { [K in Key]: unknown };
}

/** The store's stored items on one storage: read once, then written as they change. */
export interface Persistence {
  /** Every item as storage held it when the persistence was made (defaults where absent or broken). */
  readonly initial: StoredData;
  /** Writes the items that `next` replaced; false when the storage refused any of them. */
  save(prev: StoredData, next: StoredData): Saved;
  /**
   * As `save`, but the writes wait for `flush`; any later write (a `save`, the
   * write-back) takes them first, so the storage sees them in order.
   */
  saveLater(prev: StoredData, next: StoredData): void;
  /** Writes what `saveLater` left waiting, if anything. */
  flush(): void;
  /**
   * The write-back at start: each list whose stored text differs from what it
   * holds (absent, broken, cleaned), and the scheduled call written or removed.
   * A refusal changes nothing in memory.
   */
  writeBack(now: StoredData): void;
}

export function createPersistence(storage: KeyValueStorage): Persistence {
  const items = storeItems(storage);
  const keys = Object.keys(items) as Key[];
  const write = (key: Key, value: unknown): boolean =>
    (items[key].write as (v: unknown) => boolean)(value);

  // Read once, synchronously, so the first render already has every item. The
  // items whose stored text already holds what was read need no writing back
  // at start (a few megabytes of personas would be re-serialised for nothing).
  const kept = new Set<Key>();
  const load = (key: Key) => {
    const { value, kept: same } = items[key].load();
    if (same) kept.add(key);
    return [key, value];
  };
  const initial = Object.fromEntries(keys.map(load)) as unknown as StoredData;

  // From what the storage holds to what the waiting writes would make of it.
  let waiting: { from: StoredData; to: StoredData } | null = null;
  const flush = () => {
    if (!waiting) return;
    const { from, to } = waiting;
    waiting = null;
    persistence.save(from, to);
  };

  const persistence: Persistence = {
    initial,
    saveLater(prev, next) {
      waiting = { from: waiting?.from ?? prev, to: next };
    },
    flush,
    save(prev, next) {
      flush();
      let saved = true;
      for (const key of keys) {
        if (prev[key] === next[key]) continue;
        if (key === 'scheduledCall' && next.scheduledCall === null) items.scheduledCall.remove();
        else if (!write(key, next[key])) saved = false;
      }
      return saved;
    },
    writeBack(now) {
      flush();
      // The user's lists: the service's layer is written only as it comes, the schedule below.
      for (const key of keys) {
        if (key === 'layer' || key === 'scheduledCall') continue;
        if (kept.has(key) && now[key] === initial[key]) continue;
        write(key, now[key]);
      }
      if (now.scheduledCall) items.scheduledCall.write(now.scheduledCall);
      else items.scheduledCall.remove();
    },
  };
  return persistence;
}
