import { systemClock, type Clock, type TimerId } from './clock';
import { isNativeShell } from './nativeShell';
import { scheduledCallNotifier, type ScheduledCallNotifier } from './notifications';
import { activeRegistration, serviceWorkerSupported } from './serviceWorker';
import type { KeyValueStorage } from './storage';
import { storedText } from './storedItem';

/**
 * The scheduled call's notification in a browser. A browser runs no closed
 * page, so nothing can be scheduled ahead: the page itself, while it is open,
 * shows the notification through its service worker's registration when the
 * call comes due and the page is hidden (a visible page just rings). The
 * notification carries the persona, so a tap opens the app on that call.
 */

export const NOTIFICATION_TAG = 'ringora-scheduled-call';
export const NOTIFY_ASKED_KEY = 'cs_notif_asked';

export interface WebNotifierDeps {
  clock: Clock;
  /** Whether the page is hidden now: only a hidden page is notified. */
  hidden: () => boolean;
  permission: () => NotificationPermission | 'unsupported';
  registration: () => Promise<Pick<ServiceWorkerRegistration, 'showNotification'> | null>;
  /** The persona of the store's scheduled call that rings at `fireAt`, or null when unknown. */
  personaAt: (fireAt: number) => string | null;
}

export function notificationPermission(): NotificationPermission | 'unsupported' {
  try {
    return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
  } catch {
    // A browser that throws on the question has no notifications the app can use.
    return 'unsupported';
  }
}

export function createWebCallNotifier(deps: WebNotifierDeps): ScheduledCallNotifier {
  const { clock, hidden, permission, registration } = deps;
  let pending: { name: string; fireAt: number; personaId: string | null } | null = null;
  let timer: TimerId | null = null;

  const clear = () => {
    clock.clearTimeout(timer);
    timer = null;
    pending = null;
  };

  /** The call is due: a hidden page shows the one notification; a visible one only rings. */
  const due = () => {
    const p = pending;
    clear();
    if (!p || !hidden() || permission() !== 'granted') return;
    void (async () => {
      try {
        const reg = await registration();
        await reg?.showNotification(`${p.name} 来电`, {
          body: '滑动接听',
          tag: NOTIFICATION_TAG,
          icon: '/icons/icon-192.png',
          requireInteraction: true,
          data: { personaId: p.personaId },
        });
      } catch {
        // No notification this time; the in-page ring goes on regardless.
      }
    })();
  };

  return {
    schedule(name, fireAt) {
      clear();
      pending = { name, fireAt, personaId: deps.personaAt(fireAt) };
      timer = clock.setTimeout(due, Math.max(0, fireAt - clock.now()));
    },
    cancel() {
      // The store cancels both when the user does and when the call comes
      // due (whichever of its clock and this timer runs first): only the
      // first is a real cancellation.
      if (pending && clock.now() >= pending.fireAt) due();
      else clear();
    },
  };
}

/** What the scheduling sheet can truly promise in this browser, right now. */
export type NotifyReach =
  /** The native shell: the system notifies even with the app closed. */
  | 'system'
  /** A hidden page notifies; a closed one cannot. */
  | 'page'
  /** Permission not asked yet: the sheet says why it will be. */
  | 'ask'
  /** No notification can be delivered: only the open page rings. */
  | 'none';

export function notifyReach(storage?: KeyValueStorage): NotifyReach {
  if (isNativeShell()) return 'system';
  if (!serviceWorkerSupported()) return 'none';
  const p = notificationPermission();
  if (p === 'granted') return 'page';
  if (p === 'default' && storedText(NOTIFY_ASKED_KEY, null, storage).read() === null) return 'ask';
  return 'none';
}

/**
 * Asks for notification permission the first time a call is scheduled, and
 * never again on this device (a refusal is the user's answer). Call it from
 * the tap itself: browsers show the question only for a user's gesture.
 */
export function askNotificationPermissionOnce(storage?: KeyValueStorage): Promise<boolean> {
  if (notifyReach(storage) !== 'ask')
    return Promise.resolve(notificationPermission() === 'granted');
  storedText(NOTIFY_ASKED_KEY, null, storage).write('1');
  try {
    return Notification.requestPermission().then(
      (p) => p === 'granted',
      () => false,
    );
  } catch {
    // The request itself failed: not granted, and the caller says so.
    return Promise.resolve(false);
  }
}

/**
 * The app's notifier, wired here once: the system's inside the native shell,
 * the page's own in a browser. `personaAt` tells the browser one which
 * persona rings.
 */
export function appNotifier(personaAt: (fireAt: number) => string | null): ScheduledCallNotifier {
  const native = scheduledCallNotifier();
  const web = createWebCallNotifier({
    clock: systemClock,
    hidden: () => typeof document !== 'undefined' && document.hidden,
    permission: notificationPermission,
    registration: activeRegistration,
    personaAt,
  });
  return {
    schedule(name, fireAt) {
      if (isNativeShell()) native.schedule(name, fireAt);
      else web.schedule(name, fireAt);
    },
    cancel() {
      if (isNativeShell()) native.cancel();
      else web.cancel();
    },
  };
}
