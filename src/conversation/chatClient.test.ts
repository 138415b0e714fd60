/*
 * Drives `streamChat` through a fake service whose fetch returns scripted response bodies, so no
 * network is involved. Bodies are built from `data:` lines, optionally cut at chosen byte offsets,
 * and handed over piece by piece. The tests then compare the final reply, the growing text given
 * to the callback, the request sent and the kind of failure. Cancelling and a service without a
 * model have their own fakes, because there it matters how much was read or whether anything was
 * sent.
 */
import { describe, expect, it } from 'vitest';
import type { FetchLike } from '../service/client';
import { isAbortFailure, streamChat } from './chatClient';
import { NOTHING_CONFIGURED, fakeService } from './testing/fakeService';

const enc = new TextEncoder();

/** A fetch whose body delivers exactly these byte pieces. */
function fetchOf(pieces: Uint8Array[], status = 200) {
  // Filled by the fake fetch, so a test can inspect the URL and body after the call.
  const calls: { url: string; init?: RequestInit }[] = [];
  const fetch: FetchLike = async (url, init) => {
    calls.push({ url, init });
    // Lives inside the fetch, so each request replays the pieces from the start.
    let i = 0;
    const body = new ReadableStream<Uint8Array>({
      // One piece per pull keeps the chunk boundaries exactly where the test put them; enqueuing a
      // joined body would hide splitting errors.
      pull(c) {
        if (i < pieces.length) c.enqueue(pieces[i++]!);
        else c.close();
      },
    });
    return new Response(body, { status });
  };
  return { client: fakeService(fetch).client, calls };
}

/** Cuts bytes at the given offsets. */
const cut = (bytes: Uint8Array, at: number[]): Uint8Array[] => {
  const out: Uint8Array[] = [];
  let prev = 0;
  // The total length is added as a final cut so the tail is included: `[7]` gives bytes 0 to 6 and
  // then 7 to the end, and an empty list gives one whole piece. Offsets must be ascending.
  for (const a of [...at, bytes.length]) {
    out.push(bytes.slice(prev, a));
    prev = a;
  }
  return out;
};

/**
 * The trailing line feed matters, since a line without one is not read.
 */
const line = (obj: unknown) => `data: ${JSON.stringify(obj)}\n`;
const STREAM =
  line({ text: '喂，' }) +
  line({ meta: { name: 'm1' } }) +
  line({ text: '是我呀。' }) +
  'data: [DONE]\n';

describe('streamChat reading', () => {
  const whole = enc.encode(STREAM);
  // Offset 3 falls inside "喂" (3 bytes from offset 6): a character split across pieces.
  const splits = [
    [],
    [7],
    [3, 7, 8, 20, 21],
    Array.from({ length: whole.length - 1 }, (_, i) => i + 1),
  ];

  // The last offset list cuts after every byte, so each Chinese character arrives in fragments and
  // has to be decoded across reads.
  it.each(splits.map((s) => [s.length, s]))(
    'gives the same reply cut into %i pieces',
    async (_n, at) => {
      const seen: string[] = [];
      const { client } = fetchOf(cut(whole, at));
      const r = await streamChat(
        [{ role: 'user', content: '在吗' }],
        (t) => seen.push(t),
        undefined,
        undefined,
        client,
      );
      expect(r).toEqual({ text: '喂，是我呀。', meta: { name: 'm1', fellBack: false } });
      // The callback gets the whole text so far, not the new part, and the meta line between the
      // two texts causes no call.
      expect(seen).toEqual(['喂，', '喂，是我呀。']);
    },
  );

  it('never reads a last line without a line feed', async () => {
    // Reading the unfinished line as well would make the reply "好丢了".
    const { client } = fetchOf([enc.encode(line({ text: '好' }) + 'data: {"text":"丢了"}')]);
    expect((await streamChat([], () => undefined, undefined, undefined, client)).text).toBe('好');
  });

  it.each([
    ['nested', { meta: { name: 'second', fellBack: 1 } }],
    ['flagged, with its fields beside the flag', { meta: true, name: 'second', fellBack: 1 }],
  ])('takes a meta sent after the text, and the last of two (%s)', async (_n, last) => {
    // The broken JSON and the object with neither text nor meta sit between valid lines to show
    // that they are skipped without ending the stream. The numeric `fellBack` of 1 must come out
    // as true.
    const body =
      line({ meta: { name: 'first', fellBack: false } }) +
      line({ text: '嗯。' }) +
      'data: not json\n' +
      line({ other: 1 }) +
      line(last);
    const { client } = fetchOf([enc.encode(body)]);
    const r = await streamChat([], () => undefined, undefined, undefined, client);
    expect(r).toEqual({ text: '嗯。', meta: { name: 'second', fellBack: true } });
  });

  it.each([
    ['only [DONE]', 'data: [DONE]\n'],
    ['white-space text only', line({ text: '  ' }) + line({ text: '\n' }) + 'data: [DONE]\n'],
    ['nothing at all', ''],
  ])('%s fails with "empty response"', async (_n, body) => {
    // A reply counts as empty after trimming, so spaces and line feeds sent as text fail just like
    // a stream with no text.
    const { client } = fetchOf([enc.encode(body)]);
    await expect(streamChat([], () => undefined, undefined, undefined, client)).rejects.toThrow(
      'empty response',
    );
  });

  it('fails with the status of a refused request', async () => {
    const { client } = fetchOf([], 503);
    await expect(streamChat([], () => undefined, undefined, undefined, client)).rejects.toThrow(
      'chat api 503',
    );
  });
});

describe('streamChat request', () => {
  it.each([
    [
      'with a provider',
      'doubao',
      { messages: [{ role: 'user', content: 'x' }], provider: 'doubao' },
    ],
    [
      'without one, the field is left out',
      undefined,
      { messages: [{ role: 'user', content: 'x' }] },
    ],
  ])('%s', async (_n, provider, body) => {
    const { client, calls } = fetchOf([enc.encode(line({ text: 'ok' }))]);
    await streamChat(
      [{ role: 'user', content: 'x' }],
      () => undefined,
      undefined,
      provider,
      client,
    );
    expect(calls[0]!.url).toBe('/api/chat');
    // Parsing the sent body first makes the comparison independent of key order, and a `provider`
    // key sent as null would fail the second case.
    expect(JSON.parse(String(calls[0]!.init!.body))).toEqual(body);
  });

  it('tells a cancel apart from other failures, even mid-stream', async () => {
    const ctrl = new AbortController();
    let pulls = 0;
    const fetch: FetchLike = async () =>
      new Response(
        new ReadableStream<Uint8Array>({
          // This stream never closes, so the test can finish only if the client stops reading once
          // the signal is aborted.
          pull(c) {
            pulls++;
            c.enqueue(enc.encode(line({ text: '一' })));
          },
        }),
      );
    // The callback aborts on the first text. Catching turns the rejection into a value to examine;
    // a call that resolved would hand over a reply instead and fail the check below.
    const failure = await streamChat(
      [],
      () => ctrl.abort(),
      ctrl.signal,
      undefined,
      fakeService(fetch).client,
    ).catch((e: unknown) => e);
    expect(isAbortFailure(failure)).toBe(true);
    // Leaves room for a few pieces buffered ahead of the reader, while still ruling out a client
    // that keeps reading.
    expect(pulls).toBeLessThan(5);
    expect(isAbortFailure(new Error('chat api 500'))).toBe(false);
  });
});

describe('a service without a language model', () => {
  it('fails at once without sending the request; a service that reports no features is asked', async () => {
    // Shared by both clients, so the final check also proves that the first one added nothing.
    const sent: string[] = [];
    const recording: FetchLike = async (url) => {
      sent.push(url);
      return new Response(line({ text: 'ok' }));
    };
    const off = fakeService(recording, NOTHING_CONFIGURED).client;
    await expect(streamChat([], () => undefined, undefined, undefined, off)).rejects.toThrow(
      'chat api off',
    );
    expect(sent).toEqual([]);
    // Built without the feature report, which must not be taken as "off": the request goes out.
    const silent = fakeService(recording).client;
    expect((await streamChat([], () => undefined, undefined, undefined, silent)).text).toBe('ok');
    expect(sent).toEqual(['/api/chat']);
  });
});
