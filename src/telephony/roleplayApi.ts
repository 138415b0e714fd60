import type { ServiceClient } from '../service/client';
import {
  RP_PATH,
  type RpCallAnswer,
  type RpOnlineAnswer,
  type RpPollAnswer,
  type RpRequest,
} from '../../protocol/roleplay';

export type { RpRequest };

/**
 * One request to the roleplay endpoint; fields go out in the order written.
 * `RpRequest` says which fields each action takes; this wider form also
 * carries requests built field by field and the service's future actions.
 */
export type RoleplayAction = { action: string } & Record<string, unknown>;

/** An answer's fields before they are checked: a service of another version may send anything. */
type Unread<T> = { [K in keyof T]?: unknown };
type Matched = Extract<RpCallAnswer, { matched: true }>;

/**
 * Posts one action to /api/rp. The answer body, parsed as JSON, is the result
 * whatever the HTTP status; a network failure or a body that is not JSON gives
 * null. It never rejects, and has no time-out of its own.
 */
export async function sendRoleplayAction(
  action: RoleplayAction,
  deps: { client: ServiceClient; signal?: AbortSignal },
): Promise<unknown> {
  try {
    const reply = await deps.client.postJson(RP_PATH, action, {
      signal: deps.signal,
    });
    return reply.body;
  } catch {
    // A failed request is the caller's "no answer" (null); each caller has its path for it.
    return null;
  }
}

/** The pairing id of a "call" answer: text when both `matched` and `sid` are truthy. */
export function pairingIdOf(answer: unknown): string | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const { matched, sid } = answer as Unread<Matched>;
  return matched && sid ? String(sid) : null;
}

/**
 * One side of a pairing: its id and the secret the service gave this side
 * for it. Every action that names the `sid` carries `token`; a service that
 * gives no secret of its own is addressed with the subject token.
 */
export interface RoleplayPairing {
  sid: string;
  token: string;
}

const secretOf = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** The pairing of a "call" answer, or null when the call is not matched. */
export function pairingOf(answer: unknown, subject: string): RoleplayPairing | null {
  const sid = pairingIdOf(answer);
  if (sid === null) return null;
  return { sid, token: secretOf((answer as Unread<Matched>).token) ?? subject };
}

/** The ringing pairing of a lobby "poll" answer (`incoming`), or null. */
export function incomingOf(answer: unknown, subject: string): RoleplayPairing | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const incoming = (answer as Unread<RpPollAnswer>).incoming;
  if (typeof incoming !== 'object' || incoming === null) return null;
  const { sid, token } = incoming as Unread<NonNullable<RpPollAnswer['incoming']>>;
  if (!sid) return null;
  return { sid: String(sid), token: secretOf(token) ?? subject };
}

/** The performer secret of an "online" answer (`secret`), or null when it gives none. */
export function performerSecretOf(answer: unknown): string | null {
  if (typeof answer !== 'object' || answer === null) return null;
  return secretOf((answer as Unread<RpOnlineAnswer>).secret);
}

/** An action sender bound to one service client. */
export type RoleplaySend = (action: RoleplayAction) => Promise<unknown>;

export const roleplaySender =
  (client: ServiceClient): RoleplaySend =>
  (action) =>
    sendRoleplayAction(action, { client });
