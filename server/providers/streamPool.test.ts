/*
 * Runs a streaming HTTP client against local TCP servers and checks how it frames answers, when it
 * keeps or drops a connection, and how it reports failure. A test starts a server with a callback
 * that writes raw answer bytes, sends requests to it through a pool, and compares the collected
 * status, text and error with what was written. Reuse is judged from the server's side, by
 * counting accepted connections and received requests. Servers and pools register their teardown
 * in one shared list, which is emptied after each test.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createStreamPool, type StreamPool } from './streamPool';
import { UpstreamFailure, UpstreamTimeout } from './bounds';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before anything runs, so no teardown carries over to the next
  // test. Reversing it closes a pool before the server that was started ahead of it.
  for (const c of cleanups.splice(0).reverse()) await c();
});

interface Seen {
  head: string;
  body: string;
}

/**
 * A vendor that writes exact bytes: `answer` gets each request (head and body
 * read by their Content-Length) with its connection's number.
 */
async function rawVendor(answer: (socket: net.Socket, req: Seen, connection: number) => void) {
  let connections = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    // Numbered from 1 and fixed per connection, so an answer callback can treat the first
    // connection differently from a later one.
    const n = ++connections;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // A socket 'error' event with no listener is thrown as an uncaught exception, so a reset by
    // the client would bring down the test run.
    socket.on('error', () => undefined);
    let buf = Buffer.alloc(0);
    socket.on('data', (d: Buffer) => {
      buf = Buffer.concat([buf, d]);
      // A read may hold part of a request or more than one. The loop answers each complete request
      // and leaves the remainder in `buf` for the next read.
      for (;;) {
        const end = buf.indexOf('\r\n\r\n');
        if (end < 0) return;
        const head = buf.subarray(0, end).toString('latin1');
        const length = Number(/content-length: (\d+)/i.exec(head)?.[1] ?? 0);
        // Lengths here count bytes: the body `{"a":"字"}` is 9 characters but 11 bytes, so the
        // request is complete at `end + 4 + 11`.
        if (buf.length < end + 4 + length) return;
        const body = buf.subarray(end + 4, end + 4 + length).toString('utf8');
        buf = buf.subarray(end + 4 + length);
        answer(socket, { head, body }, n);
      }
    });
  });
  // Port 0 lets the system pick a free port, which is read back from `server.address()` below.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  cleanups.push(() => {
    // The close callback of `server` waits for open connections to end, and kept-alive ones would
    // hold it up, so they are destroyed first.
    for (const s of sockets) s.destroy();
    return new Promise<void>((r) => server.close(() => r()));
  });
  const { port } = server.address() as AddressInfo;
  // `connections` is a function because the count goes on changing after this object is returned.
  return { url: `http://127.0.0.1:${port}/v1/chat/completions`, connections: () => connections };
}

function pool(opts?: { idleMs?: number }): StreamPool {
  const p = createStreamPool(opts);
  cleanups.push(() => p.close());
  return p;
}

/** One exchange to its end: the status, the text and how it ended. */
function exchange(
  p: StreamPool,
  url: string,
  firstByteMs = 1000,
): Promise<{ status: number; text: string; error?: Error }> {
  // The promise never rejects: a failure resolves with `error` set, beside the status and text
  // received before it. A status of 0 therefore means that no head was handed over.
  return new Promise((resolve) => {
    let status = 0;
    let text = '';
    p.open(
      'chat',
      url,
      { method: 'POST', headers: [['content-type', 'application/json']], body: '{"a":"字"}' },
      firstByteMs,
      {
        head: (s) => (status = s),
        text: (t) => (text += t),
        end: () => resolve({ status, text }),
        error: (error) => resolve({ status, text, error }),
      },
    );
  });
}

/** Writes `bytes` in the given pieces, a moment apart, so that each is its own read. */
function writeInPieces(socket: net.Socket, bytes: Buffer, cuts: number[], then?: () => void) {
  // Turns off Nagle's algorithm, which could otherwise hold small writes back and merge them into
  // one read.
  socket.setNoDelay(true);
  // Piece boundaries, with cuts outside the answer dropped: cuts 3, 6 and 9 on 8 bytes give 0, 3,
  // 6, 8, so three writes.
  const at = [0, ...cuts.filter((c) => c > 0 && c < bytes.length), bytes.length];
  const next = (i: number): void => {
    // The last boundary is the end of the bytes, not the start of a piece. `then` runs here, one
    // delay after the final write.
    if (i === at.length - 1) {
      then?.();
      return;
    }
    socket.write(bytes.subarray(at[i], at[i + 1]));
    setTimeout(() => next(i + 1), 2);
  };
  next(0);
}

/**
 * Mixes characters of one, three and four UTF-8 bytes, 35 bytes in all, so that small reads land
 * inside characters.
 */
const TEXT = '第一句，"引号"\n😀 还有。';

const chunked = (text: string) => {
  const b = Buffer.from(text);
  // Five bytes end two bytes into the second character, so decoding has to carry over from one
  // chunk to the next. The size lines come out as `5;ext=1` and `1e` (30 bytes).
  const mid = 5;
  return Buffer.concat([
    Buffer.from('HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n'),
    Buffer.from(`${mid.toString(16)};ext=1\r\n`),
    b.subarray(0, mid),
    Buffer.from(`\r\n${(b.length - mid).toString(16)}\r\n`),
    b.subarray(mid),
    Buffer.from('\r\n0\r\nx-trailer: 1\r\n\r\n'),
  ]);
};
/** Lines ended by a bare LF, sizes in upper-case hex with leading zeros. */
const chunkedLf = (text: string) => {
  const b = Buffer.from(text);
  // Eleven bytes stop one short of the end of the fourth character. The sizes are written as `00B`
  // and `018` (24 bytes).
  const mid = 11;
  const size = (n: number) => n.toString(16).toUpperCase().padStart(3, '0');
  return Buffer.concat([
    Buffer.from('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n'),
    Buffer.from(`${size(mid)}\n`),
    b.subarray(0, mid),
    Buffer.from(`\n${size(b.length - mid)}\n`),
    b.subarray(mid),
    Buffer.from('\n0\n\n'),
  ]);
};
const sized = (text: string) =>
  Buffer.concat([
    Buffer.from(`HTTP/1.1 200 OK\r\nContent-Length: ${Buffer.byteLength(text)}\r\n\r\n`),
    Buffer.from(text),
  ]);

describe('answers read from the socket', () => {
  // The first 200 multiples of `n`. Those past the end are dropped when the pieces are cut, and
  // 200 is enough for a cut at every byte of the 118-byte chunked answer.
  const every = (n: number) => Array.from({ length: 200 }, (_, i) => (i + 1) * n);
  it.each([
    ['chunked, whole', chunked(TEXT), []],
    [
      'chunked, a read every 3 bytes (inside size lines, CRLFs and characters)',
      chunked(TEXT),
      every(3),
    ],
    ['chunked, a read every byte', chunked(TEXT), every(1)],
    ['chunked with bare LF line ends, whole', chunkedLf(TEXT), []],
    ['chunked with bare LF line ends, a read every 2 bytes', chunkedLf(TEXT), every(2)],
    ['by Content-Length, whole', sized(TEXT), []],
    ['by Content-Length, a read every 2 bytes', sized(TEXT), every(2)],
  ])('%s: the same text, and the connection is used again', async (_n, bytes, cuts) => {
    const v = await rawVendor((socket) => writeInPieces(socket, bytes, cuts));
    const p = pool();
    expect(await exchange(p, v.url)).toEqual({ status: 200, text: TEXT });
    // The pool parks the connection before it calls `end`, so a request made as soon as the first
    // one resolves can already take it.
    expect(await exchange(p, v.url)).toEqual({ status: 200, text: TEXT });
    expect(v.connections()).toBe(1);
  });

  it('reads an answer up to the close when it has no length, on a connection not used again', async () => {
    // The head is 19 bytes long, so the cut at 30 falls 11 bytes into the text, inside a
    // character. The close is the only sign that the answer is complete.
    const v = await rawVendor((socket) =>
      writeInPieces(socket, Buffer.from('HTTP/1.1 200 OK\r\n\r\n' + TEXT), [30], () =>
        socket.end(),
      ),
    );
    const p = pool();
    expect(await exchange(p, v.url)).toEqual({ status: 200, text: TEXT });
    expect(await exchange(p, v.url)).toEqual({ status: 200, text: TEXT });
    expect(v.connections()).toBe(2);
  });

  it('sends one request with its host, headers and body length', async () => {
    let seen: Seen | undefined;
    const v = await rawVendor((socket, req) => {
      seen = req;
      socket.write(sized('好'));
    });
    await exchange(pool(), v.url);
    const { port } = new URL(v.url);
    // Compared as an ordered list, so the order of the header lines is checked along with their
    // content.
    expect(seen!.head.split('\r\n')).toEqual([
      'POST /v1/chat/completions HTTP/1.1',
      `host: 127.0.0.1:${port}`,
      'content-type: application/json',
      `content-length: ${Buffer.byteLength('{"a":"字"}')}`,
      'connection: keep-alive',
    ]);
    expect(seen!.body).toBe('{"a":"字"}');
  });

  it('skips an interim 1xx head and hands over the status of the answer', async () => {
    // Both heads go out in one write, so the real answer has to be found in what is left after the
    // interim head.
    const v = await rawVendor((socket) =>
      socket.write(
        Buffer.concat([
          Buffer.from('HTTP/1.1 100 Continue\r\n\r\n'),
          sized('{"error":1}'),
        ]).toString('latin1'),
        'latin1',
      ),
    );
    expect(await exchange(pool(), v.url)).toEqual({ status: 200, text: '{"error":1}' });
  });

  it('does not use again a connection the vendor says it closes', async () => {
    // The vendor announces the close but leaves its socket open, so the second connection comes
    // from the pool obeying the header.
    const v = await rawVendor((socket) =>
      socket.write('HTTP/1.1 200 OK\r\nConnection: close\r\nContent-Length: 2\r\n\r\nok'),
    );
    const p = pool();
    await exchange(p, v.url);
    await exchange(p, v.url);
    expect(v.connections()).toBe(2);
  });

  it('closes a connection left idle past its time and opens a new one', async () => {
    const v = await rawVendor((socket) => socket.write(sized('好')));
    const p = pool({ idleMs: 20 });
    expect((await exchange(p, v.url)).text).toBe('好');
    expect((await exchange(p, v.url)).text).toBe('好');
    expect(v.connections()).toBe(1);
    // Well past the 20 ms idle limit, whereas the first two exchanges ran back to back and shared
    // a connection.
    await new Promise((r) => setTimeout(r, 80));
    expect((await exchange(p, v.url)).text).toBe('好');
    expect(v.connections()).toBe(2);
  });

  it('drops an idle connection the vendor closed and opens a new one', async () => {
    const v = await rawVendor((socket) => {
      socket.write(sized('好'));
      setTimeout(() => socket.destroy(), 10);
    });
    const p = pool();
    expect((await exchange(p, v.url)).text).toBe('好');
    // Long enough for the vendor's close at 10 ms to arrive, yet far below the default idle limit
    // of 4000 ms, so it is the close that removes the connection.
    await new Promise((r) => setTimeout(r, 50));
    expect((await exchange(p, v.url)).text).toBe('好');
    expect(v.connections()).toBe(2);
  });
});

describe('a kept connection the vendor closes as a request goes out', () => {
  it.each([
    ['closed before a byte of the answer: sent again on a new connection', '', '好', 2],
    ['closed inside the answer: fails, not sent twice', 'HTTP/1.1 200 OK\r\n', undefined, 1],
  ])('%s', async (_n, partial, text, requests) => {
    let seen = 0;
    const v = await rawVendor((socket, _req, connection) => {
      seen++;
      // Only the second request on the first connection is cut off. A resend arrives as the third
      // request on connection 2 and gets the full answer.
      if (connection === 1 && seen === 2) socket.end(partial);
      else socket.write(sized('好'));
    });
    const p = pool();
    expect((await exchange(p, v.url)).text).toBe('好');
    const r = await exchange(p, v.url);
    expect(r.text).toBe(text ?? '');
    if (text === undefined) expect(r.error).toBeInstanceOf(UpstreamFailure);
    else expect(r.error).toBeUndefined();
    // Leaves out the first, successful exchange: the resent case sees 3 requests in all, giving 2,
    // and the failing case sees 2, giving 1.
    expect(seen - 1).toBe(requests);
  });

  it('a request on a new connection that closes unanswered is not sent again', async () => {
    let seen = 0;
    const v = await rawVendor((socket) => {
      seen++;
      socket.end();
    });
    // A new pool has no idle connection to offer, and only a request on a reused one may be sent
    // again.
    const r = await exchange(pool(), v.url);
    expect(r.error).toBeInstanceOf(UpstreamFailure);
    expect(seen).toBe(1);
  });
});

describe('exchanges that fail', () => {
  it.each([
    ['no head within the bound', () => undefined, UpstreamTimeout, 0],
    [
      'cut inside the body',
      (s: net.Socket) => s.end('HTTP/1.1 200 OK\r\ncontent-length: 10\r\n\r\nabc'),
      UpstreamFailure,
      200,
    ],
    [
      'a chunk size that is not one',
      (s: net.Socket) => s.write('HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\nzz\r\n'),
      UpstreamFailure,
      200,
    ],
    ['not HTTP at all', (s: net.Socket) => s.write('SSH-2.0\r\n\r\n'), UpstreamFailure, 0],
  ])('%s', async (_n, answer, kind, status) => {
    const v = await rawVendor((socket) => answer(socket));
    // The 300 ms bound is waited out only by the silent vendor. The other rows fail on the bytes
    // or the close they receive, and their status shows whether the head had been handed over.
    const r = await exchange(pool(), v.url, 300);
    expect(r.error).toBeInstanceOf(kind);
    expect(r.status).toBe(status);
  });

  it('an upstream nobody listens on', async () => {
    const v = await rawVendor(() => undefined);
    const url = v.url;
    // The vendor's teardown is the last entry, as no pool has been made yet. Popping it frees the
    // port now and keeps it from running again after the test.
    await cleanups.pop()!();
    const r = await exchange(pool(), url);
    expect(r.error).toBeInstanceOf(UpstreamFailure);
  });

  it('a cancelled exchange closes its connection and calls nothing after', async () => {
    let closed = false;
    const v = await rawVendor((socket) => {
      socket.on('close', () => (closed = true));
      // No closing chunk follows, so the answer is still open when it is cancelled.
      socket.write('HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n3\r\nabc\r\n');
    });
    const calls: string[] = [];
    const ex = pool().open('chat', v.url, { method: 'POST', headers: [] }, 1000, {
      head: () => {
        calls.push('head');
        // `ex` is assigned by the time this runs, since the head arrives only after `open` has
        // returned. The delay lets `abc` through before the cancel.
        setTimeout(() => ex.cancel(), 20);
      },
      text: (t) => calls.push(t),
      end: () => calls.push('end'),
      error: () => calls.push('error'),
    });
    // Covers the cancel at about 20 ms and the time the close takes to reach the vendor; a late
    // `end` or `error` would show up in `calls`.
    await new Promise((r) => setTimeout(r, 100));
    expect(calls).toEqual(['head', 'abc']);
    expect(closed).toBe(true);
  });
});
