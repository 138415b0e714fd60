/**
 * Whether the device has a network, as the browser reports it. The browser
 * can only be sure of "offline": "online" means some link is up, not that the
 * service answers, so a request may still fail and says so itself.
 */
export interface NetworkStatus {
  online(): boolean;
  /** Called on every change; returns the unsubscribe. */
  subscribe(fn: () => void): () => void;
}

/** The browser's status: `navigator.onLine` and the window's online/offline events. */
export function browserNetwork(target: EventTarget | undefined = globalThis.window): NetworkStatus {
  return {
    online: () => globalThis.navigator?.onLine !== false,
    subscribe(fn) {
      if (!target) return () => undefined;
      target.addEventListener('online', fn);
      target.addEventListener('offline', fn);
      return () => {
        target.removeEventListener('online', fn);
        target.removeEventListener('offline', fn);
      };
    },
  };
}

/** A status a test sets by hand. */
export function fixedNetwork(initial = true): NetworkStatus & { set(online: boolean): void } {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    online: () => value,
    subscribe(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    set(online) {
      if (online === value) return;
      value = online;
      for (const fn of [...listeners]) fn();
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
