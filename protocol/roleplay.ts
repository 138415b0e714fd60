/**
 * The roleplay endpoint as the app and the service both speak it: one JSON
 * action per POST to `RP_PATH`, one JSON answer back. Performers say
 * "online" (which hands out their performer secret), "poll" with that secret
 * until a call rings, and "offline"; callers say "call". Both sides of a
 * pairing then carry its `sid` and their own side's secret as `token`:
 * "accept" and "decline" (the performer), "signal" (descriptions and
 * candidates), "status" (poll the pairing), "end" (either side).
 */
import { MAX_DATA_DEPTH } from './report';

export const RP_PATH = '/api/rp';

export const RP_ACTIONS = [
  'call',
  'online',
  'poll',
  'offline',
  'accept',
  'decline',
  'signal',
  'status',
  'end',
] as const;
export type RpActionName = (typeof RP_ACTIONS)[number];

/** What a "signal" carries: the caller's offer, the performer's answer, or a candidate of either. */
export type RpSignalType = 'offer' | 'answer' | 'cand';

/** A pairing's life: "ringing" → "accepted" → "ended", or "ringing" → "declined" / "ended". */
export type RpPairingState = 'ringing' | 'accepted' | 'declined' | 'ended';

/** Sizes the service accepts, in bytes of JSON text, and how deep `data` may nest. */
export const RP_LIMITS = Object.freeze({
  /** One request body. */
  body: 64 * 1024,
  /** One offer or answer. */
  description: 16 * 1024,
  /** One candidate. */
  candidate: 4 * 1024,
  /** Candidates one side may send for one pairing. */
  candidatesPerSide: 64,
  /** Nesting levels of a signal's `data`. */
  depth: MAX_DATA_DEPTH,
});

/** `token` is the subject's token for the pairing-less actions, a side's secret otherwise. */
interface Sent {
  token: string;
}
interface OfPairing extends Sent {
  sid: string;
}

/** One action, as the app builds it. */
export type RpRequest =
  | ({ action: 'call'; personaId: string } & Sent)
  /** `secret`: the one an earlier "online" answered, so a lobby stays one performer. */
  | ({ action: 'online'; personaId: string; secret?: string } & Sent)
  | ({ action: 'poll'; personaId: string; secret: string } & Sent)
  /** Without `personaId`: every persona this performer secret is online for. */
  | ({ action: 'offline'; personaId?: string; secret: string } & Sent)
  | ({ action: 'accept' | 'decline' | 'status' | 'end' } & OfPairing)
  | ({ action: 'signal'; type: RpSignalType; data: unknown } & OfPairing);

/** Any action, as the service receives it before it knows which. */
export interface RpBody {
  action: RpActionName;
  token: string;
  personaId?: string;
  sid?: string;
  secret?: string;
  type?: RpSignalType;
  data?: unknown;
}

/** "call": matched to the longest-waiting performer, with this side's secret; or nobody is free. */
export type RpCallAnswer = { matched: true; sid: string; token: string } | { matched: false };
/** "online": the performer secret to carry from now on. */
export interface RpOnlineAnswer {
  ok: true;
  secret: string;
}
/** "poll": whether this performer is (still) online, and the call ringing for them if one is. */
export interface RpPollAnswer {
  ok: true;
  online: boolean;
  incoming?: { sid: string; token: string };
}
/** "accept", "decline", "end": where the pairing stands now. */
export interface RpStateAnswer {
  ok: true;
  state: RpPairingState;
}
/** "offline", "signal". */
export interface RpDoneAnswer {
  ok: true;
}
/** "status": everything both sides have sent so far, candidates in order of arrival. */
export interface RpStatusAnswer {
  ok: true;
  state: RpPairingState;
  offer?: unknown;
  answer?: unknown;
  callerCands: readonly unknown[];
  perfCands: readonly unknown[];
}
/** Any refusal (with an HTTP status of 4xx or 503): nothing was changed. */
export interface RpRefusal {
  ok: false;
  error?: string;
  /** The pairing's state, when the action does not apply to it. */
  state?: RpPairingState;
}

export interface RpAnswers {
  call: RpCallAnswer;
  online: RpOnlineAnswer;
  poll: RpPollAnswer;
  offline: RpDoneAnswer;
  accept: RpStateAnswer;
  decline: RpStateAnswer;
  signal: RpDoneAnswer;
  status: RpStatusAnswer;
  end: RpStateAnswer;
}
