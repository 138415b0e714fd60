import type { Clock, TimerId } from '../../platform/clock';
import type { Persona } from '../persona';
import { SCHEDULE_TICK_MS, checkScheduledCall } from './scheduledCall';
import type { CallRequest, PersonaCatalogue, ScheduledCall } from './types';

/** What one check reads. */
export interface ScheduleView {
  scheduledCall: ScheduledCall | null;
  personas: PersonaCatalogue;
  call: CallRequest | null;
}

/**
 * The clock that rings a scheduled call: while one is pending it checks at
 * once and then every second. It owns its one interval and nothing else.
 */
export interface ScheduleClock {
  /** Runs from now on, with a check at once when a call is pending. */
  start(): void;
  /** Starts afresh (a check at once) after the schedule, the catalogue or the call request changed. */
  restart(): void;
  /** Stops until the next `start`; leaves no timer behind. */
  stop(): void;
}

export interface ScheduleClockDeps {
  clock: Clock;
  read(): ScheduleView;
  /**
   * The pending call came due: the owner clears it, and rings `ring` unless it
   * is null (its persona is gone, or a call is on screen).
   */
  due(ring: Persona | null): void;
}

export function createScheduleClock({ clock, read, due }: ScheduleClockDeps): ScheduleClock {
  let running = false;
  let timer: TimerId | null = null;

  const clear = () => {
    clock.clearInterval(timer);
    timer = null;
  };

  const check = () => {
    const { scheduledCall, personas, call } = read();
    if (!running || !scheduledCall) return;
    const outcome = checkScheduledCall(scheduledCall, clock.now(), personas, call);
    if (outcome.kind === 'due') due(outcome.ring);
  };

  const restart = () => {
    clear();
    if (!running || !read().scheduledCall) return;
    // The interval is set before the immediate check: a check that clears the
    // schedule restarts the clock from inside, and that inner restart must be
    // able to stop this interval.
    timer = clock.setInterval(check, SCHEDULE_TICK_MS);
    check();
  };

  return {
    start() {
      running = true;
      restart();
    },
    restart,
    stop() {
      running = false;
      clear();
    },
  };
}
