/*
 * Runs whole calls through `createCallSession` with hand-driven time and fakes for the ringer,
 * microphone, listener, speech, realtime channel, model and service. `setup` builds and starts a
 * session, `answered` also taps answer and lets the match request settle, and a test then moves
 * the clock and reads snapshots, history, storage or reports. The fakes write to one shared log,
 * so the order of steps across different ports can be compared. Time passes for the session only
 * through `advance`, which is why limits can be checked one millisecond before and exactly at the
 * moment they fall due.
 */
import { describe, expect, it, vi } from 'vitest';
import { Store } from '../platform/store';
import { createCallMemory } from '../conversation/callMemory';
import { NOTHING_CONFIGURED, fakeService } from '../conversation/testing/fakeService';
import { continuePrompt, greetingPrompt, silencePrompt } from '../conversation/turns';
import type { Persona, Scenario } from '../core/persona';
import type { AudioPlatform } from '../platform/audio';
import { systemClock } from '../platform/clock';
import type { WebSpeechPlatform } from '../platform/speechSynthesis';
import type { ServiceClient } from '../service/client';
import { createSpeakerStage } from '../telephony/speaker';
import { memoryStorage } from '../platform/storage';
import type { RoleplayAction } from '../telephony/roleplayApi';
import type { CallPhaseKind } from './callPhase';
import { statusText } from './callDisplay';
import { createCallSession } from './callSession';
import { FIRST_RING_PATTERN, RING_PATTERN } from '../telephony/ringPatterns';
import { openCallItem, takeAbandonedCall } from './lastCall';
import { ModelReplyEngine, type ModelReplyOutcome, type ReplyHost } from './modelReply';
import type {
  CallPlugins,
  ListenerHost,
  ListenerPort,
  ListenerView,
  ModelReplyPort,
  RealtimeHost,
  RealtimePort,
  SpeechPort,
} from './ports';
import { ttsSpeechPort } from './speechPort';
import { drivenClock } from './testing/drive';
import { fakeMicrophone } from './testing/fakeMicrophone';
import { fixedRandom, testPersona } from './testing/fixtures';
import { formatElapsed } from './transcript';

/**
 * Must match the key the call memory writes under, since tests seed and read the storage directly:
 * `test-caller` gives `cs_mem_test-caller`.
 */
const memoryKey = (id: string) => `cs_mem_${id}`;

/**
 * A promise that the test settles from outside, for answers that have to arrive at a chosen
 * moment.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
}
function deferred<T>(): Deferred<T> {
  // The `!` holds because a promise runs its executor at once: `resolve` is assigned before the
  // function returns.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Every field may be left out. The defaults give an incoming escape call, no human match, empty
 * storage and an outcome that is stored.
 */
interface SetupOptions {
  persona?: Persona;
  scenario?: Scenario;
  autoAnswer?: boolean;
  /** What /api/rp answers to "call"; a Deferred lets the test decide when. */
  match?: unknown;
  plugins?: CallPlugins;
  storage?: ReturnType<typeof memoryStorage>;
  log?: string[];
  /** What storing an outcome answers; every outcome is logged. */
  outcomeSaved?: boolean;
  openMark?: ReturnType<typeof openCallItem>;
  /** The microphone refuses every opening with this name. */
  micRefused?: string;
}

/**
 * The session has already started when this returns: the match request is sent, and the ringing or
 * the outgoing buzz has begun. Tests that look only at later steps therefore clear the log first.
 */
function setup(o: SetupOptions = {}) {
  const log = o.log ?? [];
  const persona = o.persona ?? testPersona();
  const storage = o.storage ?? memoryStorage();
  // `advance` moves the time that the session sees, and awaiting it also lets settled promises run
  // on. `advance(0)` is used for the second effect alone.
  const { clock, advance } = drivenClock();
  const rpCalls: RoleplayAction[] = [];
  const reports: { type: string; subject: string; data: unknown }[] = [];
  const ringer = {
    start: vi.fn(() => log.push('ring.start')),
    stop: vi.fn(() => log.push('ring.stop')),
    vibrate: vi.fn(),
  };
  const onClose = vi.fn(() => log.push('onClose'));
  const listener = fakeListener(log);
  const microphone = fakeMicrophone(log, { refuse: o.micRefused });
  const session = createCallSession({
    persona,
    scenario: o.scenario ?? 'escape',
    autoAnswer: o.autoAnswer ?? false,
    onClose,
    memory: createCallMemory(storage),
    clock,
    random: fixedRandom(0.9),
    ringer,
    subject: () => 'guest',
    // Records each action before answering, so a request that stays open still counts. Only "call"
    // gets the match; the other actions get an empty object.
    roleplay: async (a) => {
      rpCalls.push(a);
      if (a.action !== 'call') return {};
      const m = o.match ?? { matched: false };
      // A Deferred is told apart by its `promise` field and stays open until the test resolves it.
      // Anything else is returned as the answer.
      return 'promise' in (m as object) ? (m as Deferred<unknown>).promise : m;
    },
    report: (type, subject, data) => {
      log.push('report');
      reports.push({ type, subject, data });
    },
    plugins: { listener: listener.factory, microphone: microphone.mic, ...o.plugins },
    openMark: o.openMark ?? openCallItem(memoryStorage()),
    // The log gets the outcome even when the return value says that storing it was refused.
    onOutcome: (outcome) => {
      log.push(`outcome:${outcome}`);
      return o.outcomeSaved ?? true;
    },
  });
  // Phases in the order they were entered. Repeats in a row are dropped, because a snapshot also
  // changes inside a phase, for instance when the call timer ticks.
  const phases: CallPhaseKind[] = [];
  // Subscribed before `start`, so that the first phase of the call is recorded too.
  session.subscribe(() => {
    const kind = session.getSnapshot().phase.kind;
    if (phases.at(-1) !== kind) phases.push(kind);
  });
  session.start();
  // A function and not a value: each use reads the snapshot as it stands at that moment.
  const snap = () => session.getSnapshot();
  const aiLines = () =>
    snap()
      .transcript.filter((e) => e.from === 'ai')
      .map((e) => e.text);
  /** A final utterance of the user, as speech input delivers it. */
  const utter = (text: string) => listener.host().send({ type: 'heard', text });
  return {
    session,
    persona,
    storage,
    clock,
    advance,
    rpCalls,
    reports,
    ringer,
    onClose,
    snap,
    aiLines,
    log,
    phases,
    utter,
    listener,
  };
}

/** Answers and lets the match request settle. */
async function answered(o: SetupOptions = {}) {
  const s = setup(o);
  // Not awaited: answering waits for the match, and its time limit runs on the driven clock, so
  // awaiting it here could hang the test. `advance(0)` lets a settled match through without using
  // up any call time, so the greeting is still 400 ms away.
  void s.session.answer();
  await s.advance(0);
  return s;
}

/** A listener that records what the session asks of it, and keeps the host it was given. */
function fakeListener(log: string[], over: Partial<ListenerPort> = {}) {
  // Filled when the session calls the factory. Until then `host()` throws, so a test that speaks
  // too early fails with a clear message.
  let given: ListenerHost | null = null;
  const state = new Store<ListenerView>({ mode: null });
  const factory = (host: ListenerHost): ListenerPort => {
    given = host;
    // `over` is spread last, so a test can replace any member of the port.
    return {
      voiceInputAvailable: true,
      state,
      scheduleListening: (ms) => log.push(`listen.schedule:${ms}`),
      stopListening: () => log.push('listen.stop'),
      dispose: () => undefined,
      warmUp: () => log.push('listen.warmUp'),
      ...over,
    };
  };
  const host = (): ListenerHost => {
    if (!given) throw new Error('the session has not made its listener');
    return given;
  };
  return {
    factory,
    host,
    state,
    /** The user begins talking, or stops without words. */
    talk: (on: boolean) =>
      host().send(on ? { type: 'speechStart' } : { type: 'dropped', reason: 'stopped' }),
  };
}

/** A realtime channel's `live`, off until a test sets it. */
const offAir = () => new Store({ live: false, everLive: false });

/** A realtime port that stays off and records its calls. */
function fakeRealtime(log: string[]) {
  // `start` hands the memory back within the same call, so the classic path takes over at once and
  // its log entries follow directly after `rt.start`. The number logged is how many turns of
  // memory were passed.
  return (host: RealtimeHost): RealtimePort => ({
    live: offAir(),
    preconnect: () => log.push('rt.preconnect'),
    start: (memory) => {
      log.push(`rt.start:${memory.length}`);
      host.fallBackToClassic(memory);
    },
    interrupt: () => log.push('rt.interrupt'),
    ask: (t) => log.push(`rt.ask:${t}`),
    dispose: () => log.push('rt.dispose'),
  });
}

/** An audio platform with nothing to play on: every line goes to the web view's voice. */
const NO_AUDIO: AudioPlatform = {
  createContext: () => null,
  createElement: () => null,
  createObjectUrl: () => null,
  revokeObjectUrl: () => undefined,
};

/** The app's speech output over `client` and the web view's `speech`, without audio. */
const speechOver = (client: ServiceClient, speech: WebSpeechPlatform) =>
  ttsSpeechPort({
    client,
    speech,
    clock: systemClock,
    audio: NO_AUDIO,
    speaker: createSpeakerStage(NO_AUDIO),
  });

/** A speech port whose queue records what it is told. */
function fakeSpeech(log: string[], o: { levels?: boolean[] } = {}): SpeechPort {
  // The queue never reports that a voice started or stopped. With this port the persona counts as
  // silent, and the silence timer runs from the reply itself.
  return {
    setSpeaker: (on) => {
      o.levels?.push(on);
      log.push(`speaker:${on}`);
    },
    ensureAudioContext: () => log.push('audio.ensure'),
    createQueue: () => ({
      enqueue: (t) => log.push(`say:${t}`),
      cancel: () => log.push('speech.cancel'),
      dispose: () => log.push('speech.dispose'),
    }),
  };
}

/** A model step that streams text and then waits until the test settles it. */
function pendingModel() {
  // One entry per request, in order: `turns[0]` is the greeting, `turns[1]` the reply to the first
  // utterance.
  const turns: { signal: AbortSignal; host: ReplyHost; settle: (o: ModelReplyOutcome) => void }[] =
    [];
  const port: ModelReplyPort = {
    reply: ({ signal, host }) =>
      new Promise<ModelReplyOutcome>((resolve) => {
        turns.push({ signal, host, settle: resolve });
        // An abort settles the turn just as a real engine's outcome would. A promise settles once,
        // so a later `settle` on an aborted turn changes nothing.
        signal.addEventListener('abort', () => resolve({ kind: 'aborted' }));
      }),
    dispose: () => undefined,
  };
  return { port, turns };
}

describe('opening', () => {
  // The request goes out while the phone still rings, which gives the match a head start on the
  // answer. Entries are compared as an array because `toEqual` on objects ignores the order of
  // keys.
  it('asks the service for a performer with action, token and persona id in that order', () => {
    const { rpCalls } = setup();
    expect(rpCalls).toHaveLength(1);
    expect(Object.entries(rpCalls[0]!)).toEqual([
      ['action', 'call'],
      ['token', 'guest'],
      ['personaId', 'test-caller'],
    ]);
  });

  // Over 5000 ms there are three buzzes: the first pattern at 0, then the repeated one at 2500 and
  // 5000. Calls from index 3 on belong to the answer, where a lone 0 cancels the vibration.
  it('rings an incoming call with the first pattern, then every 2500 ms, and stops all of it at the answer', async () => {
    const s = setup();
    const { session, ringer } = s;
    expect(ringer.start).toHaveBeenCalledTimes(1);
    expect(ringer.vibrate.mock.calls).toEqual([[FIRST_RING_PATTERN]]);
    await s.advance(5000);
    expect(ringer.vibrate.mock.calls.slice(1)).toEqual([[RING_PATTERN], [RING_PATTERN]]);
    void session.answer();
    expect(ringer.stop).toHaveBeenCalledTimes(1);
    await s.advance(10_000);
    // The pattern still buzzing at the tap is cancelled, and nothing follows.
    expect(ringer.vibrate.mock.calls.slice(3)).toEqual([[0]]);
  });

  // At 1499 ms the call is still being placed; at 1500 it answers itself. The match is already
  // known to be negative, so `connecting` passes within the same step and shows up only in
  // `phases`.
  it('connects an outgoing call by itself 1500 ms later, with one short buzz and no ringtone', async () => {
    const s = setup({ autoAnswer: true });
    const { snap, ringer } = s;
    expect(ringer.start).not.toHaveBeenCalled();
    expect(ringer.vibrate.mock.calls).toEqual([[80]]);
    await s.advance(1499);
    expect(snap().phase.kind).toBe('calling');
    await s.advance(1);
    expect(snap().phase.kind).toBe('conversation');
    expect(s.phases).toEqual(['calling', 'connecting', 'conversation']);
  });

  it.each([
    ['cancelling an outgoing call', true, 'cancel', 'cancelled'],
    ['declining an incoming call', false, 'decline', 'declined'],
  ] as const)('%s closes with no report', async (_n, autoAnswer, action, reason) => {
    const s = setup({ autoAnswer });
    const { session, onClose, reports, snap, ringer } = s;
    session[action]();
    // Long enough for the auto-answer at 1500 ms and the next buzz at 2500 ms to fire, had closing
    // left their timers running.
    await s.advance(5000);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(reports).toEqual([]);
    // Closed straight from ringing or calling: never answered.
    expect(s.phases).toEqual([autoAnswer ? 'calling' : 'ringing', 'closed']);
    expect(snap().endReason).toBe(reason);
    if (!autoAnswer) {
      expect(ringer.stop).toHaveBeenCalled();
      expect(ringer.vibrate.mock.calls.at(-1)).toEqual([0]);
    }
  });
});

describe('matches with a human performer', () => {
  // A numeric sid, to show that it is turned into text before it is sent back or used as the
  // pairing id.
  const sid = { matched: true, sid: 42 };

  // A performer matched while the phone rings must be released when the call closes without using
  // the match. The answer gave no token of its own, so the "end" action carries the subject,
  // `guest`.
  it.each([
    ['a decline', (s: ReturnType<typeof setup>) => s.session.decline()],
    ['the screen closing', (s: ReturnType<typeof setup>) => s.session.dispose()],
  ])('a match never used is ended on %s, with the sid as text', async (_n, close) => {
    const s = setup({ match: sid });
    await s.advance(0);
    close(s);
    await s.advance(0);
    expect(s.rpCalls[1]).toEqual({ action: 'end', sid: '42', token: 'guest' });
    expect(Object.keys(s.rpCalls[1]!)).toEqual(['action', 'sid', 'token']);
  });

  // The request outlives the call. Its answer still has to be handled after closing, because the
  // pairing exists by then and nobody else would end it.
  it('ends a match that arrives only after the screen closed', async () => {
    const late = deferred<unknown>();
    const s = setup({ match: late });
    s.session.decline();
    late.resolve(sid);
    await s.advance(0);
    expect(s.rpCalls.map((a) => a.action)).toEqual(['call', 'end']);
  });

  // Both `matched` and a sid are needed for a match. With one of them absent there is no pairing
  // to end, so "call" remains the only request.
  it.each([
    [{ matched: true }, 'matched without sid'],
    [{ sid: 'x' }, 'sid without matched'],
    [null, 'an unreadable answer'],
  ] as [unknown, string][])(
    '%j (%s) leaves the call to the AI and sends no end',
    async (answer) => {
      const s = await answered({ match: answer });
      s.session.dispose();
      await s.advance(0);
      expect(s.rpCalls.map((a) => a.action)).toEqual(['call']);
      expect(s.phases).not.toContain('handedOver');
    },
  );

  // After the handover the session no longer ends the pairing: disposing sends nothing beyond the
  // first "call". Compare the case above, where an unused match is ended.
  it('hands a matched call over when a roleplay screen exists', async () => {
    const s = await answered({ match: sid, plugins: { canHandOver: true } });
    expect(s.snap()).toMatchObject({ phase: { kind: 'handedOver', pairingId: '42' } });
    expect(statusText(s.snap().status)).toBe('真人扮演者接听中…');
    s.session.dispose();
    await s.advance(0);
    expect(s.rpCalls.map((a) => a.action)).toEqual(['call']);
  });

  // When the answer brings a pairing token, that token takes the place of the subject in "end" and
  // is what `pairingToken()` returns for the roleplay screen.
  it('ends a match with the pairing token the "call" answer gave, and hands that token over', async () => {
    const s = setup({ match: { matched: true, sid: 's9', token: 'caller-secret' } });
    await s.advance(0);
    s.session.decline();
    await s.advance(0);
    expect(s.rpCalls[1]).toEqual({ action: 'end', sid: 's9', token: 'caller-secret' });

    const t = await answered({
      match: { matched: true, sid: 's9', token: 'caller-secret' },
      plugins: { canHandOver: true },
    });
    expect(t.session.pairingToken()).toBe('caller-secret');
  });

  // Both sides of the limit. A match at 1999 ms is still taken. At 2000 ms the AI already has the
  // call, so the same match is only ended, with its own sid and token.
  it.each([
    [1999, 'handedOver', ['call']],
    [2000, 'conversation', ['call', 'end']],
  ] as const)(
    'a match that comes %i ms after the tap: %s (the answer waits at most 2000 ms)',
    async (after, phase, actions) => {
      const match = deferred<unknown>();
      const s = setup({ match, plugins: { canHandOver: true } });
      void s.session.answer();
      await s.advance(after);
      match.resolve({ matched: true, sid: 'late', token: 'tk' });
      // One more millisecond lets the resolved match run through the session. In the first case
      // the clock reaches 2000 here, and the handover must still stand.
      await s.advance(1);
      expect(s.snap().phase.kind).toBe(phase);
      expect(s.rpCalls.map((a) => a.action)).toEqual(actions);
      if (actions.length > 1)
        expect(s.rpCalls[1]).toEqual({ action: 'end', sid: 'late', token: 'tk' });
      // Closing must not send a second "end" for a late match, nor a first one for a pairing that
      // was handed over, so the list of actions stays the same.
      s.session.dispose();
      await s.advance(0);
      // closing never ends the same pairing twice, nor one that was handed over
      expect(s.rpCalls.map((a) => a.action)).toEqual(actions);
    },
  );

  // The Deferred is never resolved, so it is the time limit alone that moves the call from
  // `connecting` to `conversation`.
  it('a match request that never answers: the AI takes the call 2000 ms after the tap', async () => {
    const s = setup({ match: deferred<unknown>(), plugins: { canHandOver: true } });
    void s.session.answer();
    await s.advance(1999);
    expect(s.snap().phase.kind).toBe('connecting');
    await s.advance(1);
    expect(s.snap().phase.kind).toBe('conversation');
  });

  // Without `canHandOver` a match is of no use. It is ended as soon as it is known, and the AI's
  // greeting follows at the usual 400 ms.
  it('without a roleplay screen frees the performer and lets the AI take the call', async () => {
    const s = await answered({ match: sid });
    expect(s.rpCalls.map((a) => a.action)).toEqual(['call', 'end']);
    expect(s.snap().phase.kind).toBe('conversation');
    await s.advance(400);
    expect(s.aiLines()).toEqual(['B1']);
  });
});

describe('answer', () => {
  // Splits the answer in two: what must happen inside the tap, and what has to wait for the match.
  // The Deferred holds the second part back so that each part can be compared separately.
  it('runs its steps in order and starts the conversation only once the match is known', async () => {
    const log: string[] = [];
    const match = deferred<unknown>();
    const storage = memoryStorage({
      [memoryKey('test-caller')]: JSON.stringify([{ role: 'user', content: '上次' }]),
    });
    const s = setup({
      log,
      match,
      storage,
      scenario: 'companion',
      plugins: { speech: fakeSpeech(log), realtime: fakeRealtime(log) },
    });
    // Emptied in place, because the fakes hold this same array. Assigning a new one would leave
    // them writing to the old.
    log.length = 0;
    void s.session.answer();
    // Read with no await after the tap, so these five steps are proved to run synchronously.
    // Browsers tie audio and similar permissions to the user's gesture, and a pause before them
    // could lose it.
    expect(log).toEqual([
      'ring.stop',
      'speaker:false',
      'audio.ensure',
      'mic.open',
      'outcome:answered',
    ]);
    expect(statusText(s.snap().status)).toBe('正在连接…');
    // The stored turns are in the history as soon as the call is answered, before the match is
    // known.
    expect(s.session.history()).toEqual([{ role: 'user', content: '上次' }]);
    match.resolve({ matched: false });
    await s.advance(0);
    // The first five entries are the steps compared above. The microphone is opened a second time,
    // the realtime channel gets the one stored turn, and its immediate fallback leads to the
    // spoken opener.
    expect(log.slice(5)).toEqual([
      'mic.open',
      'rt.start:1',
      'say:喂——哎，听得见听得见。',
      'listen.warmUp',
    ]);
  });

  // Three answers compete: two taps at 0 ms and the automatic one due at 1500. One match request
  // and an elapsed time of 2 after 2000 ms show that just one of them took effect; two call timers
  // would count to 4.
  it('a second tap, or the auto-answer firing after a tap, does nothing more', async () => {
    const s = setup({ autoAnswer: true });
    void s.session.answer();
    void s.session.answer();
    await s.advance(2000);
    expect(s.rpCalls).toHaveLength(1);
    // one call timer, not two
    expect(s.snap().elapsed).toBe(2);
  });
});

describe('hang-up and the call_end report', () => {
  it('releases everything in order and then closes', async () => {
    const log: string[] = [];
    const model = pendingModel();
    const s = await answered({
      log,
      plugins: { speech: fakeSpeech(log), realtime: fakeRealtime(log), modelReply: model.port },
    });
    // Past the first second, so that the hang-up sends a report, and past the greeting's start, so
    // that a model turn is open to be aborted.
    await s.advance(1400);
    // The session's abort signal is made to write to the shared log, which gives the abort a place
    // in the compared order.
    model.turns[0]!.signal.addEventListener('abort', () => log.push('reply.abort'));
    log.length = 0;
    s.session.hangUp();
    await s.advance(0);
    // The realtime port's dispose is its hang-up: the clone timer and every
    // connection close there.
    expect(log).toEqual([
      'report',
      'listen.stop',
      'rt.dispose',
      'reply.abort',
      'speech.dispose',
      'mic.release',
      'onClose',
    ]);
  });

  // Reports count whole seconds. At 999 ms that is 0, and a call of zero seconds is not reported,
  // though it closes as usual.
  it('sends nothing when hung up within the first second', async () => {
    const s = await answered();
    await s.advance(999);
    s.session.hangUp();
    expect(s.reports).toEqual([]);
    expect(s.onClose).toHaveBeenCalledTimes(1);
  });

  it('reports 75 seconds after 75 s, with the timer reading 01:15', async () => {
    const s = await answered();
    await s.advance(75_000);
    expect(formatElapsed(s.snap().elapsed)).toBe('01:15');
    s.session.hangUp();
    expect(s.reports).toEqual([
      { type: 'call_end', subject: 'guest', data: { persona: 'test-caller', seconds: 75 } },
    ]);
  });

  // `human` is present only if the performer still had the call at the hang-up. The seconds run on
  // across the handover and back: 6 + 6 = 12 in both cases.
  it.each([
    ['hung up while handed over', false, { human: 1, seconds: 12 }],
    ['fallen back to the AI first', true, { seconds: 12 }],
  ])('a matched call %s', async (_n, resume, extra) => {
    const s = await answered({
      match: { matched: true, sid: 's1' },
      plugins: { canHandOver: true },
    });
    await s.advance(6000);
    if (resume) s.session.resumeAsAi();
    await s.advance(6000);
    s.session.hangUp();
    expect(s.reports[0]!.data).toEqual({ persona: 'test-caller', ...extra });
  });

  // Each case leaves different timers open: the ring and its limit, the auto-answer, or the call
  // timer together with a notice. The check above 0 guards against a case that would pass because
  // nothing was running.
  it.each([
    ['while ringing', false, false],
    ['while calling out', true, false],
    ['in the middle of a call', false, true],
  ])('dispose %s leaves no timer behind', async (_n, autoAnswer, talk) => {
    const s = setup({ autoAnswer });
    if (talk) {
      void s.session.answer();
      await s.advance(3000);
      s.session.showNotice('注意');
    }
    expect(s.clock.pending()).toBeGreaterThan(0);
    s.session.dispose();
    expect(s.clock.pending()).toBe(0);
    expect(s.snap().phase.kind).toBe('closed');
  });
});

// Times traced: the first notice appears at 0, the second at 5000. At 8999 the second shows; at
// 9000 the first one's timer empties the box, though the second has been up for only 4000 ms.
describe('notices', () => {
  it('each notice empties the box 9000 ms after it appeared, whatever shows then', async () => {
    const s = setup();
    const { session, snap } = s;
    session.showNotice('一');
    await s.advance(5000);
    session.showNotice('二');
    await s.advance(3999);
    expect(snap().notice).toBe('二');
    await s.advance(1);
    expect(snap().notice).toBe('');
  });
});

describe('greeting and memory', () => {
  // The prompt is written in the user's role but is not something the user said, so the transcript
  // leaves it out. History and stored memory hold the same two turns, prompt and reply.
  it('greets an escape call with the first beat; the prompt enters history and memory but not the transcript', async () => {
    const s = await answered();
    await s.advance(399);
    expect(s.snap().transcript).toEqual([]);
    await s.advance(1);
    expect(s.snap().transcript.map((e) => [e.from, e.text])).toEqual([['ai', 'B1']]);
    const turns = [
      { role: 'user', content: greetingPrompt('escape', []) },
      { role: 'assistant', content: 'B1' },
    ];
    expect(s.session.history()).toEqual(turns);
    expect(JSON.parse(s.storage.get(memoryKey('test-caller'))!)).toEqual(turns);
  });

  // The expected prompts are spelled out in full, so a change of wording has to be made here as
  // well. "any" marks a scenario whose greeting does not depend on memory; it is checked with an
  // empty memory and with one turn.
  it.each([
    ['escape', 'any', '（电话接通了，机主刚接起电话"喂"了一声。开始你的脱身表演，第一句就要抓人）'],
    ['expert', 'any', '（电话接通了，机主说"喂，是我"。你主动开口，问他遇到什么事）'],
    ['companion', 'empty', '（电话接通了，机主说"喂"。你主动开口打招呼，像平时打电话一样自然）'],
    [
      'companion',
      'kept',
      '（电话接通了，你们是老熟人，之前聊过很多次。自然地和机主打招呼，可以提起上次聊过的事）',
    ],
  ] as const)('%s call with %s memory', (scenario, mem, want) => {
    const memory = mem === 'kept' ? [{ role: 'user' as const, content: '嗨' }] : [];
    expect(greetingPrompt(scenario, memory)).toBe(want);
    if (mem === 'any')
      expect(greetingPrompt(scenario, [{ role: 'user', content: 'x' }])).toBe(want);
    // A persona's own first line changes only the first companion greeting.
    if (!(scenario === 'companion' && mem === 'empty'))
      expect(greetingPrompt(scenario, memory, '喂，小囡？')).toBe(want);
  });

  // Stage directions in brackets are cut from the opener before it is quoted. If nothing is left,
  // as with an opener that is only a direction, the general greeting is used, the same as for an
  // empty list.
  it.each([
    {
      what: 'its first opener',
      opener: ['（压低声音）喂，小囡，又熬夜啦？', '第二句'],
      want: '（电话接通了，机主说"喂"。你主动开口，第一句就用你的开场白："喂，小囡，又熬夜啦？"，之后像平时打电话一样自然）',
    },
    {
      what: 'no opener',
      opener: [],
      want: '（电话接通了，机主说"喂"。你主动开口打招呼，像平时打电话一样自然）',
    },
    {
      what: 'an opener of stage directions only',
      opener: ['（笑）'],
      want: '（电话接通了，机主说"喂"。你主动开口打招呼，像平时打电话一样自然）',
    },
  ])('a first companion call to a persona with $what greets with it', async ({ opener, want }) => {
    // The reply never arrives, so the history holds the prompt alone and can be compared whole.
    const model = pendingModel();
    const persona = testPersona();
    const s = setup({
      scenario: 'companion',
      plugins: { modelReply: model.port },
      persona: { ...persona, script: { ...persona.script, opener } },
    });
    void s.session.answer();
    await s.advance(400);
    expect(s.session.history()).toEqual([{ role: 'user', content: want }]);
    s.session.dispose();
  });

  // The first call makes 22 turns: prompt and reply of the greeting, then ten exchanges of two.
  // Memory keeps the last 16, so the second-to-last is the tenth utterance, counted from 0, and
  // the last is its reply.
  it('a companion persona greets as an old acquaintance once a call has left memory, which keeps 16 turns', async () => {
    const storage = memoryStorage();
    const first = await answered({ scenario: 'companion', storage });
    await first.advance(400);
    for (let i = 0; i < 10; i++) first.utter(`第${i}句`);
    first.session.hangUp();
    const saved = JSON.parse(storage.get(memoryKey('test-caller'))!) as unknown[];
    expect(saved).toHaveLength(16);
    expect(saved.at(-2)).toEqual({ role: 'user', content: '第9句' });

    const second = await answered({ scenario: 'companion', storage });
    await second.advance(400);
    // The 16 remembered turns take indexes 0 to 15 in the second call, which puts its own greeting
    // prompt at 16.
    expect(second.session.history()[16]).toEqual({
      role: 'user',
      content: greetingPrompt('companion', saved as never),
    });
    expect(second.session.history()[16]!.content).toContain('老熟人');
  });
});

describe('the greeting asked at once', () => {
  // The request goes out together with the opener to save waiting time, but its output is held
  // back. Text that arrives at 100 ms stays out of transcript, flags and speech at 300 ms and
  // appears at 400.
  it('leaves with the opener; what arrives first is shown and spoken at 400 ms, after the opener', async () => {
    const log: string[] = [];
    const model = pendingModel();
    const s = await answered({ log, plugins: { modelReply: model.port, speech: fakeSpeech(log) } });
    expect(model.turns).toHaveLength(1);
    const turn = model.turns[0]!;
    await s.advance(100);
    turn.host.onFirstText();
    turn.host.setPersonaLine('喂，是我。');
    turn.host.speak('喂，是我。');
    turn.settle({ kind: 'reply', text: '喂，是我。' });
    await s.advance(200);
    expect(s.snap().transcript).toEqual([]);
    expect(s.snap().flags.streaming).toBe(false);
    expect(log.filter((e) => e.startsWith('say:'))).toHaveLength(1); // the opener alone
    await s.advance(100);
    expect(s.aiLines()).toEqual(['喂，是我。']);
    const said = log.filter((e) => e.startsWith('say:'));
    expect(said).toHaveLength(2);
    expect(said[1]).toBe('say:喂，是我。');
    expect(s.session.history().at(-1)).toEqual({ role: 'assistant', content: '喂，是我。' });
    s.session.hangUp();
  });

  // Interrupting normally aborts the open turn. Before 400 ms the greeting has not begun as a
  // turn, so its request must survive, or the call would start in silence.
  it('an interrupt during the pause silences the opener but not the greeting', async () => {
    const model = pendingModel();
    const s = await answered({ plugins: { modelReply: model.port } });
    await s.advance(200);
    s.session.interrupt();
    expect(model.turns[0]!.signal.aborted).toBe(false);
    model.turns[0]!.host.onFirstText();
    model.turns[0]!.host.setPersonaLine('在吗？');
    await s.advance(200);
    expect(s.aiLines()).toEqual(['在吗？']);
    s.session.hangUp();
  });

  // Unlike an interrupt, a hang-up does abort the waiting request, and it removes the 400 ms timer
  // with it.
  it('a hang-up during the pause ends the greeting request with the call', async () => {
    const model = pendingModel();
    const s = await answered({ plugins: { modelReply: model.port } });
    await s.advance(200);
    s.session.hangUp();
    expect(model.turns[0]!.signal.aborted).toBe(true);
    expect(s.clock.pending()).toBe(0);
  });
});

describe('silence', () => {
  // The greeting gives one line and the five nudges give five more, hence six lines in the
  // expected list. After a further 60 s there are still six, so the limit holds.
  it('nudges an escape call five times, 6000 ms after each reply, then falls silent; "催TA继续" still works', async () => {
    const s = await answered();
    await s.advance(400);
    const nudge = silencePrompt('escape');
    for (let n = 1; n <= 5; n++) {
      await s.advance(5999);
      expect(s.aiLines()).toHaveLength(n);
      await s.advance(1);
      // The prompt is second from the end because the scripted reply to it has already been added
      // behind it.
      expect(s.session.history().at(-2)).toEqual({ role: 'user', content: nudge });
    }
    expect(s.aiLines()).toEqual(['B1', 'B2', 'B3', 'B4', 'F1', 'F2']);
    await s.advance(60_000);
    expect(s.aiLines()).toHaveLength(6);
    s.session.nudge();
    expect(s.session.history().at(-2)).toEqual({ role: 'user', content: continuePrompt('escape') });
    // Taps and automatic nudges share one counter: five by silence and one by hand. The limit
    // stops only the automatic ones.
    expect(s.session.nudgeCount).toBe(6);
    expect(s.snap().transcript.some((e) => e.from === 'me')).toBe(false);
  });

  // The greeting is one line, the nudge at 22000 ms the second, and seven more intervals bring the
  // total to nine lines and eight nudges, beyond the escape call's limit of five.
  it('nudges a companion call every 22000 ms without a limit', async () => {
    const s = await answered({ scenario: 'companion' });
    await s.advance(400);
    await s.advance(21_999);
    expect(s.aiLines()).toHaveLength(1);
    await s.advance(1 + 22_000 * 7);
    expect(s.aiLines()).toHaveLength(9);
    expect(s.session.nudgeCount).toBe(8);
  });

  // The greeting comes at 400 ms, so a nudge would be due at 22400. The utterance at 10400 moves
  // it to 32400; at 32399 the count is still 0.
  it('a reply turn cancels the pending nudge and restarts the count from its own reply', async () => {
    const s = await answered({ scenario: 'companion' });
    await s.advance(10_400);
    s.utter('你好');
    await s.advance(21_999);
    expect(s.session.nudgeCount).toBe(0);
    await s.advance(1);
    expect(s.session.nudgeCount).toBe(1);
  });
});

describe('how a call ends up in the recents', () => {
  it('an incoming call nobody answers stops ringing after 45 s and is missed', async () => {
    const s = setup();
    await s.advance(44_999);
    expect(s.phases.at(-1)).toBe('ringing');
    expect(s.ringer.stop).not.toHaveBeenCalled();
    await s.advance(1);
    expect(s.phases.at(-1)).toBe('closed');
    expect(s.snap().endReason).toBe('missed');
    // Other ports write to the same log, so only the entries whose order matters here are picked
    // out. The outcome is stored before `onClose`, and no report appears, since the call was never
    // answered.
    expect(s.log.filter((e) => /^(ring\.stop|outcome:|onClose|report)/.test(e))).toEqual([
      'ring.stop',
      'outcome:missed',
      'onClose',
    ]);
    expect(s.clock.pending()).toBe(0);
  });

  // The user acts after 10 s, and the following 60 s run past the 45 s limit. A second outcome in
  // the log would mean that the ring timer had outlived the ringing.
  it.each([
    {
      what: 'answered',
      act: (x: ReturnType<typeof setup>) => void x.session.answer(),
      outcome: 'answered',
    },
    {
      what: 'declined',
      act: (x: ReturnType<typeof setup>) => x.session.decline(),
      outcome: 'declined',
    },
  ])('a call $what is marked so, and never as missed', async ({ act, outcome }) => {
    const s = setup();
    await s.advance(10_000);
    act(s);
    await s.advance(60_000);
    expect(s.log.filter((e) => e.startsWith('outcome:'))).toEqual([`outcome:${outcome}`]);
    s.session.dispose();
  });

  // Ringing out belongs to incoming calls. An outgoing one connects at 1500 ms and logs one
  // outcome, "answered".
  it('an outgoing call is never given up by the ring limit', async () => {
    const s = setup({ autoAnswer: true });
    await s.advance(60_000);
    expect(s.phases.at(-1)).toBe('conversation');
    expect(s.log.filter((e) => e.startsWith('outcome:'))).toEqual(['outcome:answered']);
    s.session.dispose();
  });
});

describe('the browser’s back during a call', () => {
  // The end reason depends on the phase: ringing is declined, calling is cancelled, a running call
  // is hung up. Cancelling logs no outcome, and for the answered call the outcome was logged at
  // the answer, not at the end.
  it.each([
    {
      phase: 'ringing',
      answer: false,
      auto: false,
      end: 'declined',
      outcome: ['outcome:declined'],
    },
    { phase: 'calling', answer: false, auto: true, end: 'cancelled', outcome: [] },
    { phase: 'in a call', answer: true, auto: false, end: 'hungUp', outcome: ['outcome:answered'] },
  ])(
    '$phase: a second back within 2 s of the first ends the call as its button would',
    async ({ answer, auto, end, outcome }) => {
      const s = setup({ autoAnswer: auto });
      if (answer) {
        void s.session.answer();
        await s.advance(3000);
      }
      s.session.back();
      expect(s.snap().backHint).toBe(true);
      expect(s.onClose).not.toHaveBeenCalled();
      // Within the 2 s in which a second back counts, and also before the auto-answer at 1500 ms,
      // so the outgoing case is still `calling`.
      await s.advance(1000);
      s.session.back();
      expect(s.onClose).toHaveBeenCalledTimes(1);
      expect(s.snap().endReason).toBe(end);
      expect(s.log.filter((e) => e.startsWith('outcome:'))).toEqual(outcome);
      expect(s.reports.map((r) => r.type)).toEqual(answer ? ['call_end'] : []);
      expect(s.clock.pending()).toBe(0);
    },
  );

  // Each first back opens a new window of 2 s. Once the hint has gone the next back counts as a
  // first one again, so the conversation continues.
  it('the hint goes after 2 s, and a back after that only shows it again', async () => {
    const s = await answered();
    s.session.back();
    await s.advance(1999);
    expect(s.snap().backHint).toBe(true);
    await s.advance(1);
    expect(s.snap().backHint).toBe(false);
    s.session.back();
    expect(s.snap().backHint).toBe(true);
    expect(s.onClose).not.toHaveBeenCalled();
    expect(s.phases.at(-1)).toBe('conversation');
    s.session.hangUp();
  });
});

describe('a call cut off by the page going away', () => {
  // The mark carries the persona and the time of the answer, 1000 ms here because the phone rang
  // for 1 s first. While it rings there is no mark, as no answered call could be lost.
  it('is marked open from the answer until it ends in any other way', async () => {
    const storage = memoryStorage();
    const mark = openCallItem(storage);
    const s = setup({ openMark: mark });
    await s.advance(1000);
    expect(mark.read()).toBeNull();
    void s.session.answer();
    await s.advance(0);
    expect(mark.read()).toEqual({ personaId: s.persona.id, t: 1000 });
    // A reload now would leave the mark: the next start takes it once.
    const copy = memoryStorage(Object.fromEntries(storage.data));
    expect(takeAbandonedCall(copy)).toBe(true);
    expect(takeAbandonedCall(copy)).toBe(false);
    s.session.hangUp();
    expect(mark.read()).toBeNull();
    expect(takeAbandonedCall(storage)).toBe(false);
  });

  // Disposing is an orderly end, so it must clear the mark just as a hang-up does. Otherwise the
  // next start would count this call as abandoned.
  it('a call disposed by the screen going away is not one the page lost', async () => {
    const storage = memoryStorage();
    const s = setup({ openMark: openCallItem(storage) });
    void s.session.answer();
    await s.advance(0);
    s.session.dispose();
    expect(takeAbandonedCall(storage)).toBe(false);
  });
});

describe('a device that refuses to store', () => {
  it.each([
    { what: 'the recents', outcomeSaved: false, refuse: false },
    { what: 'the call memory', outcomeSaved: true, refuse: true },
    { what: 'both', outcomeSaved: false, refuse: true },
  ])('$what: the notice once in the call, and the call goes on as shown', async (o) => {
    const storage = memoryStorage();
    // Set before the session is made, so that every write of the call memory is refused, from the
    // first one on.
    storage.refuseWrites = o.refuse;
    const s = await answered({ storage, outcomeSaved: o.outcomeSaved, scenario: 'companion' });
    // Several saves fail in this call: at the answer, at the greeting or with each utterance,
    // depending on the case. The notice must still come up just once.
    await s.advance(400);
    s.utter('你好');
    s.utter('还在吗');
    expect(s.snap().notice).toBe('本机存储空间不足，本次更改未保存');
    expect(s.snap().transcript.filter((e) => e.from === 'me')).toHaveLength(2);
    // The greeting and two exchanges make at least six turns, which shows that the running call
    // works from its own history and not from what was stored.
    expect(s.session.history().length).toBeGreaterThanOrEqual(6);
    await s.advance(9000);
    expect(s.snap().notice).toBe('');
    // This utterance causes another refused save where the memory is refused. The box stays empty,
    // since the notice has been given for this call.
    s.utter('喂');
    expect(s.snap().notice).toBe('');
    s.session.hangUp();
  });
});

describe('turn-taking that waits for the user', () => {
  /** A speech port whose voice the test starts and stops by hand. */
  function drivenSpeech() {
    // Does nothing until the session creates its queue and hands over the real callback, so
    // `voice` has an effect only after that.
    let onState: (speaking: boolean) => void = () => undefined;
    const port: SpeechPort = {
      setSpeaker: () => undefined,
      ensureAudioContext: () => undefined,
      createQueue: (_p, cb) => {
        onState = cb;
        return { enqueue: () => undefined, cancel: () => undefined, dispose: () => undefined };
      },
      knowsNoVoice: () => false,
    };
    return { port, voice: (on: boolean) => onState(on) };
  }
  // Counts the escape prompt alone, so it is meant for the default scenario. Manual nudges use
  // another prompt and are not counted.
  const nudgesSent = (s: Awaited<ReturnType<typeof answered>>) =>
    s.session.history().filter((t) => t.content === silencePrompt('escape')).length;

  // The voice starts with the greeting at 400 ms and runs for 9000 ms, longer than the 6000 ms of
  // silence that an escape call allows. The count starts at `voice(false)`, and the nudge comes
  // 6000 ms after it.
  it('the silence counts from the end of the persona’s speech, not from the end of its text', async () => {
    const speech = drivenSpeech();
    const s = await answered({ plugins: { speech: speech.port } });
    await s.advance(400);
    speech.voice(true);
    await s.advance(9000);
    expect(nudgesSent(s)).toBe(0);
    speech.voice(false);
    await s.advance(5999);
    expect(nudgesSent(s)).toBe(0);
    await s.advance(1);
    expect(nudgesSent(s)).toBe(1);
  });

  it.each([
    { what: '5 s', talkMs: 5000 },
    { what: '20 s', talkMs: 20_000 },
  ])(
    'no nudge and no "催TA继续" while the user talks ($what); the silence restarts in full at the end',
    async ({ talkMs }) => {
      const s = await answered();
      await s.advance(400);
      // Part of the silence has already passed. If it were merely paused, the nudge would come
      // 2000 ms after the user stops; the full 6000 ms are expected instead.
      await s.advance(4000);
      s.listener.talk(true);
      await s.advance(talkMs);
      s.session.nudge();
      expect(s.session.nudgeCount).toBe(0);
      // The refused tap must not stop the listener, as that would cut the user off. The log holds
      // one `listen.stop` for the whole call so far.
      expect(s.log.filter((e) => e === 'listen.stop')).toHaveLength(1);
      s.listener.talk(false);
      await s.advance(5999);
      expect(nudgesSent(s)).toBe(0);
      await s.advance(1);
      expect(nudgesSent(s)).toBe(1);
    },
  );

  // The utterance arrives before the listener reports the end of talking. That later report must
  // not add a nudge or disturb the count, which runs 6000 ms from the reply.
  it('an utterance heard in the end is answered, and the nudge counts from that reply', async () => {
    const s = await answered();
    await s.advance(5000);
    s.listener.talk(true);
    await s.advance(8000);
    s.utter('我在开会');
    s.listener.talk(false);
    expect(
      s
        .snap()
        .transcript.filter((e) => e.from === 'me')
        .map((e) => e.text),
    ).toEqual(['我在开会']);
    await s.advance(5999);
    expect(nudgesSent(s)).toBe(0);
    await s.advance(1);
    expect(nudgesSent(s)).toBe(1);
  });

  // Here the prompts go out through the port's `ask`, not through a model turn. Voice on and off
  // again starts the silence; talking from 3000 ms stops it, and "dropped" starts it afresh, so
  // one prompt is asked 6000 ms later.
  it('over the realtime channel the user talking holds the nudge back too', async () => {
    let given: RealtimeHost | null = null;
    const asked: string[] = [];
    const realtime = (host: RealtimeHost): RealtimePort => {
      given = host;
      const live = offAir();
      return {
        live,
        preconnect: () => undefined,
        start: () => live.set({ live: true, everLive: true }),
        interrupt: () => undefined,
        ask: (t) => asked.push(t),
        dispose: () => undefined,
      };
    };
    const s = await answered({ plugins: { realtime } });
    // The factory fills `given` inside a callback, which the type checker does not follow, hence
    // the `!`. It is set by now because the call has been answered.
    given!.send({ type: 'personaVoice', on: true });
    given!.send({ type: 'personaVoice', on: false });
    await s.advance(3000);
    given!.send({ type: 'speechStart' });
    await s.advance(10_000);
    expect(asked).toEqual([]);
    given!.send({ type: 'dropped', reason: 'noWords' });
    await s.advance(6000);
    expect(asked).toEqual([silencePrompt('escape')]);
  });
});

describe('reply turns', () => {
  // Scripted replies are added within the same call as the utterance, so the transcript can be
  // read without advancing the clock.
  it('shows the user line, then the reply; stage directions never show', async () => {
    const s = await answered({ scenario: 'companion' });
    await s.advance(400);
    s.utter('最近老加班');
    expect(s.snap().transcript.map((e) => [e.from, e.text])).toEqual([
      ['ai', 'F1'],
      ['me', '最近老加班'],
      ['ai', 'T1b'],
    ]);
  });

  // The greeting prompt is in the history from the answer on, but its turn begins at 400 ms. An
  // earlier tap must neither add a prompt nor use up a line of the script, so the greeting still
  // gets B1.
  it('ignores "催TA继续" until the greeting turn has begun', async () => {
    const s = await answered();
    s.session.nudge();
    await s.advance(399);
    s.session.nudge();
    // The greeting is already asked for, and nothing else is.
    expect(s.session.history()).toEqual([{ role: 'user', content: greetingPrompt('escape', []) }]);
    expect(s.session.nudgeCount).toBe(0);
    await s.advance(1);
    // The greeting takes the first escape beat, as without the early taps.
    expect(s.aiLines()).toEqual(['B1']);
    s.session.nudge();
    expect(s.session.history().at(-2)).toEqual({ role: 'user', content: continuePrompt('escape') });
    expect(s.session.nudgeCount).toBe(1);
  });

  // Measured by what a tap would add: one more history entry, a second model request and a higher
  // count. None of them may change while the first reply is still arriving.
  it('ignores "催TA继续" while a reply is streaming', async () => {
    const model = pendingModel();
    const s = await answered({ plugins: { modelReply: model.port } });
    await s.advance(400);
    model.turns[0]!.host.onFirstText();
    model.turns[0]!.host.setPersonaLine('喂喂');
    const before = s.session.history().length;
    s.session.nudge();
    expect(s.session.history()).toHaveLength(before);
    expect(model.turns).toHaveLength(1);
    expect(s.session.nudgeCount).toBe(0);
  });

  // What the user has already seen stays on screen, but an incomplete reply never enters the
  // history. With no reply there is also nothing for the silence to count from, so 60 s later no
  // second request has been made.
  it('an interrupted turn keeps its user entry and partial line, adds no reply and starts no silence timer', async () => {
    const model = pendingModel();
    const s = await answered({ plugins: { modelReply: model.port } });
    await s.advance(400);
    model.turns[0]!.host.setPersonaLine('出事了，');
    s.session.interrupt();
    await s.advance(0);
    expect(s.session.history().map((t) => t.role)).toEqual(['user']);
    expect(s.aiLines()).toEqual(['出事了，']);
    expect(s.snap().flags).toMatchObject({ thinking: false, streaming: false, speaking: false });
    await s.advance(60_000);
    expect(model.turns).toHaveLength(1);
  });

  // The half line from the model is replaced, not followed, by the scripted one: a single line is
  // left in the transcript, and the history holds that line as the reply.
  it('a failed model reply is answered from the script', async () => {
    const model = pendingModel();
    const s = await answered({ plugins: { modelReply: model.port } });
    await s.advance(400);
    model.turns[0]!.host.setPersonaLine('半句');
    model.turns[0]!.settle({ kind: 'failed' });
    await s.advance(0);
    expect(s.aiLines()).toEqual(['B1']);
    expect(s.session.history().at(-1)).toEqual({ role: 'assistant', content: 'B1' });
  });

  // 40 exchanges and the greeting make 81 entries. Trimming to 30 happens before an entry is
  // added, so 31 remain: the reply to utterance 25, then utterances 26 to 40 with their replies.
  it('keeps the newest 30 entries plus the new one after 40 exchanges', async () => {
    const s = await answered({ scenario: 'companion' });
    await s.advance(400);
    for (let i = 1; i <= 40; i++) s.utter(`话${i}`);
    const t = s.snap().transcript;
    expect(t).toHaveLength(31);
    expect(t[0]).toMatchObject({ from: 'ai' });
    expect(t[1]).toMatchObject({ from: 'me', text: '话26' });
    expect(t.at(-2)).toMatchObject({ from: 'me', text: '话40' });
  });
});

describe('controls', () => {
  // The `false` comes from the answer itself, which sets the output before anything is said. The
  // toggle then sends the opposite value.
  it('the speaker starts off at the answer and "免提" turns it on', async () => {
    const levels: boolean[] = [];
    const s = await answered({ plugins: { speech: fakeSpeech([], { levels }) } });
    s.session.toggleSpeaker();
    expect(levels).toEqual([false, true]);
    expect(s.snap().speakerOn).toBe(true);
  });

  // Switching either control twice returns it to where it began: the first tap stops listening,
  // the second schedules it again. The delays differ, 200 ms after mute and 300 ms after voice.
  it.each([
    ['toggleMute', ['listen.stop'], ['listen.schedule:200']],
    ['toggleVoice', ['listen.stop'], ['listen.schedule:300']],
  ] as const)('%s stops listening and resumes after its delay', async (control, first, second) => {
    const log: string[] = [];
    const s = await answered({ log });
    log.length = 0;
    s.session[control]();
    expect(log).toEqual(first);
    log.length = 0;
    s.session[control]();
    expect(log).toEqual(second);
  });

  // The microphone is tried twice, in the tap and after the match, and both attempts fail. The
  // error's name is part of the notice. Tapping the voice control afterwards leaves voice off.
  it('voice cannot be switched on or off after the microphone was refused', async () => {
    const log: string[] = [];
    const s = await answered({ log, micRefused: 'NotAllowedError' });
    expect(s.snap().flags.micDenied).toBe(true);
    // Asked at the tap and again after the match: the refusal is told once.
    expect(log.filter((e) => e === 'mic.open')).toHaveLength(2);
    expect(s.snap().notice).toBe(
      '麦克风打开失败（NotAllowedError）：请检查系统/浏览器的麦克风权限',
    );
    s.session.toggleVoice();
    expect(s.snap().flags.voiceOn).toBe(false);
  });

  // Listening is stopped at once and scheduled anew, so an interruption gives the turn back to the
  // user.
  it('interrupting listens again 200 ms later when voice input is usable', async () => {
    const log: string[] = [];
    const s = await answered({ log });
    log.length = 0;
    s.session.interrupt();
    expect(log).toEqual(['listen.stop', 'listen.schedule:200']);
  });
});

describe('dispose leaves nothing running', () => {
  /** Web-view speech that never finishes a line by itself. */
  function endlessWebSpeech(log: string[]): WebSpeechPlatform {
    // `speak` takes no notice of its completion callback. The first line therefore stays "being
    // spoken", which is the state that dispose has to end.
    return {
      available: () => true,
      voices: () => [],
      speak: (u) => void log.push(`web:${u.text}`),
      cancel: () => void log.push('web.cancel'),
    };
  }

  // The phone was never answered, yet the microphone is released too: dispose lets go of every
  // port, whatever phase the call was in.
  it('mid-ring: no timer, the ringtone stopped, the buzzing cancelled, the microphone released', async () => {
    const log: string[] = [];
    const s = setup({ log });
    await s.advance(3000);
    s.session.dispose();
    expect(s.clock.pending()).toBe(0);
    expect(s.ringer.stop).toHaveBeenCalledTimes(1);
    expect(s.ringer.vibrate.mock.calls.at(-1)).toEqual([0]);
    expect(log).toContain('mic.release');
  });

  // The first text has arrived, so the turn is streaming when it is cut off. The last three log
  // entries give the order of release: listener, speech queue, microphone.
  it('mid-reply: no timer, the reply request aborted, the speech queue disposed', async () => {
    const log: string[] = [];
    const model = pendingModel();
    const s = await answered({ log, plugins: { speech: fakeSpeech(log), modelReply: model.port } });
    await s.advance(400);
    model.turns[0]!.host.onFirstText();
    s.session.dispose();
    await s.advance(0);
    expect(s.clock.pending()).toBe(0);
    expect(model.turns[0]!.signal.aborted).toBe(true);
    expect(log.slice(-3)).toEqual(['listen.stop', 'speech.dispose', 'mic.release']);
    // A late outcome of the aborted turn records nothing.
    model.turns[0]!.settle({ kind: 'reply', text: '晚了' });
    await s.advance(0);
    expect(s.session.history().map((t) => t.role)).toEqual(['user']);
  });

  // Uses the app's own speech port, which needs the same driven clock as the session for the timer
  // check to cover both. `setup` makes its clock internally, so the session is built by hand here.
  it('mid-speech: no timer, the voice stopped, and nothing more is said', async () => {
    const log: string[] = [];
    const { client } = fakeService(async () => new Response(null, { status: 500 }), {
      tts: false,
    });
    const { clock, advance } = drivenClock();
    const speech = ttsSpeechPort({
      client,
      clock,
      speech: endlessWebSpeech(log),
      audio: NO_AUDIO,
      speaker: createSpeakerStage(NO_AUDIO),
    });
    const s = createCallSession({
      persona: testPersona(),
      scenario: 'escape',
      autoAnswer: true,
      onClose: () => undefined,
      memory: createCallMemory(memoryStorage()),
      clock,
      random: fixedRandom(0.9),
      ringer: { start: () => {}, stop: () => {}, vibrate: () => {} },
      roleplay: async () => ({ matched: false }),
      report: () => undefined,
      subject: () => 'guest',
      openMark: openCallItem(memoryStorage()),
      plugins: { speech },
    });
    s.start();
    // The outgoing call answers itself at 1500 ms and the opener starts at once. With server
    // speech off and no audio, it goes to the web view's voice.
    await advance(1500);
    expect(s.getSnapshot().flags.speaking).toBe(true);
    expect(log.filter((l) => l.startsWith('web:'))).toEqual(['web:喂，哎，听得见听得见。']);
    log.length = 0;
    s.dispose();
    expect(clock.pending()).toBe(0);
    expect(log).toContain('web.cancel');
    // Leaves time for the greeting and further lines that were due when the call ended; none of
    // them may reach the voice.
    await advance(10_000);
    expect(log.filter((l) => l.startsWith('web:'))).toEqual([]);
  });
});

describe('a service with nothing configured', () => {
  // `sent` collects every URL requested through this client. It stays empty, so the engine saw
  // from the reported configuration that no model exists and did not have to fail a request first.
  it('answers an escape call from the script at the greeting, without asking for a model reply', async () => {
    const sent: string[] = [];
    const { client } = fakeService(async (url) => {
      sent.push(url);
      return new Response('{"error":"not configured"}', { status: 503 });
    }, NOTHING_CONFIGURED);
    const s = await answered({
      plugins: { modelReply: new ModelReplyEngine({ client, clock: systemClock }) },
    });
    await s.advance(399);
    expect(s.aiLines()).toEqual([]);
    await s.advance(1);
    expect(s.aiLines()).toEqual(['B1']);
    expect(sent).toEqual([]);
  });
});

// The Deferred keeps the call in `connecting`, so the status before and after the first spoken
// line can be told apart. The opener is spoken as soon as the match is known and sets the
// scenario's status.
describe('the status line', () => {
  it.each([
    ['escape', '脱身救场 · 通话中'],
    ['companion', '暖心陪聊 · 通话中'],
    ['expert', '专业咨询 · 通话中'],
  ] as const)(
    'names the %s call once the persona speaks its first scripted line',
    async (scenario, status) => {
      const log: string[] = [];
      const match = deferred<unknown>();
      const s = setup({ log, match, scenario, plugins: { speech: fakeSpeech(log) } });
      void s.session.answer();
      expect(statusText(s.snap().status)).toBe('正在连接…');
      match.resolve({ matched: false });
      await s.advance(0);
      expect(log.filter((l) => l.startsWith('say:'))).toHaveLength(1);
      expect(statusText(s.snap().status)).toBe(status);
      // The scripted greeting and later scripted lines carry no meta: it stays.
      await s.advance(400);
      expect(s.aiLines()).toHaveLength(1);
      expect(statusText(s.snap().status)).toBe(status);
    },
  );

  // The second turn fails and is answered from the script. Scripted lines bring no status of their
  // own, so the model named by the first reply stays on the line.
  it('gives way to a reply meta, and a later line does not bring it back', async () => {
    const model = pendingModel();
    const s = await answered({ scenario: 'companion', plugins: { modelReply: model.port } });
    expect(statusText(s.snap().status)).toBe('暖心陪聊 · 通话中');
    await s.advance(400);
    const greeting = model.turns[0]!;
    greeting.host.onFirstText();
    greeting.host.setStatus({
      kind: 'model',
      scenario: 'companion',
      name: 'fake-7b',
      fellBack: false,
    });
    greeting.settle({ kind: 'reply', text: '哎，是你呀。' });
    await s.advance(0);
    expect(statusText(s.snap().status)).toBe('暖心陪聊 · fake-7b 实时驱动');
    s.utter('最近还好');
    await s.advance(0);
    model.turns[1]!.settle({ kind: 'failed' });
    await s.advance(0);
    expect(statusText(s.snap().status)).toBe('暖心陪聊 · fake-7b 实时驱动');
  });

  // The channel reports its name before the voice starts. The first words set the plain talking
  // status only while the line still says it is connecting, so the service name remains.
  it('is left alone when something else has set it before the persona speaks', async () => {
    const realtime = (host: RealtimeHost): RealtimePort => ({
      live: offAir(),
      preconnect: () => undefined,
      start: () => {
        host.send({ type: 'channelUp', name: 'fake-rt' });
        host.send({ type: 'personaVoice', on: true });
      },
      interrupt: () => undefined,
      ask: () => undefined,
      dispose: () => undefined,
    });
    const s = await answered({ scenario: 'companion', plugins: { realtime } });
    expect(statusText(s.snap().status)).toBe('暖心陪聊 · fake-rt');
  });

  // The channel has started but reported nothing, so the line still reads as connecting. The first
  // sign of the persona's voice changes it, without any scripted line being spoken.
  it('names the call at the first words over the realtime channel', async () => {
    let given: RealtimeHost | null = null;
    const realtime = (host: RealtimeHost): RealtimePort => {
      given = host;
      return {
        live: offAir(),
        preconnect: () => undefined,
        start: () => undefined,
        interrupt: () => undefined,
        ask: () => undefined,
        dispose: () => undefined,
      };
    };
    const s = await answered({ plugins: { realtime } });
    expect(statusText(s.snap().status)).toBe('正在连接…');
    given!.send({ type: 'personaVoice', on: true });
    expect(statusText(s.snap().status)).toBe('脱身救场 · 通话中');
  });
});

describe('subtitles of a call without a voice', () => {
  // `n` is how many voices the web view lists. `speak` finishes at once, so speech never holds
  // back the next turn.
  const voices = (n: number): WebSpeechPlatform => ({
    available: () => true,
    voices: () => Array.from({ length: n }, (_, i) => ({ name: `v${i}`, lang: 'zh-CN' })),
    speak: (_u, done) => done(),
    cancel: () => undefined,
  });
  // `available` must come after the spread, or the `true` from `voices(0)` would win.
  const noSynthesis: WebSpeechPlatform = { ...voices(0), available: () => false };

  /** Server speech as the service reported it (or not at all) and the web view's voices. */
  const callWith = (tts: boolean | null, speech: WebSpeechPlatform) => {
    const { client } = fakeService(
      async () => new Response(null, { status: 503 }),
      tts === null ? undefined : { ...NOTHING_CONFIGURED, tts },
    );
    return answered({ plugins: { speech: speechOver(client, speech) } });
  };

  // Subtitles come on by themselves only when it is certain that nothing can be heard: server
  // speech reported off and no voice in the web view. An unknown service state counts as possibly
  // having a voice.
  it.each([
    ['server speech off, a web view without voices', false, voices(0), true],
    ['server speech off, a web view without speech synthesis', false, noSynthesis, true],
    ['server speech on', true, voices(0), false],
    ['a web view voice', false, voices(1), false],
    ['a service that has not said', null, voices(0), false],
  ] as const)('with %s: on at the answer = %s', async (_what, tts, speech, on) => {
    const s = await callWith(tts, speech);
    expect(s.snap().subtitlesOn).toBe(on);
  });

  // The call stays without a voice, so the reason for subtitles still holds when new lines arrive.
  // Switching them on again at that point would override the user's choice; more than one line is
  // awaited to show that it does not happen.
  it('are switched on once: the user can switch them off and they stay off', async () => {
    const s = await callWith(false, voices(0));
    s.session.toggleSubtitles();
    expect(s.snap().subtitlesOn).toBe(false);
    await s.advance(400);
    s.session.nudge();
    await s.advance(1000);
    expect(s.aiLines().length).toBeGreaterThan(1);
    expect(s.snap().subtitlesOn).toBe(false);
  });

  it('stay as the user sets them when the call has a voice', async () => {
    const s = await callWith(true, voices(0));
    await s.advance(400);
    expect(s.snap().subtitlesOn).toBe(false);
    s.session.toggleSubtitles();
    expect(s.snap().subtitlesOn).toBe(true);
  });

  // No speech port is passed at all, and the result is the same as for a port that knows it has no
  // voice.
  it('are on from the answer of a call without any speech output', async () => {
    const s = await answered();
    expect(s.snap().subtitlesOn).toBe(true);
  });

  // The same voiceless output as above, but before the answer: the switch belongs to answering,
  // not to starting the session.
  it('are off while the phone rings, whatever the voice', async () => {
    const { client } = fakeService(async () => new Response(null), NOTHING_CONFIGURED);
    const s = setup({
      plugins: { speech: speechOver(client, voices(0)) },
    });
    await s.advance(3000);
    expect(s.snap().subtitlesOn).toBe(false);
  });
});

describe('degradations reported to the operator', () => {
  // What a case does to a running call in order to cause its degradation. It gets the model as
  // well, because some cases act by settling turns.
  type Case = (
    s: Awaited<ReturnType<typeof answered>>,
    model: ReturnType<typeof pendingModel>,
  ) => Promise<void>;
  // Set each time a session creates its queue, so it refers to the call of the test now running.
  let switchedOff: (() => void) | undefined;
  const speech: SpeechPort = {
    ...fakeSpeech([]),
    createQueue: (_profile, _onState, onSwitchedOff) => {
      switchedOff = onSwitchedOff;
      return { enqueue: () => undefined, cancel: () => undefined, dispose: () => undefined };
    },
  };
  // Ends the greeting turn and the reply to one utterance in the same way, so the cause occurs
  // twice and a second report would show.
  const failTurns =
    (outcome: ModelReplyOutcome): Case =>
    async (s, model) => {
      await s.advance(400);
      model.turns[0]!.settle(outcome);
      await s.advance(0);
      s.utter('还在吗');
      model.turns[1]!.settle(outcome);
      await s.advance(0);
    };
  // A failed reply counts as a degradation only with `modelFailed`. A service that has no model
  // fails without that flag, and nothing is reported.
  it.each<[string, Case, string[]]>([
    ['a model that fails twice', failTurns({ kind: 'failed', modelFailed: true }), ['model']],
    ['a service without a model', failTurns({ kind: 'failed' }), []],
    [
      "the service's speech switched off",
      async () => {
        switchedOff!();
        switchedOff!();
      },
      ['speech'],
    ],
    [
      'a refused recogniser',
      async (s) => {
        s.listener.host().degraded!('recogniser');
        s.listener.host().degraded!('recogniser');
      },
      ['recogniser'],
    ],
  ])('%s: reported once a call with its reason', async (_name, trigger, reasons) => {
    const model = pendingModel();
    const s = await answered({ plugins: { modelReply: model.port, speech } });
    await trigger(s, model);
    // Other report types may be sent during a call, so the list is filtered first. Comparing it
    // whole checks the reason and, by its length, that a repeated cause is reported once.
    const degraded = s.reports.filter((r) => r.type === 'degraded');
    expect(degraded.map((r) => r.data)).toEqual(
      reasons.map((reason) => ({ reason, persona: s.persona.id })),
    );
    expect(degraded.every((r) => r.subject === 'guest')).toBe(true);
  });
});
