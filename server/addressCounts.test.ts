/*
 * Checks the fixed-window counter through its own methods and through the store built for the rate
 * limiter. Most tests pass in a clock that reads a local `now`, so windows expire by assignment
 * and without waiting. Steps within a case share one table, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { AddressCounts } from './addressCounts';

describe('counts per address', () => {
  // Steps of [key, ms since the start, count then, ms left in its window].
  it.each<[string, [string, number, number, number][]]>([
    [
      'count up within a window and start again after it',
      [
        ['a', 0, 1, 1000],
        ['a', 400, 2, 600],
        ['a', 999, 3, 1],
        ['a', 1000, 1, 1000],
        ['a', 1500, 2, 500],
      ],
    ],
    [
      'are kept apart for each address',
      [
        ['a', 0, 1, 1000],
        ['b', 10, 1, 1000],
        ['a', 20, 2, 980],
        ['b', 30, 2, 980],
      ],
    ],
  ])('%s', (_name, steps) => {
    let now = 0;
    const counts = new AddressCounts(100, () => now);
    for (const [key, at, current, ttl] of steps) {
      // Set before the call because the table reads the clock during it. At 999 a window begun at
      // 0 has 1 ms left; at 1000 it is over and the count restarts at 1.
      now = at;
      expect(counts.take(key, 1000)).toEqual({ current, ttl });
    }
  });

  // Steps of [ms since the start, whether it is let through]; then the count a
  // request after the last step would see, which tells what was counted.
  it.each<[string, number, [number, boolean][], number]>([
    [
      'lets through up to the limit',
      2,
      [
        [0, true],
        [10, true],
        [20, false],
        [30, false],
      ],
      3,
    ],
    [
      'lets through again once the window is over',
      1,
      [
        [0, true],
        [10, false],
        [1000, true],
      ],
      2,
    ],
    [
      'lets nothing through a limit of zero',
      0,
      [
        [0, false],
        [10, false],
      ],
      1,
    ],
  ])('within a limit: %s, counting only what it lets through', (_name, max, steps, then) => {
    let now = 0;
    const counts = new AddressCounts(100, () => now);
    for (const [at, within] of steps) {
      now = at;
      expect(counts.takeWithin('a', 1000, max)).toBe(within);
    }
    // This take counts itself, so the value is one more than what was let through in the current
    // window: two passed and two refused give 3.
    expect(counts.take('a', 1000).current).toBe(then);
  });

  it('makes room in a full table by dropping the window that started first', () => {
    let now = 0;
    const counts = new AddressCounts(2, () => now);
    counts.take('a', 1000);
    now = 1;
    counts.take('b', 1000);
    now = 2;
    counts.take('b', 1000);
    // Restarted after its window, "a" is newer than "b" again.
    now = 1000;
    // The restart has to move "a" behind "b" in the table's order; if it kept its old place, "c"
    // would push out "a".
    counts.take('a', 1000);
    now = 1001;
    counts.take('c', 1000);
    // Asked before "b", because bringing "b" back into the full table drops "a".
    expect(counts.take('a', 1000).current).toBe(2);
    expect(counts.take('b', 1000).current).toBe(1);
  });

  it('is the rate limiter’s store too: one count whichever path asks', () => {
    const counts = new AddressCounts();
    const Store = AddressCounts.sharing(counts);
    const store = new Store({});
    counts.take('a', 60_000);
    let seen: { current: number; ttl: number } | undefined;
    store.incr('a', (_err, result) => (seen = result), 60_000, 10);
    // The callback runs inside incr, so `seen` is already set. The direct take made the first
    // count and the store the second.
    expect(seen?.current).toBe(2);
  });
});
