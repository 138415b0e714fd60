/*
 * Drives the chat endpoint over real HTTP against an upstream the tests control. One service and
 * one fake upstream serve most tests: a test sets the next reply with setChat, posts a question,
 * then checks both what the client read and what the fake recorded. Since the fake's request log
 * is shared and grows from test to test, assertions look at its last entry or compare its length
 * before and after. The tests for a missing model and for back-pressure start a service of their
 * own and close it themselves.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Service } from '../app';
import { buildTestService } from '../testing';
import { providersFromEnv } from '../providers';
import { startFakeUpstream, type FakeUpstream } from '../../tests/e2e/fakeUpstream';
import { waitFor } from '../../tests/e2e/harness';

const KEY = 'sk-test-secret-0123456789';

/**
 * Port 0 lets the system pick a free port, so the origin can be built only after listen has
 * resolved. Whoever calls this must close the returned app.
 */
async function startWith(env: Record<string, string>): Promise<{ svc: Service; origin: string }> {
  const svc = await buildTestService({ providers: providersFromEnv(env) });
  await svc.app.listen({ port: 0, host: '127.0.0.1' });
  const addr = svc.app.server.address() as { port: number };
  return { svc, origin: `http://127.0.0.1:${addr.port}` };
}

/**
 * The promise resolves once the response headers are in, so a test can act while the body is still
 * streaming. Aborting the signal drops the connection.
 */
const post = (origin: string, body: unknown, signal?: AbortSignal) =>
  fetch(origin + '/api/chat', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    signal,
  });

const ask = { messages: [{ role: 'user', content: '在吗？' }] };

/** Payloads of the `data:` lines of a whole body. */
const payloads = (text: string) =>
  text
    .split('\n')
    .filter((l) => l.startsWith('data:'))
    .map((l) => l.slice(5).trim());

let fake: FakeUpstream;
let svc: Service;
let origin: string;

beforeAll(async () => {
  fake = await startFakeUpstream();
  // The parentheses are needed: a statement starting with a brace would be parsed as a block, not
  // as an assignment to the variables above. Both model settings point at the same fake, so the
  // model name is what tells them apart.
  ({ svc, origin } = await startWith({
    CHAT_BASE_URL: fake.baseUrl,
    CHAT_API_KEY: KEY,
    CHAT_MODEL: 'fake-default',
    CHAT_KIMI_BASE_URL: fake.baseUrl,
    CHAT_KIMI_MODEL: 'fake-kimi',
  }));
});
afterAll(async () => {
  await svc.app.close();
  await fake.close();
});
// Puts back a short complete reply, so a hang, an error status or a break set by one test does not
// reach a later test that sets none.
afterEach(() => fake.setChat({ pieces: ['你好。'] }));

describe('POST /api/chat streaming', () => {
  it('forwards each delta before the upstream has finished', async () => {
    // The pauses keep the upstream busy for about 300 ms after its first piece, time enough to see
    // whether text is passed on early.
    fake.setChat({ pieces: ['第一句。', '第二句，', '还有呢。'], gapMs: 150 });
    const res = await post(origin, ask);
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    let seen = '';
    let piecesWhenFirstTextArrived = -1;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // Stream mode holds back the bytes of a character cut by a chunk border until the next read;
      // these characters take three bytes each in UTF-8.
      seen += decoder.decode(value, { stream: true });
      if (piecesWhenFirstTextArrived < 0 && seen.includes('"text"')) {
        piecesWhenFirstTextArrived = fake.pieceTimes.length;
      }
    }
    expect(piecesWhenFirstTextArrived).toBeGreaterThan(0);
    // With three pieces in all, a count of 3 would mean the text was held until the upstream had
    // written everything.
    expect(piecesWhenFirstTextArrived).toBeLessThan(3);
    const lines = payloads(seen);
    expect(lines.at(-1)).toBe('[DONE]');
    const texts = lines.filter((p) => p.startsWith('{"text"')).map((p) => JSON.parse(p).text);
    expect(texts.join('')).toBe('第一句。第二句，还有呢。');
    fake.pieceTimes.length = 0;
  });

  it.each([
    ['no provider key', undefined, 'fake-default', false],
    ['a provider with its own settings', 'kimi', 'fake-kimi', false],
    ['a provider without settings', 'doubao', 'fake-default', true],
  ])('%s: meta names the model that answered', async (_n, provider, name, fellBack) => {
    const res = await post(origin, { ...ask, ...(provider ? { provider } : {}) });
    const text = await res.text();
    const metas = payloads(text)
      .filter((p) => p.includes('"meta"'))
      .map((p) => JSON.parse(p).meta);
    // Comparing the whole list also proves there is exactly one meta line. The unconfigured
    // provider gets the same model as no provider, and fellBack alone tells the two apart.
    expect(metas).toEqual([{ name, fellBack }]);
    const upstream = fake.requests.at(-1)!;
    expect(upstream.body).toMatchObject({ model: name, stream: true, messages: ask.messages });
    expect(text).not.toContain(KEY);
  });

  it('keeps the order and exact text of many pieces sent at once, meta first and [DONE] last', async () => {
    // Sent without pauses, the pieces reach the service in few reads and go
    // out gathered into few writes; every line must still be its own piece.
    const pieces = Array.from({ length: 60 }, (_, i) =>
      i % 6 === 0 ? `引号"与\\反斜杠\n${i}` : i % 6 === 1 ? `\u2028😀${i}` : `第${i}段`,
    );
    // Ten of the 60 pieces contain a quote, a backslash and a newline. Sent unescaped, that
    // newline would split one payload over two lines and the comparison below would fail.
    fake.setChat({ pieces });
    const res = await post(origin, ask);
    const lines = payloads(await res.text());
    expect(JSON.parse(lines[0]!)).toEqual({ meta: { name: 'fake-default', fellBack: false } });
    expect(lines.slice(1, -1).map((p) => JSON.parse(p))).toEqual(pieces.map((text) => ({ text })));
    expect(lines.at(-1)).toBe('[DONE]');
  });

  it('sends the key to the upstream only', async () => {
    const res = await post(origin, ask);
    const body = await res.text();
    expect(fake.requests.at(-1)!.authorization).toBe(`Bearer ${KEY}`);
    expect(body + JSON.stringify([...res.headers])).not.toContain(KEY);
  });
});

describe('POST /api/chat failures', () => {
  it('answers a JSON error before any byte when the upstream refuses', async () => {
    // Nothing has been sent to the client yet, so the status can still report the failure: the
    // upstream's 500 becomes a 502.
    fake.setChat({ pieces: [], status: 500 });
    const res = await post(origin, ask);
    expect(res.status).toBe(502);
    expect(await res.json()).toEqual({ error: 'chat model failed' });
  });

  it('cuts the stream when the upstream breaks off, so the reply cannot pass as complete', async () => {
    // The 200 is already out when the upstream breaks, so a broken connection is what tells the
    // client; reading the body must reject.
    fake.setChat({ pieces: ['说到一半', '就断了', '。'], gapMs: 30, breakAfter: 1 });
    const res = await post(origin, ask);
    expect(res.status).toBe(200);
    await expect(res.text()).rejects.toThrow();
  });

  it('aborts the upstream request when the client goes away', async () => {
    fake.setChat({ pieces: ['一', '二', '三', '四', '五', '六'], gapMs: 200 });
    const client = new AbortController();
    const res = await post(origin, ask, client.signal);
    const reader = res.body!.getReader();
    let seen = '';
    // A fresh decoder per read may garble a split character, which is harmless because the text
    // searched for is plain ASCII.
    while (!seen.includes('"text"')) seen += new TextDecoder().decode((await reader.read()).value);
    const upstream = fake.requests.at(-1)!;
    client.abort();
    await waitFor(() => upstream.aborted, 5000, 'upstream abort');
    expect(upstream.finished).toBe(false);
  });

  it('aborts the upstream request when the client goes away before any text, and serves the next one', async () => {
    fake.setChat({ pieces: [], hangBeforeHeaders: true });
    const client = new AbortController();
    // The catch is attached at once, so the abort turns into a value to check later instead of an
    // unhandled rejection.
    const asked = post(origin, ask, client.signal).catch((err: Error) => err);
    await waitFor(
      () => fake.requests.length > 0 && !fake.requests.at(-1)!.finished,
      5000,
      'upstream asked',
    );
    const upstream = fake.requests.at(-1)!;
    client.abort();
    expect(await asked).toBeInstanceOf(Error);
    await waitFor(() => upstream.aborted, 5000, 'upstream abort');
    fake.setChat({ pieces: ['在的。'] });
    const next = await post(origin, ask);
    expect(payloads(await next.text()).at(-1)).toBe('[DONE]');
  });

  // The last case adds up to 40000 + 24001 = 64001 characters, one over the total, though neither
  // message exceeds it alone.
  it.each([
    ['no messages field', {}],
    ['empty list', { messages: [] }],
    [
      '65 messages',
      { messages: Array.from({ length: 65 }, () => ({ role: 'user', content: 'a' })) },
    ],
    ['unknown role', { messages: [{ role: 'tool', content: 'a' }] }],
    ['content not text', { messages: [{ role: 'user', content: 3 }] }],
    ['unknown field', { ...ask, temperature: 2 }],
    ['provider outside the key pattern', { ...ask, provider: '../etc' }],
    [
      'more than 64000 characters in all',
      {
        messages: [
          { role: 'system', content: '字'.repeat(40000) },
          { role: 'user', content: '字'.repeat(24001) },
        ],
      },
    ],
  ])('%s gets a 4xx JSON error', async (_n, body) => {
    const before = fake.requests.length;
    const res = await post(origin, body);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(await res.json()).toHaveProperty('error');
    // An unchanged count shows the body was refused before the upstream was asked.
    expect(fake.requests.length).toBe(before);
  });

  it('answers 503 when no model is configured', async () => {
    const bare = await startWith({});
    try {
      const res = await post(bare.origin, ask);
      expect(res.status).toBe(503);
      expect(await res.json()).toEqual({ error: 'chat model is not configured' });
    } finally {
      await bare.svc.app.close();
    }
  });
});

describe('POST /api/chat back-pressure', () => {
  it('reads the vendor no faster than the app reads the reply', async () => {
    const content = 'a'.repeat(32 * 1024);
    const piece = `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`;
    const pieces = 2000; // about 64 MB in all
    let written = 0;
    const vendor = http.createServer((req, res) => {
      req.resume();
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      let sent = 0;
      // Writes until the socket buffer is full, then waits for drain. So written keeps growing
      // only while the other end reads.
      const more = (): void => {
        while (sent < pieces) {
          sent++;
          written += piece.length;
          if (!res.write(piece)) return void res.once('drain', more);
        }
        res.end('data: [DONE]\n\n');
      };
      more();
    });
    await new Promise<void>((r) => vendor.listen(0, '127.0.0.1', r));
    const slow = await startWith({
      CHAT_BASE_URL: `http://127.0.0.1:${(vendor.address() as AddressInfo).port}/v1`,
      CHAT_MODEL: 'm',
    });
    let res: http.IncomingMessage | undefined;
    try {
      // Node's own client is used because its response can be paused, which stops reading from the
      // socket.
      res = await new Promise<http.IncomingMessage>((resolve, reject) => {
        const req = http.request(slow.origin + '/api/chat', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
        });
        req.on('response', resolve).on('error', reject).end(JSON.stringify(ask));
      });
      // The app takes nothing for a while: the vendor must be held back.
      res.pause();
      await new Promise((r) => setTimeout(r, 1000));
      const heldAt = written;
      // A quarter is 500 pieces, roughly 16 MB: room for the buffers along the way, yet far from
      // the whole reply.
      expect(heldAt).toBeLessThan((pieces * piece.length) / 4);
      // Then it reads everything, and the reply is whole.
      let tail = '';
      let bytes = 0;
      res.on('data', (d: Buffer) => {
        bytes += d.length;
        tail = (tail + d.toString('latin1')).slice(-64);
      });
      // After an explicit pause, adding a data listener does not restart the flow; without this
      // call the end event would never come.
      res.resume();
      await new Promise((r) => res!.on('end', r));
      expect(written).toBe(pieces * piece.length);
      const meta = `data: ${JSON.stringify({ meta: { name: 'm', fellBack: false } })}\n\n`;
      const line = `data: ${JSON.stringify({ text: content })}\n\n`;
      // Everything sent is ASCII, so string lengths equal byte counts and one lost or doubled line
      // would show.
      expect(bytes).toBe(meta.length + pieces * line.length + 'data: [DONE]\n\n'.length);
      expect(tail.trimEnd().endsWith('data: [DONE]')).toBe(true);
    } finally {
      res?.destroy();
      await slow.svc.app.close();
      // A server's close callback waits for open connections, so these are cut first.
      vendor.closeAllConnections();
      await new Promise((r) => vendor.close(r));
    }
  }, 30_000);
});
