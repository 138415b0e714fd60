/*
 * Drives a `RealtimeSession` through a scripted socket, a hand-moved clock and a stub player, so
 * no network or real waiting is involved. `setup` starts the connect at once and records the
 * callbacks in one ordered list, which the tests compare whole to catch extra or misplaced events.
 * Each test then feeds frames or socket events and checks the connect result, the `connection`
 * state, the recorded callbacks, the player calls or the frames sent. Service messages count only
 * after "connected", so tests of the live protocol send that first.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeClock } from '../../platform/testing/fakeClock';
import { base64ToBytes } from './pcm';
import {
  CONNECT_TIMEOUT_MS,
  RealtimeSession,
  type RealtimeCallbacks,
  type RealtimeConnection,
} from './realtimeSession';
import { FakeSocket } from './testing/fakeSocket';

/**
 * `connect` runs its setup synchronously, so the socket's handlers are attached and the timeout is
 * armed by the time this returns. The socket itself is still unopened, and each test decides when
 * to open it.
 */
function setup() {
  const clock = fakeClock();
  const socket = new FakeSocket();
  const player = { push: vi.fn(), flush: vi.fn() };
  const events: unknown[][] = [];
  const cb = {} as RealtimeCallbacks;
  for (const name of [
    'onReady',
    'onUserText',
    'onSpeaking',
    'onAiText',
    'onError',
    'onClose',
  ] as const) {
    // Each call becomes one entry such as `['onUserText', '', true]`. The optional `onUserStart`
    // is left out, so "asr_start" leaves no entry here and shows only as a player flush.
    cb[name] = ((...args: unknown[]) => events.push([name, ...args])) as never;
  }
  const session = new RealtimeSession(cb, { openSocket: () => socket, clock, player });
  let result: boolean | undefined;
  // `connecting` is the promise after `then`, so once a test has awaited it, `result()` is already
  // filled in.
  const connecting = session.connect().then((r) => (result = r));
  return { clock, socket, player, events, session, connecting, result: () => result };
}

describe('RealtimeSession.connect', () => {
  it.each<[string, (s: ReturnType<typeof setup>) => void, boolean]>([
    ['"connected" arrives', (s) => s.socket.connected(), true],
    // 5999 ms have passed already when `act` runs.
    ['6000 ms pass without it', (s) => s.clock.advance(1), false],
    ['the socket reports an error', (s) => s.socket.fail(), false],
    ['the socket closes', (s) => s.socket.open().drop(), false],
    ['we close it first', (s) => s.session.close(), false],
  ])('gives its result once: %s', async (_what, act, expected) => {
    const s = setup();
    s.socket.open();
    s.clock.advance(CONNECT_TIMEOUT_MS - 1);
    // One microtask turn is enough for an already settled connect to reach `result`. Without it
    // the `undefined` check would pass even if the connect had ended too early.
    await Promise.resolve();
    expect(s.result()).toBeUndefined();
    act(s);
    await s.connecting;
    expect(s.result()).toBe(expected);
    // A later "connected" changes nothing, and no timer is left behind.
    s.socket.receive({ type: 'connected' });
    // Every way of settling clears the connect timer. One left pending could later fire and mark a
    // connection as timed out.
    expect(s.clock.pending()).toBe(0);
  });

  it('ignores frames before "connected" and frames that are not JSON objects', async () => {
    const s = setup();
    // `receive` passes strings through as they are, so the last two reach the parser raw: one is
    // invalid JSON, the other valid JSON but an array. The "ready" is well formed but comes too
    // early, and must not make the session live.
    s.socket.open().receive({ type: 'ready' }).receive('not json').receive('[1]');
    expect(s.events).toEqual([]);
    s.socket.receive({ type: 'connected' });
    expect(await s.connecting).toBe(true);
  });
});

describe('RealtimeSession connection', () => {
  // The state moves inside the socket and clock handlers, so it can be read right after `act`
  // without awaiting. Opening the socket alone leaves it at `connecting`; only the "connected"
  // frame moves it on.
  it.each<[string, (s: ReturnType<typeof setup>) => void, RealtimeConnection]>([
    ['the socket is opening', (s) => s.socket.open(), { kind: 'connecting' }],
    ['"connected" arrived', (s) => s.socket.connected(), { kind: 'starting' }],
    [
      '"ready" arrived',
      (s) => s.socket.connected().receive({ type: 'ready', dialogId: 7 }),
      { kind: 'live', dialogId: '7' },
    ],
    [
      'no "connected" in time',
      (s) => s.clock.advance(CONNECT_TIMEOUT_MS),
      { kind: 'failed', reason: 'timeout' },
    ],
    ['the socket failed', (s) => s.socket.fail(), { kind: 'failed', reason: 'socket' }],
    [
      'the far side closed a live one',
      (s) => s.socket.connected().receive({ type: 'ready' }).drop(),
      { kind: 'failed', reason: 'closed' },
    ],
    [
      'this side closed a live one',
      (s) => {
        s.socket.connected().receive({ type: 'ready' });
        // Closing also fires the socket's own close event, which would give the reason 'closed'.
        // 'ended' stays because it is set first and a failed connection keeps its reason.
        s.session.close();
      },
      { kind: 'failed', reason: 'ended' },
    ],
    [
      'frames after the end change nothing',
      (s) => {
        s.socket.connected();
        s.session.close();
        s.socket.receive({ type: 'ready' });
      },
      { kind: 'failed', reason: 'ended' },
    ],
  ])('%s', (_what, act, want) => {
    const s = setup();
    act(s);
    expect(s.session.connection).toEqual(want);
    expect(s.session.ready).toBe(want.kind === 'live');
  });

  it('is preconnecting until it connects, and a close then keeps it from connecting', async () => {
    // Built by hand because `setup` connects at once. The callbacks object is empty, so any
    // callback called here would throw.
    const socket = new FakeSocket();
    const session = new RealtimeSession({} as RealtimeCallbacks, {
      openSocket: () => socket,
      clock: fakeClock(),
      player: { push: vi.fn(), flush: vi.fn() },
    });
    expect(session.connection).toEqual({ kind: 'preconnecting' });
    session.close();
    // The earlier close is noticed before `openSocket` is called, so the result is false and the
    // state never passes through `connecting`.
    expect(await session.connect()).toBe(false);
    expect(session.connection).toEqual({ kind: 'failed', reason: 'ended' });
  });
});

describe('RealtimeSession messages', () => {
  it('handles every service message of the protocol', async () => {
    const s = setup();
    s.socket.connected();
    await s.connecting;
    for (const m of [
      { type: 'ready', dialogId: 42 },
      { type: 'asr', text: '你好' },
      { type: 'asr' },
      { type: 'asr_end' },
      { type: 'speak_start' },
      { type: 'text_delta', text: '我在' },
      { type: 'text_delta', text: '呢。' },
      { type: 'text_done' },
      { type: 'speak_end' },
      { type: 'speak_start' },
      { type: 'text_delta', text: '新' },
      { type: 'error', message: '上游超时' },
      { type: 'error' },
      { type: 'something_else' },
      { type: 'session_closed' },
      { type: 'closed' },
    ])
      s.socket.receive(m);
    // The deltas arrive as pieces but are reported as the text so far: '我在', then '我在呢。'. The
    // second "speak_start" empties that text, so '新' stands alone. Missing text becomes '', a
    // missing error message becomes 'realtime error', and the unknown type adds nothing.
    expect(s.events).toEqual([
      ['onReady', '42'],
      ['onUserText', '你好', false],
      ['onUserText', '', false],
      ['onUserText', '', true],
      ['onSpeaking', true],
      ['onAiText', '我在', false],
      ['onAiText', '我在呢。', false],
      ['onAiText', '我在呢。', true],
      ['onSpeaking', false],
      ['onSpeaking', true],
      ['onAiText', '新', false],
      ['onError', '上游超时'],
      ['onError', 'realtime error'],
      ['onClose'],
      ['onClose'],
    ]);
    // The two closing messages only call `onClose`. The state changes when the socket itself
    // closes or the app calls `close`.
    expect(s.session.ready).toBe(true);
  });

  it('plays valid audio, drops invalid audio, and flushes at "asr_start"', async () => {
    const s = setup();
    s.socket.connected();
    await s.connecting;
    // 4801 bytes is an odd count, so it cannot be whole 16-bit samples. The session hands the
    // bytes on uncut, and the length check below holds it to that.
    s.socket.receive({ type: 'audio', audio: Buffer.alloc(4801).toString('base64') });
    s.socket.receive({ type: 'audio', audio: 'no*base64' });
    s.socket.receive({ type: 'audio' });
    expect(s.player.push).toHaveBeenCalledTimes(2); // the empty text is zero bytes
    expect(s.player.push.mock.calls[0]![0]).toHaveLength(4801);
    s.socket.receive({ type: 'asr_start' });
    expect(s.player.flush).toHaveBeenCalledTimes(1);
    // A flush drops only what was queued before it; audio arriving later is pushed as usual.
    s.socket.receive({ type: 'audio', audio: Buffer.alloc(4).toString('base64') });
    expect(s.player.push).toHaveBeenCalledTimes(3);
  });

  it('reports the socket closing by itself, even before "connected"', async () => {
    const s = setup();
    s.socket.open().drop();
    await s.connecting;
    expect(s.events).toEqual([['onClose']]);
  });
});

describe('RealtimeSession sends', () => {
  it('sends "start", prompts, and audio only after "ready"', async () => {
    const s = setup();
    s.session.start('X', 'too early', 'v'); // not open yet: nothing, no throw
    s.socket.connected();
    await s.connecting;
    s.session.start('沈砚', '提示', 'saturn_x');
    // Dropped, since audio needs "ready", while `start` and `ask` need only an open socket. That
    // is why the single audio frame below decodes to 1, -2 and not 1, 2.
    s.session.sendPcm(Int16Array.of(1, 2));
    s.session.ask('（电话接通了）');
    s.socket.receive({ type: 'ready' });
    s.session.sendPcm(Int16Array.of(1, -2));
    expect(s.socket.sent).toEqual([
      { type: 'start', botName: '沈砚', manifest: '提示', speaker: 'saturn_x' },
      { type: 'chat', content: '（电话接通了）' },
      { type: 'audio', audio: expect.any(String) },
    ]);
    const bytes = base64ToBytes(s.socket.sent[2]!.audio as string)!;
    expect([...new Int16Array(bytes.buffer)]).toEqual([1, -2]);
  });

  it('our own close sends "finish", flushes, and reports no loss; later sends do nothing', async () => {
    const s = setup();
    s.socket.connected();
    await s.connecting;
    s.socket.receive({ type: 'ready' });
    s.session.close();
    // "finish" must go out before the session lets go of its socket, because a send without one is
    // silently skipped.
    expect(s.socket.types()).toEqual(['finish']);
    expect(s.socket.closed).toBe(true);
    expect(s.player.flush).toHaveBeenCalled();
    expect(s.session.alive).toBe(false);
    // Ignored because the session no longer holds this socket; otherwise the app would be told of
    // a loss it caused itself.
    s.socket.receive({ type: 'session_closed' });
    expect(() => {
      s.session.sendPcm(Int16Array.of(1));
      s.session.ask('x');
      s.session.close();
    }).not.toThrow();
    expect(s.events).toEqual([['onReady', '']]);
    expect(s.socket.types()).toEqual(['finish']);
  });

  it('a send that the socket refuses does not reach the caller', async () => {
    const s = setup();
    s.socket.connected();
    await s.connecting;
    // The socket still counts as open, so the session does reach this `send` and has to absorb the
    // throw itself.
    s.socket.send = () => {
      throw new Error('boom');
    };
    expect(() => s.session.ask('x')).not.toThrow();
  });
});
