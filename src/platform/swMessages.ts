/** What the page and its service worker say to each other. */
export const SW_MESSAGE = {
  /** Page → waiting worker: take over now (the user asked for the new version; Workbox's own word). */
  activateNow: 'SKIP_WAITING',
  /** Page → waiting worker: a page has just started. */
  launched: 'ringora:launched',
  /** Worker → page: the user tapped the notification of this persona's call. */
  ring: 'ringora:ring',
} as const;

export type PageMessage = { type: typeof SW_MESSAGE.activateNow | typeof SW_MESSAGE.launched };
export type WorkerMessage = { type: typeof SW_MESSAGE.ring; personaId: string };

/** The header the service worker adds to a service answer it gives from its cache. */
export const FROM_CACHE_HEADER = 'x-ringora-from-cache';
