/*
 * Drives a Disposables bag with a fake clock, so that timers run only when a test advances time
 * and pending() shows what is still scheduled. The bag's tests cover disposal with everything
 * open, additions after disposal, resources already spent or released, and a release that throws.
 * The last test checks the fake clock itself, because the others rest on its ordering and its
 * count.
 */
import { describe, expect, it, vi } from 'vitest';
import { Disposables } from './disposables';
import { fakeClock } from './testing/fakeClock';

describe('disposables', () => {
  it('releases timers, intervals, controllers, listeners and children with one dispose', () => {
    const clock = fakeClock();
    const bag = new Disposables(clock);
    const fired = vi.fn();
    bag.timeout(fired, 100);
    bag.interval(fired, 50);
    const ctl = bag.abortController();
    const target = new EventTarget();
    const heard = vi.fn();
    bag.listen(target, 'ping', heard);
    const child = { dispose: vi.fn() };
    bag.add(child);
    // The timeout and the interval; the controller, listener and child never touch the clock.
    expect(clock.pending()).toBe(2);

    bag.dispose();
    // Runs well past both the 100 ms timeout and the 50 ms interval, so a timer that survived
    // disposal would call fired.
    clock.advance(1000);
    target.dispatchEvent(new Event('ping'));
    expect(fired).not.toHaveBeenCalled();
    expect(heard).not.toHaveBeenCalled();
    expect(ctl.signal.aborted).toBe(true);
    expect(child.dispose).toHaveBeenCalledTimes(1);
    expect(clock.pending()).toBe(0);
  });

  it('releases at once what is added after disposal', () => {
    const clock = fakeClock();
    const bag = new Disposables(clock);
    bag.dispose();
    const late = vi.fn();
    bag.add(late);
    expect(late).toHaveBeenCalledTimes(1);
    expect(bag.abortController().signal.aborted).toBe(true);
    bag.timeout(() => {}, 10);
    expect(clock.pending()).toBe(0);
  });

  it('forgets a spent timeout and an early release, so nothing runs twice', () => {
    const clock = fakeClock();
    const bag = new Disposables(clock);
    const release = vi.fn();
    const early = bag.add(release);
    early();
    const id = bag.timeout(() => {}, 5);
    clock.advance(5);
    // The timeout dropped its own id when it fired, so clear finds nothing to release here.
    bag.clear(id);
    bag.dispose();
    expect(release).toHaveBeenCalledTimes(1);
  });

  it('keeps releasing when one release throws', () => {
    const bag = new Disposables(fakeClock());
    const after = vi.fn();
    bag.add(after);
    // Added last on purpose: dispose releases in reverse order, so this throws before `after` has
    // had its turn.
    bag.add(() => {
      throw new Error('boom');
    });
    expect(() => bag.dispose()).not.toThrow();
    expect(after).toHaveBeenCalled();
  });
});

describe('fake clock', () => {
  it('runs due timers in time order, intervals repeatedly', () => {
    const clock = fakeClock(1000);
    const seen: string[] = [];
    clock.setTimeout(() => seen.push(`b@${clock.now()}`), 30);
    clock.setTimeout(() => seen.push(`a@${clock.now()}`), 10);
    const iv = clock.setInterval(() => seen.push(`i@${clock.now()}`), 20);
    // From 1000 to 1045: 10 ms gives 1010, the interval 1020 and 1040, 30 ms gives 1030. The next
    // interval tick, 1060, is out of reach. Inside a callback now() reads the due time, not 1045.
    clock.advance(45);
    clock.clearInterval(iv);
    expect(seen).toEqual(['a@1010', 'i@1020', 'b@1030', 'i@1040']);
    expect(clock.now()).toBe(1045);
    expect(clock.pending()).toBe(0);
  });
});
