import { sliceKey, type StoreSlice } from '../core/store/slices';
import type { Saved } from '../core/store/appStore';
import type { KeyValueStorage } from '../platform/storage';
import { storedItem } from '../platform/storedItem';
import type { ServiceClient } from '../service/client';

export const ANNOUNCEMENT_DISMISS_KEY = 'cs_ann_dismiss';

export interface Announcement {
  text: string;
  /** The text form of its id; an announcement without one gets the shared id "". */
  id: string;
}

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
 * The id the user closed last, stored as the JSON text of the id's text form.
 * Anything else under the key (not JSON, or JSON of another shape) reads as
 * nothing closed, so a damaged value can only make a card show again, never
 * hide a new one.
 */
const dismissedItem = (storage?: KeyValueStorage) =>
  storedItem<string | null>(
    ANNOUNCEMENT_DISMISS_KEY,
    (v) => (typeof v === 'string' ? v : undefined),
    null,
    storage,
  );

export interface AnnouncementState {
  /** The id of the announcement closed last, or null. */
  dismissedAnnouncement: string | null;
}

export interface AnnouncementActions {
  /** Hides the card; false when the storage refused to remember it, so it comes back at the next start. */
  dismissAnnouncement(a: Announcement): Saved;
}

export const ANNOUNCEMENT_SLICE = sliceKey<AnnouncementState & AnnouncementActions>('announcement');

/** The owner of `cs_ann_dismiss`, as a store slice. */
export function announcementSlice(
  storage?: KeyValueStorage,
): StoreSlice<AnnouncementState, AnnouncementActions> {
  const item = dismissedItem(storage);
  return {
    key: ANNOUNCEMENT_SLICE,
    read: () => ({ dismissedAnnouncement: item.read() }),
    actions: (host) => ({
      dismissAnnouncement(a) {
        const saved = item.write(a.id);
        host.set({ dismissedAnnouncement: a.id });
        return saved;
      },
    }),
  };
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
