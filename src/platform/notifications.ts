import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { isNativeShell } from './nativeShell';

/**
 * The system notification that announces a scheduled call while the app is in
 * the background. Both operations are fire-and-forget: they start at once, are
 * never awaited by the caller, and swallow every failure (no permission, no
 * plugin, a plugin that throws), since the in-app ring still happens while the
 * app is open.
 */
export interface ScheduledCallNotifier {
  schedule(name: string, fireAt: number): void;
  cancel(): void;
}

export const SCHEDULED_CALL_NOTIFICATION_ID = 91001;

type NotificationsApi = Pick<
  LocalNotificationsPlugin,
  'requestPermissions' | 'cancel' | 'schedule'
>;

export interface NotifierDeps {
  isNative: () => boolean;
  /** Loads the plugin; called on first use only, never at start-up. */
  load: () => Promise<NotificationsApi>;
}

const loadPlugin = async (): Promise<NotificationsApi> =>
  (await import('@capacitor/local-notifications')).LocalNotifications;

export function createScheduledCallNotifier(deps: NotifierDeps): ScheduledCallNotifier {
  const { isNative, load } = deps;
  let plugin: Promise<NotificationsApi | null> | null = null;

  const api = (): Promise<NotificationsApi | null> | null => {
    if (!isNative()) return null;
    // A plugin that fails to load leaves only the in-app ring (see the interface comment).
    plugin ??= load().catch(() => null);
    return plugin;
  };

  const cancelPending = async (p: NotificationsApi) => {
    try {
      await p.cancel({ notifications: [{ id: SCHEDULED_CALL_NOTIFICATION_ID }] });
    } catch {
      // Nothing pending, or the plugin failed: either way there is nothing to replace.
    }
  };

  return {
    schedule(name, fireAt) {
      const pending = api();
      if (!pending) return;
      void (async () => {
        try {
          const p = await pending;
          if (!p) return;
          const permission = await p.requestPermissions();
          if (permission.display !== 'granted') return;
          // Every schedule first cancels the one id in use, so at most one stays pending.
          await cancelPending(p);
          await p.schedule({
            notifications: [
              {
                id: SCHEDULED_CALL_NOTIFICATION_ID,
                title: `${name} 来电`,
                body: '滑动接听',
                schedule: { at: new Date(fireAt) },
                sound: '11061.m4a',
                smallIcon: 'ic_stat_notify',
              },
            ],
          });
        } catch {
          // No system notification this time; the in-app ring still comes
          // while the app is open (see the interface comment).
        }
      })();
    },
    cancel() {
      const pending = api();
      if (!pending) return;
      void pending.then((p) => (p ? cancelPending(p) : undefined)).catch(() => undefined);
    },
  };
}

let shared: ScheduledCallNotifier | null = null;

/** The app's notifier; inside a plain browser both operations do nothing. */
export function scheduledCallNotifier(): ScheduledCallNotifier {
  shared ??= createScheduledCallNotifier({ isNative: isNativeShell, load: loadPlugin });
  return shared;
}
