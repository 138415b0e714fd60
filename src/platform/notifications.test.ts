/*
 * Drives the scheduled-call notifier with a fake plugin that logs the order of its calls. The
 * notifier's methods return before their work is done, so the tests call them, wait on `flush`,
 * and then read the log or the mocks. The cases cover the full sequence, refused permission,
 * failures and a plain browser.
 */
import { describe, expect, it, vi } from 'vitest';
import { createScheduledCallNotifier } from './notifications';

/**
 * Promise callbacks run before the next setImmediate callback, and the fakes use no timers, so one
 * flush lets a whole permission, cancel, schedule chain finish.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

function fakePlugin(opts: { display?: string; failCancel?: boolean; failSchedule?: boolean } = {}) {
  const log: string[] = [];
  const plugin = {
    requestPermissions: vi.fn(async () => {
      log.push('permission');
      return { display: opts.display ?? 'granted' };
    }),
    cancel: vi.fn(async () => {
      log.push('cancel');
      if (opts.failCancel) throw new Error('nothing pending');
    }),
    schedule: vi.fn(async () => {
      log.push('schedule');
      if (opts.failSchedule) throw new Error('plugin failed');
      return { notifications: [] };
    }),
  };
  return { plugin, log };
}

describe('scheduled-call notification', () => {
  // The fake's cancel rejects here, and the log must still end in 'schedule': a failed cancel may
  // not stop the new notification.
  it('asks, cancels 91001, then schedules it with the caller name', async () => {
    const { plugin, log } = fakePlugin({ failCancel: true });
    const load = vi.fn(async () => plugin);
    const n = createScheduledCallNotifier({ isNative: () => true, load: load as never });
    expect(load).not.toHaveBeenCalled();
    n.schedule('江驰', 1_700_000_000_000);
    await flush();
    expect(log).toEqual(['permission', 'cancel', 'schedule']);
    expect(plugin.cancel).toHaveBeenCalledWith({ notifications: [{ id: 91001 }] });
    expect(plugin.schedule).toHaveBeenCalledWith({
      notifications: [
        {
          id: 91001,
          title: '江驰 来电',
          body: '滑动接听',
          schedule: { at: new Date(1_700_000_000_000) },
          sound: '11061.m4a',
          smallIcon: 'ic_stat_notify',
        },
      ],
    });
    n.cancel();
    await flush();
    expect(log.at(-1)).toBe('cancel');
    // Both schedule and cancel needed the plugin, but the notifier keeps the promise of its first
    // load.
    expect(load).toHaveBeenCalledTimes(1);
  });

  // Anything but 'granted' stops the chain before cancel, so a notification that is already
  // pending stays untouched.
  it.each(['denied', 'prompt'])('schedules nothing when permission is %s', async (display) => {
    const { plugin, log } = fakePlugin({ display });
    const n = createScheduledCallNotifier({
      isNative: () => true,
      load: async () => plugin as never,
    });
    n.schedule('江驰', 1);
    await flush();
    expect(log).toEqual(['permission']);
  });

  it.each([
    ['a plugin that fails to load', () => Promise.reject(new Error('missing'))],
    ['a schedule that throws', async () => fakePlugin({ failSchedule: true }).plugin],
  ])('ignores %s', async (_name, load) => {
    const n = createScheduledCallNotifier({ isNative: () => true, load: load as never });
    expect(() => {
      n.schedule('江驰', 1);
      n.cancel();
    }).not.toThrow();
    // Gives a late rejection time to surface: the calls above return before anything fails, so not
    // throwing there proves only half of it.
    await flush();
  });

  it('does nothing in a plain browser, not even load the plugin', async () => {
    const load = vi.fn();
    const n = createScheduledCallNotifier({ isNative: () => false, load });
    n.schedule('江驰', 1);
    n.cancel();
    await flush();
    expect(load).not.toHaveBeenCalled();
  });
});
