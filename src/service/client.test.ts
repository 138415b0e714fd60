/*
 * Exercises the service client through an injected fetch: line-by-line streaming, error statuses,
 * JSON reads with a time bound, and the configuration with its limits and feature switches.
 * Scripted responses go in, and the tests read the lines, errors or configuration state that come
 * out. Timing cases advance a fake clock by hand and flush pending promise callbacks where a later
 * check depends on them.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeClock } from '../platform/testing/fakeClock';
import {
  CONFIG_READ_MS,
  CONFIG_RETRY_MS,
  DEFAULT_LIMITS,
  FROM_CACHE_HEADER,
  ServiceClient,
  ServiceError,
  readFeatures,
  readLimits,
} from './client';
import { LineSplitter } from './lineSplitter';
import { systemClock } from '../platform/clock';

/**
 * Each string becomes its own chunk, so a test controls where a line is split.
 */
const streamOf = (chunks: string[]) =>
  new ReadableStream<Uint8Array>({
    start(c) {
      const enc = new TextEncoder();
      for (const ch of chunks) c.enqueue(enc.encode(ch));
      c.close();
    },
  });

const client = (fetch: (input: string, init?: RequestInit) => Promise<Response>) =>
  new ServiceClient({ clock: systemClock, fetch, url: (p) => `http://svc${p}` });

describe('line splitter', () => {
  it('hands out only terminated lines, across chunk boundaries and CRLF', () => {
    const s = new LineSplitter();
    expect(s.push('da')).toEqual([]);
    // The held 'da' joins 'ta: 1' to make the first line, the carriage return is dropped, the
    // blank line comes out as an empty string, and the new 'da' waits for its line feed.
    expect(s.push('ta: 1\r\ndata: 2\n\nda')).toEqual(['data: 1', 'data: 2', '']);
    expect(s.push('ta: 3')).toEqual([]);
  });
});

describe('service client', () => {
  it('streams the lines of a reply in order and drops a cut-off last line', async () => {
    const lines: string[] = [];
    await client(async () => new Response(streamOf(['a\nb', 'c\n', 'tail']))).streamLines(
      '/api/chat',
      {},
      (l) => lines.push(l),
    );
    // 'b' and 'c' arrive in separate chunks but form one line; 'tail' has no line feed and is
    // never handed out.
    expect(lines).toEqual(['a', 'bc']);
  });

  it('rejects a non-success status with the parsed body', async () => {
    const err = await client(async () => new Response('{"error":"nope"}', { status: 503 }))
      .streamLines('/api/chat', {}, () => {})
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ServiceError);
    expect(err).toMatchObject({ status: 503, body: { error: 'nope' } });
  });

  it('reads the config once and skips only what the service reported off', async () => {
    const fetch = vi.fn(
      async () =>
        new Response(
          JSON.stringify({ features: { chat: false, tts: true }, limits: { replyIdleMs: 20000 } }),
        ),
    );
    const c = client(fetch);
    expect(c.isOff('chat')).toBe(false);
    // The second call finds the first read still in flight and shares its promise, hence one
    // fetch.
    await Promise.all([c.loadConfig(), c.loadConfig()]);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(c.isOff('chat')).toBe(true);
    expect(c.isOff('tts')).toBe(false);
    // The answer did not mention `asr`, and an unmentioned feature counts as on.
    expect(c.isOff('asr')).toBe(false);
    expect(c.limits()).toEqual({ ...DEFAULT_LIMITS, replyIdleMs: 20000 });
  });

  it('treats a failing config request as no report', async () => {
    const c = client(async () => {
      throw new Error('offline');
    });
    expect(await c.loadConfig()).toBeNull();
    expect(c.features()).toBeNull();
  });

  it.each([
    ['no body', null, null],
    ['no features', { announcement: {} }, null],
    [
      'features',
      { features: { image: false } },
      { chat: true, tts: true, asr: true, realtime: true, image: false, clone: true },
    ],
  ])('features from %s', (_n, body, want) => {
    expect(readFeatures(body)).toEqual(want);
  });

  it.each([
    [
      'keeps defaults for junk',
      { limits: { replyFirstTextMs: -1, speechAudioMs: 'x' } },
      DEFAULT_LIMITS,
    ],
    [
      'takes positive numbers',
      { limits: { speechAudioMs: 9000 } },
      { ...DEFAULT_LIMITS, speechAudioMs: 9000 },
    ],
  ])('limits: %s', (_n, body, want) => {
    expect(readLimits(body)).toEqual(want);
  });
});

describe('configuration read', () => {
  // A zero timeout runs after the promise callbacks already queued, so a scripted answer has been
  // applied when this resolves.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  const live = (body: unknown) => new Response(JSON.stringify(body));
  const cached = (body: unknown) =>
    new Response(JSON.stringify(body), { headers: { [FROM_CACHE_HEADER]: '1' } });
  // Rejects with the signal's own reason, as a real fetch does on abort.
  const hanging = (_: string, init?: RequestInit) =>
    new Promise<Response>((_r, reject) =>
      init?.signal?.addEventListener('abort', () => reject(init.signal!.reason)),
    );
  // Ignores the signal, so only the client's own timer can end the read.
  const never = () => new Promise<Response>(() => undefined);

  it.each([
    ['a fetch that honours the abort', hanging],
    ['a fetch that ignores it', never],
  ])(
    'gives up after its bound with %s, keeps the defaults and reads again next time',
    async (_n, stuck) => {
      const clock = fakeClock();
      const answers: ((input: string, init?: RequestInit) => Promise<Response>)[] = [
        stuck,
        async () => live({ features: { chat: false } }),
      ];
      const fetch = vi.fn((input: string, init?: RequestInit) => answers.shift()!(input, init));
      const c = new ServiceClient({ fetch, url: (p) => p, clock });
      const first = c.loadConfig();
      // One millisecond short of the bound the read must still be pending; the later step of 1
      // reaches it exactly.
      clock.advance(CONFIG_READ_MS - 1);
      await flush();
      let settled = false;
      void first.then(() => (settled = true));
      await flush();
      expect(settled).toBe(false);
      clock.advance(1);
      expect(await first).toBeNull();
      // Every feature is tried, as for a service that reports none.
      expect(c.features()).toBeNull();
      expect(c.isOff('chat')).toBe(false);
      // The timed-out read was not kept, so this call fetches again and takes the second answer.
      await c.loadConfig();
      expect(fetch).toHaveBeenCalledTimes(2);
      expect(c.isOff('chat')).toBe(true);
      // The service's answer is kept.
      await c.loadConfig();
      expect(fetch).toHaveBeenCalledTimes(2);
      expect(clock.pending()).toBe(0);
    },
  );

  it('takes a cached answer as the service out of reach, and asks again until it answers', async () => {
    const clock = fakeClock();
    const answers = [
      cached({ features: { chat: true }, limits: { replyIdleMs: 20000 } }),
      cached({ features: { chat: true } }),
      live({ features: { chat: true, image: false } }),
    ];
    const fetch = vi.fn(async () => answers.shift()!);
    const c = new ServiceClient({ fetch, url: (p) => p, clock });
    const events = new EventTarget();
    // Watching must start before the load, because a cached answer schedules a retry only while
    // the client is watching.
    const stop = c.watchConnectivity(events as unknown as Window);
    const changes = vi.fn();
    c.subscribe(changes);
    await c.loadConfig();
    expect(c.isOffline()).toBe(true);
    // The cached copy says `chat` is true, yet it counts as off; only the copy's limits are used.
    expect(c.isOff('chat')).toBe(true);
    expect(c.isOff('tts')).toBe(true);
    expect(c.limits().replyIdleMs).toBe(20000);
    // Fires the scheduled retry, whose answer is again a cached one, so another retry is set.
    clock.advance(CONFIG_RETRY_MS);
    await flush();
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(c.isOffline()).toBe(true);
    // Back online: read at once, without waiting for the next retry.
    events.dispatchEvent(new Event('online'));
    await flush();
    expect(fetch).toHaveBeenCalledTimes(3);
    expect(c.isOffline()).toBe(false);
    expect(c.configSource()).toBe('service');
    expect(c.isOff('chat')).toBe(false);
    expect(c.isOff('image')).toBe(true);
    // One notice for each of the two cached answers and one for the live answer.
    expect(changes).toHaveBeenCalledTimes(3);
    // The live answer cancelled the retry that was still waiting.
    expect(clock.pending()).toBe(0);
    stop();
  });

  it('bounds every GET, and a caller of its own signal still aborts it', async () => {
    const clock = fakeClock();
    const c = new ServiceClient({ fetch: hanging, url: (p) => p, clock });
    const read = c.getJson('/api/personas').catch((e: unknown) => e);
    // Equals the default bound `JSON_READ_MS`, since the call passes no `timeoutMs`.
    clock.advance(10_000);
    expect(await read).toMatchObject({ name: 'TimeoutError' });
    const abort = new AbortController();
    const mine = c.getJson('/api/personas', { signal: abort.signal }).catch((e: unknown) => e);
    // The client forwards the caller's reason to its own signal, so the error seen is 'left' and
    // not a timeout.
    abort.abort(new Error('left'));
    expect(await mine).toMatchObject({ message: 'left' });
    expect(clock.pending()).toBe(0);
  });
});
