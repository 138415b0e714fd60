/*
 * Runs `ServiceClient` against hand-made `fetch` functions, covering line splitting, streamed
 * replies, error bodies and the config read. Replies are real `Response` objects, so decoding and
 * JSON parsing run for real. The config cases check what a report changes and what a missing,
 * failing or malformed one leaves alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_LIMITS, ServiceClient, ServiceError, readFeatures, readLimits } from './client';
import { LineSplitter } from './lineSplitter';

const streamOf = (chunks: string[]) =>
  new ReadableStream<Uint8Array>({
    start(c) {
      const enc = new TextEncoder();
      // Each string becomes its own chunk, so a test decides where a line is torn.
      for (const ch of chunks) c.enqueue(enc.encode(ch));
      c.close();
    },
  });

const client = (fetch: (input: string, init?: RequestInit) => Promise<Response>) =>
  new ServiceClient({ fetch, url: (p) => `http://svc${p}` });

describe('line splitter', () => {
  it('hands out only terminated lines, across chunk boundaries and CRLF', () => {
    const s = new LineSplitter();
    expect(s.push('da')).toEqual([]);
    // The held 'da' joins 'ta: 1' and the carriage return is dropped; the doubled line feed yields
    // the empty line, and the final 'da' is held for the next push.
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
    // 'b' waits for 'c\n' and comes out as 'bc'; 'tail' never gets its line feed.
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
    // Before any config is read nothing counts as off, so requests are not held back.
    expect(c.isOff('chat')).toBe(false);
    // The second call starts while the first is pending and gets the same stored promise, hence
    // one fetch.
    await Promise.all([c.loadConfig(), c.loadConfig()]);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(c.isOff('chat')).toBe(true);
    expect(c.isOff('tts')).toBe(false);
    // `asr` is absent from the report, and only an explicit `false` turns a feature off.
    expect(c.isOff('asr')).toBe(false);
    expect(c.limits()).toEqual({ ...DEFAULT_LIMITS, replyIdleMs: 20000 });
  });

  it('treats a failing config request as no report', async () => {
    const c = client(async () => {
      throw new Error('offline');
    });
    // A failed request resolves to null rather than rejecting, and leaves the features unset.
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
