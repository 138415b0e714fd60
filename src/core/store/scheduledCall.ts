import type { Persona } from '../persona';
import type { CallRequest, PersonaCatalogue, ScheduledCall } from './types';

export const SCHEDULE_TICK_MS = 1000;
export const UNKNOWN_CALLER_NAME = 'AI 角色';

/**
 * When a call scheduled `minutes` from `now` rings: at least 1 ms ahead,
 * rounded to whole ms with halves upward. Null for a number of minutes that is
 * not a finite number, which would otherwise store a schedule that never fires.
 */
export function fireAtFor(now: number, minutes: number): number | null {
  if (typeof minutes !== 'number' || !Number.isFinite(minutes)) return null;
  return now + Math.max(1, Math.floor(minutes * 60000 + 0.5));
}

export function callerName(personas: PersonaCatalogue, personaId: string): string {
  return personas.find((p) => p.id === personaId)?.name ?? UNKNOWN_CALLER_NAME;
}

export type DueOutcome =
  /** Not yet due. */
  | { kind: 'wait' }
  /** Due: the schedule clears; `ring` is the persona to call, or null when nothing rings. */
  | { kind: 'due'; ring: Persona | null };

/** One check of the scheduled-call clock. */
export function checkScheduledCall(
  scheduled: ScheduledCall,
  now: number,
  personas: PersonaCatalogue,
  call: CallRequest | null,
): DueOutcome {
  if (now < scheduled.fireAt) return { kind: 'wait' };
  const persona = personas.find((p) => p.id === scheduled.personaId) ?? null;
  // A call already on screen wins: the due one is dropped, not queued behind it.
  return { kind: 'due', ring: persona && !call ? persona : null };
}
