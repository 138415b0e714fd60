import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { OpenAiCompatibleChat } from './chatProvider';
import { createStreamPool, type StreamPool } from './streamPool';
import { waitFor } from '../../tests/e2e/harness';

const piece = (text: string) =>
  `data: ${JSON.stringify({ choices: [{ delta: { content: text } }] })}\n\n`;

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A vendor that counts the connections it was opened on; `answer` writes each reply. */
async function vendor(answer: (res: http.ServerResponse) => void) {
  let connections = 0;
  const closed: string[] = [];
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.on('close', () => closed.push(res.writableFinished ? 'finished' : 'cut'));
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      answer(res);
    });
  });
  server.on('connection', () => connections++);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  cleanups.push(() => {
    server.closeAllConnections();
    return new Promise<void>((r) => server.close(() => r()));
  });
  const { port } = server.address() as AddressInfo;
  return { baseUrl: `http://127.0.0.1:${port}/v1`, connections: () => connections, closed };
}

function chat(baseUrl: string, idleMs = 1000): { chat: OpenAiCompatibleChat; pool: StreamPool } {
  const pool = createStreamPool();
  cleanups.push(() => pool.close());
  const c = new OpenAiCompatibleChat({
    baseUrl,
    model: 'm',
    http: pool,
    bounds: { firstByteMs: 1000, idleMs },
  });
  return { chat: c, pool };
}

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

describe('chat upstream over the connection pool', () => {
  it('reuses one connection for replies one after another, the rest read past [DONE]', async () => {
    const v = await vendor((res) => {
      res.write(piece('你好。') + piece('在的。') + 'data: [DONE]\n\n');
      // The end of the answer comes a moment after its [DONE].
      setTimeout(() => res.end(), 20);
    });
    const { chat: c } = chat(v.baseUrl);
    for (let i = 1; i <= 4; i++) {
      expect(await reply(c)).toBe('你好。在的。');
      await waitFor(() => v.closed.length === i);
      // The pool takes the connection back once the answer's end is read.
      await new Promise((r) => setImmediate(r));
    }
    expect(v.closed).toEqual(['finished', 'finished', 'finished', 'finished']);
    expect(v.connections()).toBe(1);
  });

  it('cuts an answer that never ends after its [DONE], within the silence bound', async () => {
    const v = await vendor((res) => res.write(piece('好。') + 'data: [DONE]\n\n'));
    const { chat: c } = chat(v.baseUrl, 200);
    expect(await reply(c)).toBe('好。');
    await waitFor(() => v.closed.length === 1);
    expect(v.closed).toEqual(['cut']);
  });
});

describe('chat upstream endings', () => {
  it('rejects with an upstream error on an error line inside the stream', async () => {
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
      break;
    }
    await waitFor(() => v.closed.length === 1, 2000, 'answer cut');
    expect(v.closed).toEqual(['cut']);
  });

  it('ends a reply whose answer ends without [DONE]', async () => {
    const v = await vendor((res) => res.end(piece('完了。')));
    const { chat: c } = chat(v.baseUrl);
    expect(await reply(c)).toBe('完了。');
  });
});

describe('chat upstream lines', () => {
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
    for (const at of [...cuts, answer.length].filter((c) => c <= answer.length)) {
      parts.push(answer.slice(from, at));
      from = at;
    }
    const v = await vendor((res) => {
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
