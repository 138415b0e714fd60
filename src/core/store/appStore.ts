import type { Persona, Scenario } from '../persona';
import type { Clock } from '../../platform/clock';
import type { ScheduledCallNotifier } from '../../platform/notifications';
import { onPageHide } from '../../platform/pageHide';
import { guardStorage, type KeyValueStorage } from '../../platform/storage';
import { Store } from '../../platform/store';
import type { StoredFamily } from '../../platform/storedItem';
import type { ServiceClient } from '../../service/client';
import type { Reporter } from '../../service/report';
import { createCatalogueView } from './catalogue';
import * as change from './changes';
import type { Changes, CoreData } from './changes';
import { createLayerFetch } from './layerFetch';
import { createLongTexts, type BuiltinDetails } from './longTexts';
import { createPersistence, type Saved } from './persistence';
import { createScheduleClock } from './scheduleClock';
import { callerName, fireAtFor } from './scheduledCall';
import { composeSlices } from './sliceViews';
import type { AnySlice, SliceKey } from './slices';
import type {
  CallOutcome,
  CallRequest,
  PersonaCatalogue,
  PersonaPatch,
  RecentCall,
  ScheduledCall,
} from './types';

export { DEFAULT_FAVORITES, STORE_KEYS, type Saved } from './persistence';
export type { BuiltinDetails } from './longTexts';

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
  /**
   * False while the app has only the few built-ins its first screen shows
   * (the rest come once that screen is painted): a screen that lists or
   * looks up personas waits for it rather than show a list with some missing.
   */
  catalogueWhole: boolean;
}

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
   * After the first render: fetches the service's layer and starts the
   * scheduled-call clock (a call that came due while the app was closed rings
   * at once); once that frame is painted, writes the stored items back,
   * reports "app_open", fetches the rest of the built-ins when the store
   * started with only some (the clock waits for them) and has the built-ins'
   * long texts fetched at idle. The
   * fetch and the report happen once per store, even if the store is started
   * again after a dispose (React runs effects twice in development).
   */
  start(): void;
  /** Stops the clock and what waited for the paint; a layer reply that arrives later is dropped. */
  dispose(): void;
}

/** Items other subsystems keep per persona (chat history, call memory); a deletion removes its one. */
export type PersonaFamily = Pick<StoredFamily<unknown>, 'item'>;

/** What the store works with; the app's root wires the real ones, a test its fakes. */
export interface AppStoreServices {
  storage: KeyValueStorage;
  service: ServiceClient;
  clock: Clock;
  /** Runs `fn` when the page is idle (the prefetch of the built-ins' long texts). */
  whenIdle(fn: () => void): void;
  /**
   * Runs `fn` once the frame being drawn is on screen (at once where nothing
   * is drawn); returns a cancel. Start-up work the first screen does not show
   * waits for it.
   */
  afterFirstPaint(fn: () => void): () => void;
  report: Reporter;
  /** Who "app_open" is reported for: the signed-in number, or "guest". */
  subject(): string;
  notifier: ScheduledCallNotifier;
  personaFamilies?: readonly PersonaFamily[];
  /** Slices composed in at the app's root, each under its own key name. */
  slices?: readonly AnySlice[];
}

/**
 * The built-in catalogue, in catalogue order: whole records (`catalogue`), or
 * records with their long texts empty and how to fetch one whole (`details`).
 */
export type BuiltinSource =
  | { catalogue: readonly Persona[]; details?: undefined }
  | { details: BuiltinDetails; catalogue?: undefined };

/** Everything `createAppStore` needs. */
export type AppStoreWiring = AppStoreServices & BuiltinSource;

/** Some of the store's dependencies, for the code that wires the rest (the app's root, a test helper). */
export type AppStoreDeps = Partial<AppStoreServices> & {
  catalogue?: readonly Persona[];
  details?: BuiltinDetails;
};

export function createAppStore(deps: AppStoreWiring): AppStore {
  const { service, clock, report, subject, notifier, afterFirstPaint } = deps;
  const families = deps.personaFamilies ?? [];
  // The store must survive any storage adapter, including one that throws.
  const persistence = createPersistence(guardStorage(deps.storage));
  let data: CoreData = { ...persistence.initial, call: null };
  let alive = false;
  let reportedOpen = false;
  let cancelAfterPaint = () => {};

  const catalogue = createCatalogueView(deps.details ? deps.details.summaries : deps.catalogue);
  const allBuiltins = deps.details?.all;
  let catalogueWhole = !allBuiltins;
  const startIds = new Set((deps.details?.summaries ?? []).map((p) => p.id));
  const longTexts = createLongTexts({
    details: deps.details ?? null,
    whenIdle: deps.whenIdle,
    arrived(whole) {
      catalogue.complete(whole, data);
      publish();
    },
  });
  const slices = composeSlices(
    deps.slices ?? [],
    {
      afterWipe() {
        // Every slice's keys are gone too: each reads its defaults again, and
        // the commit tells subscribers of both at once.
        slices.rereadAll();
        commit(change.afterWipe());
      },
    },
    () => publish(),
  );
  const schedule = createScheduleClock({
    clock,
    read: () => ({ scheduledCall: data.scheduledCall, personas: personas(), call: data.call }),
    due(ring) {
      notifier.cancel();
      commit({
        scheduledCall: null,
        ...(ring ? change.startCall(data, ring, 'escape', false, clock.now()) : {}),
      });
    },
  });
  const layerFetch = createLayerFetch(service, (layer) => void commit({ layer }));

  // The catalogue as the data now merges it: the same object the snapshot shows once published.
  const personas = () => catalogue.personas(data);

  /**
   * The rest of the built-ins, fetched once (again after a failure): resolves
   * true once the catalogue is whole, false when they could not be had.
   */
  let widening: Promise<boolean> | null = null;
  const widen = (): Promise<boolean> => {
    if (catalogueWhole || !allBuiltins) return Promise.resolve(true);
    widening ??= allBuiltins().then(
      (all) => {
        catalogue.widen(all);
        longTexts.add(all.map((p) => p.id).filter((id) => !startIds.has(id)));
        catalogueWhole = true;
        publish();
        schedule.restart();
        return true;
      },
      () => {
        widening = null;
        return false;
      },
    );
    return widening;
  };

  /**
   * Applies `changes`, writes what they replaced and tells subscribers; false
   * when a write was refused. `later`: the writes wait for the next frame to
   * be painted, or for the page going away, whichever comes first.
   */
  const commit = (changes: Changes, later = false): Saved => {
    const keys = Object.keys(changes) as (keyof CoreData)[];
    if (keys.every((k) => data[k] === changes[k])) return true;
    const prev = data;
    const before = personas();
    data = { ...data, ...changes };
    const saved = later ? (persistence.saveLater(prev, data), true) : persistence.save(prev, data);
    if (later) flushAfterPaint();
    publish();
    if (
      prev.scheduledCall !== data.scheduledCall ||
      prev.call !== data.call ||
      personas() !== before
    ) {
      schedule.restart();
    }
    return saved;
  };

  // A tab closed, a reload or the app sent to the background right after the
  // commit still finds its writes stored.
  let cancelFlush: (() => void) | null = null;
  const flushNow = () => {
    cancelFlush?.();
    persistence.flush();
  };
  function flushAfterPaint() {
    if (cancelFlush) return;
    let cancelPaint = () => {};
    const cancelHide = onPageHide(flushNow);
    cancelFlush = () => {
      cancelFlush = null;
      cancelPaint();
      cancelHide();
    };
    // Where nothing is drawn this runs at once.
    cancelPaint = afterFirstPaint(flushNow);
  }

  /** An action that commits what `changes` makes of the data as it is when called. */
  const act =
    <A extends unknown[]>(changes: (d: CoreData, ...args: A) => Changes) =>
    (...args: A): Saved =>
      commit(changes(data, ...args));

  const actions: AppActions = {
    addCustomPersona: act(change.addCustom),
    removeCustomPersona: act(change.removeCustom),
    updatePersona: act(change.updatePersona),
    deletePersona(id) {
      const saved = commit(change.deletePersona(data, id));
      for (const family of families) {
        try {
          family.item(id).remove();
        } catch {
          // a stale history is harmless; a crash is not
        }
      }
      return saved;
    },
    restorePersona: act(change.restorePersona),
    startCall(persona, scenario, autoAnswer = false) {
      // The tap's first frame needs the call in memory only, not in storage.
      commit(change.startCall(data, persona, scenario, autoAnswer, clock.now()), true);
    },
    async loadPersona(id) {
      // Any built-in but the first few is known only once the rest are in.
      if (!catalogueWhole && !startIds.has(id)) await widen();
      return longTexts.load(id);
    },
    endCall() {
      commit({ call: null });
    },
    scheduleCall(personaId, minutes) {
      const fireAt = fireAtFor(clock.now(), minutes);
      if (fireAt === null) return true;
      const saved = commit({ scheduledCall: { personaId, fireAt } });
      notifier.schedule(callerName(personas(), personaId), fireAt);
      return saved;
    },
    cancelScheduledCall() {
      commit({ scheduledCall: null });
      notifier.cancel();
    },
    toggleFavorite: act(change.toggleFavorite),
    markRecentCall: act(change.markRecentCall),
    clearRecents: act(change.clearRecents),
  };

  const build = (): AppStoreSnapshot => {
    const table = slices.table();
    return {
      personas: catalogue.personas(data),
      incompletePersonas: longTexts.incomplete(),
      catalogueWhole,
      customPersonas: data.custom,
      call: data.call,
      scheduledCall: data.scheduledCall,
      favorites: data.favorites,
      recents: data.recents,
      deletedPersonas: catalogue.deleted(data),
      ...actions,
      slice<Members extends object>(key: SliceKey<Members>): Members {
        const view = table.get(key.name);
        if (!view) throw new Error(`the store has no slice ${key.name}`);
        return view as Members;
      },
    };
  };

  const store = new Store<AppStoreSnapshot>(build());
  function publish() {
    store.set(build());
  }

  const reportOpen = () => {
    if (reportedOpen) return;
    reportedOpen = true;
    try {
      report('app_open', subject());
    } catch {
      // reports are best effort
    }
  };

  return {
    actions,
    getSnapshot: store.getSnapshot,
    subscribe: store.subscribe,
    start() {
      if (alive) return;
      alive = true;
      layerFetch.start();
      // A call that came due while the app was closed may be with a built-in
      // still to come: the clock starts once the catalogue is whole (or its
      // rest could not be had), not with a persona missing.
      const clockWaits = !catalogueWhole;
      if (!clockWaits) schedule.start();
      cancelAfterPaint = afterFirstPaint(() => {
        persistence.writeBack(data);
        reportOpen();
        if (!clockWaits) return longTexts.prefetch();
        void widen().then(() => {
          if (!alive) return;
          schedule.start();
          longTexts.prefetch();
        });
      });
    },
    dispose() {
      alive = false;
      flushNow();
      cancelAfterPaint();
      schedule.stop();
      layerFetch.stop();
    },
  };
}
