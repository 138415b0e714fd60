import { assertNever } from '../core/assertNever';

/**
 * Where a call stands. Each phase carries the data that exists only in it (a
 * handed-over call its pairing id); why a call ended is `CallEndReason`, kept
 * beside the phase, not folded into it.
 *
 * The only transitions (`nextPhase`); any other event is refused:
 *
 *   idle         → ringing (start, incoming)  | calling (start, outgoing)  | closed (dispose)
 *   ringing      → connecting (answer)        | closed (decline, ringOut, dispose)
 *   calling      → connecting (answer)        | closed (cancel, dispose)
 *   connecting   → conversation (converse)    | handedOver (handOver)      | closed (hangUp, dispose)
 *   conversation → closed (hangUp, dispose)
 *   handedOver   → connecting (resume)        | closed (hangUp, dispose)
 *   closed       → nothing
 *
 * A call never goes back from connecting, conversation or handedOver to
 * ringing or calling.
 */
export type CallPhase =
  | { kind: 'idle' }
  /** Incoming: the phone rings until the user answers or declines. */
  | { kind: 'ringing' }
  /** Outgoing: the call connects by itself unless the user cancels. */
  | { kind: 'calling' }
  /** Answered; waiting for the performer match before the conversation starts. */
  | { kind: 'connecting' }
  /** The AI talks: realtime or classic. */
  | { kind: 'conversation' }
  /** A human performer took the call; the roleplay screen shows in this one's place. */
  | { kind: 'handedOver'; pairingId: string }
  | { kind: 'closed' };

export type CallPhaseKind = CallPhase['kind'];

export type CallEndReason = 'declined' | 'missed' | 'cancelled' | 'hungUp' | 'closed';

export type CallEvent =
  | { type: 'start'; autoAnswer: boolean }
  | { type: 'answer' }
  | { type: 'decline' }
  /** Nobody answered: the phone gives up ringing. */
  | { type: 'ringOut' }
  | { type: 'cancel' }
  | { type: 'converse' }
  | { type: 'handOver'; pairingId: string }
  | { type: 'resume' }
  | { type: 'hangUp' }
  | { type: 'dispose' };

const CLOSED: CallPhase = { kind: 'closed' };

/** The phase `event` leads to from `phase`, or null when the event is not allowed there. */
export function nextPhase(phase: CallPhase, event: CallEvent): CallPhase | null {
  if (event.type === 'dispose') return phase.kind === 'closed' ? null : CLOSED;
  switch (phase.kind) {
    case 'idle':
      return event.type === 'start' ? { kind: event.autoAnswer ? 'calling' : 'ringing' } : null;
    case 'ringing':
      if (event.type === 'answer') return { kind: 'connecting' };
      return event.type === 'decline' || event.type === 'ringOut' ? CLOSED : null;
    case 'calling':
      if (event.type === 'answer') return { kind: 'connecting' };
      return event.type === 'cancel' ? CLOSED : null;
    case 'connecting':
      if (event.type === 'converse') return { kind: 'conversation' };
      if (event.type === 'handOver') return { kind: 'handedOver', pairingId: event.pairingId };
      return event.type === 'hangUp' ? CLOSED : null;
    case 'conversation':
      return event.type === 'hangUp' ? CLOSED : null;
    case 'handedOver':
      if (event.type === 'resume') return { kind: 'connecting' };
      return event.type === 'hangUp' ? CLOSED : null;
    case 'closed':
      return null;
    default:
      return assertNever(phase);
  }
}

/** Why the call ended, for an event that closes it. */
export function endReasonOf(event: CallEvent): CallEndReason {
  switch (event.type) {
    case 'decline':
      return 'declined';
    case 'ringOut':
      return 'missed';
    case 'cancel':
      return 'cancelled';
    case 'hangUp':
      return 'hungUp';
    default:
      return 'closed';
  }
}

/** Answered and not yet over: "incall". */
export const isInCall = (p: CallPhase): boolean =>
  p.kind === 'connecting' || p.kind === 'conversation' || p.kind === 'handedOver';

/** Every delayed action checks this first. */
export const isAlive = (p: CallPhase): boolean => p.kind !== 'closed';

export { assertNever };
