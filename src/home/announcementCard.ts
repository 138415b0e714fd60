import type { ServiceClient } from '../service/client';
import type { Announcement } from './announcement';

/*
 * What the announcement card reads of `/api/config`: it comes with the home
 * screen's lower parts; the first frame needs only the store's slice.
 */

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const own = (obj: Record<string, unknown>, key: string): unknown =>
  Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;

/** The announcement of a `/api/config` reply, when it is switched on and has text. */
export function announcementOf(reply: unknown): Announcement | null {
  if (!isRecord(reply)) return null;
  const a = own(reply, 'announcement');
  if (!isRecord(a) || own(a, 'on') !== true) return null;
  const text = own(a, 'text');
  if (typeof text !== 'string' || text === '') return null;
  const rawId = own(a, 'id');
  const id = typeof rawId === 'string' || typeof rawId === 'number' ? String(rawId) : '';
  return { text, id };
}

export function announcementToShow(reply: unknown, dismissed: string | null): Announcement | null {
  const a = announcementOf(reply);
  return a && a.id !== dismissed ? a : null;
}

/**
 * The service configuration of this start: the client's one read, shared
 * with the engines (one request per start), whose body is read whatever the
 * status. Any failure (offline, not JSON) is null, and so is a reply that
 * lands after `signal` fired: the screen then simply shows no card.
 */
export async function fetchServiceConfig(
  client: ServiceClient,
  signal: AbortSignal,
): Promise<unknown> {
  try {
    const body = await client.loadConfig();
    return signal.aborted ? null : body;
  } catch {
    // No configuration: no announcement, and the home screen is complete without one.
    return null;
  }
}
