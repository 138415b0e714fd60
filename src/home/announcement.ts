import { sliceKey, type StoreSlice } from '../core/store/slices';
import type { Saved } from '../core/store/appStore';
import type { KeyValueStorage } from '../platform/storage';
import { storedItem } from '../platform/storedItem';

export const ANNOUNCEMENT_DISMISS_KEY = 'cs_ann_dismiss';

export interface Announcement {
  text: string;
  /** The text form of its id; an announcement without one gets the shared id "". */
  id: string;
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
