/**
 * The app's service worker. After the first online visit it holds every file
 * of the build (the host page, every chunk of every screen, the built-ins'
 * long texts, pictures, ringtones, icons), so the app opens and calls ring
 * with no network at all. Of the service's answers it keeps only the last
 * configuration and the last persona layer, and gives them only when the
 * service cannot be reached, marked as such. A new build installs beside the
 * running one and waits: the page decides when it takes over (see
 * serviceWorker.ts).
 */
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { clientsClaim } from 'workbox-core';
import type { WorkboxPlugin } from 'workbox-core/types.js';
import { ringLinkPath } from './ringLink';
import { FROM_CACHE_HEADER, SW_MESSAGE, type PageMessage, type WorkerMessage } from './swMessages';

// The worker's own globals, as far as this file uses them (the app's type
// library is the window's).
interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface WindowClient {
  readonly url: string;
  focus(): Promise<WindowClient>;
  postMessage(message: WorkerMessage): void;
}
interface NotificationClickEvent extends ExtendableEvent {
  readonly notification: Notification;
}
interface MessageFromPage extends ExtendableEvent {
  readonly data: unknown;
}
interface WorkerScope {
  __WB_MANIFEST: { url: string; revision: string | null }[];
  readonly clients: {
    matchAll(o: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', fn: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'message', fn: (e: MessageFromPage) => void): void;
  addEventListener(type: 'notificationclick', fn: (e: NotificationClickEvent) => void): void;
}
declare const self: WorkerScope;

const API_CACHE = 'ringora-api';
/** The service's answers kept for a start without it. */
const KEPT_API = ['/api/config', '/api/personas'];

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// The first visit's page is taken at once: its later screens come from this
// build's files, and a later build waits for it instead of replacing them.
clientsClaim();

// Every app path opens the host page of this build; files and the service's
// paths are never answered with it.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), {
    denylist: [/^\/api\//, /\.[a-z0-9]+$/i],
  }),
);

/** An answer from the cache says so, so the app knows the service is out of reach. */
const markCached: WorkboxPlugin = {
  cachedResponseWillBeUsed: async ({ cachedResponse }) => {
    if (!cachedResponse) return cachedResponse;
    const headers = new Headers(cachedResponse.headers);
    headers.set(FROM_CACHE_HEADER, '1');
    return new Response(await cachedResponse.blob(), {
      status: cachedResponse.status,
      statusText: cachedResponse.statusText,
      headers,
    });
  },
};

registerRoute(
  ({ url, request, sameOrigin }) =>
    sameOrigin && request.method === 'GET' && KEPT_API.includes(url.pathname),
  new NetworkFirst({
    cacheName: API_CACHE,
    // Below the app's own bound on the configuration read (4 s), so a service
    // that hangs still gives the app its last answer in time.
    networkTimeoutSeconds: 3,
    plugins: [new CacheableResponsePlugin({ statuses: [200] }), markCached],
  }),
);

// The first visit read the configuration before this worker ran: read it
// once more now, so a start without the network already has a copy.
self.addEventListener('install', (e) => {
  e.waitUntil(
    (async () => {
      try {
        const cache = await caches.open(API_CACHE);
        await Promise.all(
          KEPT_API.map(async (p) => {
            const res = await fetch(p, { cache: 'no-store' });
            if (res.status === 200) await cache.put(p, res);
          }),
        );
      } catch {
        // Offline while installing: the next online read fills it.
      }
    })(),
  );
});

const windows = () => self.clients.matchAll({ type: 'window', includeUncontrolled: true });

self.addEventListener('message', (e) => {
  const msg = e.data as PageMessage | null;
  if (!msg || typeof msg !== 'object') return;
  if (msg.type === SW_MESSAGE.activateNow) {
    e.waitUntil(self.skipWaiting());
  } else if (msg.type === SW_MESSAGE.launched) {
    // A page that starts while this build waits takes it at once when it is
    // the only window: nothing else runs the old build.
    e.waitUntil(windows().then((all) => (all.length <= 1 ? self.skipWaiting() : undefined)));
  }
});

// The notification of a call that came due while the page was hidden: open
// the app on that call (the page that is still there rings it, or a new one
// opens on the call's link).
self.addEventListener('notificationclick', (e) => {
  e.notification.close();
  const data = e.notification.data as { personaId?: unknown } | null;
  const personaId = typeof data?.personaId === 'string' ? data.personaId : null;
  e.waitUntil(
    (async () => {
      const [client] = await windows();
      if (client) {
        await client.focus();
        if (personaId) client.postMessage({ type: SW_MESSAGE.ring, personaId });
        return;
      }
      await self.clients.openWindow(personaId ? ringLinkPath(personaId, 0) : '/');
    })(),
  );
});
