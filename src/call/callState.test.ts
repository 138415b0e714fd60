/*
 * Drives a real CallState from plain stores, one per owner, and checks the snapshot it derives
 * from them and from the session's own record. A case changes a store or calls the state's own
 * writers, then reads getSnapshot, which compares what the owners show with the last build and
 * rebuilds only on a difference. That is why the cases can check object identity as well as
 * values, right after the change and without waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { Store } from '../platform/store';
import { CallState } from './callState';
import { IDLE_TURN, type Turn } from './turn';

function setup() {
  const turn = new Store<{ turn: Turn; interim: string }>({ turn: IDLE_TURN, interim: '' });
  const live = new Store({ live: false, everLive: false });
  const input = new Store<{ mode: 'native' | 'cloud' | null }>({ mode: 'cloud' });
  const microphone = new Store<{ refused: string | null }>({ refused: null });
  const notices = new Store({ notice: '' });
  // No flags are passed, so voiceOn starts true and muted false from INITIAL_FLAGS. The channel is
  // not live, so the starting mode is speech input's 'cloud'.
  const state = new CallState(
    {
      phase: { kind: 'conversation' },
      endReason: null,
      autoAnswer: false,
      elapsed: 0,
      speakerOn: false,
      subtitlesOn: false,
      transcript: [],
      status: { kind: 'none' },
      voiceInputAvailable: true,
      backHint: false,
    },
    { loop: turn, input, microphone, realtime: live, notices },
  );
  const told = vi.fn();
  state.subscribe(told);
  return { turn, live, input, microphone, notices, state, told };
}

describe('the call snapshot follows its owners', () => {
  // The flags do not exclude each other: a thinking turn with voiced true shows thinking and
  // speaking at once. A row names only the flags it checks.
  it.each<[Turn, Record<string, boolean>]>([
    [{ kind: 'listening' }, { listening: true, speaking: false, recognising: false }],
    [{ kind: 'recognising' }, { listening: false, recognising: true }],
    [
      { kind: 'thinking', voiced: true },
      { thinking: true, speaking: true, streaming: false },
    ],
    [
      { kind: 'streaming', voiced: false },
      { streaming: true, speaking: false },
    ],
    [
      { kind: 'speaking', listening: true },
      { speaking: true, listening: true, thinking: false },
    ],
  ])('the loop moves the turn to %j: the record shows it', (turn, want) => {
    const s = setup();
    // Read before the change, since a snapshot taken later could not show that a new object was
    // built.
    const before = s.state.getSnapshot();
    s.turn.update({ turn });
    const after = s.state.getSnapshot();
    expect(s.told).toHaveBeenCalled();
    expect(after).not.toBe(before);
    // recognising sits on the snapshot itself, not in its flags, so it is split off before the
    // flags are matched.
    const { recognising, ...flags } = want;
    expect(after.flags).toMatchObject(flags);
    if (recognising !== undefined) expect(after.recognising).toBe(recognising);
    // What the session owns is untouched by the turn.
    expect(after.flags).toMatchObject({ voiceOn: true, muted: false, micDenied: false });
    expect(after.mode).toBe('cloud');
  });

  it('the session changes its own part: the record follows and keeps the turn', () => {
    const s = setup();
    s.turn.update({ turn: { kind: 'listening' } });
    // Flags merge into the session's own: muted turns true and voiceOn stays. listening is not
    // stored there, so this write cannot overwrite the turn's.
    s.state.update({ flags: { muted: true }, status: { kind: 'inCall', scenario: 'companion' } });
    const snap = s.state.getSnapshot();
    expect(snap.flags).toMatchObject({ muted: true, listening: true });
    expect(snap.status).toEqual({ kind: 'inCall', scenario: 'companion' });
    // enter writes the phase and end reason only. listening stays true even in a closed call,
    // because the turn alone decides it.
    s.state.enter({ kind: 'closed' }, 'hungUp');
    expect(s.state.getSnapshot()).toMatchObject({ phase: { kind: 'closed' }, endReason: 'hungUp' });
    expect(s.state.getSnapshot().flags.listening).toBe(true);
  });

  it('the channel goes live and leaves: the record follows, the rest stays', () => {
    const s = setup();
    s.turn.update({ turn: { kind: 'listening' } });
    // Speech input still says 'cloud' here; a live channel wins over it.
    s.live.set({ live: true, everLive: true });
    // The channel names the mode while it carries the call.
    expect(s.state.getSnapshot()).toMatchObject({ realtime: true, mode: 'realtime' });
    expect(s.state.getSnapshot().flags.listening).toBe(true);
    s.live.set({ live: false, everLive: true });
    expect(s.state.getSnapshot().realtime).toBe(false);
  });

  it('a change the screen does not draw keeps the same record', () => {
    const s = setup();
    s.turn.update({ turn: { kind: 'speaking', listening: false } });
    const before = s.state.getSnapshot();
    // A new turn object that the screen draws as the old one.
    s.turn.update({ turn: { kind: 'speaking', listening: false } });
    // The turn object is new, but readOwners flattens it to the same values, so get() returns the
    // record it already built.
    expect(s.state.getSnapshot()).toBe(before);
    expect(s.state.getSnapshot()).toBe(s.state.getSnapshot());
  });
});

describe('what the other owners decide', () => {
  type Owners = ReturnType<typeof setup>;
  it.each<{
    what: string;
    change: (s: Owners) => void;
    want: Record<string, unknown>;
    flags?: Record<string, boolean>;
  }>([
    {
      what: 'speech input hears natively',
      change: (s) => s.input.update({ mode: 'native' }),
      want: { mode: 'native', realtime: false },
    },
    {
      what: 'the channel left before speech input heard again',
      // The order leaves input null, live false and everLive true, so the mode falls through null
      // to 'realtime' while realtime itself is false.
      change: (s) => {
        s.input.update({ mode: null });
        s.live.set({ live: true, everLive: true });
        s.live.set({ live: false, everLive: true });
      },
      want: { mode: 'realtime', realtime: false },
    },
    {
      what: 'the channel never carried the call and nothing heard yet',
      change: (s) => s.input.update({ mode: null }),
      want: { mode: null },
    },
    {
      what: 'the microphone was refused',
      // Any non-null reason counts as refused. voiceOn becomes true && !true, so false, in the
      // snapshot only; the session's stored flag is unchanged.
      change: (s) => s.microphone.set({ refused: 'NotAllowedError' }),
      want: {},
      flags: { micDenied: true, voiceOn: false },
    },
    {
      what: 'the loop has words heard so far',
      change: (s) => s.turn.update({ interim: '我想' }),
      want: { interim: '我想' },
    },
    {
      what: 'the notice box shows a notice',
      change: (s) => s.notices.set({ notice: '注意' }),
      want: { notice: '注意' },
    },
  ])('$what: the record follows', ({ change, want, flags }) => {
    const s = setup();
    change(s);
    expect(s.told).toHaveBeenCalled();
    // An empty want matches any snapshot, so the microphone row rests on its flags.
    expect(s.state.getSnapshot()).toMatchObject(want);
    if (flags) expect(s.state.getSnapshot().flags).toMatchObject(flags);
  });
});
