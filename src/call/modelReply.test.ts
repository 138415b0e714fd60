/*
 * Checks how a persona's reply is streamed, spoken, retried, cut off and abandoned, with chat
 * requests that the test settles by hand. A scripted chat records each request as an attempt; the
 * test feeds it text and ends it, then compares the outcome and the log of what the host was told.
 * Tests start a reply without awaiting it and let pending promises run before they look at the
 * attempts. Timers and the date are faked from 0, and bounds are checked one millisecond before
 * and exactly when they fall due. The first groups mostly call modelReply directly, the later ones
 * go through ModelReplyEngine and a service client.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Scenario } from '../core/persona';
import { makePersona } from '../core/store/testing/fixtures';
import type { ChatResult } from '../conversation/chatClient';
import { ChatAbortError } from '../conversation/chatClient';
import type { ModelTurn } from '../conversation/modelTurn';
import { fakeService } from '../conversation/testing/fakeService';
import { CONFIG_WAIT_MS } from '../conversation/serviceConfig';
import { systemClock } from '../platform/clock';
import { fakeClock } from '../platform/testing/fakeClock';
import { ServiceClient } from '../service/client';
import { statusText } from './callDisplay';
import {
  ModelReplyEngine,
  modelReply,
  type ModelReplyPorts,
  type ReplyHost,
  type StreamChatFn,
} from './modelReply';

interface Attempt {
  messages: readonly ModelTurn[];
  signal: AbortSignal;
  provider: string | undefined;
  /**
   * Read from the faked date, so it is the number of milliseconds since the test began.
   */
  at: number;
  /** Delivers the whole reply so far, as the stream would. */
  text(soFar: string): void;
  succeed(meta?: ChatResult['meta']): void;
  fail(err?: unknown): void;
}

/** A chat whose every attempt the test drives by hand. */
function scriptedChat() {
  const attempts: Attempt[] = [];
  const chat: StreamChatFn = (messages, onText, signal, provider) =>
    new Promise<ChatResult>((resolve, reject) => {
      let reply = '';
      // Lets an aborted attempt settle; otherwise the reply would wait on it for ever. A cut for
      // time and an interrupt both arrive as this same error, so the reply can't tell them apart
      // by the error alone.
      signal?.addEventListener('abort', () => reject(new ChatAbortError()));
      attempts.push({
        messages,
        signal: signal!,
        provider,
        at: Date.now(),
        text(soFar) {
          // Replaced and not appended, because every call carries the whole text so far.
          reply = soFar;
          onText(soFar);
        },
        // Resolves with the last text delivered, or with an empty string if there was none.
        succeed: (meta = null) => resolve({ text: reply, meta }),
        fail: (err = new Error('chat api 502')) => reject(err),
      });
    });
  return { chat, attempts };
}

function fakePorts() {
  const log: string[] = [];
  // Turned false by close, which imitates a call that has ended without its signal being aborted.
  let alive = true;
  const ports: ModelReplyPorts = {
    isAlive: () => alive,
    onFirstText: () => void log.push('first-text'),
    setPersonaLine: (t) => void log.push(`line:${t}`),
    speak: (t) => void log.push(`speak:${t}`),
    setStatus: (t) => void log.push(`status:${statusText(t)}`),
    // An abort ends the wait early by resolving, not rejecting, so whoever waits has to look at
    // the signal afterwards.
    wait: (ms, signal) =>
      new Promise((r) => {
        const h = setTimeout(r, ms);
        signal.addEventListener('abort', () => {
          clearTimeout(h);
          r();
        });
      }),
    // Hands back the function that cancels the timer.
    timer: (ms, fn) => {
      const h = setTimeout(fn, ms);
      return () => clearTimeout(h);
    },
  };
  return { ports, log, close: () => void (alive = false) };
}

const persona = makePersona('p', { llm: 'claude' });
const history: ModelTurn[] = [{ role: 'user', content: '在吗' }];
/**
 * Advancing by 0 ms runs the promises that are pending without moving the time, so it doesn't
 * disturb any bound being measured.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/** A service that has said it has a model; the chat itself is the test's. */
const modelService = () => fakeService(async () => new Response('{}'), { chat: true }).client;

/** Starts a reply over a chat the test drives by hand and ports that log what they are told. */
function startReply(
  opts: { scenario?: Scenario; turns?: readonly ModelTurn[]; signal?: AbortSignal } = {},
) {
  const { chat, attempts } = scriptedChat();
  const fake = fakePorts();
  // Called without an engine or a service client, so no wait for the configuration comes before
  // the first attempt.
  const done = modelReply(
    persona,
    opts.scenario ?? 'companion',
    opts.turns ?? history,
    opts.signal ?? new AbortController().signal,
    fake.ports,
    chat,
  );
  return { done, attempts, ...fake };
}

// Starting at 0 makes the recorded attempt times easy to compare with the expected delays.
beforeEach(() => void vi.useFakeTimers({ now: 0 }));
afterEach(() => void vi.useRealTimers());

describe('model reply: speaking while the reply streams', () => {
  it('speaks each sentence the moment its terminator arrives, without the stage direction', async () => {
    const { done, attempts, log } = startReply();
    await flush();
    const a = attempts[0]!;
    // No terminator yet, so the line is shown but nothing is spoken.
    a.text('（笑）哎');
    // The full stop completes one sentence. The comma before it doesn't split it, and 最近 is held
    // back until its own terminator comes.
    a.text('（笑）哎，是你呀。最近');
    expect(log).toEqual([
      'first-text',
      'line:（笑）哎',
      'line:（笑）哎，是你呀。最近',
      'speak:哎，是你呀。',
    ]);
    a.text('（笑）哎，是你呀。最近怎么样？');
    a.succeed({ name: 'fake-7b', fellBack: true });
    // The outcome keeps the stage direction, which is left out of the speech only.
    expect(await done).toEqual({
      kind: 'reply',
      text: '（笑）哎，是你呀。最近怎么样？',
      meta: { name: 'fake-7b', fellBack: true },
    });
    expect(log.filter((l) => l.startsWith('speak:'))).toEqual([
      'speak:哎，是你呀。',
      'speak:最近怎么样？',
    ]);
    expect(log.at(-1)).toBe('status:暖心陪聊 · fake-7b 实时驱动（目标模型未配置，已智能回退）');
  });

  it('sends the call prompt, the last 24 turns and the provider of the persona', async () => {
    const long: ModelTurn[] = Array.from({ length: 30 }, (_, i) => ({
      role: 'user',
      content: `第${i}句`,
    }));
    const { attempts } = startReply({ scenario: 'escape', turns: long });
    await flush();
    const { messages, provider } = attempts[0]!;
    // One system prompt and 24 turns. Of the turns numbered 0 to 29 the last 24 begin at 6, which
    // is why 第6句 comes first.
    expect(messages).toHaveLength(25);
    expect(messages[0]!.role).toBe('system');
    expect(messages[0]!.content).toContain('【当前任务：脱身救场】');
    expect(messages[1]!.content).toBe('第6句');
    // This differs from the llm the persona was built with, so passing that setting on unchanged
    // would fail here.
    expect(provider).toBe('doubao');
  });

  it('speaks the unfinished rest when the stream ends; a reply without meta leaves the status alone', async () => {
    const { done, attempts, log } = startReply({ scenario: 'expert' });
    await flush();
    // Without a terminator nothing is spoken until the stream succeeds. The half-width brackets
    // are treated as a stage direction too.
    attempts[0]!.text('好的(点头)');
    attempts[0]!.succeed();
    await done;
    expect(log.filter((l) => /^(speak|status):/.test(l))).toEqual(['speak:好的']);
  });
});

describe('model reply: failures', () => {
  it('tries again 900 ms after the first failure, then gives the turn to the script', async () => {
    const { done, attempts, log } = startReply();
    await flush();
    // Makes the first attempt fail at 1234 ms, so the pause is seen to count from the failure and
    // not from the start: the second attempt begins at 2134.
    await vi.advanceTimersByTimeAsync(1234);
    attempts[0]!.text('说了一半。然后');
    attempts[0]!.fail();
    await vi.advanceTimersByTimeAsync(899);
    expect(attempts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempts).toHaveLength(2);
    expect(attempts[1]!.at - 1234).toBe(900);
    attempts[1]!.text('重');
    // Neither unfinished rest is spoken, 然后 from the first attempt or 重 from this one, because
    // only a stream that succeeds has its rest spoken.
    attempts[1]!.fail(new Error('empty response'));
    expect(await done).toEqual({ kind: 'failed' });
    // The second attempt starts from nothing; what the first already said stays said.
    expect(log).toContain('line:重');
    expect(log.filter((l) => l.startsWith('speak:'))).toEqual(['speak:说了一半。']);
  });

  it.each([
    [
      'while the reply streams',
      async (a: Attempt[], abort: () => void) => {
        a[0]!.text('我跟你说。');
        abort();
      },
    ],
    [
      'during the pause before the retry',
      async (a: Attempt[], abort: () => void) => {
        a[0]!.fail();
        // 500 ms into the 900 ms pause, when no request is running and only the wait can notice
        // the abort.
        await vi.advanceTimersByTimeAsync(500);
        abort();
      },
    ],
  ])('an interrupt %s ends the turn silently, with no retry', async (_n, act) => {
    const ctrl = new AbortController();
    const { done, attempts, log } = startReply({ signal: ctrl.signal });
    await flush();
    await act(attempts, () => ctrl.abort());
    expect(await done).toEqual({ kind: 'aborted' });
    // Well past the 900 ms pause, so a retry that was only postponed would show up.
    await vi.advanceTimersByTimeAsync(5000);
    expect(attempts).toHaveLength(1);
    expect(log.some((l) => l.startsWith('status:'))).toBe(false);
  });

  it('an "AbortError" the call did not cause is a failed attempt, not a silent end', async () => {
    const { done, attempts } = startReply();
    await flush();
    const foreign = new Error('socket torn down');
    // Only the error's name suggests an abort; the call's own signal was never aborted, and that
    // is what decides.
    foreign.name = 'AbortError';
    attempts[0]!.fail(foreign);
    await vi.advanceTimersByTimeAsync(900);
    expect(attempts).toHaveLength(2);
    // Even the chat's own abort error counts as a failure while the call's signal is intact.
    attempts[1]!.fail(new ChatAbortError());
    expect(await done).toEqual({ kind: 'failed' });
  });

  it('ignores text that arrives after the call closed', async () => {
    const { done, attempts, log, close } = startReply();
    await flush();
    close();
    // The stream still delivers and succeeds, but with the host no longer alive not even the first
    // text is reported and the outcome is aborted.
    attempts[0]!.text('还在说。');
    attempts[0]!.succeed();
    expect(await done).toEqual({ kind: 'aborted' });
    expect(log).toEqual([]);
  });
});

describe('model reply: time bounds', () => {
  // Each case: what the stream does (pieces at these times, in ms from the
  // attempt's start), and when, if ever, the attempt is cut.
  it.each([
    ['sends nothing at all', [], 8000],
    ['sends its first text at 7999 ms and nothing after', [7999], 7999 + 10000],
    ['stalls after its first sentence', [300], 300 + 10000],
    ['keeps sending a piece every 9.9 s', [5000, 14900, 24800, 34700], null],
  ] as const)('a stream that %s', async (_n, pieceTimes, cutAt) => {
    const { done, attempts } = startReply();
    await flush();
    const first = attempts[0]!;
    let said = '';
    let t = 0;
    for (const at of pieceTimes) {
      // The piece times are absolute, so the clock moves by the gap since the previous piece.
      await vi.advanceTimersByTimeAsync(at - t);
      t = at;
      if (first.signal.aborted) break;
      said += '嗯';
      first.text(said);
    }
    if (cutAt === null) {
      // The last piece came at 34700 ms, so the attempt is still running at 44600. Only the gaps
      // between pieces are bounded, not the whole length.
      await vi.advanceTimersByTimeAsync(9900);
      expect(first.signal.aborted).toBe(false);
      first.succeed();
      expect((await done).kind).toBe('reply');
      return;
    }
    // Stops 1 ms short of the cut. For the stalled stream that is 10300 - 300 - 1 = 9999 ms after
    // its only piece.
    await vi.advanceTimersByTimeAsync(cutAt - t - 1);
    expect(first.signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(first.signal.aborted).toBe(true);
    // The cut is a failure like any other: the retry follows 900 ms later.
    await vi.advanceTimersByTimeAsync(900);
    expect(attempts).toHaveLength(2);
    // The retry sends nothing and gets a full 8000 ms of its own, counted from its start.
    await vi.advanceTimersByTimeAsync(8000);
    expect(attempts[1]!.signal.aborted).toBe(true);
    expect(await done).toEqual({ kind: 'failed' });
  });

  it('uses the bounds the service reports', async () => {
    const { chat, attempts } = scriptedChat();
    const { client } = fakeService(async () => new Response('{}'));
    // Both values lie above the 8000 and 10000 ms that apply otherwise, so an engine that ignored
    // them would cut too early and fail the checks.
    client.applyConfig({ limits: { replyFirstTextMs: 30000, replyIdleMs: 40000 } });
    const engine = new ModelReplyEngine({ chat, client, clock: systemClock });
    void engine.reply({
      persona,
      scenario: 'companion',
      history,
      signal: new AbortController().signal,
      host: {
        isAlive: () => true,
        onFirstText: () => undefined,
        setPersonaLine: () => undefined,
        speak: () => undefined,
        setStatus: () => undefined,
      },
    });
    await flush();
    await vi.advanceTimersByTimeAsync(29999);
    expect(attempts[0]!.signal.aborted).toBe(false);
    attempts[0]!.text('好');
    // The idle bound runs from the text just delivered at 29999 ms, so the cut falls at 69999.
    await vi.advanceTimersByTimeAsync(39999);
    expect(attempts[0]!.signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempts[0]!.signal.aborted).toBe(true);
    // Ends the turn, which would otherwise go on to its retry.
    engine.dispose();
  });
});

describe('what a reply may say of itself', () => {
  it.each([
    {
      scenario: 'companion' as const,
      status: ['status:暖心陪聊 · fake-7b 实时驱动（目标模型未配置，已智能回退）'],
    },
    {
      scenario: 'expert' as const,
      status: ['status:专业咨询 · fake-7b 实时驱动（目标模型未配置，已智能回退）'],
    },
    { scenario: 'escape' as const, status: [] },
  ])('a $scenario call names the model and its fallback: $status', async ({ scenario, status }) => {
    const { done, attempts, log } = startReply({ scenario });
    await flush();
    attempts[0]!.text('喂，是我。');
    attempts[0]!.succeed({ name: 'fake-7b', fellBack: true });
    await done;
    // Compares the whole list, so a status reported twice would fail, as would any status in an
    // escape call.
    expect(log.filter((l) => l.startsWith('status:'))).toEqual(status);
  });
});

describe('a service that never says what it has', () => {
  function engineOverSilentConfig() {
    const { chat, attempts } = scriptedChat();
    // With no answer the client never learns its features, so only the engine's own time limit can
    // end the wait.
    const client = new ServiceClient({
      clock: systemClock,
      url: (p) => p,
      // /api/config is asked and never answered.
      fetch: () => new Promise<Response>(() => undefined),
    });
    const engine = new ModelReplyEngine({ chat, client, clock: systemClock });
    const calls: string[] = [];
    const done = engine.reply({
      persona,
      scenario: 'escape',
      history,
      signal: new AbortController().signal,
      host: {
        isAlive: () => true,
        onFirstText: () => void calls.push('first-text'),
        setPersonaLine: () => undefined,
        speak: (t) => void calls.push(`speak:${t}`),
        setStatus: () => undefined,
      },
    });
    return { attempts, calls, done, engine };
  }

  it('asks the model anyway once the wait for the configuration is over', async () => {
    const r = engineOverSilentConfig();
    // Up to the last millisecond of the wait the model must not have been asked.
    await vi.advanceTimersByTimeAsync(CONFIG_WAIT_MS - 1);
    expect(r.attempts).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.attempts).toHaveLength(1);
    r.attempts[0]!.text('喂？');
    r.attempts[0]!.succeed();
    expect((await r.done).kind).toBe('reply');
    expect(r.calls).toEqual(['first-text', 'speak:喂？']);
    r.engine.dispose();
  });

  it('the first-text bound counts from the turn’s start, the wait included', async () => {
    const r = engineOverSilentConfig();
    await vi.advanceTimersByTimeAsync(CONFIG_WAIT_MS);
    // Brings the total to 7999 ms since the turn began. The attempt itself has only had what the
    // wait left over, so a slow configuration doesn't lengthen the silence.
    await vi.advanceTimersByTimeAsync(8000 - CONFIG_WAIT_MS - 1);
    expect(r.attempts[0]!.signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.attempts[0]!.signal.aborted).toBe(true);
    r.engine.dispose();
  });
});

describe('model step in a call session', () => {
  // Has no wait or timer, unlike fakePorts: the engine takes those from the clock it is given.
  function replyHost(calls: string[]): ReplyHost {
    return {
      isAlive: () => true,
      onFirstText: () => void calls.push('first-text'),
      setPersonaLine: (t) => void calls.push(`line:${t}`),
      speak: (t) => void calls.push(`speak:${t}`),
      setStatus: (t) => void calls.push(`status:${statusText(t)}`),
    };
  }

  it('streams into the host and leaves no assistant turn when interrupted', async () => {
    const { chat, attempts } = scriptedChat();
    const calls: string[] = [];
    const ctrl = new AbortController();
    const engine = new ModelReplyEngine({ chat, client: modelService(), clock: systemClock });
    const done = engine.reply({
      persona,
      scenario: 'companion',
      history,
      signal: ctrl.signal,
      host: replyHost(calls),
    });
    await flush();
    attempts[0]!.text('嗯。');
    ctrl.abort();
    expect(await done).toEqual({ kind: 'aborted' });
    // The sentence spoken before the interrupt stays, and neither a status nor further text
    // follows it.
    expect(calls).toEqual(['first-text', 'line:嗯。', 'speak:嗯。']);
  });

  it('dispose during the pause before the retry leaves no timer and no attempt running', async () => {
    const { chat, attempts } = scriptedChat();
    // A clock apart from the faked timers, whose pending count shows exactly which timers the
    // engine holds.
    const clock = fakeClock();
    const engine = new ModelReplyEngine({ chat, client: modelService(), clock });
    const done = engine.reply({
      persona,
      scenario: 'companion',
      history,
      signal: new AbortController().signal,
      host: replyHost([]),
    });
    await flush();
    attempts[0]!.fail();
    // The rejection has to travel through the reply before the timer for the pause exists.
    await flush();
    // Just the pause is left: the time bound of the failed attempt has already been cancelled.
    expect(clock.pending()).toBe(1);
    engine.dispose();
    expect(clock.pending()).toBe(0);
    // The caller's signal was never aborted, so dispose alone must settle the reply.
    expect(await done).toEqual({ kind: 'aborted' });
    clock.advance(5000);
    expect(attempts).toHaveLength(1);
  });

  it('dispose while the reply streams aborts its request', async () => {
    const { chat, attempts } = scriptedChat();
    const engine = new ModelReplyEngine({ chat, client: modelService(), clock: fakeClock() });
    const done = engine.reply({
      persona,
      scenario: 'companion',
      history,
      signal: new AbortController().signal,
      host: replyHost([]),
    });
    await flush();
    attempts[0]!.text('我跟你说');
    engine.dispose();
    // Checked before anything is awaited, so the request must be aborted within dispose itself.
    expect(attempts[0]!.signal.aborted).toBe(true);
    expect(await done).toEqual({ kind: 'aborted' });
  });

  it.each([
    ['reports no model', { chat: false }, 0, { kind: 'failed' }],
    ['reports a model', { chat: true }, 1, null],
    ['reports no features at all', undefined, 1, null],
  ] as const)('a service that %s is asked %s times', async (_n, features, requests, outcome) => {
    const sent: string[] = [];
    const { client } = fakeService(async (url) => {
      sent.push(url);
      // One event and then the end of the body, which is a complete reply.
      return new Response('data: {"text":"好。"}\n');
    }, features);
    // No chat is passed, so the engine's default one runs and its requests show up in sent.
    const engine = new ModelReplyEngine({ client, clock: systemClock });
    const result = await engine.reply({
      persona,
      scenario: 'companion',
      history,
      signal: new AbortController().signal,
      host: replyHost([]),
    });
    expect(sent).toHaveLength(requests);
    // A null outcome in the table stands for the normal reply. Only a service that says it has no
    // model is skipped; one that reports nothing is still asked.
    expect(result).toEqual(outcome ?? { kind: 'reply', text: '好。' });
  });
});
