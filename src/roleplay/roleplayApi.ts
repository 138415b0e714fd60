import { appService, type ServiceClient } from '../service/client';

/** One request to the roleplay endpoint; fields go out in the order written. */
export type RoleplayAction = { action: string } & Record<string, unknown>;

/**
 * Posts one action to /api/rp. The answer body, parsed as JSON, is the result
 * whatever the HTTP status; a network failure or a body that is not JSON gives
 * null. It never rejects, and has no time-out of its own.
 */
export async function sendRoleplayAction(
  action: RoleplayAction,
  deps: { client?: ServiceClient; signal?: AbortSignal } = {},
): Promise<unknown> {
  try {
    const reply = await (deps.client ?? appService()).postJson('/api/rp', action, {
      signal: deps.signal,
    });
    return reply.body;
  } catch {
    return null;
  }
}

/** The pairing id of a "call" answer: text when both `matched` and `sid` are truthy. */
export function pairingIdOf(answer: unknown): string | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const { matched, sid } = answer as { matched?: unknown; sid?: unknown };
  return matched && sid ? String(sid) : null;
}
