/** Whole seconds until `fireAt`, rounded up, never below zero. */
export function secondsLeft(fireAt: number, now: number): number {
  return Math.max(0, Math.ceil((fireAt - now) / 1000));
}

/** "<m>:<ss>" of the time left until `fireAt`. */
export function timeLeftText(fireAt: number, now: number): string {
  const c = secondsLeft(fireAt, now);
  return `${Math.floor(c / 60)}:${String(c % 60).padStart(2, '0')}`;
}

export interface IntervalTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const browserTimers: IntervalTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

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

export function createBackupCountdown(
  ring: () => void,
  timers: IntervalTimers = browserTimers,
): BackupCountdown {
  let count: number | null = null;
  let handle: unknown = null;
  const listeners = new Set<() => void>();
  const emit = () => {
    for (const l of [...listeners]) l();
  };

  const clear = () => {
    if (handle !== null) timers.clearInterval(handle);
    handle = null;
  };

  const tick = () => {
    // A tick queued before a stop must not count on.
    if (count === null) return;
    count -= 1;
    if (count <= 0) {
      clear();
      count = null;
      emit();
      ring();
      return;
    }
    emit();
  };

  return {
    get count() {
      return count;
    },
    press() {
      if (count === null) {
        count = BACKUP_COUNTDOWN_FROM;
        handle = timers.setInterval(tick, TICK_MS);
      } else {
        clear();
        count = null;
      }
      emit();
    },
    stop() {
      clear();
      if (count !== null) {
        count = null;
        emit();
      }
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    getSnapshot: () => count,
  };
}
