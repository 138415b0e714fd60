import type { Persona, Scenario } from '../core/persona';
import { NOBODY_LEFT } from './homeData';

/*
 * The home screen's shortcuts by need, below its escape panel: they come with
 * the screen's lower parts, not with the first frame.
 */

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

/** Who a tile rings: its own persona, or the escape panel's stand-in when that one is gone. */
export interface TileCaller {
  persona: Persona;
  /** True when the tile's own persona is gone and another rings in its place. */
  standIn: boolean;
}

/**
 * The persona a tile rings. Without its own persona the tile takes the same
 * stand-in as the escape panel's main row (the first persona of the
 * catalogue); null when the catalogue is empty.
 */
export function tileCallerOf(shortcut: Shortcut, personas: readonly Persona[]): TileCaller | null {
  const own = personas.find((p) => p.id === shortcut.personaId);
  if (own) return { persona: own, standIn: false };
  const first = personas[0];
  return first ? { persona: first, standIn: true } : null;
}

/** A tile's line under its title: what it offers, or who rings instead, or that nobody is left. */
export function tileSubtitle(shortcut: Shortcut, caller: TileCaller | null): string {
  if (caller === null) return NOBODY_LEFT;
  return caller.standIn ? `改由${caller.persona.name}来电` : shortcut.subtitle;
}
