/*
 * Drives the scheduled-call clock on fake time and records when a call comes due and which
 * persona, if any, rings. The clock under test reads a view object that the test can change
 * between steps, and its `due` callback logs the ring, clears the schedule and restarts the clock.
 * Expected times follow from a check at start and one per 1000 ms tick after it.
 */
import { describe, expect, it } from 'vitest';
import { fakeClock } from '../../platform/testing/fakeClock';
import { createScheduleClock } from './scheduleClock';
import { makePersona } from './testing/fixtures';
import type { CallRequest, ScheduledCall } from './types';

const LIN = makePersona('lin-xi');

/** A clock over state the test changes; `due` clears the schedule and restarts, as the store does. */
function rig(scheduled: ScheduledCall | null, call: CallRequest | null = null) {
  const clock = fakeClock(0);
  const view = { scheduledCall: scheduled, personas: [LIN], call };
  const rang: { at: number; ring: string | null }[] = [];
  const schedule = createScheduleClock({
    clock,
    read: () => view,
    due(ring) {
      rang.push({ at: clock.now(), ring: ring?.id ?? null });
      // Must come before the restart: that checks at once, and a call still pending and due would
      // re-enter `due` without end.
      view.scheduledCall = null;
      schedule.restart();
    },
  });
  return { clock, view, rang, schedule };
}

describe('the scheduled-call clock', () => {
  it.each<
    [string, ScheduledCall | null, CallRequest | null, { at: number; ring: string | null }[]]
  >([
    // Checks run at once and then on the second: a call due at 2.5 s rings at 3 s.
    ['due later', { personaId: 'lin-xi', fireAt: 2500 }, null, [{ at: 3000, ring: 'lin-xi' }]],
    [
      'due while the app was closed',
      { personaId: 'lin-xi', fireAt: -60_000 },
      null,
      [{ at: 0, ring: 'lin-xi' }],
    ],
    [
      'for a persona that is gone',
      { personaId: 'gone', fireAt: 1000 },
      null,
      [{ at: 1000, ring: null }],
    ],
    [
      'while a call is on screen',
      { personaId: 'lin-xi', fireAt: 1000 },
      { persona: LIN, scenario: 'companion', autoAnswer: true },
      [{ at: 1000, ring: null }],
    ],
    ['with nothing pending', null, null, []],
  ])(
    'a schedule %s: what comes due and when, and no timer left after',
    (_what, scheduled, call, want) => {
      const { clock, rang, schedule } = rig(scheduled, call);
      schedule.start();
      // Ten ticks, well past every `fireAt` in the table, so a second ring would show up in
      // `rang`.
      clock.advance(10_000);
      expect(rang).toEqual(want);
      expect(clock.pending()).toBe(0);
    },
  );

  it('starts afresh on a change, checking at once', () => {
    const { clock, view, rang, schedule } = rig({ personaId: 'lin-xi', fireAt: 5000 });
    schedule.start();
    clock.advance(1500);
    // The tick at 1000 found 5000 still ahead. Now 1200 is already past at 1500, so the restart
    // rings immediately instead of at a later tick.
    view.scheduledCall = { personaId: 'lin-xi', fireAt: 1200 };
    schedule.restart();
    expect(rang).toEqual([{ at: 1500, ring: 'lin-xi' }]);
    expect(clock.pending()).toBe(0);
  });

  it('neither checks nor keeps a timer once stopped, until started again', () => {
    const { clock, rang, schedule } = rig({ personaId: 'lin-xi', fireAt: 2000 });
    schedule.start();
    schedule.stop();
    // A change while stopped does not bring the clock back.
    schedule.restart();
    clock.advance(5000);
    expect([rang, clock.pending()]).toEqual([[], 0]);
    // The schedule was never cleared, so the check on start finds 2000 overdue and rings at 5000.
    schedule.start();
    expect(rang).toEqual([{ at: 5000, ring: 'lin-xi' }]);
  });
});
