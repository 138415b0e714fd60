import { readJson, type KeyValueStorage } from '../platform/storage';

export const ANNOUNCEMENT_DISMISS_KEY = 'cs_ann_dismiss';

export interface Announcement {
  text: string;
  /** The text form of its id; an announcement without one gets the shared id "". */
  id: string;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The announcement of a `/api/config` reply, when it is switched on and has text. */
export function announcementOf(reply: unknown): Announcement | null {
  if (!isRecord(reply)) return null;
  const a = reply.announcement;
  if (!isRecord(a) || a.on !== true) return null;
  if (typeof a.text !== 'string' || a.text === '') return null;
  const id = typeof a.id === 'string' || typeof a.id === 'number' ? String(a.id) : '';
  return { text: a.text, id };
}

/**
 * The id the user closed last, stored as the JSON text of the id's text form.
 * Anything else under the key (not JSON, or JSON of another shape) reads as
 * nothing closed, so a damaged value can only make a card show again, never
 * hide a new one.
 */
export function dismissedAnnouncement(storage: KeyValueStorage): string | null {
  const v = readJson<unknown>(storage, ANNOUNCEMENT_DISMISS_KEY, null);
  return typeof v === 'string' ? v : null;
}

export function dismissAnnouncement(storage: KeyValueStorage, a: Announcement): void {
  storage.set(ANNOUNCEMENT_DISMISS_KEY, JSON.stringify(a.id));
}

export function announcementToShow(reply: unknown, dismissed: string | null): Announcement | null {
  const a = announcementOf(reply);
  return a && a.id !== dismissed ? a : null;
}

export type ConfigFetch = (url: string, init: { signal: AbortSignal }) => Promise<Response>;

/**
 * GETs the service configuration and reads its body as JSON whatever the
 * status. Any failure (offline, not JSON, aborted) is null: the screen then
 * simply shows no card.
 */
export async function fetchServiceConfig(
  url: string,
  signal: AbortSignal,
  doFetch: ConfigFetch = (u, init) => globalThis.fetch(u, init),
): Promise<unknown> {
  try {
    const res = await doFetch(url, { signal });
    return (await res.json()) as unknown;
  } catch {
    return null;
  }
}
