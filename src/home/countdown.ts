import type { Clock, TimerId } from '../platform/clock';
import { Store } from '../platform/store';

/** Whole seconds until `fireAt`, rounded up, never below zero. */
export function secondsLeft(fireAt: number, now: number): number {
  return Math.max(0, Math.ceil((fireAt - now) / 1000));
}

/** "<m>:<ss>" of the time left until `fireAt`. */
export function timeLeftText(fireAt: number, now: number): string {
  const c = secondsLeft(fireAt, now);
  return `${Math.floor(c / 60)}:${String(c % 60).padStart(2, '0')}`;
}

export type IntervalTimers = Pick<Clock, 'setInterval' | 'clearInterval'>;

export const BACKUP_COUNTDOWN_FROM = 10;
const TICK_MS = 1000;

/**
 * The backup button's ten-second countdown. `count` is the seconds left while
 * counting, null while idle. At zero it rings once and goes idle.
 *
 * `stop` is the screen's disposer: leaving the screen cancels without ringing.
 * The countdown can be started again afterwards (React mounts effects twice in
 * development), so `stop` is not final.
 */
export interface BackupCountdown {
  readonly count: number | null;
  /** Starts counting from ten when idle; stops when counting. */
  press(): void;
  stop(): void;
  subscribe(listener: () => void): () => void;
  getSnapshot(): number | null;
}

export function createBackupCountdown(ring: () => void, timers: IntervalTimers): BackupCountdown {
  const state = new Store<{ count: number | null }>({ count: null });
  const count = () => state.getSnapshot().count;
  const set = (next: number | null) => state.set({ count: next });
  let handle: TimerId | null = null;

  const clear = () => {
    timers.clearInterval(handle);
    handle = null;
  };

  const tick = () => {
    const left = count();
    // A tick queued before a stop must not count on.
    if (left === null) return;
    if (left - 1 <= 0) {
      clear();
      set(null);
      ring();
      return;
    }
    set(left - 1);
  };

  return {
    get count() {
      return count();
    },
    press() {
      if (count() === null) {
        handle = timers.setInterval(tick, TICK_MS);
        set(BACKUP_COUNTDOWN_FROM);
      } else {
        clear();
        set(null);
      }
    },
    stop() {
      clear();
      if (count() !== null) set(null);
    },
    subscribe: state.subscribe,
    getSnapshot: count,
  };
}
