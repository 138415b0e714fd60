import type { Persona, Scenario } from '../core/persona';
import type { RecentCall } from '../core/store/types';
import { memoryCount } from '../conversation/callMemoryFamily';
import type { KeyValueStorage } from '../platform/storage';
import { BACKUP_ESCAPE_ID, MAIN_ESCAPE_ID, PLACEHOLDER_RECENT_ID } from './homeIds';

export { BACKUP_ESCAPE_ID, HOME_FIRST_IDS, MAIN_ESCAPE_ID, PLACEHOLDER_RECENT_ID } from './homeIds';

/** The idle backup button: it names the persona the countdown will ring. */
export function backupIdleLabel(backup: Pick<Persona, 'name'>): string {
  return `备用 · 10秒后${backup.name}来电`;
}

export interface EscapePersonas {
  main: Persona | null;
  backup: Persona | null;
}

/**
 * shen-yan and su-tang, each where present. A missing main is the first
 * persona of the catalogue, a missing backup the second; a stand-in is never
 * the persona already in the other role, so the panel does not offer one
 * persona twice (with su-tang first in the catalogue, say).
 */
export function escapePersonasOf(personas: readonly Persona[]): EscapePersonas {
  const ownMain = personas.find((p) => p.id === MAIN_ESCAPE_ID) ?? null;
  const ownBackup = personas.find((p) => p.id === BACKUP_ESCAPE_ID) ?? null;
  const main = ownMain ?? personas.find((p) => p !== ownBackup) ?? null;
  const backup =
    ownBackup ??
    personas.find((p, i) => i >= 1 && p !== main) ??
    personas.find((p) => p !== main) ??
    null;
  return { main, backup };
}

/** Said wherever a call would need a persona and the catalogue has none. */
export const NOBODY_LEFT = '通讯录里已没有角色';

const HOUR = 3_600_000;

/** What the recents show on a clean install: jiang-chi, a companion call an hour ago. */
export function placeholderRecent(now: number): RecentCall {
  return { id: PLACEHOLDER_RECENT_ID, scenario: 'companion', t: now - HOUR };
}

export interface RecentRow {
  persona: Persona;
  scenario: Scenario;
  t: number;
  outcome?: RecentCall['outcome'];
}

/** One row per recent call whose persona is still in the catalogue, in order. */
export function recentRowsOf(
  recents: readonly RecentCall[],
  personas: readonly Persona[],
  placeholder: RecentCall,
): RecentRow[] {
  const byId = new Map(personas.map((p) => [p.id, p]));
  const list = recents.length > 0 ? recents : [placeholder];
  const rows: RecentRow[] = [];
  for (const r of list) {
    const persona = byId.get(r.id);
    if (persona) rows.push({ persona, scenario: r.scenario, t: r.t, outcome: r.outcome });
  }
  return rows;
}

/** Entries of the persona's call memory, as its owner counts them (0 without one). */
export function memoryCountOf(storage: KeyValueStorage, id: string): number {
  return memoryCount(id, storage);
}
