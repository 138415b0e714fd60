/*
 * Checks that a scheduled call leads to at most one browser notification, and only while the page
 * is hidden and permission is granted. Time comes from a fake clock starting at 1000, while
 * promises settle on the real event loop, so tests advance the clock first and then flush.
 * Cancelling has two meanings here: before the due time it withdraws the call, and from the due
 * time on it means the call is ringing. The last group holds the deferred wrapper to the same rule
 * while the real notifier is still loading.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  NOTIFICATION_TAG,
  askNotificationPermissionOnce,
  createWebCallNotifier,
  notifyReach,
} from './callNotifier';
import { deferredNotifier } from './deferredNotifier';
import type { ScheduledCallNotifier } from './notifications';
import { memoryStorage } from './storage';
import { fakeClock } from './testing/fakeClock';

/**
 * A real zero timeout runs after the promise callbacks already queued, which lets the notifier's
 * async steps finish. The fake clock is passed in as an object, so global timers still work.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function setup(opts: {
  hidden: boolean;
  permission?: NotificationPermission;
  /** A hidden page's timers may run late: this one's never run at all. */
  throttled?: boolean;
}) {
  const clock = fakeClock(1000);
  const showNotification = vi.fn(
    async (_title: string, _options?: NotificationOptions) => undefined,
  );
  const state = { hidden: opts.hidden };
  // In the throttled variant timers are accepted but never fire, while the time still moves with
  // advance, leaving cancel as the only way to a notification.
  const notifier = createWebCallNotifier({
    clock: opts.throttled
      ? { ...clock, setTimeout: () => -1, clearTimeout: () => undefined }
      : clock,
    hidden: () => state.hidden,
    permission: () => opts.permission ?? 'granted',
    registration: async () => ({ showNotification }),
    // Only the time 6000 has a persona, so the personaId in the expected data shows that the
    // lookup used the scheduled time.
    personaAt: (fireAt) => (fireAt === 6000 ? 'shen-yan' : null),
  });
  return { clock, showNotification, notifier, state };
}

describe('the browser notification of a scheduled call', () => {
  it.each([
    ['its own timer runs first', false],
    ["the store's due check runs first", true],
  ])('shows exactly one while the page is hidden, when %s', async (_n, throttled) => {
    const s = setup({ hidden: true, throttled });
    s.notifier.schedule('沈砚', 6000);
    // 1000 + 5000 = 6000, exactly the due time, so the cancel below counts as ringing and not as a
    // withdrawal.
    s.clock.advance(5000);
    // The store's due check cancels the pending notification as it rings.
    s.notifier.cancel();
    // A repeated cancel must not show a second notification.
    s.notifier.cancel();
    await flush();
    expect(s.showNotification).toHaveBeenCalledTimes(1);
    expect(s.showNotification).toHaveBeenCalledWith('沈砚 来电', {
      body: '滑动接听',
      tag: NOTIFICATION_TAG,
      icon: '/icons/icon-192.png',
      requireInteraction: true,
      data: { personaId: 'shen-yan' },
    });
    expect(s.clock.pending()).toBe(0);
  });

  it.each([
    ['the page is visible', { hidden: false }, false],
    ['permission was refused', { hidden: true, permission: 'denied' as const }, false],
    ['the user cancelled it', { hidden: true }, true],
  ])('shows none when %s', async (_n, opts, cancelFirst) => {
    const s = setup(opts);
    s.notifier.schedule('沈砚', 6000);
    if (cancelFirst) {
      // Now 3000, well before 6000, so this cancel withdraws the call.
      s.clock.advance(2000);
      s.notifier.cancel();
    }
    s.clock.advance(10_000);
    await flush();
    expect(s.showNotification).not.toHaveBeenCalled();
    expect(s.clock.pending()).toBe(0);
  });

  it('replaces an earlier schedule rather than showing both', async () => {
    const s = setup({ hidden: true });
    s.notifier.schedule('苏棠', 3000);
    s.notifier.schedule('沈砚', 6000);
    // The clock reaches 11000, past both due times, so a surviving first timer would show up as a
    // second notification.
    s.clock.advance(10_000);
    await flush();
    expect(s.showNotification).toHaveBeenCalledTimes(1);
    expect(s.showNotification.mock.calls[0]![0]).toBe('沈砚 来电');
  });
});

describe('asking for notification permission', () => {
  // The stubbed Notification and navigator are globals and would otherwise leak into later tests.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('asks on the first schedule only, and the sheet stops saying it will', async () => {
    const requestPermission = vi.fn(async () => 'denied' as NotificationPermission);
    vi.stubGlobal('Notification', { permission: 'default', requestPermission });
    vi.stubGlobal('navigator', { serviceWorker: {} });
    const storage = memoryStorage();
    expect(notifyReach(storage)).toBe('ask');
    expect(await askNotificationPermissionOnce(storage)).toBe(false);
    // The stub's permission still reads "default" after the refusal, so this answer cannot come
    // from the browser's permission alone.
    expect(notifyReach(storage)).toBe('none');
    expect(await askNotificationPermissionOnce(storage)).toBe(false);
    expect(requestPermission).toHaveBeenCalledTimes(1);
  });

  // Even granted permission is not enough without a service worker.
  it('promises nothing where there is no service worker', () => {
    vi.stubGlobal('Notification', { permission: 'granted', requestPermission: vi.fn() });
    vi.stubGlobal('navigator', { userAgent: 'test' });
    expect(notifyReach(memoryStorage())).toBe('none');
  });
});

describe('the notifier while its module is still on its way', () => {
  it.each([
    // [what happens before it arrives, notifications shown once it has]
    ['a call scheduled and not yet due', () => undefined, false, 1],
    ["a call the store's clock found due", (n: ScheduledCallNotifier) => n.cancel(), true, 1],
    ['a call the user cancelled', (n: ScheduledCallNotifier) => n.cancel(), false, 0],
  ] as const)('%s', async (_name, before, dueFirst, shown) => {
    const s = setup({ hidden: true });
    // Replaced by the promise's resolver once the loader is called; until then calling it does
    // nothing.
    let arrive = (_n: ScheduledCallNotifier) => undefined as void;
    const n = deferredNotifier(
      () => new Promise<ScheduledCallNotifier>((r) => (arrive = r)),
      s.clock.now,
    );
    // With the clock at 1000, a cancel straight away withdraws the call and nothing is shown.
    // After advancing to 6000 the same cancel means it rang, so one notification is still owed
    // when the notifier arrives.
    n.schedule('沈砚', 6000);
    if (dueFirst) s.clock.advance(5000);
    before(n);
    arrive(s.notifier);
    // Lets the arrival reach the wrapper before the clock moves on to the due time.
    await flush();
    s.clock.advance(10_000);
    await flush();
    expect(s.showNotification).toHaveBeenCalledTimes(shown);
  });
});
