/*
 * Drives the whole service over real sockets against a TCP server that writes hand-built bytes, so
 * an answer can break HTTP itself as well as the event protocol. A test starts the vendor, points
 * a service at its address and posts two requests in turn, the first meeting the broken answer and
 * the second a good one. The second also shows that nothing left over from the first exchange
 * leaks into a later reply. Vendor and service each register their own shutdown, which runs after
 * the test.
 */
import net from 'node:net';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { providersFromEnv } from './index';
import { UPSTREAM_BOUNDS } from './bounds';
import { buildTestService } from '../testing';

/**
 * Vendors that break the protocol in the ways a real one (or a proxy before
 * it) can. Each answers the first request it gets in its own broken way and
 * every later one correctly: the first client must see a failure, never a
 * reply passed off as whole, and the next client a correct reply.
 */

const cleanups: (() => Promise<unknown> | void)[] = [];
// Runs in reverse, so the service, registered after its vendor, closes first. `splice(0)` also
// empties the list, leaving nothing for the next test to close twice.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * The shape `eventOf` reads: the text at `choices[0].delta.content`. The blank line ends the
 * event.
 */
const piece = (text: string) =>
  `data: ${JSON.stringify({ choices: [{ delta: { content: text } }] })}\n\n`;
/**
 * One HTTP chunk: the size in hex, then the bytes. The size counts bytes, not characters, so "好的。"
 * is 9, and a 64 KiB block is announced as "10000". An empty body would come out as the last chunk
 * and end the answer.
 */
const chunk = (body: string | Buffer) => {
  const b = Buffer.from(body);
  return Buffer.concat([Buffer.from(b.length.toString(16) + '\r\n'), b, Buffer.from('\r\n')]);
};
/**
 * Left without the closing blank line so that a case can add headers of its own.
 */
const SSE_HEAD = 'HTTP/1.1 200 OK\r\ncontent-type: text/event-stream\r\n';
const CHUNKED = SSE_HEAD + 'transfer-encoding: chunked\r\n\r\n';
const GOOD_TEXT = '好的。';
/**
 * Whole on both layers: `[DONE]` in the events and the zero chunk in the framing. The socket stays
 * open, so the service may reuse it.
 */
const GOOD = Buffer.concat([
  Buffer.from(CHUNKED),
  chunk(piece(GOOD_TEXT) + 'data: [DONE]\n\n'),
  Buffer.from('0\r\n\r\n'),
]);
const MP3 = Buffer.from([0xff, 0xf3, 0x44, 0xc4, 1, 2, 3, 4]);
const GOOD_AUDIO = Buffer.concat([
  Buffer.from(
    `HTTP/1.1 200 OK\r\ncontent-type: audio/mpeg\r\ncontent-length: ${MP3.length}\r\n\r\n`,
  ),
  MP3,
]);

type Answer = (socket: net.Socket) => void;

/** A vendor of raw bytes: `first` answers the first request, `good` every later one. */
async function rawVendor(first: Answer, good: Buffer) {
  // Counted over all connections, so the second request gets `good` even when it arrives on a new
  // socket.
  let requests = 0;
  let connections = 0;
  // Kept for the cleanup: `server.close` waits for open connections, so they are destroyed first.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    connections++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // A socket error without a listener would be thrown, and the service is expected to drop some
    // of these connections.
    socket.on('error', () => undefined);
    // Holds what has come on this connection so far, as a request may arrive in several reads or
    // share one with the next.
    let buf = Buffer.alloc(0);
    socket.on('data', (d: Buffer) => {
      buf = Buffer.concat([buf, d]);
      for (;;) {
        const end = buf.indexOf('\r\n\r\n');
        if (end < 0) return;
        const head = buf.subarray(0, end).toString('latin1');
        const length = Number(/content-length: *(\d+)/i.exec(head)?.[1] ?? 0);
        // The 4 is the blank line's CRLF CRLF. With the head ending at 100 and a length of 50,
        // nothing is answered until 154 bytes are there.
        if (buf.length < end + 4 + length) return;
        buf = buf.subarray(end + 4 + length);
        if (++requests === 1) first(socket);
        else socket.write(good);
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  cleanups.push(() => {
    for (const s of sockets) s.destroy();
    return new Promise((r) => server.close(r));
  });
  const { port } = server.address() as net.AddressInfo;
  return { baseUrl: `http://127.0.0.1:${port}/v1`, connections: () => connections };
}

async function service(env: Record<string, string>) {
  // Short chat and speech bounds let a silent vendor time out well within the 10 seconds that
  // `outcome` allows.
  const svc = await buildTestService({
    providers: providersFromEnv(env, {
      ...UPSTREAM_BOUNDS,
      chat: { firstByteMs: 1500, idleMs: 1500 },
      tts: { firstByteMs: 1500, idleMs: 1500 },
    }),
  });
  await svc.app.listen({ port: 0, host: '127.0.0.1' });
  cleanups.push(() => svc.app.close());
  return `http://127.0.0.1:${(svc.app.server.address() as net.AddressInfo).port}`;
}

/** The status and the whole body, or null for a body cut before its end. */
async function outcome(origin: string, path: string, body: unknown) {
  const res = await fetch(origin + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
  // A body that breaks off rejects here and becomes null, which keeps it apart from a body that
  // ended properly but empty.
  const bytes = await res.arrayBuffer().then(
    (b) => Buffer.from(b),
    () => null,
  );
  return { status: res.status, bytes };
}

const ask = { messages: [{ role: 'user', content: '在吗' }] };

/** The stream a vendor starts well and then the rest of its answer. */
const started = (head: string, rest: (socket: net.Socket) => void): Answer => {
  return (socket) => {
    // `CHUNKED` already has its blank line, while `SSE_HEAD` still needs one. The piece below is
    // framed to match the head.
    socket.write(head.endsWith('\r\n\r\n') ? head : head + '\r\n');
    socket.write(head.includes('chunked') ? chunk(piece('说到一半')) : piece('说到一半'));
    // The pause lets the first piece get through, so that the break falls in the middle of a
    // reply.
    setTimeout(() => rest(socket), 30);
  };
};

/** Writes a data line of `bytes` without its end, as fast as the socket takes it. */
const endlessLine =
  (bytes: number): Answer =>
  (socket) => {
    socket.write(CHUNKED);
    socket.write(chunk('data: {"choices":[{"delta":{"content":"'));
    // 16 of these blocks plus the opening of the line pass the 1 MiB line limit, so the reply
    // should fail long before all 800 blocks of the 50 MB case are sent.
    const block = chunk('a'.repeat(64 * 1024));
    let sent = 0;
    const more = (): void => {
      while (sent < bytes && !socket.destroyed) {
        sent += 64 * 1024;
        // Waits for the socket to drain rather than queue it all in memory. The `destroyed` check
        // ends the loop once the service hangs up.
        if (!socket.write(block)) return void socket.once('drain', more);
      }
    };
    more();
  };

/**
 * A reply counts as whole only if its events and its HTTP framing both say so. Some cases give
 * just one of the two signs, such as `[DONE]` on a body that only a close ends. Others spoil the
 * headers, the encoding or the content type.
 */
const CHAT_CASES: [string, Answer][] = [
  ['reset mid-stream', started(CHUNKED, (s) => s.resetAndDestroy())],
  ['reset mid-stream on a body without a length', started(SSE_HEAD, (s) => s.resetAndDestroy())],
  ['a clean close without [DONE]', started(SSE_HEAD, (s) => s.end())],
  [
    '[DONE] on a body without a length, then a clean close',
    started(SSE_HEAD, (s) => s.end('data: [DONE]\n\n')),
  ],
  ['the last chunk without [DONE]', started(CHUNKED, (s) => s.write('0\r\n\r\n'))],
  [
    'a folded header line',
    (s) =>
      s.write(
        SSE_HEAD + 'x-note: a\r\n content-length: 5\r\n\r\n' + piece('折叠') + 'data: [DONE]\n\n',
      ),
  ],
  [
    'a length in hex',
    (s) => s.write(SSE_HEAD + 'content-length: 0x5\r\n\r\n' + piece('十六') + 'data: [DONE]\n\n'),
  ],
  [
    'two different lengths',
    (s) => {
      const body = piece('两个') + 'data: [DONE]\n\n';
      // The first length is the true one and the events are complete, so the conflict between the
      // two headers is the only thing wrong.
      const n = Buffer.byteLength(body);
      s.write(SSE_HEAD + `content-length: ${n}\r\ncontent-length: ${n + 7}\r\n\r\n` + body);
    },
  ],
  [
    'a gzip body',
    (s) => {
      const body = zlib.gzipSync(piece('压缩') + 'data: [DONE]\n\n');
      s.write(SSE_HEAD + `content-encoding: gzip\r\ncontent-length: ${body.length}\r\n\r\n`);
      s.write(body);
    },
  ],
  [
    'JSON instead of events',
    (s) => {
      // A complete, correctly measured answer, but not in the streamed form that was asked for, so
      // its text must not be used.
      const body = JSON.stringify({
        choices: [{ message: { role: 'assistant', content: '整段' }, finish_reason: 'stop' }],
      });
      s.write(
        'HTTP/1.1 200 OK\r\ncontent-type: application/json\r\n' +
          `content-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
    },
  ],
  ['an empty 200', (s) => s.write(SSE_HEAD + 'content-length: 0\r\n\r\n')],
  ['a 204 without a length', (s) => s.write('HTTP/1.1 204 No Content\r\n\r\n')],
  ['a 50 MB line', endlessLine(50 * 1024 * 1024)],
];

describe('a hostile chat vendor', () => {
  it.each(CHAT_CASES)(
    '%s: the reply fails, and the next client gets a whole reply',
    async (_n, first) => {
      const vendor = await rawVendor(first, GOOD);
      const origin = await service({ CHAT_BASE_URL: vendor.baseUrl, CHAT_MODEL: 'm' });
      const broken = await outcome(origin, '/api/chat', ask);
      // A null body means the 200 had already gone out when the vendor broke, so cutting the body
      // was the only sign of failure left. Otherwise the client must get an error status.
      if (broken.bytes === null) expect(broken.status).toBe(200);
      else {
        expect([502, 504]).toContain(broken.status);
        expect(broken.bytes.toString()).not.toContain('[DONE]');
      }
      const next = await outcome(origin, '/api/chat', ask);
      expect(next.status).toBe(200);
      const text = next.bytes!.toString();
      expect(text).toContain(JSON.stringify({ text: GOOD_TEXT }));
      expect(text.trimEnd().endsWith('data: [DONE]')).toBe(true);
    },
  );

  it.each([
    ['in the same write as its answer', 0],
    ['well after its answer', 50],
  ])('never hands an unsolicited answer sent %s to the next client', async (_n, lateMs) => {
    // Well formed in itself, so only its timing shows that it answers no request.
    const stolen = Buffer.concat([
      Buffer.from(CHUNKED),
      chunk(piece('别人的话') + 'data: [DONE]\n\n'),
      Buffer.from('0\r\n\r\n'),
    ]);
    const vendor = await rawVendor((s) => {
      if (lateMs === 0) s.write(Buffer.concat([GOOD, stolen]));
      else {
        s.write(GOOD);
        setTimeout(() => s.write(stolen), lateMs);
      }
    }, GOOD);
    const origin = await service({ CHAT_BASE_URL: vendor.baseUrl, CHAT_MODEL: 'm' });
    const first = await outcome(origin, '/api/chat', ask);
    expect(first.bytes!.toString()).toContain(JSON.stringify({ text: GOOD_TEXT }));
    // Longer than the 50 ms delay, so the late answer has been sent before the second request goes
    // out.
    await new Promise((r) => setTimeout(r, 150));
    const next = await outcome(origin, '/api/chat', ask);
    const text = next.bytes!.toString();
    expect(text).not.toContain('别人的话');
    expect(text).toContain(JSON.stringify({ text: GOOD_TEXT }));
    // The connection that spoke out of turn was dropped, not reused.
    expect(vendor.connections()).toBe(2);
  });
});

const SPEECH_CASES: [string, Answer][] = [
  [
    'JSON instead of audio',
    (s) =>
      s.write(
        SSE_HEAD.replace('text/event-stream', 'application/json') + 'content-length: 2\r\n\r\n{}',
      ),
  ],
  [
    'a gzip body',
    (s) => {
      const body = zlib.gzipSync(MP3);
      s.write(
        'HTTP/1.1 200 OK\r\ncontent-type: audio/mpeg\r\ncontent-encoding: gzip\r\n' +
          `content-length: ${body.length}\r\n\r\n`,
      );
      s.write(body);
    },
  ],
  [
    'an empty 200',
    (s) => s.write('HTTP/1.1 200 OK\r\ncontent-type: audio/mpeg\r\ncontent-length: 0\r\n\r\n'),
  ],
  ['a 204 without a length', (s) => s.write('HTTP/1.1 204 No Content\r\n\r\n')],
  [
    'a length in hex',
    (s) => s.write('HTTP/1.1 200 OK\r\ncontent-type: audio/mpeg\r\ncontent-length: 0x8\r\n\r\n'),
  ],
];

describe('a hostile speech vendor', () => {
  it.each(SPEECH_CASES)('%s: 502, and the next line is spoken', async (_n, first) => {
    const vendor = await rawVendor(first, GOOD_AUDIO);
    const origin = await service({ TTS_BASE_URL: vendor.baseUrl });
    const line = { text: '你好。', voice: 'zh-CN-XiaoxiaoNeural', rate: 0, pitch: 0 };
    const broken = await outcome(origin, '/api/tts', line);
    // Exactly 502, so a timeout answered as 504 would not pass. The hex length case sends no body
    // at all and must fail on its header, not on the silence after it.
    expect(broken.status).toBe(502);
    const next = await outcome(origin, '/api/tts', line);
    expect(next.status).toBe(200);
    expect(next.bytes).toEqual(MP3);
  });
});
