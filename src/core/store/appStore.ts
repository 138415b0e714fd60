import { BUILTIN_PERSONAS } from '../catalogue/index';
import type { Persona, Scenario } from '../persona';
import { appStorage, type KeyValueStorage } from '../../platform/storage';
import { scheduledCallNotifier, type ScheduledCallNotifier } from '../../platform/notifications';
import { serviceUrl } from '../../service/address';
import { report as sendReport, type FetchLike } from '../../service/report';
import { currentSubject } from '../../service/subject';
import { memoCatalogue } from './merge';
import {
  MAX_RECENTS,
  ownEntry,
  toIdList,
  toPatchMap,
  toPersonaLayer,
  toPersonaList,
  toRecents,
  toScheduledCall,
} from './shapes';
import { SCHEDULE_TICK_MS, callerName, checkScheduledCall, fireAtFor } from './scheduledCall';
import {
  EMPTY_LAYER,
  type CallRequest,
  type PersonaCatalogue,
  type PersonaLayer,
  type PersonaPatch,
  type RecentCall,
  type ScheduledCall,
} from './types';
// ---- account members (src/account) ----
import {
  appAccounts,
  createAccounts,
  type Account,
  type AccountService,
} from '../../account/accounts';
import { accountActions, type AccountActions, type AccountState } from '../../account/storeAccount';
import { buildSettings } from '../../service/config';
import { setSubjectSource } from '../../service/subject';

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

/** The values every screen reads; the account members come from src/account. */
export interface AppState extends AccountState {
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
}

export interface AppActions extends AccountActions {
  addCustomPersona(persona: Persona): void;
  removeCustomPersona(id: string): void;
  /** Lays `patch` over the device's overrides of `id`; a field set to undefined is removed. */
  updatePersona(id: string, patch: PersonaPatch): void;
  deletePersona(id: string): void;
  restorePersona(id: string): void;
  startCall(persona: Persona, scenario: Scenario, autoAnswer?: boolean): void;
  endCall(): void;
  scheduleCall(personaId: string, minutes: number): void;
  cancelScheduledCall(): void;
  toggleFavorite(id: string): void;
  clearRecents(): void;
}

/** One immutable object per state: the same object until something changes. */
export type AppStoreSnapshot = AppState & AppActions;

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

export interface AppStoreDeps {
  storage?: KeyValueStorage;
  fetch?: FetchLike;
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  /** The built-in catalogue, in catalogue order. */
  catalogue?: readonly Persona[];
  report?: (type: string, subject: string, data?: unknown) => void;
  subject?: () => string;
  notifier?: ScheduledCallNotifier;
  /** Address of the service's persona layer. */
  layerUrl?: () => string;
  /** Local accounts; by default on the same storage as the store. */
  accounts?: AccountService;
}

/** Everything the store keeps; three items are internal and never exposed. */
interface Data {
  custom: readonly Persona[];
  localOverrides: Readonly<Record<string, PersonaPatch>>;
  localDeleted: readonly string[];
  layer: PersonaLayer;
  call: CallRequest | null;
  scheduledCall: ScheduledCall | null;
  favorites: readonly string[];
  recents: readonly RecentCall[];
  account: Account | null;
}

function readItem<T>(
  storage: KeyValueStorage,
  key: string,
  parse: (raw: unknown) => T | null,
  fallback: T,
): T {
  let text: string | null;
  try {
    text = storage.get(key);
  } catch {
    return fallback;
  }
  if (text === null || text === '') return fallback;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return fallback;
  }
  return parse(raw) ?? fallback;
}

function writeItem(storage: KeyValueStorage, key: string, value: unknown): void {
  try {
    // A refused write (full storage) is ignored: the in-memory state stays in force.
    storage.set(key, JSON.stringify(value));
  } catch {
    // same as a refusal
  }
}

function removeItem(storage: KeyValueStorage, key: string): void {
  try {
    storage.remove(key);
  } catch {
    // a stale key is harmless; a crash is not
  }
}

/** `list` without the items that match, or `list` itself when none does. */
function without<T>(list: readonly T[], drop: (item: T) => boolean): readonly T[] {
  return list.some(drop) ? list.filter((x) => !drop(x)) : list;
}

function withoutKey<T>(map: Readonly<Record<string, T>>, key: string): Readonly<Record<string, T>> {
  if (!Object.prototype.hasOwnProperty.call(map, key)) return map;
  return Object.fromEntries(Object.entries(map).filter(([k]) => k !== key));
}

export function createAppStore(deps: AppStoreDeps = {}): AppStore {
  const storage = deps.storage ?? appStorage();
  const now = deps.now ?? (() => Date.now());
  const startTimer = deps.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms));
  const stopTimer =
    deps.clearInterval ?? ((h: unknown) => clearInterval(h as ReturnType<typeof setInterval>));
  const builtin = deps.catalogue ?? BUILTIN_PERSONAS;
  const report = deps.report ?? sendReport;
  const subject = deps.subject ?? currentSubject;
  const notifier = deps.notifier ?? scheduledCallNotifier();
  const layerUrl = deps.layerUrl ?? (() => serviceUrl('/api/personas'));
  const doFetch: FetchLike = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));

  // ---- account members (src/account) ----
  const accounts =
    deps.accounts ??
    (deps.storage
      ? createAccounts({
          storage,
          now,
          report: (type, subj) => report(type, subj),
          demoPhone: buildSettings.demoPhone,
          demoPassword: buildSettings.demoPassword,
        })
      : appAccounts());
  // Creating the store is start-up: from here on every report and roleplay
  // request names the signed-in phone number, or "guest".
  if (!deps.subject) setSubjectSource(() => accounts.currentSubject());

  // Read once, synchronously, so the first render already has every item.
  let data: Data = {
    custom: readItem(storage, STORE_KEYS.custom, toPersonaList, []),
    localOverrides: readItem(storage, STORE_KEYS.overrides, toPatchMap, {}),
    localDeleted: readItem(storage, STORE_KEYS.deleted, toIdList, []),
    layer: readItem(storage, STORE_KEYS.layer, toPersonaLayer, EMPTY_LAYER),
    call: null,
    scheduledCall: readItem(storage, STORE_KEYS.scheduledCall, toScheduledCall, null),
    favorites: readItem(storage, STORE_KEYS.favorites, toIdList, [...DEFAULT_FAVORITES]),
    recents: readItem(storage, STORE_KEYS.recents, toRecents, []),
    account: accounts.currentAccount(),
  };

  const merge = memoCatalogue();
  const personasOf = (d: Data) =>
    merge({
      builtin,
      layer: d.layer,
      custom: d.custom,
      localOverrides: d.localOverrides,
      localDeleted: d.localDeleted,
    });

  const listeners = new Set<() => void>();
  let alive = false;
  /** Bumped by start and dispose; a layer reply from an older generation is dropped. */
  let generation = 0;
  let layerFetch: 'idle' | 'pending' | 'settled' = 'idle';
  let reportedOpen = false;
  let clock: unknown = null;

  const persist = (prev: Data, next: Data) => {
    if (prev.custom !== next.custom) writeItem(storage, STORE_KEYS.custom, next.custom);
    if (prev.localOverrides !== next.localOverrides)
      writeItem(storage, STORE_KEYS.overrides, next.localOverrides);
    if (prev.localDeleted !== next.localDeleted)
      writeItem(storage, STORE_KEYS.deleted, next.localDeleted);
    if (prev.layer !== next.layer) writeItem(storage, STORE_KEYS.layer, next.layer);
    if (prev.favorites !== next.favorites) writeItem(storage, STORE_KEYS.favorites, next.favorites);
    if (prev.recents !== next.recents) writeItem(storage, STORE_KEYS.recents, next.recents);
    if (prev.scheduledCall !== next.scheduledCall) persistScheduled(next.scheduledCall);
  };

  const persistScheduled = (s: ScheduledCall | null) => {
    if (s) writeItem(storage, STORE_KEYS.scheduledCall, s);
    else removeItem(storage, STORE_KEYS.scheduledCall);
  };

  const stopClock = () => {
    if (clock !== null) stopTimer(clock);
    clock = null;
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
    clock = startTimer(tick, SCHEDULE_TICK_MS);
    tick();
  };

  const callChanges = (persona: Persona, scenario: Scenario, autoAnswer: boolean) => {
    const entry: RecentCall = { id: persona.id, scenario, t: now() };
    return {
      recents: [entry, ...data.recents.filter((r) => r.id !== persona.id)].slice(0, MAX_RECENTS),
      call: { persona, scenario, autoAnswer } satisfies CallRequest,
    };
  };

  const commit = (changes: Partial<Data>) => {
    const keys = Object.keys(changes) as (keyof Data)[];
    if (keys.every((k) => data[k] === changes[k])) return;
    const prev = data;
    data = { ...data, ...changes };
    persist(prev, data);
    const prevSnapshot = snapshot;
    snapshot = build(data);
    if (
      prev.scheduledCall !== data.scheduledCall ||
      prev.call !== data.call ||
      prevSnapshot.personas !== snapshot.personas
    ) {
      restartClock();
    }
    for (const l of [...listeners]) l();
  };

  const actions: AppActions = {
    addCustomPersona(persona) {
      commit({ custom: [persona, ...data.custom.filter((p) => p.id !== persona.id)] });
    },
    removeCustomPersona(id) {
      commit({ custom: without(data.custom, (p) => p.id === id) });
    },
    updatePersona(id, patch) {
      const fields: Record<string, unknown> = { ...patch };
      // The id is the key the record is found under; an override cannot move it.
      delete fields.id;
      const merged = { ...(ownEntry(data.localOverrides, id) ?? {}), ...fields };
      commit({ localOverrides: { ...data.localOverrides, [id]: merged } });
    },
    deletePersona(id) {
      commit({
        custom: without(data.custom, (p) => p.id === id),
        localDeleted: data.localDeleted.includes(id)
          ? data.localDeleted
          : [...data.localDeleted, id],
        localOverrides: withoutKey(data.localOverrides, id),
        favorites: without(data.favorites, (f) => f === id),
        recents: without(data.recents, (r) => r.id === id),
      });
      removeItem(storage, `cs_chat_${id}`);
      removeItem(storage, `cs_mem_${id}`);
    },
    restorePersona(id) {
      commit({ localDeleted: without(data.localDeleted, (d) => d === id) });
    },
    startCall(persona, scenario, autoAnswer = false) {
      commit(callChanges(persona, scenario, autoAnswer));
    },
    endCall() {
      commit({ call: null });
    },
    scheduleCall(personaId, minutes) {
      const fireAt = fireAtFor(now(), minutes);
      if (fireAt === null) return;
      commit({ scheduledCall: { personaId, fireAt } });
      notifier.schedule(callerName(snapshot.personas, personaId), fireAt);
    },
    cancelScheduledCall() {
      commit({ scheduledCall: null });
      notifier.cancel();
    },
    toggleFavorite(id) {
      const has = data.favorites.includes(id);
      commit({ favorites: has ? data.favorites.filter((f) => f !== id) : [...data.favorites, id] });
    },
    clearRecents() {
      if (data.recents.length > 0) commit({ recents: [] });
    },
    // ---- account members (src/account) ----
    ...accountActions(accounts, {
      setAccount: (account) => commit({ account }),
      resetAfterWipe: () =>
        // Fresh empty values, so each is written back even if it was empty
        // already: the wipe removed their keys. The server layer and a pending
        // scheduled call stay in force until the app closes.
        commit({
          account: null,
          custom: [],
          localOverrides: {},
          localDeleted: [],
          favorites: [],
          recents: [],
        }),
    }),
  };

  const build = (d: Data): AppStoreSnapshot => ({
    personas: personasOf(d),
    customPersonas: d.custom,
    call: d.call,
    scheduledCall: d.scheduledCall,
    favorites: d.favorites,
    recents: d.recents,
    account: d.account,
    ...actions,
  });

  let snapshot = build(data);

  const fetchLayer = () => {
    const gen = generation;
    layerFetch = 'pending';
    const current = () => gen === generation && alive;
    void (async () => {
      let layer: PersonaLayer | null = null;
      try {
        const res = await doFetch(layerUrl());
        if (res.ok) layer = toPersonaLayer(await res.json());
      } catch {
        // Offline, or a body that is not JSON: the stored layer stays in use.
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
      writeItem(storage, STORE_KEYS.custom, data.custom);
      writeItem(storage, STORE_KEYS.favorites, data.favorites);
      writeItem(storage, STORE_KEYS.recents, data.recents);
      writeItem(storage, STORE_KEYS.deleted, data.localDeleted);
      writeItem(storage, STORE_KEYS.overrides, data.localOverrides);
      if (!reportedOpen) {
        reportedOpen = true;
        try {
          report('app_open', subject());
        } catch {
          // reports are best effort
        }
      }
      persistScheduled(data.scheduledCall);
      restartClock();
    },
    dispose() {
      alive = false;
      generation++;
      stopClock();
      if (layerFetch === 'pending') layerFetch = 'idle';
    },
  };
}
