/*
 * Drives one PeerVoiceLink at a time against a hand-moved clock and fake peer, audio, microphone
 * and service. Each case builds its link through `setup`, calls `start()`, then feeds it status
 * answers or connection events and reads back what was sent, logged and reported. Time passes only
 * through `advance`, while `settle` lets pending promise work finish without asking for any delay.
 * Many cases also check that no timer is left on the clock, since a forgotten poll or wait would
 * outlive the call.
 */
import { describe, expect, it } from 'vitest';
import { drivenClock, settle } from '../call/testing/drive';
import {
  CALLER_RING_TIMEOUT_MS,
  END_WAIT_MS,
  PEER_GONE_MS,
  PeerVoiceLink,
  STATUS_POLL_MS,
  type LinkState,
  type RoleplayRole,
} from './peerVoiceLink';
import type { RoleplayAction } from '../telephony/roleplayApi';
import { fakeAudio, fakeMic, fakePeers, fakeRp } from './testing/fakePeer';

type Status = Record<string, unknown>;

/**
 * Builds the link and its fakes but does not start it, so a case can still act before or during
 * `start()`. Passing `answer` replaces the whole service, and `status` is then not consulted.
 */
function setup(
  role: RoleplayRole,
  o: {
    /**
     * Gets the number of the status request, counting from 1, so a case can change the answer from
     * one poll to the next; null plays a service that gave no answer.
     */
    status?: (n: number) => Status | null;
    refuseMic?: boolean;
    stun?: string;
    speaker?: boolean;
    answer?: (a: RoleplayAction) => unknown;
  } = {},
) {
  const { clock, advance } = drivenClock(1_000_000);
  let statuses = 0;
  const rp = fakeRp(
    o.answer ??
      ((a) => {
        if (a.action !== 'status') return { ok: true };
        // The counter goes up before the call, which makes the first poll number 1. Without a
        // `status` option each poll says "ringing".
        return (o.status ?? (() => ({ ok: true, state: 'ringing' })))(++statuses);
      }),
  );
  const peers = fakePeers();
  const audio = fakeAudio();
  const mic = fakeMic({ refuse: o.refuseMic });
  const states: [LinkState, string | undefined][] = [];
  const messages: [string, boolean][] = [];
  const link = new PeerVoiceLink(
    {
      sid: 's1',
      token: 'secret',
      role,
      onState: (s, m) => states.push([s, m]),
      onMessage: (t, me) => messages.push([t, me]),
    },
    {
      send: rp.send,
      microphone: mic.mic,
      createPeer: peers.factory,
      createAudio: audio.factory,
      // Read once while the connection is set up; later changes go through `setSpeakerVolume`.
      speakerIsOn: () => o.speaker ?? false,
      stunServer: o.stun ?? '',
      clock,
    },
  );
  return {
    link,
    rp,
    peers,
    audio,
    mic,
    states,
    messages,
    clock,
    advance,
    // Valid only after a `start()` that got a microphone, because no peer exists before that.
    pc: () => peers.peers[0]!,
  };
}

type Setup = ReturnType<typeof setup>;

describe('starting', () => {
  // The channel has to exist before the offer is created, or the offer would not describe it. The
  // offer signal is awaited before the first status pass, so the service hears of the offer before
  // it is asked about it.
  it('caller: channel and offer before the offer signal, and the first status only after it', async () => {
    const s = setup('caller');
    expect(await s.link.start()).toBe(true);
    expect(s.states[0]).toEqual(['ringing', undefined]);
    expect(s.pc().log).toEqual(['addStream', 'channel:chat', 'local:offer']);
    expect(s.rp.actions()).toEqual(['signal:offer', 'status']);
    expect(s.rp.sent[0]).toEqual({
      action: 'signal',
      sid: 's1',
      token: 'secret',
      type: 'offer',
      data: { type: 'offer', sdp: 'o' },
    });
    expect(s.audio.volumes).toEqual([0.25]);
  });

  // The performer makes neither a channel nor an offer: both come from the caller. With the
  // speaker on, the starting volume is 1 instead of 0.25.
  it('performer: "connecting", no offer, status at once', async () => {
    const s = setup('performer', { speaker: true });
    expect(await s.link.start()).toBe(true);
    expect(s.states).toEqual([['connecting', undefined]]);
    expect(s.pc().log).toEqual(['addStream']);
    expect(s.rp.actions()).toEqual(['status']);
    expect(s.audio.volumes).toEqual([1]);
  });

  // The setting is trimmed before it is tested, so two spaces count as none and give an empty
  // server list rather than an entry with a blank address.
  it.each([
    ['', []],
    ['  ', []],
    ['stun:stun.example.org:19302', [{ urls: 'stun:stun.example.org:19302' }]],
  ])('STUN setting %j gives ICE servers %j', async (stun, servers) => {
    const s = setup('performer', { stun });
    await s.link.start();
    expect(s.pc().iceServers).toEqual(servers);
  });

  // A refused microphone reports "failed" but does not mark the link as stopped. The first `end()`
  // therefore still tells the service, and the second returns at once because the link is stopped
  // by then.
  it('a refused microphone: false, "麦克风不可用", nothing sent, and a later end sends one "end"', async () => {
    const s = setup('caller', { refuseMic: true });
    expect(await s.link.start()).toBe(false);
    expect(s.states).toEqual([
      ['ringing', undefined],
      ['failed', '麦克风不可用'],
    ]);
    expect(s.peers.peers).toHaveLength(0);
    // Several poll intervals go by here, which shows that a failed start sets no poll timer.
    await s.advance(5000);
    expect(s.rp.sent).toEqual([]);
    await s.link.end();
    await s.link.end();
    expect(s.rp.actions()).toEqual(['end']);
    expect(s.clock.pending()).toBe(0);
  });

  // The request is looked up right after the event with no settling in between, so it has to go
  // out in the same turn. Holding candidates back would slow down the connection.
  it('sends each gathered candidate at once without waiting', async () => {
    const s = setup('performer');
    await s.link.start();
    s.pc().events.candidate({ candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 });
    expect(s.rp.sent.at(-1)).toEqual({
      action: 'signal',
      sid: 's1',
      token: 'secret',
      type: 'cand',
      data: { candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 },
    });
  });
});

describe('status polling', () => {
  it('polls strictly one after another, 1200 ms after each answer was handled', async () => {
    let release: (() => void) | null = null;
    const times: number[] = [];
    const s = setup('performer', {
      answer: (a) => {
        if (a.action !== 'status') return { ok: true };
        // Notes when each poll leaves; the list length also serves as the poll number in the check
        // below.
        times.push(s.clock.now());
        // the second answer is slow: the third poll must wait for it
        if (times.length === 2)
          return new Promise((r) => (release = () => r({ ok: true, state: 'ringing' })));
        return { ok: true, state: 'ringing' };
      },
    });
    const t0 = s.clock.now();
    await s.link.start();
    await s.advance(STATUS_POLL_MS);
    expect(times.map((t) => t - t0)).toEqual([0, 1200]);
    await s.advance(5000);
    expect(times).toHaveLength(2);
    release!();
    await s.advance(STATUS_POLL_MS);
    // The second answer is held from 1200 until 1200 + 5000 = 6200, and the next poll leaves 1200
    // ms after that, at 7400. A fixed interval would have polled at 2400 and 3600 while the answer
    // was still out.
    expect(times.map((t) => t - t0)).toEqual([0, 1200, 7400]);
  });

  // The second row carries "ended" and an offer on purpose: with `ok` false neither may take
  // effect, so the link must not stop and must not set a remote description.
  it.each([
    ['no answer', null],
    [
      'ok false, even with an offer',
      { ok: false, state: 'ended', offer: { type: 'offer', sdp: 'x' } },
    ],
  ])('%s: nothing applied, next poll 1200 ms later', async (_n, bad) => {
    const s = setup('performer', { status: (n) => (n === 1 ? bad : { ok: true, state: 'x' }) });
    await s.link.start();
    expect(s.pc().remote).toBeNull();
    expect(s.states).toHaveLength(1);
    await s.advance(STATUS_POLL_MS);
    expect(s.rp.actions()).toEqual(['status', 'status']);
  });

  // The service already knows the pairing is over, so the link stops with `end(false)`. That path
  // skips the wait for "end" and tears down directly, and the later `end()` finds the link stopped
  // and sends nothing.
  it.each([
    ['declined', '对方暂时不方便接听'],
    ['ended', '对方已挂断'],
  ])(
    '"%s" reports "ended" with %s, sends no "end", polls no more and tears down',
    async (state, msg) => {
      const s = setup('caller', { status: () => ({ ok: true, state }) });
      await s.link.start();
      await settle();
      expect(s.states.at(-1)).toEqual(['ended', msg]);
      await s.advance(10_000);
      expect(s.rp.actions()).toEqual(['signal:offer', 'status']);
      expect(s.pc().closed).toBe(true);
      expect(s.mic.tracks[0]!.readyState).toBe('ended');
      expect(s.audio.detached()).toBe(1);
      await s.link.end();
      expect(s.rp.actions()).not.toContain('end');
      expect(s.clock.pending()).toBe(0);
    },
  );

  // The time-out has no timer of its own; it is checked when a "ringing" answer arrives. Polls
  // fall at multiples of 1200 ms: the one at 44400 is still within 45000, and the one at 45600 is
  // the first beyond it.
  it('caller: "无人接听" at the first "ringing" answer more than 45 s after creation, no "end"', async () => {
    const s = setup('caller');
    const created = s.clock.now();
    await s.link.start();
    // Stops at 44900 ms, after the poll at 44400. The two further intervals then take in the poll
    // at 45600.
    await s.advance(CALLER_RING_TIMEOUT_MS - 100);
    expect(s.states.some(([st]) => st === 'failed')).toBe(false);
    await s.advance(2 * STATUS_POLL_MS);
    expect(s.states.at(-1)).toEqual(['failed', '无人接听']);
    expect(s.clock.now() - created).toBeGreaterThan(CALLER_RING_TIMEOUT_MS);
    expect(s.rp.actions()).not.toContain('end');
    expect(s.clock.pending()).toBe(0);
  });

  // The time-out needs both the caller role and the state "ringing". Each row takes away one of
  // the two and runs to 50000 ms.
  it('the performer has no ring time-out; an accepted call is not timed out for the caller', async () => {
    for (const [role, state] of [
      ['performer', 'ringing'],
      ['caller', 'accepted'],
    ] as const) {
      const s = setup(role, { status: () => ({ ok: true, state }) });
      await s.link.start();
      await s.advance(CALLER_RING_TIMEOUT_MS + 5000);
      expect(s.states.filter(([st]) => st === 'failed')).toEqual([]);
      await s.link.end();
    }
  });
});

describe('descriptions and candidates', () => {
  const offer = { type: 'offer', sdp: 'O' };
  const answer = { type: 'answer', sdp: 'A' };
  // Numbers candidates from 1, so `cands(2, 'c')` gives c1 and c2, and a longer list starts with
  // the same entries, like a service list that only grows.
  const cands = (n: number, side: string) =>
    Array.from({ length: n }, (_, i) => ({ candidate: `${side}${i + 1}`, sdpMid: '0' }));

  // Both roles get the same answer for four passes. Each must pick the description made by the
  // other side and apply it once, since repeating the exchange would disturb a connection that is
  // already set up.
  it('an answer with both descriptions: the performer applies only the offer, the caller only the answer, each once', async () => {
    const both = () => ({
      ok: true,
      state: 'accepted',
      offer,
      answer,
      callerCands: [],
      perfCands: [],
    });
    const perf = setup('performer', { status: both });
    await perf.link.start();
    await perf.advance(3 * STATUS_POLL_MS);
    expect(perf.pc().log).toEqual(['addStream', 'remote:offer', 'local:answer']);
    expect(perf.rp.actions().filter((a) => a === 'signal:answer')).toHaveLength(1);
    // The lower-case "a" is what the fake peer produced, while the service's own answer carries
    // "A". The performer thus sends its local description and does not echo the one it was given.
    expect(perf.rp.sent.find((a) => a.type === 'answer')!.data).toEqual({
      type: 'answer',
      sdp: 'a',
    });

    const caller = setup('caller', { status: both });
    await caller.link.start();
    await caller.advance(3 * STATUS_POLL_MS);
    expect(caller.pc().log).toEqual(['addStream', 'channel:chat', 'local:offer', 'remote:answer']);
  });

  // The link counts how many entries it has consumed, and moves the count before it tries a
  // candidate. After the first pass the count is 2, so the second pass starts at p3; p3 is
  // refused, but the count is already 3 and goes on to 5.
  it('a perfCands list growing from 2 to 5 adds entries 3 to 5 only, in order; a refused one is not retried', async () => {
    let n = 0;
    const s = setup('caller', {
      status: () => ({
        ok: true,
        state: 'accepted',
        answer,
        perfCands: cands(++n === 1 ? 2 : 5, 'p'),
      }),
    });
    await s.link.start();
    await settle();
    s.pc().refuse.add('p3');
    await s.advance(STATUS_POLL_MS);
    await s.advance(STATUS_POLL_MS);
    // `added` lists attempts, including the refused p3. A retry in the third pass would show up as
    // a second p3.
    expect(s.pc().added.map((c) => c.candidate)).toEqual(['p1', 'p2', 'p3', 'p4', 'p5']);
  });

  // Without a remote description the pass returns before it touches the count, which stays at 0.
  // The second pass therefore begins at c1, and the two early candidates are not lost.
  it('candidates that came before the offer are applied once the offer is set, in arrival order', async () => {
    let n = 0;
    const s = setup('performer', {
      status: () =>
        ++n === 1
          ? { ok: true, state: 'ringing', callerCands: cands(2, 'c') }
          : { ok: true, state: 'accepted', offer, callerCands: cands(3, 'c') },
    });
    await s.link.start();
    await settle();
    expect(s.pc().added).toEqual([]);
    await s.advance(STATUS_POLL_MS);
    expect(s.pc().added.map((c) => c.candidate)).toEqual(['c1', 'c2', 'c3']);
  });

  // The error ends the pass before the candidates but does not stop the link, so the next poll is
  // still set. The exchange is not marked as done, and the following pass sets the same offer
  // again.
  it('a failing offer skips the candidates and is tried again at the next pass', async () => {
    let n = 0;
    const s = setup('performer', {
      status: () =>
        ++n === 1
          ? { ok: true, state: 'ringing' }
          : { ok: true, state: 'accepted', offer, callerCands: cands(1, 'c') },
    });
    await s.link.start();
    await settle();
    s.pc().failRemote = true;
    await s.advance(STATUS_POLL_MS);
    expect(s.pc().added).toEqual([]);
    s.pc().failRemote = false;
    await s.advance(STATUS_POLL_MS);
    expect(s.pc().log).toContain('local:answer');
    expect(s.pc().added.map((c) => c.candidate)).toEqual(['c1']);
  });

  // "accepted" alone does nothing for the performer; only an answer with a usable offer triggers
  // its reply. "active" is not reported either, as that comes from the connection and not from the
  // service.
  it('a performer that accepted first waits in "connecting" until the offer arrives', async () => {
    let offered = false;
    const s = setup('performer', {
      status: () =>
        offered ? { ok: true, state: 'accepted', offer } : { ok: true, state: 'accepted' },
    });
    await s.link.start();
    await s.advance(5 * STATUS_POLL_MS);
    expect(s.rp.actions().every((a) => a === 'status')).toBe(true);
    offered = true;
    await s.advance(STATUS_POLL_MS);
    expect(s.rp.actions()).toContain('signal:answer');
    expect(s.states).toEqual([['connecting', undefined]]);
  });
});

describe('connection events, messages and controls', () => {
  // Before the first "connected" there is no grace period: "failed" stops the link at once. A loss
  // after "active" waits 5 s and also sends "end".
  it('a connection that fails before it was ever up reports "P2P 连接失败" and sends no "end"', async () => {
    const s = setup('performer', { status: () => ({ ok: true, state: 'accepted' }) });
    await s.link.start();
    s.pc().events.connectionState('connecting');
    s.pc().events.connectionState('failed');
    await settle();
    expect(s.states).toEqual([
      ['connecting', undefined],
      ['failed', 'P2P 连接失败'],
    ]);
    await s.link.end();
    expect(s.rp.actions()).not.toContain('end');
    expect(s.pc().closed).toBe(true);
  });

  // "connected" cancels the pending loss timer, which had 1 ms left. The 10 s that follow show it
  // was really cancelled and not just delayed.
  it('"connected" reports "active" each time; a loss that heals within 5 s changes nothing', async () => {
    const s = setup('performer', { status: () => ({ ok: true, state: 'accepted' }) });
    await s.link.start();
    s.pc().events.connectionState('connected');
    s.pc().events.connectionState('disconnected');
    await s.advance(PEER_GONE_MS - 1);
    s.pc().events.connectionState('connected');
    await s.advance(PEER_GONE_MS * 2);
    expect(s.states).toEqual([
      ['connecting', undefined],
      ['active', undefined],
      ['active', undefined],
    ]);
    expect(s.rp.actions()).not.toContain('end');
    await s.link.end(false);
  });

  // Uses the caller because it holds a data channel from the start, which the third row closes.
  it.each([
    {
      what: '"disconnected" for 5 s',
      lose: (s: Setup) => s.pc().events.connectionState('disconnected'),
      after: PEER_GONE_MS,
    },
    {
      what: '"failed" for 5 s',
      lose: (s: Setup) => s.pc().events.connectionState('failed'),
      after: PEER_GONE_MS,
    },
    {
      what: 'the data channel closed',
      lose: (s: Setup) => s.pc().channels[0]!.remoteClose(),
      after: 0,
    },
  ])(
    'after "active", $what: "对方已挂断", and the pairing ends with the service',
    async ({ lose, after }) => {
      const s = setup('caller', { status: () => ({ ok: true, state: 'accepted' }) });
      await s.link.start();
      s.pc().events.connectionState('connected');
      lose(s);
      // The two connection losses are checked on both sides of the limit: still "active" at 4999
      // ms and over at 5000. A closed channel has no such wait, because a channel does not reopen.
      if (after > 0) {
        await s.advance(after - 1);
        expect(s.states.at(-1)).toEqual(['active', undefined]);
        await s.advance(1);
      }
      await settle();
      expect(s.states.at(-1)).toEqual(['ended', '对方已挂断']);
      expect(s.rp.actions()).toContain('end');
      // The media goes once "end" is answered or after 2000 ms, whichever comes first, so moving
      // this far covers both.
      await s.advance(END_WAIT_MS);
      expect(s.pc().closed).toBe(true);
      expect(s.clock.pending()).toBe(0);
    },
  );

  // A text is reported as mine only after the channel took it. On a channel that is not open
  // `sendText` returns false and reports nothing, so the user interface does not show a line that
  // never left.
  it('texts: sent only on an open channel, reported as mine; the peer channel reports as theirs', async () => {
    const s = setup('caller', { status: () => ({ ok: true, state: 'accepted' }) });
    await s.link.start();
    const ch = s.pc().channels[0]!;
    expect(s.link.sendText('早')).toBe(false);
    expect(ch.sent).toEqual([]);
    ch.readyState = 'open';
    expect(s.link.sendText('你好')).toBe(true);
    ch.receive('收到');
    expect(ch.sent).toEqual(['你好']);
    expect(s.messages).toEqual([
      ['你好', true],
      ['收到', false],
    ]);
    expect(s.rp.actions().filter((a) => a.startsWith('signal:cand'))).toEqual([]);
  });

  it('the performer takes the channel the peer opens', async () => {
    const s = setup('performer', { status: () => ({ ok: true, state: 'accepted' }) });
    await s.link.start();
    const { FakeChannel } = await import('./testing/fakePeer');
    const ch = new FakeChannel();
    ch.readyState = 'open';
    s.pc().events.dataChannel(ch);
    s.link.sendText('hi');
    expect(ch.sent).toEqual(['hi']);
  });

  // The first 0.25 in the volume list comes from the start with the speaker off; the other two
  // come from the calls here. Muting flips `enabled` and keeps the track alive, so it can be
  // switched back on.
  it('mute switches the tracks; speaker sets 1 or 0.25; the remote stream plays', async () => {
    const s = setup('performer', { status: () => ({ ok: true, state: 'accepted' }) });
    await s.link.start();
    s.link.setMuted(true);
    expect(s.mic.tracks[0]!.enabled).toBe(false);
    s.link.setMuted(false);
    expect(s.mic.tracks[0]!.enabled).toBe(true);
    s.link.setSpeakerVolume(true);
    s.link.setSpeakerVolume(false);
    expect(s.audio.volumes).toEqual([0.25, 1, 0.25]);
    s.pc().events.remoteStream('remote');
    expect(s.audio.played).toEqual(['remote']);
  });
});

describe('end', () => {
  // Stopping is marked before the first wait, so the second call returns straight away although
  // the first is still waiting for the service. Teardown runs once as well: the audio is detached
  // a single time.
  it('twice sends one "end", carrying the pairing token, then tears everything down', async () => {
    const s = setup('caller', { status: () => ({ ok: true, state: 'accepted' }) });
    await s.link.start();
    const ch = s.pc().channels[0]!;
    await Promise.all([s.link.end(), s.link.end()]);
    expect(s.rp.sent.filter((a) => a.action === 'end')).toEqual([
      { action: 'end', sid: 's1', token: 'secret' },
    ]);
    expect(ch.closed).toBe(true);
    expect(s.pc().closed).toBe(true);
    expect(s.mic.tracks[0]!.readyState).toBe('ended');
    expect(s.audio.detached()).toBe(1);
    await s.advance(10_000);
    expect(s.rp.actions().at(-1)).toBe('end');
    expect(s.clock.pending()).toBe(0);
  });

  // The connection is still open at 1999 ms and closed at 2000. Without this limit a silent
  // service would keep the microphone open for good.
  it('a service that never answers "end" keeps the media at most 2000 ms', async () => {
    const s = setup('performer', {
      answer: (a) =>
        a.action === 'end' ? new Promise(() => undefined) : { ok: true, state: 'accepted' },
    });
    await s.link.start();
    void s.link.end();
    await s.advance(END_WAIT_MS - 1);
    expect(s.pc().closed).toBe(false);
    await s.advance(1);
    expect(s.pc().closed).toBe(true);
    expect(s.clock.pending()).toBe(0);
  });

  // `start()` is deliberately not awaited, so `end()` runs while the microphone request is still
  // pending. The stream then arrives at a stopped link, which must release it and go no further:
  // no peer is created and no offer is sent.
  it('ended while the microphone opens: the stream is given back at once and nothing starts', async () => {
    const s = setup('caller');
    const started = s.link.start();
    const ended = s.link.end();
    expect(await started).toBe(false);
    await ended;
    expect(s.mic.tracks[0]!.readyState).toBe('ended');
    expect(s.peers.peers).toHaveLength(0);
    expect(s.rp.actions()).toEqual(['end']);
  });
});
