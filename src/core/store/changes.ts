import type { Persona, Scenario } from '../persona';
import type { StoredData } from './persistence';
import { MAX_RECENTS, isUnsafeKey, ownEntry } from './shapes';
import type { CallOutcome, CallRequest, PersonaPatch, RecentCall } from './types';

/** Everything the core keeps: the stored items and the call request, which is never stored. */
export interface CoreData extends StoredData {
  call: CallRequest | null;
}

/** What an action replaces; an item it leaves as it was is the very same value. */
export type Changes = Partial<CoreData>;

/** `list` without the items that match, or `list` itself when none does. */
function without<T>(list: readonly T[], drop: (item: T) => boolean): readonly T[] {
  return list.some(drop) ? list.filter((x) => !drop(x)) : list;
}

function withoutKey<T>(map: Readonly<Record<string, T>>, key: string): Readonly<Record<string, T>> {
  if (!Object.prototype.hasOwnProperty.call(map, key)) return map;
  return Object.fromEntries(Object.entries(map).filter(([k]) => k !== key));
}

/* The core's state changes, each a function of the data as it is now. */

export const addCustom = (d: CoreData, persona: Persona): Changes => ({
  custom: [persona, ...d.custom.filter((p) => p.id !== persona.id)],
});

export const removeCustom = (d: CoreData, id: string): Changes => ({
  custom: without(d.custom, (p) => p.id === id),
});

export function updatePersona(d: CoreData, id: string, patch: PersonaPatch): Changes {
  const fields: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(patch)) if (!isUnsafeKey(k)) fields[k] = v;
  // The id is the key the record is found under; an override cannot move it.
  delete fields.id;
  const merged = { ...(ownEntry(d.localOverrides, id) ?? {}), ...fields };
  return { localOverrides: { ...d.localOverrides, [id]: merged } };
}

/** Gone from the catalogue, favourites and recents; the service's layer stays as it is. */
export const deletePersona = (d: CoreData, id: string): Changes => ({
  custom: without(d.custom, (p) => p.id === id),
  localDeleted: d.localDeleted.includes(id) ? d.localDeleted : [...d.localDeleted, id],
  localOverrides: withoutKey(d.localOverrides, id),
  favorites: without(d.favorites, (f) => f === id),
  recents: without(d.recents, (r) => r.id === id),
});

export const restorePersona = (d: CoreData, id: string): Changes => ({
  localDeleted: without(d.localDeleted, (x) => x === id),
});

/** The call request and its entry on top of the recents. */
export function startCall(
  d: CoreData,
  persona: Persona,
  scenario: Scenario,
  autoAnswer: boolean,
  now: number,
): Changes {
  const entry: RecentCall = { id: persona.id, scenario, t: now };
  return {
    recents: [entry, ...d.recents.filter((r) => r.id !== persona.id)].slice(0, MAX_RECENTS),
    call: { persona, scenario, autoAnswer },
  };
}

export function toggleFavorite(d: CoreData, id: string): Changes {
  const has = d.favorites.includes(id);
  return { favorites: has ? d.favorites.filter((f) => f !== id) : [...d.favorites, id] };
}

export function markRecentCall(d: CoreData, personaId: string, outcome: CallOutcome): Changes {
  const at = d.recents.findIndex((r) => r.id === personaId);
  const entry = d.recents[at];
  if (!entry || entry.outcome === outcome) return {};
  const recents = d.recents.slice();
  recents[at] = { ...entry, outcome };
  return { recents };
}

export const clearRecents = (d: CoreData): Changes => (d.recents.length > 0 ? { recents: [] } : {});

/**
 * After the device's storage was wiped: fresh empty lists, so each is written
 * back even if it was empty already (the wipe removed their keys). The
 * service's layer and a pending scheduled call stay in force until the app
 * closes.
 */
export const afterWipe = (): Changes => ({
  custom: [],
  localOverrides: {},
  localDeleted: [],
  favorites: [],
  recents: [],
});
