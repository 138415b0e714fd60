import { describe, expect, it, vi } from 'vitest';
import { createCallMemory } from '../../conversation/callMemory';
import { greetingPrompt } from '../../conversation/turns';
import type { Persona, Scenario } from '../../core/persona';
import { memoryStorage } from '../../platform/storage';
import { openCallItem } from '../lastCall';
import { Store } from '../../platform/store';
import { ServiceClient } from '../../service/client';
import { createCallSession } from '../callSession';
import type { SpeechPort } from '../ports';
import { drivenClock } from '../testing/drive';
import { fixedRandom, testPersona } from '../testing/fixtures';
import {
  CLONE_GIVE_UP_MS,
  CLONE_SWITCH_STATUS,
  DROPPED_NOTICE,
  NOT_READY_NOTICE,
  READY_TIMEOUT_MS,
  realtimeChannel,
} from './realtimeChannel';
import { CONNECT_TIMEOUT_MS, REALTIME_PATH } from './realtimeSession';
import { CallMicrophone, type MicBlockHandler } from '../listening/callMicrophone';
import { fakeCapture } from '../listening/testing/rig';
import { INITIAL_FLAGS } from '../callState';
import { resampleTo16k } from '../listening/resample';
import { fakeSampleOutput } from './testing/fakeAudio';
import { FakeSocket } from './testing/fakeSocket';
import { modeLabelOf, statusText } from '../callDisplay';
import { systemClock } from '../../platform/clock';

/**
 * The clone tests need `isClonedSpeakerId` to accept this id; otherwise the channel would treat
 * the persona as having a regular voice, connect without waiting for the configuration and set no
 * give-up timer.
 */
const CLONE_ID = 'S_user_voice_1';
/**
 * The companion status when the service has configured no name for its realtime model.
 */
const STATUS = '暖心陪聊 · 实时语音';
/** A service whose realtime upstream speaks cloned voices. */
const CLONE_CONFIG = { features: { realtime: true, realtimeClone: true } };

/**
 * `features` is what the client knows before the phone rings, `config` what it learns by fetching.
 * Leaving `features` out means realtime is known to exist, while null means the channel has to
 * wait for the fetch.
 */
interface Options {
  persona?: Partial<Persona>;
  scenario?: Scenario;
  /** What /api/config reports; by default, a realtime upstream; null: nothing read yet. */
  features?: Record<string, boolean> | null;
  /** What /api/config answers when the app reads it. */
  config?: unknown;
  /** Turns already in the persona's memory. */
  memory?: { role: 'user' | 'assistant'; content: string }[];
  /** The call's real microphone over this capture, instead of one open from the start. */
  capture?: ReturnType<typeof fakeCapture>;
}

/**
 * Builds a call and starts it ringing before returning. With known features and a regular voice,
 * `sockets[0]` therefore exists as soon as setup is done; with a cloned voice or `features: null`
 * it can appear only after the configuration read has settled, which takes an `advance(0)`.
 */
function setup(o: Options = {}) {
  // The clone id is cleared first and the overrides are spread after it, so a persona is cloned
  // just where a test asks for it.
  const persona = testPersona({ cloneVoiceId: undefined, ...o.persona });
  const { clock, advance } = drivenClock();
  const sockets: FakeSocket[] = [];
  const client = new ServiceClient({
    clock: systemClock,
    // Without `config` the read fails, which stands for a service that cannot be reached. The
    // channel then still tries realtime for a regular voice but not for a cloned one.
    fetch: async () =>
      o.config === undefined
        ? Promise.reject(new Error('offline'))
        : new Response(JSON.stringify(o.config), { status: 200 }),
    // Sockets are kept in the order they were opened: index 0 is the connection made while
    // ringing, index 1 the retry after it failed or the replacement for a silent clone.
    openSocket: (url) => {
      const s = new FakeSocket(url);
      sockets.push(s);
      return s;
    },
    socketUrl: (p) => `ws://svc${p}`,
  });
  const features = o.features === undefined ? { realtime: true } : o.features;
  // Has to come before `session.start()`: the channel looks at the known features when it
  // preconnects and opens its socket at once if they are there.
  if (features) client.applyConfig({ features });
  const log: string[] = [];
  /** The reasons of the "degraded" reports the call sent. */
  const degraded: unknown[] = [];
  const speech: SpeechPort = {
    setSpeaker: () => undefined,
    ensureAudioContext: () => undefined,
    // Creating a speech queue is taken as the sign that the classic path runs. The log entry right
    // after "classic" is then the first line it speaks.
    createQueue: () => {
      log.push('classic');
      return { enqueue: (t) => log.push(`say:${t}`), cancel: () => undefined, dispose: () => {} };
    },
  };
  // Null while nobody holds a lease, so `block()` does nothing before the channel takes the
  // microphone and after it lets go.
  let onBlock: MicBlockHandler | null = null;
  // The call's microphone, open from the answer; the channel's lease takes its blocks.
  const mic = {
    available: true,
    isOpen: true,
    sampleRate: 48000,
    state: new Store<{ refused: string | null }>({ refused: null }),
    open: async () => ({ ok: true }) as const,
    acquire: vi.fn((fn: MicBlockHandler) => {
      onBlock = fn;
      return {
        release: () => {
          onBlock = null;
          log.push('mic.stop');
        },
      };
    }),
    release: () => undefined,
  };
  const out = fakeSampleOutput();
  const storage = memoryStorage();
  const memory = createCallMemory(storage);
  if (o.memory) memory.save(persona.id, o.memory);
  const session = createCallSession({
    persona,
    scenario: o.scenario ?? 'companion',
    autoAnswer: false,
    onClose: () => log.push('onClose'),
    clock,
    memory,
    random: fixedRandom(0.1),
    ringer: { start: () => undefined, stop: () => undefined, vibrate: () => undefined },
    roleplay: async () => ({ matched: false }),
    // Keeps the reasons alone, so a test can tell a fault reported to the operator from a silent,
    // intended use of the classic path.
    report: (type, _subject, data) => {
      if (type === 'degraded') degraded.push((data as { reason: string }).reason);
    },
    subject: () => 'guest',
    openMark: openCallItem(memoryStorage()),
    plugins: {
      speech,
      microphone: o.capture ? new CallMicrophone(o.capture.deps) : mic,
      realtime: realtimeChannel({ client, clock, output: out, resample: resampleTo16k }),
      // Voice input exists, so "语音关" works in these calls.
      listener: () => ({
        voiceInputAvailable: true,
        state: new Store({ mode: null }),
        scheduleListening: () => log.push('listen.schedule'),
        stopListening: () => undefined,
        warmUp: () => undefined,
        dispose: () => undefined,
      }),
    },
  });
  session.start();
  const snap = () => session.getSnapshot();
  // One microphone block, 4096 frames at 48000 Hz unless told otherwise. The constant value 0.5
  // makes real sound easy to tell from the zeros sent while muted.
  const block = (value = 0.5, frames = 4096) =>
    onBlock?.(new Float32Array(frames).fill(value), 48000);
  const answer = async () => {
    // The promise is not awaited, as the start may still be waiting for a socket that the test has
    // yet to connect. `advance(0)` lets the steps already due finish.
    void session.answer();
    await advance(0);
  };
  /** Connects the socket opened while ringing, answers, and lets "ready" arrive. */
  const inRealtime = async () => {
    // Lets a configuration read settle first; for a cloned voice `sockets[0]` does not exist
    // before that.
    await advance(0);
    sockets[0]!.connected();
    await answer();
    // "ready" must follow the answer: until the start has made this connection the active one, the
    // channel ignores what it reports.
    sockets[0]!.receive({ type: 'ready', dialogId: 'd1' });
    return sockets[0]!;
  };
  return {
    session,
    sockets,
    snap,
    log,
    degraded,
    advance,
    block,
    answer,
    inRealtime,
    out,
    mic,
    persona,
    clock,
  };
}

describe('the connection opened while the phone rings', () => {
  it('opens at once and is used by the answer without a second socket', async () => {
    const s = setup();
    expect(s.sockets).toHaveLength(1);
    expect(s.sockets[0]!.url).toBe(`ws://svc${REALTIME_PATH}`);
    const sock = s.sockets[0]!.connected();
    // Far beyond the 6000 ms connect limit, which no longer applies once "connected" has arrived.
    await s.advance(20_000); // a long ring; the connection stays
    await s.answer();
    sock.receive({ type: 'ready', dialogId: 'd1' });
    expect(s.sockets).toHaveLength(1);
    // "start" goes out when the answer takes the connection over, "chat" is the greeting request
    // sent at "ready".
    expect(sock.types()).toEqual(['start', 'chat']);
    const start = sock.sent[0]!;
    expect(start.botName).toBe(s.persona.name);
    expect(start.manifest).toContain(s.persona.name);
    expect(start.speaker).toBe('saturn_zh_female_tiexinnvyou_tob');
    expect(sock.sent[1]!.content).toBe(greetingPrompt('companion', [], '开场白'));
    expect(statusText(s.snap().status)).toBe(STATUS);
    expect(s.snap().realtime).toBe(true);
    expect(modeLabelOf(s.snap().mode)).toBe('端到端实时');
    expect(s.snap().flags.listening).toBe(true);
    expect(s.log).not.toContain('classic');
  });

  it('closed during a long ring: the answer opens one fresh connection and still runs realtime', async () => {
    const s = setup();
    s.sockets[0]!.connected();
    await s.advance(15_000);
    // The connect promise already resolved to true, so the channel learns of this drop from
    // `session.alive` after the answer. Without that check it would send "start" on a dead socket.
    s.sockets[0]!.drop();
    await s.answer();
    expect(s.sockets).toHaveLength(2);
    s.sockets[1]!.connected();
    // The start is awaiting the new connection; this lets it resume and send "start" before
    // "ready" arrives.
    await s.advance(0);
    s.sockets[1]!.receive({ type: 'ready' });
    expect(s.snap().realtime).toBe(true);
    expect(statusText(s.snap().status)).toBe(STATUS);
    expect(s.sockets[1]!.types()).toEqual(['start', 'chat']);
    expect(s.snap().notice).toBe('');
  });

  it('a service that never says "connected": both connections wait 6000 ms, then the classic path without a notice', async () => {
    const s = setup();
    // The socket is open but the service's "connected" message is missing, so the connect limit
    // keeps running.
    s.sockets[0]!.open();
    await s.advance(1000);
    await s.answer();
    // The limit counts from the ringing, not from the answer: 1000 ms have passed, 4999 more make
    // 5999, and the next millisecond ends the first attempt. The retry gets its own 6000 ms, so
    // the classic path starts 12000 ms after the ringing began.
    await s.advance(CONNECT_TIMEOUT_MS - 1000 - 1);
    expect(s.sockets).toHaveLength(1);
    await s.advance(1);
    expect(s.sockets).toHaveLength(2);
    expect(s.sockets[0]!.closed).toBe(true);
    s.sockets[1]!.open();
    await s.advance(CONNECT_TIMEOUT_MS - 1);
    expect(s.log).not.toContain('classic');
    await s.advance(1);
    expect(s.log.filter((l) => l === 'classic')).toHaveLength(1);
    expect(s.log[s.log.indexOf('classic') + 1]).toMatch(/^say:/); // the opener
    expect(s.sockets[1]!.closed).toBe(true);
    // There is one retry and no loop: a second failure hands the call over.
    expect(s.sockets).toHaveLength(2);
    expect(s.snap().notice).toBe('');
    expect(s.snap().realtime).toBe(false);
  });

  it('a refused fresh connection falls to the classic path at once', async () => {
    const s = setup();
    s.sockets[0]!.fail();
    await s.answer();
    // This socket was opened during the answer, because the attempt made while ringing had already
    // failed.
    s.sockets[1]!.fail();
    await s.advance(0);
    expect(s.log.filter((l) => l === 'classic')).toHaveLength(1);
    expect(s.snap().notice).toBe('');
  });

  it('is closed with the screen when the call never used it', async () => {
    const s = setup();
    s.sockets[0]!.connected();
    s.session.decline();
    expect(s.sockets[0]!.closed).toBe(true);
    // No "start" was sent, since that waits for the answer; closing the session still says
    // "finish".
    expect(s.sockets[0]!.types()).toEqual(['finish']);
  });
});

describe('a service that reports no realtime upstream', () => {
  it('gets no socket at all, and the answer goes straight to the classic path', async () => {
    const s = setup({ features: { realtime: false } });
    expect(s.sockets).toHaveLength(0);
    await s.answer();
    expect(s.sockets).toHaveLength(0);
    expect(s.log.filter((l) => l === 'classic')).toHaveLength(1);
    // The channel checks for a missing upstream before it takes the microphone, so speech input
    // keeps its blocks.
    expect(s.mic.acquire).not.toHaveBeenCalled();
  });

  // The columns are the case, the body of the configuration answer and the number of sockets
  // expected. A failed read counts as "try it": only a clear no keeps the channel from connecting.
  it.each([
    ['reports no realtime upstream', { features: { realtime: false } }, 0],
    ['reports one', { features: { realtime: true } }, 1],
    ['cannot be read', undefined, 1],
  ])(
    'when the configuration is not known yet and %s: %i socket while ringing',
    async (_w, config, n) => {
      const s = setup({ features: null, config });
      expect(s.sockets).toHaveLength(0);
      await s.advance(0);
      expect(s.sockets).toHaveLength(n);
      await s.answer();
      if (n === 0) expect(s.log.filter((l) => l === 'classic')).toHaveLength(1);
      // With one socket still unconnected, the answer waits for it instead of opening another.
      expect(s.sockets).toHaveLength(n);
      // A service without realtime is how the call was built, not a fault.
      expect(s.degraded).toEqual([]);
    },
  );
});

describe('readiness', () => {
  it('"connected" without "ready": 6000 ms after "start" the notice, and the classic path with the opener', async () => {
    const s = setup();
    s.sockets[0]!.connected();
    await s.answer();
    // The socket was connected before the answer, so "start" went out during the answer and the
    // 6000 ms count from there.
    await s.advance(READY_TIMEOUT_MS - 1);
    expect(s.log).not.toContain('classic');
    await s.advance(1);
    expect(s.snap().notice).toBe(NOT_READY_NOTICE);
    expect(s.degraded).toEqual(['realtime']);
    expect(s.log[s.log.indexOf('classic') + 1]).toMatch(/^say:/); // the opener
    // There is no "chat" between the two, because the greeting is requested at "ready".
    expect(s.sockets[0]!.types()).toEqual(['start', 'finish']);
    expect(s.log).toContain('mic.stop');
    // A late "ready" of the abandoned connection changes nothing.
    s.sockets[0]!.receive({ type: 'ready' });
    // The timeout cleared the active connection, and callbacks of any other connection return
    // without acting.
    expect(s.snap().realtime).toBe(false);
  });

  it('an "error" before "ready" shows nothing; after it, the message cut to 60 characters', async () => {
    const s = setup();
    s.sockets[0]!.connected();
    await s.answer();
    s.sockets[0]!.receive({ type: 'error', message: '早' });
    expect(s.snap().notice).toBe('');
    s.sockets[0]!.receive({ type: 'ready' });
    s.sockets[0]!.receive({ type: 'error', message: 'x'.repeat(80) });
    // 80 characters come in and 60 are kept; the prefix is added after the cut and does not count.
    expect(s.snap().notice).toBe(`实时语音：${'x'.repeat(60)}`);
    expect(s.snap().realtime).toBe(true);
  });
});

describe('the conversation over the channel', () => {
  it('fills the persona line and the user line, and keeps both in history and memory', async () => {
    const s = setup();
    const sock = await s.inRealtime();
    sock.receive({ type: 'speak_start' });
    expect(s.snap().flags.speaking).toBe(true);
    sock.receive({ type: 'text_delta', text: '喂，' });
    sock.receive({ type: 'text_delta', text: '在吗？' });
    sock.receive({ type: 'text_done' });
    sock.receive({ type: 'speak_end' });
    sock.receive({ type: 'asr', text: '  在的' });
    // Interim text is shown as received, spaces included; it is trimmed when the utterance ends.
    expect(s.snap().interim).toBe('  在的');
    sock.receive({ type: 'asr_end' });
    // The first "asr_end" emptied the stored utterance, so this one finds no words and is sent on
    // as dropped, not heard.
    sock.receive({ type: 'asr_end' }); // nothing heard: no empty line
    expect(s.snap().interim).toBe('');
    expect(s.snap().transcript.map((e) => [e.from, e.text])).toEqual([
      ['ai', '喂，在吗？'],
      ['me', '在的'],
    ]);
    expect(s.session.history()).toEqual([
      { role: 'assistant', content: '喂，在吗？' },
      { role: 'user', content: '在的' },
    ]);
    expect(s.snap().flags.speaking).toBe(false);
  });

  it('the greeting prompt follows the memory the call started with', async () => {
    const memory = [
      { role: 'user' as const, content: '上次' },
      { role: 'assistant' as const, content: '记得' },
    ];
    const s = setup({ memory });
    const sock = await s.inRealtime();
    // The channel also passes the persona's opener, which is left out here: the texts match
    // because the opener plays no part once there is memory.
    expect(sock.ofType('chat')[0]!.content).toBe(greetingPrompt('companion', memory));
  });

  it('controls: nudge and the silence timer ask over the channel, interrupt flushes playback', async () => {
    const s = setup();
    const sock = await s.inRealtime();
    sock.receive({ type: 'speak_start' });
    // 4800 bytes are 2400 samples, or 0.1 s at 24000 Hz: enough for one scheduled source that the
    // interrupt can stop.
    sock.receive({ type: 'audio', audio: Buffer.alloc(4800).toString('base64') });
    s.session.interrupt();
    expect(s.out.sources[0]!.stopped).toBe(true);
    expect(s.snap().flags.speaking).toBe(false);
    s.session.nudge();
    // The greeting is the first request and the nudge the second; the silence timer adds the third
    // below.
    expect(sock.ofType('chat')).toHaveLength(2);
    sock.receive({ type: 'speak_end' });
    await s.advance(22_000);
    expect(sock.ofType('chat')).toHaveLength(3);
    expect(s.log).not.toContain('classic');
  });

  it('"asr_start" holds the silence nudge until the user has finished; it then counts in full', async () => {
    const s = setup();
    const sock = await s.inRealtime();
    sock.receive({ type: 'speak_start' }).receive({ type: 'speak_end' });
    // 2000 ms short of the silence nudge. The user starting to speak has to stop that count, and
    // the 30 seconds after it must pass without a request.
    await s.advance(20_000);
    sock.receive({ type: 'asr_start' }).receive({ type: 'asr', text: '我想想' });
    await s.advance(30_000);
    s.session.nudge();
    expect(sock.ofType('chat')).toHaveLength(1);
    // Heard, but nothing the user said was kept: the silence starts again from here.
    sock.receive({ type: 'asr', text: '' }).receive({ type: 'asr_end' });
    // The full 22000 ms run again, not the 2000 ms that were left when the user began.
    await s.advance(21_999);
    expect(sock.ofType('chat')).toHaveLength(1);
    await s.advance(1);
    expect(sock.ofType('chat')).toHaveLength(2);
  });

  it('a connection lost while the user talks does not hold the nudges back', async () => {
    const s = setup();
    const sock = await s.inRealtime();
    sock.receive({ type: 'speak_start' }).receive({ type: 'speak_end' });
    sock.receive({ type: 'asr_start' });
    // The lost connection can no longer deliver "asr_end". The channel therefore reports the
    // utterance as dropped itself; otherwise the call would go on believing that the user is
    // talking.
    sock.drop();
    s.session.nudge();
    await s.advance(0);
    // The classic turn took the prompt: nothing held it back.
    expect(s.session.nudgeCount).toBe(1);
  });

  it('"asr_start" silences the persona at once; the further audio plays normally', async () => {
    const s = setup();
    const sock = await s.inRealtime();
    const audio = Buffer.alloc(2400).toString('base64');
    sock.receive({ type: 'audio', audio }).receive({ type: 'audio', audio });
    sock.receive({ type: 'asr_start' });
    expect(s.out.sources.map((x) => x.stopped)).toEqual([true, true]);
    sock.receive({ type: 'audio', audio });
    expect(s.out.sources[2]!.stopped).toBe(false);
    // Each chunk is 1200 samples, or 0.05 s, so the first two ran from 0.04 to 0.14. Stopping them
    // also resets the schedule, and the third starts at 0.04 again; without the reset it would
    // wait until 0.14.
    expect(s.out.sources[2]!.startedAt).toBeCloseTo(0.04, 9);
  });
});

describe('the call microphone, with no speech input to open it', () => {
  /** A channel alone over the call's real microphone, which nothing else has opened. */
  async function channelOverMic() {
    const { clock, advance } = drivenClock();
    const sockets: FakeSocket[] = [];
    const client = new ServiceClient({
      clock,
      fetch: () => Promise.reject(new Error('offline')),
      openSocket: (url) => {
        const sock = new FakeSocket(url);
        sockets.push(sock);
        return sock;
      },
      socketUrl: (p) => p,
    });
    client.applyConfig({ features: { realtime: true } });
    const capture = fakeCapture();
    const microphone = new CallMicrophone(capture.deps);
    const events: string[] = [];
    const port = realtimeChannel({
      client,
      clock,
      output: fakeSampleOutput(),
      resample: resampleTo16k,
    })({
      persona: testPersona({ cloneVoiceId: undefined }),
      scenario: 'companion',
      isInCall: () => true,
      flags: () => INITIAL_FLAGS,
      send: (e) => events.push(e.type),
      notices: { show: () => undefined },
      microphone,
      fallBackToClassic: () => events.push('classic'),
    });
    // The same order as in a call: connect while ringing, start at the answer, and "ready" only
    // after `advance(0)` has let the start send its message.
    port.preconnect();
    sockets[0]!.connected();
    port.start([]);
    await advance(0);
    sockets[0]!.receive({ type: 'ready' });
    return { port, capture, microphone, socket: sockets[0]!, events };
  }

  it('the channel opens the microphone itself and streams its blocks', async () => {
    const c = await channelOverMic();
    // One request for the device: the channel opens the microphone because nothing else has.
    expect(c.capture.asks).toHaveLength(1);
    expect(c.microphone.isOpen).toBe(true);
    c.capture.push(new Float32Array(4096).fill(0.5));
    c.capture.push(new Float32Array(4096).fill(0.5));
    expect(c.socket.ofType('audio')).toHaveLength(2);
    expect(c.events).toContain('channelUp');
    c.port.dispose();
    // Its lease goes with it; the microphone is the call's to release.
    c.capture.push(new Float32Array(4096).fill(0.5));
    expect(c.socket.ofType('audio')).toHaveLength(2);
    expect(c.capture.streams[0]!.stopped).toBe(false);
  });

  it('in a call whose speech input never listens, the user is heard over the channel', async () => {
    const capture = fakeCapture();
    const s = setup({ capture });
    await s.inRealtime();
    capture.push(new Float32Array(4096).fill(0.5));
    expect(s.sockets[0]!.ofType('audio')).toHaveLength(1);
    s.session.hangUp();
    // Here the whole call ends, and with it the device is released; disposing of the channel alone
    // leaves it open.
    expect(capture.streams[0]!.stopped).toBe(true);
  });
});

describe('microphone streaming', () => {
  it('sends nothing before "ready", then every block at 16 kHz, and zeros while muted or voice off', async () => {
    const s = setup();
    s.sockets[0]!.connected();
    await s.answer();
    // Audio from before "ready" is discarded, not stored, so it does not show up among the four
    // blocks counted below.
    s.block();
    expect(s.sockets[0]!.ofType('audio')).toHaveLength(0);
    s.sockets[0]!.receive({ type: 'ready' });
    const sent = () =>
      s.sockets[0]!.ofType('audio').map((m) => Buffer.from(m.audio as string, 'base64'));
    s.block();
    s.session.toggleMute();
    s.block();
    s.session.toggleMute();
    s.session.toggleVoice();
    s.block();
    s.session.toggleVoice();
    s.block();
    const blocks = sent();
    expect(blocks).toHaveLength(4);
    // 4096 frames at 48000 Hz make 4096 / 3 = 1365 whole samples at 16000 Hz. Muted blocks have
    // the same length, as silence is resampled like sound and the stream keeps its pace.
    expect(blocks.map((b) => b.length / 2)).toEqual([1365, 1365, 1365, 1365]);
    const loud = (b: Buffer) => b.readInt16LE(0) !== 0;
    expect(blocks.map(loud)).toEqual([true, false, false, true]);
    expect(blocks[1]!.every((x) => x === 0)).toBe(true);
    // The classic listening never runs in realtime mode.
    expect(s.log).not.toContain('listen.schedule');
  });
});

describe('the cloned voice', () => {
  it('silent 9000 ms after "ready": replaced by a connection with the regular voice, once per call', async () => {
    const s = setup({ persona: { cloneVoiceId: CLONE_ID }, config: CLONE_CONFIG });
    const first = await s.inRealtime();
    expect(first.sent[0]!.speaker).toBe(CLONE_ID);
    // The 9000 ms count from "ready", which `inRealtime` has just delivered.
    await s.advance(CLONE_GIVE_UP_MS - 1);
    expect(s.sockets).toHaveLength(1);
    await s.advance(1);
    expect(first.closed).toBe(true);
    expect(first.types().at(-1)).toBe('finish');
    expect(statusText(s.snap().status)).toBe(CLONE_SWITCH_STATUS);
    expect(s.snap().realtime).toBe(false);
    expect(s.sockets).toHaveLength(2);
    const second = s.sockets[1]!.connected();
    await s.advance(0);
    expect(second.sent[0]!.speaker).toBe('saturn_zh_female_tiexinnvyou_tob');
    second.receive({ type: 'ready' });
    expect(statusText(s.snap().status)).toBe(STATUS);
    // Silent again: the clone is not tried a second time.
    await s.advance(CLONE_GIVE_UP_MS * 2);
    // The replacement was created without a wish for the clone, so no give-up timer runs for it
    // and its silence for 18000 ms has no effect.
    expect(s.sockets).toHaveLength(2);
    expect(second.closed).toBe(false);
    expect(s.snap().notice).toBe('');
  });

  it('speaking in time keeps the cloned voice', async () => {
    const s = setup({ persona: { cloneVoiceId: CLONE_ID }, config: CLONE_CONFIG });
    const sock = await s.inRealtime();
    await s.advance(3000);
    // The first sign of speech cancels the give-up timer for this connection.
    sock.receive({ type: 'speak_start' });
    await s.advance(CLONE_GIVE_UP_MS * 2);
    expect(s.sockets).toHaveLength(1);
    expect(sock.closed).toBe(false);
  });
});

describe('what the service says of its realtime upstream', () => {
  // A cloned voice needs a clear yes from the service. Silence on the matter, a no and a failed
  // read all count as no, unlike plain realtime, which is tried when nothing is known.
  it.each([
    { what: 'no word on cloned voices', config: { features: { realtime: true } } },
    {
      what: 'no cloned voices',
      config: { features: { realtime: true, realtimeClone: false } },
    },
    { what: 'nothing at all', config: undefined },
  ])(
    'a cloned voice with $what: the classic path at once, without a socket',
    async ({ config }) => {
      const s = setup({ persona: { cloneVoiceId: CLONE_ID }, config });
      await s.advance(0);
      await s.answer();
      expect(s.log).toContain('classic');
      expect(s.sockets).toHaveLength(0);
      expect(s.snap().realtime).toBe(false);
    },
  );

  it.each([
    {
      what: 'the name it configured',
      config: { realtimeName: '星河语音' },
      status: '暖心陪聊 · 星河语音',
    },
    { what: 'no name', config: {}, status: '暖心陪聊 · 实时语音' },
  ])('a realtime call’s status carries $what', async ({ config, status }) => {
    // The name comes from the configuration read, which `inRealtime` lets finish before "ready"
    // puts the status together.
    const s = setup({ config: { features: { realtime: true }, ...config } });
    await s.inRealtime();
    expect(statusText(s.snap().status)).toBe(status);
  });

  it('an escape call over the channel shows the scenario and the phone’s own state only', async () => {
    const s = setup({ scenario: 'escape', config: { realtimeName: '星河语音' } });
    await s.inRealtime();
    expect(s.snap().realtime).toBe(true);
    // The configured model name must not appear here, although the same channel is in use.
    expect(statusText(s.snap().status)).toBe('脱身救场 · 通话中');
  });
});

describe('the end of the connection', () => {
  it('the hang-up sends "finish", closes the socket, reports no loss and leaves no timer', async () => {
    const s = setup({ persona: { cloneVoiceId: CLONE_ID }, config: CLONE_CONFIG });
    const sock = await s.inRealtime();
    s.session.hangUp();
    // The clone's give-up timer was still running at this point; disposing of the channel has to
    // clear it along with the call's other timers.
    expect(s.clock.pending()).toBe(0);
    expect(sock.types().at(-1)).toBe('finish');
    expect(sock.closed).toBe(true);
    // Closing from this side must not look like a lost connection; the close callback shows the
    // notice just for a call that is still going on.
    expect(s.snap().notice).toBe('');
    expect(s.log).toContain('onClose');
    expect(s.log).toContain('mic.stop');
  });

  it('lost while realtime: the notice, realtime mode ends, nothing restarts; later prompts go through the classic turn', async () => {
    const s = setup();
    const sock = await s.inRealtime();
    // The persona is speaking when the line drops, so the check below shows that the flag is
    // cleared without a "speak_end".
    sock.receive({ type: 'speak_start' });
    sock.drop();
    expect(s.snap().notice).toBe(DROPPED_NOTICE);
    expect(s.snap().realtime).toBe(false);
    expect(s.snap().flags.listening).toBe(false);
    expect(s.snap().flags.speaking).toBe(false);
    await s.advance(30_000);
    expect(s.sockets).toHaveLength(1);
    s.session.nudge();
    await s.advance(0);
    // Still the greeting alone: the nudge after the loss did not go to the dead socket.
    expect(sock.ofType('chat')).toHaveLength(1);
    expect(s.snap().transcript.at(-1)!.text).not.toBe('');
  });
});
