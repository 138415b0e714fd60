import type { TimerId } from '../../platform/clock';
import { fakeClock, type FakeClock } from '../../platform/testing/fakeClock';

/** Lets every promise chain that is ready run to its next wait. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

export interface DrivenClock {
  clock: FakeClock;
  /** Moves time on millisecond by millisecond, letting promises settle after every timer. */
  advance(ms: number): Promise<void>;
}

/**
 * A fake clock for engines that mix timers and promises: after each timer
 * that fires, the promise chains it started run before time moves on, so a
 * timer they set counts from the moment they set it.
 */
export function drivenClock(start = 0): DrivenClock {
  const inner = fakeClock(start);
  let fired = 0;
  const counted = (fn: () => void) => (): void => {
    fired++;
    fn();
  };
  const clock: FakeClock = {
    ...inner,
    setTimeout: (fn, ms): TimerId => inner.setTimeout(counted(fn), ms),
    setInterval: (fn, ms): TimerId => inner.setInterval(counted(fn), ms),
  };
  return {
    clock,
    async advance(ms) {
      await settle();
      for (let i = 0; i < ms; i++) {
        const before = fired;
        inner.advance(1);
        if (fired !== before) await settle();
      }
    },
  };
}
