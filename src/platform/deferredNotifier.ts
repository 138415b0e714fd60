import type { ScheduledCallNotifier } from './notifications';

// Apart from the native notifier: the app's root holds this stand-in from the
// first screen on, and the native one arrives with the browser's notifier.

/**
 * A notifier whose module arrives later: `load` runs on first use or when
 * `preload` is called, whichever comes first. Until it is here the one
 * pending call is held; a cancel that comes when the call is already due
 * (the store's clock saw it first) is kept as due, so the loaded notifier
 * still announces it rather than dropping it.
 */
export function deferredNotifier(
  load: () => Promise<ScheduledCallNotifier>,
  now: () => number,
): ScheduledCallNotifier & { preload(): Promise<void> } {
  let real: ScheduledCallNotifier | null = null;
  let loading: Promise<void> | null = null;
  let held: { name: string; fireAt: number; due: boolean } | null = null;

  const preload = (): Promise<void> => {
    loading ??= load().then(
      (n) => {
        real = n;
        const h = held;
        held = null;
        if (!h) return;
        n.schedule(h.name, h.fireAt);
        if (h.due) n.cancel();
      },
      () => {
        // A failed fetch may be tried again on the next use.
        loading = null;
      },
    );
    return loading;
  };

  return {
    preload,
    schedule(name, fireAt) {
      if (real) return real.schedule(name, fireAt);
      held = { name, fireAt, due: false };
      void preload();
    },
    cancel() {
      if (real) return real.cancel();
      if (held && now() >= held.fireAt) held.due = true;
      else held = null;
      void preload();
    },
  };
}
