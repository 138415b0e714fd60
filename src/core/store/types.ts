import type { Persona, Scenario } from '../persona';

/** The merged persona catalogue: what every screen lists and looks personas up in. */
export type PersonaCatalogue = readonly Persona[];

/** Any subset of a persona's fields. A field set to undefined removes it from the merged record. */
export type PersonaPatch = Partial<Persona>;

/** The service's persona layer (`/api/personas`), as kept in `cs_persona_layer`. */
export interface PersonaLayer {
  added: readonly Persona[];
  overrides: Readonly<Record<string, PersonaPatch>>;
  deletedIds: readonly string[];
}

/** What makes the call screen appear. */
export interface CallRequest {
  /** The merged record as it was when the call started. */
  persona: Persona;
  scenario: Scenario;
  /** True when the user placed the call: it connects by itself instead of ringing. */
  autoAnswer: boolean;
}

/** How an incoming call ended for the user; an entry without one was answered. */
export type CallOutcome = 'answered' | 'missed' | 'declined';

export interface RecentCall {
  id: string;
  scenario: Scenario;
  /** Start time, ms since the epoch. */
  t: number;
  /** Set once the call was answered, declined or left ringing; absent reads as answered. */
  outcome?: CallOutcome;
}

export interface ScheduledCall {
  personaId: string;
  /** ms since the epoch. */
  fireAt: number;
}

export const EMPTY_LAYER: PersonaLayer = Object.freeze({
  added: Object.freeze([]),
  overrides: Object.freeze({}),
  deletedIds: Object.freeze([]),
});
