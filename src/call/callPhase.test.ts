/*
 * Checks the call state machine against a hand-written table of allowed transitions. The table is
 * used twice: its rows must lead where they say, and every other pair of phase and event, worked
 * out from P and E, must give null. A new event therefore has to be added to E before the refusal
 * check covers it.
 */
import { describe, expect, it } from 'vitest';
import { endReasonOf, nextPhase, type CallEvent, type CallPhase } from './callPhase';

/**
 * satisfies makes the compiler demand one sample for each phase kind, yet keeps the literal keys
 * that Ph is built from.
 */
const P = {
  idle: { kind: 'idle' },
  ringing: { kind: 'ringing' },
  calling: { kind: 'calling' },
  connecting: { kind: 'connecting' },
  conversation: { kind: 'conversation' },
  handedOver: { kind: 'handedOver', pairingId: 's7' },
  closed: { kind: 'closed' },
} satisfies Record<CallPhase['kind'], CallPhase>;

/**
 * start appears twice because autoAnswer decides the target phase: ringing when false, calling
 * when true.
 */
const E = {
  startIn: { type: 'start', autoAnswer: false },
  startOut: { type: 'start', autoAnswer: true },
  answer: { type: 'answer' },
  decline: { type: 'decline' },
  cancel: { type: 'cancel' },
  converse: { type: 'converse' },
  handOver: { type: 'handOver', pairingId: 's7' },
  resume: { type: 'resume' },
  hangUp: { type: 'hangUp' },
  dispose: { type: 'dispose' },
} satisfies Record<string, CallEvent>;

type Ph = keyof typeof P;
type Ev = keyof typeof E;

/** Every allowed transition; any pair not listed is refused. */
const ALLOWED: [Ph, Ev, Ph][] = [
  ['idle', 'startIn', 'ringing'],
  ['idle', 'startOut', 'calling'],
  ['idle', 'dispose', 'closed'],
  ['ringing', 'answer', 'connecting'],
  ['ringing', 'decline', 'closed'],
  ['ringing', 'dispose', 'closed'],
  ['calling', 'answer', 'connecting'],
  ['calling', 'cancel', 'closed'],
  ['calling', 'dispose', 'closed'],
  ['connecting', 'converse', 'conversation'],
  ['connecting', 'handOver', 'handedOver'],
  ['connecting', 'hangUp', 'closed'],
  ['connecting', 'dispose', 'closed'],
  ['conversation', 'hangUp', 'closed'],
  ['conversation', 'dispose', 'closed'],
  ['handedOver', 'resume', 'connecting'],
  ['handedOver', 'hangUp', 'closed'],
  ['handedOver', 'dispose', 'closed'],
];

describe('call phase transitions', () => {
  it.each(ALLOWED)('%s --%s--> %s', (from, event, to) => {
    expect(nextPhase(P[from], E[event])).toEqual(P[to]);
  });

  // 7 phases times 10 events give 70 pairs; the 18 in ALLOWED are taken out, which leaves 52
  // refusals to test.
  const refused = (Object.keys(P) as Ph[]).flatMap((from) =>
    (Object.keys(E) as Ev[])
      .filter((event) => !ALLOWED.some(([f, e]) => f === from && e === event))
      .map((event): [Ph, Ev] => [from, event]),
  );
  it.each(refused)('%s refuses %s', (from, event) => {
    expect(nextPhase(P[from], E[event])).toBeNull();
  });

  it('a handed-over call carries the pairing id of its event', () => {
    expect(nextPhase(P.connecting, { type: 'handOver', pairingId: '42' })).toEqual({
      kind: 'handedOver',
      pairingId: '42',
    });
  });

  // dispose has no case of its own in endReasonOf and takes the default.
  it.each([
    ['decline', 'declined'],
    ['cancel', 'cancelled'],
    ['hangUp', 'hungUp'],
    ['dispose', 'closed'],
  ] as const)('%s ends a call as %s', (event, reason) => {
    expect(endReasonOf(E[event])).toBe(reason);
  });
});
