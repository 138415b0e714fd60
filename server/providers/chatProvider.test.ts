/*
 * Runs the chat client against a real HTTP server on the loopback address, to check how it reads a
 * streamed answer, when it accepts one as whole and what it does to the connection. Each test
 * hands vendor() a function that writes the reply, points a client at it with chat(), and reads
 * the deltas through reply() or its own loop. The vendor records connections and how each answer
 * closed, so tests can see the client's effect from the other side. Both helpers register their
 * teardown, which runs after each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { Dispatcher } from 'undici';
import { MAX_SSE_LINE_BYTES, OpenAiCompatibleChat } from './chatProvider';
import { createUpstreamHttp } from './upstreamHttp';
import { waitFor } from '../../tests/e2e/harness';

/**
 * One server-sent event: a data line and the blank line that ends it. JSON.stringify escapes
 * quotes and newlines in the text, so the event stays on one line whatever it holds.
 */
const piece = (text: string) =>
  `data: ${JSON.stringify({ choices: [{ delta: { content: text } }] })}\n\n`;

const cleanups: (() => Promise<void> | void)[] = [];
// Teardown runs newest first, so a client made after its vendor is closed before the server it
// talks to.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A vendor that counts the connections it was opened on; `answer` writes each reply. */
async function vendor(answer: (res: http.ServerResponse) => void) {
  let connections = 0;
  const closed: string[] = [];
  const server = http.createServer((req, res) => {
    // The request body has to be drained, or its 'end' event would not fire and no answer would be
    // sent.
    req.resume();
    req.on('end', () => {
      // writableFinished is true only if the answer was ended and flushed before the close;
      // anything else means the connection went away midway, recorded as 'cut'.
      res.on('close', () => closed.push(res.writableFinished ? 'finished' : 'cut'));
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      answer(res);
    });
  });
  server.on('connection', () => connections++);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  cleanups.push(() => {
    // Kept-alive connections and answers left open on purpose would otherwise hold up the callback
    // of server.close().
    server.closeAllConnections();
    return new Promise<void>((r) => server.close(() => r()));
  });
  const { port } = server.address() as AddressInfo;
  return { baseUrl: `http://127.0.0.1:${port}/v1`, connections: () => connections, closed };
}

/**
 * Each call makes its own upstream client, so connections counted by a vendor come from one test's
 * pool. Only the silence bound varies; the wait for the first byte stays at one second.
 */
function chat(baseUrl: string, idleMs = 1000): { chat: OpenAiCompatibleChat; http: Dispatcher } {
  const http = createUpstreamHttp();
  cleanups.push(() => http.close());
  const c = new OpenAiCompatibleChat({
    baseUrl,
    model: 'm',
    http,
    bounds: { firstByteMs: 1000, idleMs },
  });
  return { chat: c, http };
}

/**
 * Joins the deltas of one reply. If the stream fails midway the error propagates and the text
 * gathered so far is dropped, which is why the failure tests expect a rejection and not a partial
 * string.
 */
async function reply(c: OpenAiCompatibleChat): Promise<string> {
  let text = '';
  for await (const d of c.stream(
    [{ role: 'user', content: '在吗' }],
    new AbortController().signal,
  )) {
    text += d;
  }
  return text;
}

describe('chat upstream over kept connections', () => {
  it('reuses one connection for replies one after another, each whole at its body end', async () => {
    const v = await vendor((res) => {
      res.write(piece('你好。') + piece('在的。') + 'data: [DONE]\n\n');
      // The end of the answer comes a moment after its [DONE].
      setTimeout(() => res.end(), 20);
    });
    const { chat: c } = chat(v.baseUrl);
    for (let i = 1; i <= 4; i++) {
      expect(await reply(c)).toBe('你好。在的。');
      // The next request must wait until the vendor has seen this answer finish. Sent sooner, it
      // could find the connection still busy and open a second one, breaking the count below.
      await waitFor(() => v.closed.length === i);
      // The connection goes back to the pool a turn of the loop after the answer's end.
      await new Promise((r) => setImmediate(r));
    }
    expect(v.closed).toEqual(['finished', 'finished', 'finished', 'finished']);
    expect(v.connections()).toBe(1);
  });

  it('fails and cuts an answer whose body never ends after its [DONE], within the silence bound', async () => {
    // The vendor writes [DONE] but does not call end(). The marker alone does not complete the
    // reply: the client keeps waiting for the body's end and gives up after 200 ms of silence.
    const v = await vendor((res) => res.write(piece('好。') + 'data: [DONE]\n\n'));
    const { chat: c } = chat(v.baseUrl, 200);
    await expect(reply(c)).rejects.toMatchObject({ name: 'UpstreamTimeout', upstream: 'chat' });
    await waitFor(() => v.closed.length === 1);
    expect(v.closed).toEqual(['cut']);
  });
});

describe('chat upstream endings', () => {
  it('rejects with an upstream error on an error line inside the stream', async () => {
    // The 200 status has already gone out, so the failure can only be told inside the stream. The
    // reply must reject even though a valid delta came first.
    const v = await vendor((res) =>
      res.end(piece('好。') + 'data: {"error":{"message":"overloaded"}}\n\n'),
    );
    const { chat: c } = chat(v.baseUrl);
    await expect(reply(c)).rejects.toMatchObject({ name: 'UpstreamFailure', upstream: 'chat' });
  });

  it('cuts the upstream answer when its reader leaves before the end', async () => {
    const v = await vendor((res) => res.write(piece('第一。')));
    // Well inside the silence bound: only the reader leaving can cut it this soon.
    const { chat: c } = chat(v.baseUrl, 10_000);
    for await (const d of c.stream(
      [{ role: 'user', content: '在吗' }],
      new AbortController().signal,
    )) {
      expect(d).toBe('第一。');
      // Leaving a for await loop calls the iterator's return(), and that is the only signal the
      // client gets here; the abort signal is not used.
      break;
    }
    await waitFor(() => v.closed.length === 1, 2000, 'answer cut');
    expect(v.closed).toEqual(['cut']);
  });

  const finish = `data: ${JSON.stringify({ choices: [{ delta: {}, finish_reason: 'stop' }] })}\n\n`;
  // Written in one end(), Node states the body's length; written first, it sends chunks.
  const chunked = (body: string) => (res: http.ServerResponse) => {
    res.write(body);
    res.end();
  };
  const stated = (body: string) => (res: http.ServerResponse) => res.end(body);
  // A body that ends properly at the HTTP level is not enough. The reply is whole only if [DONE]
  // or a finish reason came before the end, with either kind of body framing.
  it.each([
    ['[DONE], then the last chunk', true, chunked(piece('完了。') + 'data: [DONE]\n\n')],
    ['a finish reason and the last chunk', true, chunked(piece('完了。') + finish)],
    ['[DONE] in a body of a stated length', true, stated(piece('完了。') + 'data: [DONE]\n\n')],
    ['the last chunk without [DONE] or a finish reason', false, chunked(piece('完了。'))],
    ['a stated length without [DONE] or a finish reason', false, stated(piece('完了。'))],
  ])('a reply ending with %s is whole: %s', async (_n, whole, answer) => {
    const v = await vendor(answer);
    const { chat: c } = chat(v.baseUrl);
    if (whole) expect(await reply(c)).toBe('完了。');
    else
      await expect(reply(c)).rejects.toMatchObject({ name: 'UpstreamFailure', upstream: 'chat' });
  });
});

describe('chat upstream lines', () => {
  // Mixes what the line reader must cope with: a comment line ending in CRLF, which yields no
  // delta, and text whose quotes and newline arrive as JSON escapes and must be restored.
  const answer = piece('第一，') + ': keep-alive\r\n\r\n' + piece('"第二"\n') + piece('三。');
  // Where the answer is cut into separate writes, each its own read.
  it.each([
    ['whole', []],
    ['inside a line', [10, 70]],
    ['at every line end', [answer.indexOf('\n') + 1, answer.indexOf(': keep') + 14]],
    ['between \\r and \\n', [answer.indexOf('\r') + 1]],
    ['every 7 characters', Array.from({ length: 40 }, (_, i) => (i + 1) * 7)],
  ])('reads the deltas of an answer cut %s', async (_n, cuts) => {
    const parts: string[] = [];
    let from = 0;
    // The full length is added as the last cut so the tail is sent too, and cuts beyond the end
    // are dropped. The answer is 167 characters, so cutting every 7 keeps 7 to 161 and gives 24
    // parts.
    for (const at of [...cuts, answer.length].filter((c) => c <= answer.length)) {
      parts.push(answer.slice(from, at));
      from = at;
    }
    const v = await vendor((res) => {
      // Turns off Nagle's algorithm, which could join small writes; with the 2 ms pause between
      // them, the parts tend to arrive as separate reads.
      res.socket?.setNoDelay(true);
      const next = (i: number): void => {
        if (i === parts.length) {
          res.end('data: [DONE]\n\n');
          return;
        }
        res.write(parts[i]);
        setTimeout(() => next(i + 1), 2);
      };
      next(0);
    });
    const { chat: c } = chat(v.baseUrl);
    expect(await reply(c)).toBe('第一，"第二"\n三。');
  });
});

describe('chat upstream line length', () => {
  it.each([
    ['just under the cap, in many reads', MAX_SSE_LINE_BYTES - 64, true],
    ['past the cap', MAX_SSE_LINE_BYTES + 1, false],
  ])('a line %s: read whole %s', async (_n, bytes, whole) => {
    // The line is `bytes` long: 44 bytes of event around the content.
    const content = 'a'.repeat(bytes - 44);
    const line = piece(content);
    const v = await vendor((res) => {
      // Written in small pieces, so the line arrives over many reads.
      let at = 0;
      const next = (): void => {
        if (at >= line.length) {
          res.end('data: [DONE]\n\n');
          return;
        }
        // Waits for each 16 KiB piece to be handed on before sending the next. The callback runs
        // later, after the offset below has moved, and slice() shortens the last piece by itself.
        res.write(line.slice(at, at + 16 * 1024), () => setImmediate(next));
        at += 16 * 1024;
      };
      next();
    });
    const { chat: c } = chat(v.baseUrl);
    // An overlong line must end as an upstream failure, not as a shortened reply.
    if (whole) expect(await reply(c)).toBe(content);
    else
      await expect(reply(c)).rejects.toMatchObject({ name: 'UpstreamFailure', upstream: 'chat' });
  });
});
