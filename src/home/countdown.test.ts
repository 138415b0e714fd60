/*
 * Covers the time-left text and the backup countdown. The text is a pure function of two times, so
 * a table is enough. The countdown takes its interval from systemClock while Vitest's fake timers
 * are installed, so seconds pass only when a test advances them, and the count of pending timers
 * shows whether an interval was left running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBackupCountdown, timeLeftText } from './countdown';
import { systemClock } from '../platform/clock';

describe('timeLeftText', () => {
  it.each([
    [300_000, '5:00'],
    [299_001, '5:00'],
    [299_000, '4:59'],
    [60_000, '1:00'],
    [59_999, '1:00'],
    [9_000, '0:09'],
    [1, '0:01'],
    [0, '0:00'],
    [-5_000, '0:00'],
    [1440 * 60_000, '1440:00'],
  ])('shows %i ms left as %s', (ms, text) => {
    // Part seconds round up: 299_001 ms is 299.001 s, so 300 and "5:00", while 299_000 is exactly
    // 299 and "4:59". Minutes never roll over into hours.
    expect(timeLeftText(1_000_000 + ms, 1_000_000)).toBe(text);
  });
});

describe('backup countdown', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('counts down from ten once a second and rings once at zero', () => {
    const ring = vi.fn();
    const c = createBackupCountdown(ring, systemClock);
    c.press();
    expect(c.count).toBe(10);
    vi.advanceTimersByTime(1000);
    expect(c.count).toBe(9);
    vi.advanceTimersByTime(8000);
    expect(c.count).toBe(1);
    expect(ring).not.toHaveBeenCalled();
    // The tenth tick finds 1 left, so it goes straight to null and rings; listeners never see a 0.
    vi.advanceTimersByTime(1000);
    expect(ring).toHaveBeenCalledTimes(1);
    expect(c.count).toBeNull();
    vi.advanceTimersByTime(30_000);
    expect(ring).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['pressing again', (c: ReturnType<typeof createBackupCountdown>) => c.press()],
    ['leaving the screen', (c: ReturnType<typeof createBackupCountdown>) => c.stop()],
  ])('stops without ringing on %s', (_what, stopIt) => {
    const ring = vi.fn();
    const c = createBackupCountdown(ring, systemClock);
    c.press();
    // Nine ticks have passed, leaving the count at 1, half a second short of the ring.
    vi.advanceTimersByTime(9500);
    stopIt(c);
    expect(c.count).toBeNull();
    vi.advanceTimersByTime(20_000);
    expect(ring).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts over from ten after a cancel and tells listeners of every change', () => {
    const ring = vi.fn();
    const c = createBackupCountdown(ring, systemClock);
    const seen: (number | null)[] = [];
    c.subscribe(() => seen.push(c.getSnapshot()));
    c.press();
    vi.advanceTimersByTime(3000);
    c.press();
    c.press();
    expect(c.count).toBe(10);
    vi.advanceTimersByTime(10_000);
    expect(ring).toHaveBeenCalledTimes(1);
    // Three ticks reach 7, the second press gives null, the third starts a full run from 10.
    expect(seen).toEqual([10, 9, 8, 7, null, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1, null]);
  });

  it('can run again after a stop (the screen mounted anew)', () => {
    const ring = vi.fn();
    const c = createBackupCountdown(ring, systemClock);
    // Stopping while idle changes no state, so the press that follows still starts rather than
    // cancels.
    c.stop();
    c.press();
    vi.advanceTimersByTime(10_000);
    expect(ring).toHaveBeenCalledTimes(1);
  });
});
