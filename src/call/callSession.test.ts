import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Scenario } from '../core/persona';
import { memoryStorage } from '../platform/storage';
import type { RoleplayAction } from '../roleplay/roleplayApi';
import {
  FIRST_RING_PATTERN,
  RING_PATTERN,
  createCallSession,
  type CallHost,
  type CallPlugins,
  type ListenerPort,
  type ModelReplyOutcome,
  type ModelReplyStep,
  type RealtimePort,
} from './callSession';
import { continuePrompt, greetingPrompt, silencePrompt } from './conversation';
import { memoryKey } from './callMemory';
import { fixedRandom, testPersona } from './testing/fixtures';
import { formatElapsed } from './transcript';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
}
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

interface SetupOptions {
  scenario?: Scenario;
  autoAnswer?: boolean;
  /** What /api/rp answers to "call"; a Deferred lets the test decide when. */
  match?: unknown;
  plugins?: CallPlugins;
  storage?: ReturnType<typeof memoryStorage>;
  log?: string[];
}

function setup(o: SetupOptions = {}) {
  const log = o.log ?? [];
  const persona = testPersona();
  const storage = o.storage ?? memoryStorage();
  const rpCalls: RoleplayAction[] = [];
  const reports: { type: string; subject: string; data: unknown }[] = [];
  const ringer = {
    start: vi.fn(() => log.push('ring.start')),
    stop: vi.fn(() => log.push('ring.stop')),
    vibrate: vi.fn(),
  };
  const onClose = vi.fn(() => log.push('onClose'));
  const session = createCallSession({
    persona,
    scenario: o.scenario ?? 'escape',
    autoAnswer: o.autoAnswer ?? false,
    onClose,
    storage,
    random: fixedRandom(0.9),
    ringer,
    subject: () => 'guest',
    roleplay: async (a) => {
      rpCalls.push(a);
      if (a.action !== 'call') return {};
      const m = o.match ?? { matched: false };
      return 'promise' in (m as object) ? (m as Deferred<unknown>).promise : m;
    },
    report: (type, subject, data) => {
      log.push('report');
      reports.push({ type, subject, data });
    },
    plugins: o.plugins,
  });
  session.start();
  const snap = () => session.getSnapshot();
  const aiLines = () =>
    snap()
      .transcript.filter((e) => e.from === 'ai')
      .map((e) => e.text);
  return { session, persona, storage, rpCalls, reports, ringer, onClose, snap, aiLines, log };
}

/** Answers and lets the match request settle. */
async function answered(o: SetupOptions = {}) {
  const s = setup(o);
  void s.session.answer();
  await vi.advanceTimersByTimeAsync(0);
  return s;
}

/** A listener that records what the session asks of it. */
function fakeListener(log: string[], over: Partial<ListenerPort> = {}) {
  return (): ListenerPort => ({
    voiceInputAvailable: true,
    micCaptureAvailable: true,
    isMicOpen: () => false,
    openMic: () => {
      log.push('mic.open');
      return Promise.resolve(true);
    },
    scheduleListening: (ms) => log.push(`listen.schedule:${ms}`),
    stopListening: () => log.push('listen.stop'),
    releaseMic: () => log.push('mic.release'),
    warmUp: () => log.push('listen.warmUp'),
    ...over,
  });
}

/** A realtime port that stays off and records its calls. */
function fakeRealtime(log: string[]) {
  return (host: CallHost): RealtimePort => ({
    active: false,
    preconnect: () => log.push('rt.preconnect'),
    start: (memory) => {
      log.push(`rt.start:${memory.length}`);
      host.classicStart(memory);
    },
    interrupt: () => log.push('rt.interrupt'),
    ask: (t) => log.push(`rt.ask:${t}`),
    cancelCloneTimer: () => log.push('rt.cancelClone'),
    close: () => log.push('rt.close'),
    dispose: () => log.push('rt.dispose'),
  });
}

/** A model step that streams text and then waits until the test settles it. */
function pendingModel() {
  const turns: { signal: AbortSignal; host: CallHost; settle: (o: ModelReplyOutcome) => void }[] =
    [];
  const step: ModelReplyStep = ({ signal, host }) =>
    new Promise<ModelReplyOutcome>((resolve) => {
      turns.push({ signal, host, settle: resolve });
      signal.addEventListener('abort', () => resolve({ kind: 'aborted' }));
    });
  return { step, turns };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('opening', () => {
  it('asks the service for a performer with action, token and persona id in that order', () => {
    const { rpCalls } = setup();
    expect(rpCalls).toHaveLength(1);
    expect(Object.entries(rpCalls[0]!)).toEqual([
      ['action', 'call'],
      ['token', 'guest'],
      ['personaId', 'test-caller'],
    ]);
  });

  it('rings an incoming call with the first pattern, then every 2500 ms, and stops all of it at the answer', async () => {
    const { session, ringer } = setup();
    expect(ringer.start).toHaveBeenCalledTimes(1);
    expect(ringer.vibrate.mock.calls).toEqual([[FIRST_RING_PATTERN]]);
    vi.advanceTimersByTime(5000);
    expect(ringer.vibrate.mock.calls.slice(1)).toEqual([[RING_PATTERN], [RING_PATTERN]]);
    void session.answer();
    expect(ringer.stop).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(10_000);
    // The pattern still buzzing at the tap is cancelled, and nothing follows.
    expect(ringer.vibrate.mock.calls.slice(3)).toEqual([[0]]);
  });

  it('connects an outgoing call by itself 1500 ms later, with one short buzz and no ringtone', async () => {
    const { snap, ringer } = setup({ autoAnswer: true });
    expect(ringer.start).not.toHaveBeenCalled();
    expect(ringer.vibrate.mock.calls).toEqual([[80]]);
    await vi.advanceTimersByTimeAsync(1499);
    expect(snap().flags.phase).toBe('incoming');
    await vi.advanceTimersByTimeAsync(1);
    expect(snap().flags.phase).toBe('incall');
    expect(snap().stage).toBe('conversation');
  });

  it.each([
    ['cancelling an outgoing call', true, 'cancel', 'cancelled'],
    ['declining an incoming call', false, 'decline', 'declined'],
  ] as const)('%s closes with no report', async (_n, autoAnswer, action, reason) => {
    const { session, onClose, reports, snap, ringer } = setup({ autoAnswer });
    session[action]();
    await vi.advanceTimersByTimeAsync(5000);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(reports).toEqual([]);
    expect(snap().flags.phase).toBe('incoming');
    expect(snap().endReason).toBe(reason);
    if (!autoAnswer) {
      expect(ringer.stop).toHaveBeenCalled();
      expect(ringer.vibrate.mock.calls.at(-1)).toEqual([0]);
    }
  });
});

describe('matches with a human performer', () => {
  const sid = { matched: true, sid: 42 };

  it.each([
    ['a decline', (s: ReturnType<typeof setup>) => s.session.decline()],
    ['the screen closing', (s: ReturnType<typeof setup>) => s.session.dispose()],
  ])('a match never used is ended on %s, with the sid as text', async (_n, close) => {
    const s = setup({ match: sid });
    await vi.advanceTimersByTimeAsync(0);
    close(s);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.rpCalls[1]).toEqual({ action: 'end', sid: '42', token: 'guest' });
    expect(Object.keys(s.rpCalls[1]!)).toEqual(['action', 'sid', 'token']);
  });

  it('ends a match that arrives only after the screen closed', async () => {
    const late = deferred<unknown>();
    const s = setup({ match: late });
    s.session.decline();
    late.resolve(sid);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.rpCalls.map((a) => a.action)).toEqual(['call', 'end']);
  });

  it.each([
    [{ matched: true }, 'matched without sid'],
    [{ sid: 'x' }, 'sid without matched'],
    [null, 'an unreadable answer'],
  ] as [unknown, string][])(
    '%j (%s) leaves the call to the AI and sends no end',
    async (answer) => {
      const s = await answered({ match: answer });
      s.session.dispose();
      await vi.advanceTimersByTimeAsync(0);
      expect(s.rpCalls.map((a) => a.action)).toEqual(['call']);
      expect(s.snap().pairingId).toBeNull();
    },
  );

  it('hands a matched call over when a roleplay screen exists', async () => {
    const s = await answered({ match: sid, plugins: { canHandOver: true } });
    expect(s.snap()).toMatchObject({
      pairingId: '42',
      stage: 'handedOver',
      status: '真人扮演者接听中…',
    });
    s.session.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.rpCalls.map((a) => a.action)).toEqual(['call']);
  });

  it('without a roleplay screen frees the performer and lets the AI take the call', async () => {
    const s = await answered({ match: sid });
    expect(s.rpCalls.map((a) => a.action)).toEqual(['call', 'end']);
    expect(s.snap().stage).toBe('conversation');
    await vi.advanceTimersByTimeAsync(400);
    expect(s.aiLines()).toEqual(['B1']);
  });
});

describe('answer', () => {
  it('runs its steps in order and starts the conversation only once the match is known', async () => {
    const log: string[] = [];
    const match = deferred<unknown>();
    const storage = memoryStorage({
      [memoryKey('test-caller')]: JSON.stringify([{ role: 'user', content: '上次' }]),
    });
    const speech = {
      setSpeaker: (on: boolean) => log.push(`speaker:${on}`),
      ensureAudioContext: () => log.push('audio.ensure'),
      createQueue: () => ({ enqueue: (t: string) => log.push(`say:${t}`), cancel: () => {} }),
    };
    const s = setup({
      log,
      match,
      storage,
      scenario: 'companion',
      plugins: { speech, listener: fakeListener(log), realtime: fakeRealtime(log) },
    });
    log.length = 0;
    void s.session.answer();
    expect(log).toEqual(['ring.stop', 'speaker:false', 'audio.ensure', 'mic.open']);
    expect(s.snap().status).toBe('正在连接…');
    expect(s.session.history()).toEqual([{ role: 'user', content: '上次' }]);
    match.resolve({ matched: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(log.slice(4)).toEqual([
      'mic.open',
      'rt.start:1',
      'say:喂——哎，听得见听得见。',
      'listen.warmUp',
    ]);
  });

  it('a second tap, or the auto-answer firing after a tap, does nothing more', async () => {
    const s = setup({ autoAnswer: true });
    void s.session.answer();
    void s.session.answer();
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.rpCalls).toHaveLength(1);
    // one call timer, not two
    expect(s.snap().elapsed).toBe(2);
  });
});

describe('hang-up and the call_end report', () => {
  it('releases everything in order and then closes', async () => {
    const log: string[] = [];
    const model = pendingModel();
    const speech = {
      setSpeaker: () => {},
      ensureAudioContext: () => {},
      createQueue: () => ({ enqueue: () => {}, cancel: () => log.push('speech.cancel') }),
    };
    const s = await answered({
      log,
      plugins: {
        speech,
        listener: fakeListener(log),
        realtime: fakeRealtime(log),
        modelReply: model.step,
      },
    });
    await vi.advanceTimersByTimeAsync(1400);
    model.turns[0]!.signal.addEventListener('abort', () => log.push('reply.abort'));
    log.length = 0;
    s.session.hangUp();
    expect(log.slice(0, 9)).toEqual([
      'report',
      'rt.cancelClone',
      'listen.stop',
      'rt.close',
      'reply.abort',
      'speech.cancel',
      'mic.release',
      'onClose',
      'listen.stop',
    ]);
  });

  it('sends nothing when hung up within the first second', async () => {
    const s = await answered();
    await vi.advanceTimersByTimeAsync(999);
    s.session.hangUp();
    expect(s.reports).toEqual([]);
    expect(s.onClose).toHaveBeenCalledTimes(1);
  });

  it('reports 75 seconds after 75 s, with the timer reading 01:15', async () => {
    const s = await answered();
    await vi.advanceTimersByTimeAsync(75_000);
    expect(formatElapsed(s.snap().elapsed)).toBe('01:15');
    s.session.hangUp();
    expect(s.reports).toEqual([
      { type: 'call_end', subject: 'guest', data: { persona: 'test-caller', seconds: 75 } },
    ]);
  });

  it.each([
    ['hung up while handed over', false, { human: 1, seconds: 12 }],
    ['fallen back to the AI first', true, { seconds: 12 }],
  ])('a matched call %s', async (_n, resume, extra) => {
    const s = await answered({
      match: { matched: true, sid: 's1' },
      plugins: { canHandOver: true },
    });
    await vi.advanceTimersByTimeAsync(6000);
    if (resume) s.session.resumeAsAi();
    await vi.advanceTimersByTimeAsync(6000);
    s.session.hangUp();
    expect(s.reports[0]!.data).toEqual({ persona: 'test-caller', ...extra });
  });

  it.each([
    ['while ringing', false, false],
    ['while calling out', true, false],
    ['in the middle of a call', false, true],
  ])('dispose %s leaves no timer behind', async (_n, autoAnswer, talk) => {
    const s = setup({ autoAnswer });
    if (talk) {
      void s.session.answer();
      await vi.advanceTimersByTimeAsync(3000);
      s.session.showNotice('注意');
    }
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    s.session.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(s.snap().flags.alive).toBe(false);
  });
});

describe('notices', () => {
  it('each notice empties the box 9000 ms after it appeared, whatever shows then', () => {
    const { session, snap } = setup();
    session.showNotice('一');
    vi.advanceTimersByTime(5000);
    session.showNotice('二');
    vi.advanceTimersByTime(3999);
    expect(snap().notice).toBe('二');
    vi.advanceTimersByTime(1);
    expect(snap().notice).toBe('');
  });
});

describe('greeting and memory', () => {
  it('greets an escape call with the first beat; the prompt enters history and memory but not the transcript', async () => {
    const s = await answered();
    await vi.advanceTimersByTimeAsync(399);
    expect(s.snap().transcript).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.snap().transcript.map((e) => [e.from, e.text])).toEqual([['ai', 'B1']]);
    const turns = [
      { role: 'user', content: greetingPrompt('escape', []) },
      { role: 'assistant', content: 'B1' },
    ];
    expect(s.session.history()).toEqual(turns);
    expect(JSON.parse(s.storage.get(memoryKey('test-caller'))!)).toEqual(turns);
  });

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
  });

  it('a companion persona greets as an old acquaintance once a call has left memory, which keeps 16 turns', async () => {
    const storage = memoryStorage();
    const first = await answered({ scenario: 'companion', storage });
    await vi.advanceTimersByTimeAsync(400);
    for (let i = 0; i < 10; i++) first.session.userUtterance(`第${i}句`);
    first.session.hangUp();
    const saved = JSON.parse(storage.get(memoryKey('test-caller'))!) as unknown[];
    expect(saved).toHaveLength(16);
    expect(saved.at(-2)).toEqual({ role: 'user', content: '第9句' });

    const second = await answered({ scenario: 'companion', storage });
    await vi.advanceTimersByTimeAsync(400);
    expect(second.session.history()[16]).toEqual({
      role: 'user',
      content: greetingPrompt('companion', saved as never),
    });
    expect(second.session.history()[16]!.content).toContain('老熟人');
  });
});

describe('silence', () => {
  it('nudges an escape call five times, 6000 ms after each reply, then falls silent; "催TA继续" still works', async () => {
    const s = await answered();
    await vi.advanceTimersByTimeAsync(400);
    const nudge = silencePrompt('escape');
    for (let n = 1; n <= 5; n++) {
      await vi.advanceTimersByTimeAsync(5999);
      expect(s.aiLines()).toHaveLength(n);
      await vi.advanceTimersByTimeAsync(1);
      expect(s.session.history().at(-2)).toEqual({ role: 'user', content: nudge });
    }
    expect(s.aiLines()).toEqual(['B1', 'B2', 'B3', 'B4', 'F1', 'F2']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.aiLines()).toHaveLength(6);
    s.session.nudge();
    expect(s.session.history().at(-2)).toEqual({ role: 'user', content: continuePrompt('escape') });
    expect(s.session.nudgeCount).toBe(6);
    expect(s.snap().transcript.some((e) => e.from === 'me')).toBe(false);
  });

  it('nudges a companion call every 22000 ms without a limit', async () => {
    const s = await answered({ scenario: 'companion' });
    await vi.advanceTimersByTimeAsync(400);
    await vi.advanceTimersByTimeAsync(21_999);
    expect(s.aiLines()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1 + 22_000 * 7);
    expect(s.aiLines()).toHaveLength(9);
    expect(s.session.nudgeCount).toBe(8);
  });

  it('a reply turn cancels the pending nudge and restarts the count from its own reply', async () => {
    const s = await answered({ scenario: 'companion' });
    await vi.advanceTimersByTimeAsync(10_400);
    s.session.userUtterance('你好');
    await vi.advanceTimersByTimeAsync(21_999);
    expect(s.session.nudgeCount).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.session.nudgeCount).toBe(1);
  });
});

describe('reply turns', () => {
  it('shows the user line, then the reply; stage directions never show', async () => {
    const s = await answered({ scenario: 'companion' });
    await vi.advanceTimersByTimeAsync(400);
    s.session.userUtterance('最近老加班');
    expect(s.snap().transcript.map((e) => [e.from, e.text])).toEqual([
      ['ai', 'F1'],
      ['me', '最近老加班'],
      ['ai', 'T1b'],
    ]);
  });

  it('ignores "催TA继续" while a reply is streaming', async () => {
    const model = pendingModel();
    const s = await answered({ plugins: { modelReply: model.step } });
    await vi.advanceTimersByTimeAsync(400);
    model.turns[0]!.host.patchFlags({ thinking: false, streaming: true });
    model.turns[0]!.host.updateAiLine('喂喂');
    const before = s.session.history().length;
    s.session.nudge();
    expect(s.session.history()).toHaveLength(before);
    expect(model.turns).toHaveLength(1);
    expect(s.session.nudgeCount).toBe(0);
  });

  it('an interrupted turn keeps its user entry and partial line, adds no reply and starts no silence timer', async () => {
    const model = pendingModel();
    const s = await answered({ plugins: { modelReply: model.step } });
    await vi.advanceTimersByTimeAsync(400);
    model.turns[0]!.host.updateAiLine('出事了，');
    s.session.interrupt();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.session.history().map((t) => t.role)).toEqual(['user']);
    expect(s.aiLines()).toEqual(['出事了，']);
    expect(s.snap().flags).toMatchObject({ thinking: false, streaming: false, speaking: false });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(model.turns).toHaveLength(1);
  });

  it('a failed model reply is answered from the script', async () => {
    const model = pendingModel();
    const s = await answered({ plugins: { modelReply: model.step } });
    await vi.advanceTimersByTimeAsync(400);
    model.turns[0]!.host.updateAiLine('半句');
    model.turns[0]!.settle({ kind: 'failed' });
    await vi.advanceTimersByTimeAsync(0);
    expect(s.aiLines()).toEqual(['B1']);
    expect(s.session.history().at(-1)).toEqual({ role: 'assistant', content: 'B1' });
  });

  it('keeps the newest 30 entries plus the new one after 40 exchanges', async () => {
    const s = await answered({ scenario: 'companion' });
    await vi.advanceTimersByTimeAsync(400);
    for (let i = 1; i <= 40; i++) s.session.userUtterance(`话${i}`);
    const t = s.snap().transcript;
    expect(t).toHaveLength(31);
    expect(t[0]).toMatchObject({ from: 'ai' });
    expect(t[1]).toMatchObject({ from: 'me', text: '话26' });
    expect(t.at(-2)).toMatchObject({ from: 'me', text: '话40' });
  });
});

describe('controls', () => {
  it('the speaker starts off at the answer and "免提" turns it on', async () => {
    const levels: boolean[] = [];
    const speech = {
      setSpeaker: (on: boolean) => levels.push(on),
      ensureAudioContext: () => {},
      createQueue: () => ({ enqueue: () => {}, cancel: () => {} }),
    };
    const s = await answered({ plugins: { speech } });
    s.session.toggleSpeaker();
    expect(levels).toEqual([false, true]);
    expect(s.snap().speakerOn).toBe(true);
  });

  it.each([
    ['toggleMute', ['listen.stop'], ['listen.schedule:200']],
    ['toggleVoice', ['listen.stop'], ['listen.schedule:300']],
  ] as const)('%s stops listening and resumes after its delay', async (control, first, second) => {
    const log: string[] = [];
    const s = await answered({ log, plugins: { listener: fakeListener(log) } });
    log.length = 0;
    s.session[control]();
    expect(log).toEqual(first);
    log.length = 0;
    s.session[control]();
    expect(log).toEqual(second);
  });

  it('voice cannot be switched on or off after the microphone was refused', async () => {
    const log: string[] = [];
    const s = await answered({ log, plugins: { listener: fakeListener(log) } });
    s.session.patchFlags({ micDenied: true, voiceOn: false });
    s.session.toggleVoice();
    expect(s.snap().flags.voiceOn).toBe(false);
  });

  it('interrupting listens again 200 ms later when voice input is usable', async () => {
    const log: string[] = [];
    const s = await answered({ log, plugins: { listener: fakeListener(log) } });
    log.length = 0;
    s.session.interrupt();
    expect(log).toEqual(['listen.stop', 'listen.schedule:200']);
  });
});
