import { Store } from './store';

/**
 * Whether the device has a network, as the browser reports it. The browser
 * can only be sure of "offline": "online" means some link is up, not that the
 * service answers, so a request may still fail and says so itself.
 */
export interface NetworkStatus {
  /** Bound: may be handed on as it is (to `useSyncExternalStore`, say). */
  online(): boolean;
  /** Called on every change; returns the unsubscribe. Bound like `online`. */
  subscribe(fn: () => void): () => void;
}

/**
 * The browser's status: `navigator.onLine`, read again on each of the
 * window's online and offline events (each event tells the subscribers).
 */
export function browserNetwork(target: EventTarget | undefined = globalThis.window): NetworkStatus {
  const read = () => globalThis.navigator?.onLine !== false;
  const state = new Store({ online: read() });
  const onChange = () => state.set({ online: read() });
  target?.addEventListener('online', onChange);
  target?.addEventListener('offline', onChange);
  return { online: () => state.getSnapshot().online, subscribe: state.subscribe };
}

/** A status a test sets by hand. */
export function fixedNetwork(initial = true): NetworkStatus & { set(online: boolean): void } {
  const state = new Store({ online: initial });
  return {
    online: () => state.getSnapshot().online,
    subscribe: state.subscribe,
    set(online) {
      if (online !== state.getSnapshot().online) state.set({ online });
    },
  };
}

let shared: NetworkStatus | null = null;

/** The app's one status; tests may install a fixed one first. */
export function appNetwork(): NetworkStatus {
  shared ??= browserNetwork();
  return shared;
}

export function setAppNetwork(n: NetworkStatus | null): void {
  shared = n;
}

/** Shown in place of an action that needs the service while the device is offline. */
export const OFFLINE_NOTICE = '网络不可用，请联网后再试';
