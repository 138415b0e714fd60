import type { Clock, TimerId } from '../clock';

interface Pending {
  id: TimerId;
  at: number;
  fn: () => void;
  every: number | null;
}

export interface FakeClock extends Clock {
  /** Moves time forward, running every timer that falls due, in order. */
  advance(ms: number): void;
  /** Runs due timers until none is left within `limitMs` (guards runaway intervals). */
  runAll(limitMs?: number): void;
  /** How many timeouts and intervals are still set. */
  pending(): number;
}

/** A clock for tests: time stands still until the test advances it. */
export function fakeClock(start = 0): FakeClock {
  let now = start;
  let nextId = 1;
  const timers = new Map<TimerId, Pending>();

  const add = (fn: () => void, ms: number, every: number | null): TimerId => {
    const id = nextId++;
    timers.set(id, { id, at: now + Math.max(0, ms), fn, every });
    return id;
  };
  const clear = (id: TimerId | null | undefined): void => {
    if (id != null) timers.delete(id);
  };
  const nextDue = (until: number): Pending | null => {
    let best: Pending | null = null;
    for (const t of timers.values()) {
      if (
        t.at <= until &&
        (best === null || t.at < best.at || (t.at === best.at && t.id < best.id))
      )
        best = t;
    }
    return best;
  };

  const clock: FakeClock = {
    now: () => now,
    setTimeout: (fn, ms) => add(fn, ms, null),
    clearTimeout: clear,
    setInterval: (fn, ms) => add(fn, ms, Math.max(1, ms)),
    clearInterval: clear,
    advance(ms) {
      const until = now + ms;
      for (let t = nextDue(until); t; t = nextDue(until)) {
        now = t.at;
        if (t.every === null) timers.delete(t.id);
        else t.at += t.every;
        t.fn();
      }
      now = until;
    },
    runAll(limitMs = 60 * 60 * 1000) {
      const until = now + limitMs;
      for (let t = nextDue(until); t; t = nextDue(until)) {
        now = t.at;
        if (t.every === null) timers.delete(t.id);
        else t.at += t.every;
        t.fn();
      }
    },
    pending: () => timers.size,
  };
  return clock;
}
