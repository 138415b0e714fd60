import { whenIdle } from '../../platform/idle';
import { BUILTIN_SUMMARIES } from '../catalogue/summary';
import type { Persona, Scenario } from '../persona';
import { systemClock, type Clock, type TimerId } from '../../platform/clock';
import { scheduledCallNotifier, type ScheduledCallNotifier } from '../../platform/notifications';
import { appStorage, guardStorage, type KeyValueStorage } from '../../platform/storage';
import { storedItem, type Shape, type StoredFamily } from '../../platform/storedItem';
import { appService, type ServiceClient } from '../../service/client';
import { createReporter, type Reporter } from '../../service/report';
import { currentSubject } from '../../service/subject';
import { memoCatalogue, memoDeletedPersonas, mergeCatalogue, type CatalogueInputs } from './merge';
import {
  MAX_RECENTS,
  isUnsafeKey,
  ownEntry,
  toIdList,
  toPatchMap,
  toPersonaLayer,
  toPersonaList,
  toRecents,
  toScheduledCall,
} from './shapes';
import { SCHEDULE_TICK_MS, callerName, checkScheduledCall, fireAtFor } from './scheduledCall';
import type { AnySlice, SliceHost, SliceKey } from './slices';
import {
  EMPTY_LAYER,
  type CallOutcome,
  type CallRequest,
  type PersonaCatalogue,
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

/** The core's values; slices composed at the root add theirs under `slice(key)`. */
export interface AppState {
  /** The merged catalogue; rebuilt only when one of its layers changes. */
  personas: PersonaCatalogue;
  /** Personas created on this device, newest first, as stored. */
  customPersonas: readonly Persona[];
  /** While set, the shell lays the call screen over everything. */
  call: CallRequest | null;
  scheduledCall: ScheduledCall | null;
  favorites: readonly string[];
  /** Newest first, at most 20, at most one per persona. */
  recents: readonly RecentCall[];
  /**
   * The built-in and service personas this device has deleted, in catalogue
   * order, as `restorePersona` would bring each back (the service's overrides,
   * none of the earlier local edits). A persona made on the device is not
   * among them: its record went with the deletion.
   */
  deletedPersonas: PersonaCatalogue;
  /**
   * Built-ins whose long texts (lore, script lines, prompt-only fields) have
   * not arrived yet: their records in `personas` have them empty. A call, a
   * text chat or the editor waits for `loadPersona` before reading them.
   */
  incompletePersonas: ReadonlySet<string>;
}

/**
 * True when every write the action made was taken; false when the storage
 * refused one (full, privacy mode). The change then holds only until the app
 * closes, and a screen that promised more says so.
 */
export type Saved = boolean;

export interface AppActions {
  addCustomPersona(persona: Persona): Saved;
  removeCustomPersona(id: string): Saved;
  /** Lays `patch` over the device's overrides of `id`; a field set to undefined is removed. */
  updatePersona(id: string, patch: PersonaPatch): Saved;
  deletePersona(id: string): Saved;
  restorePersona(id: string): Saved;
  /** Recents are kept as they can be: a refused write of them loses nothing the user asked for. */
  startCall(persona: Persona, scenario: Scenario, autoAnswer?: boolean): void;
  /**
   * Fetches a built-in's long texts (at once for a call or chat; the store also
   * prefetches every built-in at idle after start). Resolves true once the
   * persona's record in `personas` is whole, false when it could not be had.
   */
  loadPersona(id: string): Promise<boolean>;
  endCall(): void;
  scheduleCall(personaId: string, minutes: number): Saved;
  cancelScheduledCall(): void;
  toggleFavorite(id: string): Saved;
  clearRecents(): Saved;
  /**
   * Marks how the persona's newest recent call went: answered, declined, or
   * left ringing. Nothing when the persona has no entry (cleared meanwhile).
   */
  markRecentCall(personaId: string, outcome: CallOutcome): Saved;
}

/** One immutable object per state: the same object until something changes. */
export interface AppStoreSnapshot extends AppState, AppActions {
  /**
   * A slice composed at the root: its state and actions in one object, the
   * same object until that slice's state changes. Throws for a slice the
   * store was not given, which is a wiring fault, not a runtime condition.
   */
  slice<Members extends object>(key: SliceKey<Members>): Members;
}

export interface AppStore {
  getSnapshot(): AppStoreSnapshot;
  subscribe(listener: () => void): () => void;
  readonly actions: AppActions;
  /**
   * After the first render: fetches the service's layer, writes the stored
   * items back, reports "app_open" and starts the scheduled-call clock. The
   * fetch and the report happen once per store, even if the store is started
   * again after a dispose (React runs effects twice in development).
   */
  start(): void;
  /** Stops the clock; a layer reply that arrives later is dropped. */
  dispose(): void;
}

/** Items other subsystems keep per persona (chat history, call memory); a deletion removes its one. */
export type PersonaFamily = Pick<StoredFamily<unknown>, 'item'>;

export interface AppStoreDeps {
  storage?: KeyValueStorage;
  service?: ServiceClient;
  clock?: Clock;
  /** The built-in catalogue, in catalogue order, whole (tests). */
  catalogue?: readonly Persona[];
  /**
   * The built-ins as the app starts with them: records with their long texts
   * empty, and how to fetch one whole. Unused when `catalogue` is given.
   */
  details?: {
    summaries: readonly Persona[];
    load(id: string): Promise<Persona | null>;
  };
  /** Runs `fn` when the page is idle (the prefetch of the built-ins' long texts). */
  whenIdle?: (fn: () => void) => void;
  report?: Reporter;
  /** Who "app_open" is reported for: the signed-in number, or "guest". */
  subject?: () => string;
  notifier?: ScheduledCallNotifier;
  personaFamilies?: readonly PersonaFamily[];
  /** Slices composed in at the app's root, each under its own key name. */
  slices?: readonly AnySlice[];
}

/** Everything the core keeps; three items are internal and never exposed. */
interface Data {
  custom: readonly Persona[];
  localOverrides: Readonly<Record<string, PersonaPatch>>;
  localDeleted: readonly string[];
  layer: PersonaLayer;
  call: CallRequest | null;
  scheduledCall: ScheduledCall | null;
  favorites: readonly string[];
  recents: readonly RecentCall[];
}

const shapeOf =
  <T>(read: (raw: unknown) => T | null): Shape<T> =>
  (raw) =>
    read(raw) ?? undefined;

/** The store's stored items, on one storage. */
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
    scheduledCall: storedItem<ScheduledCall | null>(
      STORE_KEYS.scheduledCall,
      shapeOf(toScheduledCall),
      null,
      storage,
    ),
    favorites: storedItem<readonly string[]>(
      STORE_KEYS.favorites,
      shapeOf(toIdList),
      () => [...DEFAULT_FAVORITES],
      storage,
    ),
    recents: storedItem<readonly RecentCall[]>(STORE_KEYS.recents, shapeOf(toRecents), [], storage),
  };
}

/** `list` without the items that match, or `list` itself when none does. */
function without<T>(list: readonly T[], drop: (item: T) => boolean): readonly T[] {
  return list.some(drop) ? list.filter((x) => !drop(x)) : list;
}

function withoutKey<T>(map: Readonly<Record<string, T>>, key: string): Readonly<Record<string, T>> {
  if (!Object.prototype.hasOwnProperty.call(map, key)) return map;
  return Object.fromEntries(Object.entries(map).filter(([k]) => k !== key));
}

function sameInputs(a: CatalogueInputs, b: CatalogueInputs): boolean {
  return (
    a.builtin === b.builtin &&
    a.layer === b.layer &&
    a.custom === b.custom &&
    a.localOverrides === b.localOverrides &&
    a.localDeleted === b.localDeleted
  );
}

/** The table of the built-ins' own chunks is a chunk too: the first screen needs none of them. */
const loadBuiltinRecord = async (id: string): Promise<Persona | null> =>
  (await import('../catalogue/details')).loadBuiltinPersona(id);

export function createAppStore(deps: AppStoreDeps = {}): AppStore {
  // The store must survive any storage adapter, including one that throws.
  const storage = guardStorage(deps.storage ?? appStorage());
  const items = storeItems(storage);
  const clock = deps.clock ?? systemClock;
  const now = () => clock.now();
  const details = deps.catalogue
    ? null
    : (deps.details ?? { summaries: BUILTIN_SUMMARIES, load: loadBuiltinRecord });
  let builtin: readonly Persona[] = deps.catalogue ?? details!.summaries;
  let incomplete: ReadonlySet<string> = new Set(details ? builtin.map((p) => p.id) : []);
  const loads = new Map<string, Promise<boolean>>();
  // The page's own idle time, as the screens' prefetch uses it.
  const onIdle = deps.whenIdle ?? ((fn: () => void) => void whenIdle([async () => fn()]));
  let prefetched = false;
  const service = deps.service ?? appService();
  const report = deps.report ?? createReporter(service, clock);
  const subject = deps.subject ?? currentSubject;
  const notifier = deps.notifier ?? scheduledCallNotifier();
  const families = deps.personaFamilies ?? [];
  const slices = deps.slices ?? [];

  // Read once, synchronously, so the first render already has every item.
  // The items whose stored text already holds what was read need no writing
  // back at start (a few megabytes of personas would be re-serialised for nothing).
  const kept = new Set<keyof typeof items>();
  const load = <K extends keyof typeof items>(key: K) => {
    const { value, kept: same } = items[key].load();
    if (same) kept.add(key);
    return value as ReturnType<(typeof items)[K]['read']>;
  };
  let data: Data = {
    custom: load('custom'),
    localOverrides: load('localOverrides'),
    localDeleted: load('localDeleted'),
    layer: load('layer'),
    call: null,
    scheduledCall: load('scheduledCall'),
    favorites: load('favorites'),
    recents: load('recents'),
  };
  const initial = data;

  const merge = memoCatalogue();
  /**
   * A built-in's whole record laid into the last merged catalogue in place of
   * its summary, with the inputs it was merged from: the rest of the
   * catalogue (thousands of the device's own personas, say) keeps its record
   * objects, so nothing that reads them sees a change.
   */
  let patched: { inputs: CatalogueInputs; result: PersonaCatalogue } | null = null;
  const personasOf = (d: Data) => {
    const inputs: CatalogueInputs = {
      builtin,
      layer: d.layer,
      custom: d.custom,
      localOverrides: d.localOverrides,
      localDeleted: d.localDeleted,
    };
    if (patched && sameInputs(patched.inputs, inputs)) return patched.result;
    patched = null;
    return merge(inputs);
  };
  /** Replaces the summary of built-in `whole.id` by its whole record, merging that record alone. */
  const completeBuiltin = (whole: Persona) => {
    const before = personasOf(data);
    builtin = builtin.map((p) => (p.id === whole.id ? whole : p));
    const shown =
      !data.custom.some((p) => p.id === whole.id) &&
      !data.layer.added.some((p) => p.id === whole.id);
    const at = shown ? before.findIndex((p) => p.id === whole.id) : -1;
    let result = before;
    if (at >= 0) {
      // The same overlays as a whole merge lays over it, and nothing else.
      const [record] = mergeCatalogue({
        builtin: [whole],
        layer: { ...data.layer, added: [], deletedIds: [] },
        custom: [],
        localOverrides: data.localOverrides,
        localDeleted: [],
      });
      const next = before.slice();
      next[at] = record!;
      result = next;
    }
    patched = {
      inputs: {
        builtin,
        layer: data.layer,
        custom: data.custom,
        localOverrides: data.localOverrides,
        localDeleted: data.localDeleted,
      },
      result,
    };
  };

  const deleted = memoDeletedPersonas();
  const deletedOf = (d: Data) => deleted({ builtin, layer: d.layer, localDeleted: d.localDeleted });

  const listeners = new Set<() => void>();
  const notify = () => {
    for (const l of [...listeners]) l();
  };
  let alive = false;
  /** Bumped by start and dispose; a layer reply from an older generation is dropped. */
  let generation = 0;
  let layerFetch: 'idle' | 'pending' | 'settled' = 'idle';
  let reportedOpen = false;
  let clockId: TimerId | null = null;

  /** Writes what changed; false when the storage refused any of it. */
  const persist = (prev: Data, next: Data): Saved => {
    let saved = true;
    const write = <K extends keyof typeof items & keyof Data>(key: K) => {
      if (prev[key] === next[key]) return;
      if (key === 'scheduledCall' && next.scheduledCall === null) items.scheduledCall.remove();
      else if (!(items[key].write as (v: unknown) => boolean)(next[key])) saved = false;
    };
    write('custom');
    write('localOverrides');
    write('localDeleted');
    write('layer');
    write('favorites');
    write('recents');
    write('scheduledCall');
    return saved;
  };

  const stopClock = () => {
    clock.clearInterval(clockId);
    clockId = null;
  };

  const tick = () => {
    const s = data.scheduledCall;
    if (!alive || !s) return;
    const outcome = checkScheduledCall(s, now(), snapshot.personas, data.call);
    if (outcome.kind === 'wait') return;
    notifier.cancel();
    commit({
      scheduledCall: null,
      ...(outcome.ring ? callChanges(outcome.ring, 'escape', false) : {}),
    });
  };

  const restartClock = () => {
    stopClock();
    if (!alive || !data.scheduledCall) return;
    // The interval is set before the immediate check: a check that clears the
    // schedule restarts the clock from inside, and that inner restart must be
    // able to stop this interval.
    clockId = clock.setInterval(tick, SCHEDULE_TICK_MS);
    tick();
  };

  const callChanges = (persona: Persona, scenario: Scenario, autoAnswer: boolean) => {
    const entry: RecentCall = { id: persona.id, scenario, t: now() };
    return {
      recents: [entry, ...data.recents.filter((r) => r.id !== persona.id)].slice(0, MAX_RECENTS),
      call: { persona, scenario, autoAnswer } satisfies CallRequest,
    };
  };

  const commit = (changes: Partial<Data>): Saved => {
    const keys = Object.keys(changes) as (keyof Data)[];
    if (keys.every((k) => data[k] === changes[k])) return true;
    const prev = data;
    data = { ...data, ...changes };
    const saved = persist(prev, data);
    const prevSnapshot = snapshot;
    snapshot = build(data);
    if (
      prev.scheduledCall !== data.scheduledCall ||
      prev.call !== data.call ||
      prevSnapshot.personas !== snapshot.personas
    ) {
      restartClock();
    }
    notify();
    return saved;
  };

  // ---- slices composed at the root ----
  /** Each slice's state and actions in one object, rebuilt when its state changes. */
  let views = new Map<string, object>();
  const sliceStates = new Map<string, object>();
  const sliceActions = new Map<string, object>();
  const setView = (name: string, state: object) => {
    sliceStates.set(name, state);
    views = new Map(views).set(name, { ...state, ...sliceActions.get(name) });
  };

  const coreHost = {
    afterWipe() {
      // Every slice's keys are gone too: each reads its defaults again.
      for (const slice of slices) setView(slice.key.name, slice.read());
      // Fresh empty values, so each is written back even if it was empty
      // already: the wipe removed their keys. The server layer and a pending
      // scheduled call stay in force until the app closes.
      commit({ custom: [], localOverrides: {}, localDeleted: [], favorites: [], recents: [] });
    },
  };

  for (const slice of slices) {
    const name = slice.key.name;
    if (sliceStates.has(name)) throw new Error(`two store slices are named ${name}`);
    sliceStates.set(name, slice.read());
    const host: SliceHost<object> = {
      get: () => sliceStates.get(name)!,
      set(next) {
        if (sliceStates.get(name) === next) return;
        setView(name, next);
        snapshot = build(data);
        notify();
      },
      core: coreHost,
    };
    sliceActions.set(name, slice.actions(host));
    setView(name, sliceStates.get(name)!);
  }

  const actions: AppActions = {
    addCustomPersona(persona) {
      return commit({ custom: [persona, ...data.custom.filter((p) => p.id !== persona.id)] });
    },
    removeCustomPersona(id) {
      return commit({ custom: without(data.custom, (p) => p.id === id) });
    },
    updatePersona(id, patch) {
      const fields: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(patch)) if (!isUnsafeKey(k)) fields[k] = v;
      // The id is the key the record is found under; an override cannot move it.
      delete fields.id;
      const merged = { ...(ownEntry(data.localOverrides, id) ?? {}), ...fields };
      return commit({ localOverrides: { ...data.localOverrides, [id]: merged } });
    },
    deletePersona(id) {
      const saved = commit({
        custom: without(data.custom, (p) => p.id === id),
        localDeleted: data.localDeleted.includes(id)
          ? data.localDeleted
          : [...data.localDeleted, id],
        localOverrides: withoutKey(data.localOverrides, id),
        favorites: without(data.favorites, (f) => f === id),
        recents: without(data.recents, (r) => r.id === id),
      });
      for (const family of families) {
        try {
          family.item(id).remove();
        } catch {
          // a stale history is harmless; a crash is not
        }
      }
      return saved;
    },
    restorePersona(id) {
      return commit({ localDeleted: without(data.localDeleted, (d) => d === id) });
    },
    startCall(persona, scenario, autoAnswer = false) {
      commit(callChanges(persona, scenario, autoAnswer));
    },
    loadPersona(id) {
      if (!incomplete.has(id)) return Promise.resolve(true);
      const running = loads.get(id);
      if (running) return running;
      const load = (async () => {
        let whole: Persona | null = null;
        try {
          whole = await details!.load(id);
        } catch {
          // A chunk that failed to load (offline, a new release) may be asked for again.
        }
        loads.delete(id);
        if (!whole || whole.id !== id) return false;
        if (incomplete.has(id)) {
          completeBuiltin(whole);
          const rest = new Set(incomplete);
          rest.delete(id);
          incomplete = rest;
          snapshot = build(data);
          notify();
        }
        return true;
      })();
      loads.set(id, load);
      return load;
    },
    endCall() {
      commit({ call: null });
    },
    scheduleCall(personaId, minutes) {
      const fireAt = fireAtFor(now(), minutes);
      if (fireAt === null) return true;
      const saved = commit({ scheduledCall: { personaId, fireAt } });
      notifier.schedule(callerName(snapshot.personas, personaId), fireAt);
      return saved;
    },
    cancelScheduledCall() {
      commit({ scheduledCall: null });
      notifier.cancel();
    },
    toggleFavorite(id) {
      const has = data.favorites.includes(id);
      return commit({
        favorites: has ? data.favorites.filter((f) => f !== id) : [...data.favorites, id],
      });
    },
    markRecentCall(personaId, outcome) {
      const at = data.recents.findIndex((r) => r.id === personaId);
      const entry = data.recents[at];
      if (!entry || entry.outcome === outcome) return true;
      const recents = data.recents.slice();
      recents[at] = { ...entry, outcome };
      return commit({ recents });
    },
    clearRecents() {
      return data.recents.length > 0 ? commit({ recents: [] }) : true;
    },
  };

  const build = (d: Data): AppStoreSnapshot => {
    const current = views;
    return {
      personas: personasOf(d),
      incompletePersonas: incomplete,
      customPersonas: d.custom,
      call: d.call,
      scheduledCall: d.scheduledCall,
      favorites: d.favorites,
      recents: d.recents,
      deletedPersonas: deletedOf(d),
      ...actions,
      slice<Members extends object>(key: SliceKey<Members>): Members {
        const view = current.get(key.name);
        if (!view) throw new Error(`the store has no slice ${key.name}`);
        return view as Members;
      },
    };
  };

  let snapshot = build(data);

  const fetchLayer = () => {
    const gen = generation;
    layerFetch = 'pending';
    const current = () => gen === generation && alive;
    void (async () => {
      let layer: PersonaLayer | null = null;
      try {
        const reply = await service.getJson('/api/personas');
        if (reply.ok) layer = toPersonaLayer(reply.body);
      } catch {
        // Offline: the stored layer stays in use. A body that is not JSON reads as null.
      }
      // The store may have been disposed while the request was out.
      if (!current()) return;
      layerFetch = 'settled';
      if (layer) commit({ layer });
    })();
  };

  return {
    actions,
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    start() {
      if (alive) return;
      alive = true;
      generation++;
      if (layerFetch === 'idle') fetchLayer();
      // Written back once at start, where the stored text differs from what
      // was read (absent, broken, cleaned); a refusal changes nothing in memory.
      const writeBack = <
        K extends 'custom' | 'favorites' | 'recents' | 'localDeleted' | 'localOverrides',
      >(
        key: K,
      ) => {
        if (kept.has(key) && data[key] === initial[key]) return;
        (items[key].write as (v: unknown) => boolean)(data[key]);
      };
      writeBack('custom');
      writeBack('favorites');
      writeBack('recents');
      writeBack('localDeleted');
      writeBack('localOverrides');
      if (!reportedOpen) {
        reportedOpen = true;
        try {
          report('app_open', subject());
        } catch {
          // reports are best effort
        }
      }
      if (data.scheduledCall) items.scheduledCall.write(data.scheduledCall);
      else items.scheduledCall.remove();
      restartClock();
      if (!prefetched && incomplete.size > 0) {
        prefetched = true;
        // One after another, so the prefetch never competes with itself.
        onIdle(() => {
          void (async () => {
            for (const id of [...incomplete]) await actions.loadPersona(id);
          })();
        });
      }
    },
    dispose() {
      alive = false;
      generation++;
      stopClock();
      if (layerFetch === 'pending') layerFetch = 'idle';
    },
  };
}
