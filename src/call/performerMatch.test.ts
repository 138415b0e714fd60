/*
 * Runs `PerformerMatch` against a fake roleplay service and a clock moved by hand, and checks that
 * a pairing is either handed to the answer or ended with one "end" action. `setup` sends the
 * "call" request at once and records each action, so the tests read the outcome from the order and
 * content of `sent`. Tests about late matches pass a deferred promise and resolve it at a chosen
 * moment. `advance(0)` lets settled promises run their handlers without spending any of the wait.
 */
import { describe, expect, it } from 'vitest';
import type { RoleplayAction } from '../telephony/roleplayApi';
import { MATCH_WAIT_MS, PerformerMatch } from './performerMatch';
import { drivenClock } from './testing/drive';

/** A match over a roleplay service that answers "call" with `answer` (a promise: when the test says). */
function setup(answer: unknown | Promise<unknown>) {
  const { clock, advance } = drivenClock();
  const sent: RoleplayAction[] = [];
  const match = new PerformerMatch({
    // The action is recorded before the answer settles, so "call" shows in `sent` even while a
    // deferred answer is still open.
    roleplay: async (a) => {
      sent.push(a);
      return a.action === 'call' ? answer : {};
    },
    subject: () => 'guest',
    personaId: 'test-caller',
    clock,
  });
  // `take()` also calls `request()`, but finds the outcome already set and sends nothing more.
  match.request();
  return { match, sent, clock, advance, actions: () => sent.map((a) => a.action) };
}

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The sid is a number and there is no token: the "end" action is expected to carry '42' and fall
 * back to the subject, 'guest'.
 */
const SID = { matched: true, sid: 42 };

describe('the performer match', () => {
  it('asks once, with action, token and persona id in that order', async () => {
    const s = setup({ matched: false });
    s.match.request();
    await s.advance(0);
    expect(s.sent).toHaveLength(1);
    // `toEqual` on objects ignores key order, so the entries are compared as a list.
    expect(Object.entries(s.sent[0]!)).toEqual([
      ['action', 'call'],
      ['token', 'guest'],
      ['personaId', 'test-caller'],
    ]);
  });

  it('a match never taken is ended when the call is released, with the sid as text', async () => {
    const s = setup(SID);
    await s.advance(0);
    s.match.release();
    await s.advance(0);
    expect(s.sent[1]).toEqual({ action: 'end', sid: '42', token: 'guest' });
    expect(Object.keys(s.sent[1]!)).toEqual(['action', 'sid', 'token']);
  });

  it('a match that arrives only after the release is ended', async () => {
    const late = deferred<unknown>();
    const s = setup(late.promise);
    s.match.release();
    late.resolve(SID);
    await s.advance(0);
    expect(s.actions()).toEqual(['call', 'end']);
  });

  it.each([
    [{ matched: true }, 'matched without sid'],
    [{ sid: 'x' }, 'sid without matched'],
    [null, 'an unreadable answer'],
  ] as [unknown, string][])('%j (%s): nothing to take, and no end', async (answer) => {
    const s = setup(answer);
    const taken = s.match.take();
    await s.advance(0);
    // The clock has not moved, so this null comes from the answer itself and not from the 2000 ms
    // timer.
    expect(await taken).toBe(null);
    s.match.release();
    await s.advance(0);
    expect(s.actions()).toEqual(['call']);
  });

  it.each([
    [MATCH_WAIT_MS - 1, true, ['call']],
    [MATCH_WAIT_MS, false, ['call', 'end']],
  ] as const)(
    'a match that comes %i ms after the take: taken = %s',
    async (after, taken, actions) => {
      const answer = deferred<unknown>();
      const s = setup(answer.promise);
      let got: unknown = 'waiting';
      void s.match.take().then((m) => (got = m));
      await s.advance(after);
      answer.resolve({ matched: true, sid: 'late', token: 'tk' });
      // In the first case this brings the clock from 1999 to 2000 ms: the take has cleared its
      // timer, so the match stays taken. In the second the timer fired before the answer came, so
      // the match is refused and ended.
      await s.advance(1);
      expect(got).toEqual(taken ? { sid: 'late', token: 'tk' } : null);
      expect(s.actions()).toEqual(actions);
      if (!taken) expect(s.sent[1]).toEqual({ action: 'end', sid: 'late', token: 'tk' });
      // Releasing the call never ends the same pairing twice, nor one that was taken.
      s.match.release();
      await s.advance(0);
      expect(s.actions()).toEqual(actions);
    },
  );

  it('a request that never answers: the take gives up after 2000 ms', async () => {
    const s = setup(deferred<unknown>().promise);
    // A marker unlike null, to tell a take still waiting from one that got nothing.
    let got: unknown = 'waiting';
    void s.match.take().then((m) => (got = m));
    await s.advance(MATCH_WAIT_MS - 1);
    expect(got).toBe('waiting');
    await s.advance(1);
    expect(got).toBe(null);
  });

  it('a taken match the call cannot use is ended with the token the "call" answer gave', async () => {
    const s = setup({ matched: true, sid: 's9', token: 'caller-secret' });
    const taken = await s.match.take();
    expect(taken).toEqual({ sid: 's9', token: 'caller-secret' });
    // With an argument, `release` ends just this pairing; the held match was already cleared by
    // the take.
    s.match.release(taken!);
    await s.advance(0);
    expect(s.sent[1]).toEqual({ action: 'end', sid: 's9', token: 'caller-secret' });
  });

  it('released while the take waits: the take gets nothing, no timer is left, and the late match is ended', async () => {
    const answer = deferred<unknown>();
    const s = setup(answer.promise);
    let got: unknown = 'waiting';
    void s.match.take().then((m) => (got = m));
    await s.advance(500);
    s.match.release();
    await s.advance(0);
    // Release settles the take at 500 ms; disposing the timers alone would leave it waiting
    // forever.
    expect(got).toBe(null);
    expect(s.clock.pending()).toBe(0);
    answer.resolve(SID);
    await s.advance(0);
    expect(s.actions()).toEqual(['call', 'end']);
  });
});
