import suTang from '../core/catalogue/su-tang';
import type { Persona, Scenario } from '../core/persona';
import type { RecentCall } from '../core/store/types';
import { createCallMemory } from '../conversation/callMemory';
import type { KeyValueStorage } from '../platform/storage';

export const MAIN_ESCAPE_ID = 'shen-yan';
export const BACKUP_ESCAPE_ID = 'su-tang';

/**
 * The backup button names the built-in su-tang whoever stands in as backup:
 * the label is fixed text, not the current backup's name.
 */
export const BACKUP_IDLE_LABEL = `备用 · 10秒后${suTang.name}来电`;

export interface EscapePersonas {
  main: Persona | null;
  backup: Persona | null;
}

/** shen-yan and su-tang, or the first and second persona of the catalogue in their place. */
export function escapePersonasOf(personas: readonly Persona[]): EscapePersonas {
  return {
    main: personas.find((p) => p.id === MAIN_ESCAPE_ID) ?? personas[0] ?? null,
    backup: personas.find((p) => p.id === BACKUP_ESCAPE_ID) ?? personas[1] ?? null,
  };
}

export type ShortcutIcon = 'heart' | 'lightbulb' | 'coffee';

export interface Shortcut {
  title: string;
  subtitle: string;
  personaId: string;
  scenario: Scenario;
  icon: ShortcutIcon;
}

export const SHORTCUTS: readonly Shortcut[] = [
  {
    title: '有人听我说',
    subtitle: '温柔陪伴',
    personaId: 'chen-jingyi',
    scenario: 'companion',
    icon: 'heart',
  },
  {
    title: '问个专业问题',
    subtitle: '清晰建议',
    personaId: 'li-mubai',
    scenario: 'expert',
    icon: 'lightbulb',
  },
  {
    title: '轻松聊几句',
    subtitle: '接住坏心情',
    personaId: 'jiang-chi',
    scenario: 'companion',
    icon: 'coffee',
  },
];

const HOUR = 3_600_000;

/** What the recents show on a clean install: jiang-chi, a companion call an hour ago. */
export function placeholderRecent(now: number): RecentCall {
  return { id: 'jiang-chi', scenario: 'companion', t: now - HOUR };
}

export interface RecentRow {
  persona: Persona;
  scenario: Scenario;
  t: number;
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
    if (persona) rows.push({ persona, scenario: r.scenario, t: r.t });
  }
  return rows;
}

/** Entries of the persona's call memory, as its owner counts them (0 without one). */
export function memoryCountOf(storage: KeyValueStorage, id: string): number {
  return createCallMemory(storage).count(id);
}
