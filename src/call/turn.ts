import { assertNever } from '../core/assertNever';

/**
 * Where the conversation's turn stands. The conversation loop owns it; every
 * other part of the call reads it or sends it an event (`nextTurn`).
 *
 * A persona line can still be sounding when the next turn begins (the
 * acknowledgement before a reply, speech of a reply whose text is still
 * streaming): `voiced` says so. Over the realtime channel the user stays heard
 * while the persona speaks: `listening` on `speaking` says so.
 *
 * The only transitions; any other event is refused (null):
 *
 *   any          → thinking (think: a newer turn replaces whatever stood), voiced while a line sounds
 *   any but idle → idle (reset)
 *   idle         → listening (listen)  | recognising (recognise) | speaking (voice)
 *   listening    → idle (unlisten)     | recognising (recognise) | speaking, still listening (voice)
 *   recognising  → idle (recognised)   | speaking (voice)
 *   thinking     → streaming (firstText)
 *   thinking, streaming → speaking if voiced, else idle (replied) | idle (quiet)
 *                       | the same, voiced (voice) or not (silent)
 *   speaking     → listening if it was, else idle (silent, quiet) | ears on or off (listen, unlisten)
 */
export type Turn =
  | { kind: 'idle' }
  /** The user's microphone is heard for an utterance. */
  | { kind: 'listening' }
  /** An utterance was captured; its words are on the way. */
  | { kind: 'recognising' }
  /** A reply was asked for; no text of it yet. */
  | { kind: 'thinking'; voiced: boolean }
  /** The reply's text is arriving. */
  | { kind: 'streaming'; voiced: boolean }
  /** The reply is complete; its voice still sounds. */
  | { kind: 'speaking'; listening: boolean };

export type TurnKind = Turn['kind'];

export type TurnEvent =
  | { type: 'listen' }
  | { type: 'unlisten' }
  | { type: 'recognise' }
  | { type: 'recognised' }
  | { type: 'think' }
  | { type: 'firstText' }
  | { type: 'replied' }
  /** The persona's voice started. */
  | { type: 'voice' }
  /** The persona's voice stopped. */
  | { type: 'silent' }
  /** Interrupted: the reply and its voice stop; ears that were open stay open. */
  | { type: 'quiet' }
  | { type: 'reset' };

export const IDLE_TURN: Turn = Object.freeze({ kind: 'idle' });

/** Whether a persona line sounds in `turn`. */
export function isVoiced(turn: Turn): boolean {
  switch (turn.kind) {
    case 'speaking':
      return true;
    case 'thinking':
    case 'streaming':
      return turn.voiced;
    default:
      return false;
  }
}

/** Whether the user's microphone is heard in `turn`. */
export const isHeard = (turn: Turn): boolean =>
  turn.kind === 'listening' || (turn.kind === 'speaking' && turn.listening);

/** A reply is on its way (asked for, or its text arriving). */
export const replyPending = (turn: Turn): boolean =>
  turn.kind === 'thinking' || turn.kind === 'streaming';

/** The turn `event` leads to from `turn`, or null when the event is refused there. */
export function nextTurn(turn: Turn, event: TurnEvent): Turn | null {
  if (event.type === 'reset') return turn.kind === 'idle' ? null : IDLE_TURN;
  if (event.type === 'think') return { kind: 'thinking', voiced: isVoiced(turn) };
  switch (turn.kind) {
    case 'idle':
      if (event.type === 'listen') return { kind: 'listening' };
      if (event.type === 'recognise') return { kind: 'recognising' };
      return event.type === 'voice' ? { kind: 'speaking', listening: false } : null;
    case 'listening':
      if (event.type === 'unlisten') return IDLE_TURN;
      if (event.type === 'recognise') return { kind: 'recognising' };
      return event.type === 'voice' ? { kind: 'speaking', listening: true } : null;
    case 'recognising':
      if (event.type === 'recognised') return IDLE_TURN;
      return event.type === 'voice' ? { kind: 'speaking', listening: false } : null;
    case 'thinking':
    case 'streaming':
      if (event.type === 'firstText' && turn.kind === 'thinking') {
        return { kind: 'streaming', voiced: turn.voiced };
      }
      if (event.type === 'replied') {
        return turn.voiced ? { kind: 'speaking', listening: false } : IDLE_TURN;
      }
      if (event.type === 'quiet') return IDLE_TURN;
      if (event.type === 'voice' && !turn.voiced) return { kind: turn.kind, voiced: true };
      if (event.type === 'silent' && turn.voiced) return { kind: turn.kind, voiced: false };
      return null;
    case 'speaking':
      if (event.type === 'silent' || event.type === 'quiet') {
        return turn.listening ? { kind: 'listening' } : IDLE_TURN;
      }
      if (event.type === 'listen' && !turn.listening) return { kind: 'speaking', listening: true };
      if (event.type === 'unlisten' && turn.listening) {
        return { kind: 'speaking', listening: false };
      }
      return null;
    default:
      return assertNever(turn);
  }
}
