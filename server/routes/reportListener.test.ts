// Reports as a client on a socket sends them: these reach the listener in
// front of the framework, which `inject` never does.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { AddressCounts } from '../addressCounts';
import type { Service } from '../app';
import type { ServiceConfig } from '../config';
import { buildTestService } from '../testing';
import { reportListener } from './reportListener';

/**
 * What a test leaves behind, for the cleanup after it. splice(0) empties both lists as it reads
 * them, so a test that fails half-way is still cleaned up and the next cleanup does not close the
 * same service twice. Services close before the directories go, since a service may still have its
 * event file open in one.
 */
const open: Service[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const svc of open.splice(0)) await svc.app.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Allowed by the default config of listening(), so a request with this origin is answered with
 * access-control-allow-origin and one from a foreign origin is not.
 */
const SHELL = 'capacitor://localhost';

/**
 * Starts a service on a real port. Port 0 lets the system pick a free one, which can be read back
 * only once listen has resolved; the service is registered for closing before that, so a failed
 * listen leaks nothing. The caller's config is spread last and may replace the allowed origins.
 */
async function listening(config: Partial<ServiceConfig> = {}) {
  const svc = await buildTestService({ config: { allowedOrigins: [SHELL], ...config } });
  open.push(svc);
  await svc.app.listen({ port: 0, host: '127.0.0.1' });
  return { svc, port: (svc.app.server.address() as net.AddressInfo).port };
}

/**
 * Sends raw requests on one connection and gives back the answers, each with
 * its status line, headers (the date left out) and body as the socket carried
 * them; a connection the service closes ends the list.
 */
function exchange(port: number, requests: string[]): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const answers: string[] = [];
    // Bytes not yet made into an answer. TCP keeps no message borders, so an answer may come in
    // pieces and the rest must wait here for the next data event.
    let buffered = Buffer.alloc(0);
    let next = 0;
    // One request is in flight at a time: the next is written when the answer before it is
    // complete, and the socket is ended after the last.
    const send = () => {
      if (next < requests.length) socket.write(requests[next++]!);
      else socket.end();
    };
    socket.on('connect', send);
    socket.on('data', (d: Buffer) => {
      buffered = Buffer.concat([buffered, d]);
      for (;;) {
        const end = buffered.indexOf('\r\n\r\n');
        if (end < 0) return;
        const head = buffered.subarray(0, end).toString();
        // A 204 carries no content-length, which counts as 0: that answer ends at its blank line.
        const length = Number(/^content-length: (\d+)$/im.exec(head)?.[1] ?? 0);
        if (buffered.length < end + 4 + length) return;
        const body = buffered.subarray(end + 4, end + 4 + length).toString();
        // The date would differ between two services answering a second apart, and the answers are
        // compared as whole strings.
        answers.push(head.replace(/^date: .*\r\n/im, '') + '\r\n\r\n' + body);
        buffered = buffered.subarray(end + 4 + length);
        send();
      }
    });
    // Resolving on close rather than on the last answer is what lets a connection cut by the
    // service show up as a shorter list. After an error the promise is already rejected, so the
    // close that follows changes nothing.
    socket.on('close', () => resolve(answers));
    socket.on('error', reject);
  });
}

/**
 * The given headers replace the defaults, and an empty value drops the header altogether: that is
 * how a request without a content type is made. The length is counted in bytes, not characters.
 */
const post = (body: string, headers: Record<string, string> = {}): string => {
  const lines = Object.entries({
    host: 'x',
    'content-type': 'application/json',
    'content-length': String(Buffer.byteLength(body)),
    ...headers,
  })
    .filter(([, v]) => v !== '')
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('');
  return `POST /api/report HTTP/1.1\r\n${lines}\r\n${body}`;
};

const event = (more: Record<string, unknown> = {}) =>
  JSON.stringify({ type: 'call_end', subject: 'guest', t: 1, ...more });
/**
 * The body goes as one chunk, its size in hex, then the zero chunk that ends it: the 43 characters
 * of event() are announced as 2b. Characters stand for bytes here, so the body must be ASCII.
 */
const chunked = (body: string) =>
  'POST /api/report HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\n' +
  `transfer-encoding: chunked\r\n\r\n${body.length.toString(16)}\r\n${body}\r\n0\r\n\r\n`;

describe('a report sent on a socket', () => {
  // Each case is answered by the listener, or handed to the framework before
  // its body is read; either way the bytes must be the framework's own.
  it.each<[string, string, number]>([
    ['a valid event', post(event({ data: { sec: 3 } })), 204],
    ['from an allowed origin', post(event(), { origin: SHELL }), 204],
    ['from a foreign origin', post(event(), { origin: 'https://evil.example' }), 204],
    ['with charset', post(event(), { 'content-type': 'application/json; charset=utf-8' }), 204],
    ['broken JSON', post('{"type":', { origin: SHELL }), 400],
    ['a "__proto__" inside data', post(event({ data: JSON.parse('{"__proto__":{"a":1}}') })), 400],
    [
      'a "constructor.prototype" inside data',
      post(event({ data: { constructor: { prototype: { a: 1 } } } })),
      400,
    ],
    [
      'an escaped "__proto__" inside data',
      post(event().replace('}', ',"data":{"__\\u0070roto__":{}}}')),
      400,
    ],
    ['a harmless escape', post(event({ data: 'caf\u00e9' }).replace('é', '\\u00e9')), 204],
    ['not an object', post('[1,2]'), 400],
    ['with a field of its own', post(event({ extra: 1 }), { origin: SHELL }), 400],
    ['data 33 deep', post(event({ data: JSON.parse('['.repeat(33) + ']'.repeat(33)) })), 400],
    ['an empty body', post(''), 400],
    ['as plain text', post(event(), { 'content-type': 'text/plain' }), 400],
    ['without a content type', post(event(), { 'content-type': '' }), 415],
    ['chunked', chunked(event()), 204],
    ['past the size limit', post(event({ data: 'a'.repeat(70_000) })), 413],
  ])('%s is answered as the framework answers it', async (_name, request, status) => {
    // A service behind a named proxy takes every report through the framework.
    const fast = await listening();
    const framework = await listening({ trustProxy: ['192.0.2.1'] });
    // The second report shows what became of the connection: two answers if it stayed open, one if
    // it was closed after the first, and both services must agree on that too.
    const [mine, theirs] = await Promise.all([
      exchange(fast.port, [request, post(event({ t: 2 }))]),
      exchange(framework.port, [request, post(event({ t: 2 }))]),
    ]);
    expect(mine).toEqual(theirs);
    // Pins the status itself, as two services that are wrong in the same way would still be equal.
    expect(mine[0]!.slice(0, 12)).toBe(`HTTP/1.1 ${status}`);
    const stored = async (svc: Service) => (await svc.events.list()).map((e) => e.t);
    expect(await stored(fast.svc)).toEqual(await stored(framework.svc));
  });

  it('counts against the same limit as every other route of its address', async () => {
    const { port } = await listening({ rateLimit: { max: 4, windowMs: 60_000 } });
    const config = 'GET /api/config HTTP/1.1\r\nhost: x\r\n\r\n';
    const answers = await exchange(port, [
      post(event()),
      config,
      post(event()),
      config,
      post(event()),
      config,
    ]);
    // Reports and config requests draw on one count of four, so the fifth and sixth requests are
    // refused whichever route they ask for.
    expect(answers.map((a) => a.slice(9, 12))).toEqual(['204', '200', '204', '200', '429', '429']);
    expect(answers[4]).toMatch(/^retry-after: \d+$/m);
  });

  it('leaves a report over the limit to be counted once, by whoever answers it', async () => {
    const counts = new AddressCounts();
    const framework = Fastify();
    const listener = reportListener(framework, {
      events: { add: async () => undefined },
      counts,
      rateLimit: { max: 2, windowMs: 60_000 },
      allowedOrigins: [],
      log: framework.log,
      slowMs: 1000,
    });
    // What the listener hands over is answered as refused, and not counted here.
    const server = http.createServer((req, res) => {
      // True means the listener has taken the response over; writing to it here as well would
      // answer twice.
      if (listener(req, res)) return;
      res.writeHead(429, { 'content-length': '0' });
      res.end();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const { port } = server.address() as net.AddressInfo;
      const answers = await exchange(
        port,
        Array.from({ length: 4 }, () => post(event())),
      );
      expect(answers.map((a) => a.slice(9, 12))).toEqual(['204', '204', '429', '429']);
      // Two reports served plus this take itself make 3. Had the two refused ones been counted by
      // the listener, it would be 5.
      expect(counts.take('127.0.0.1', 60_000).current).toBe(3);
    } finally {
      server.close();
      await framework.close();
    }
  });

  it('is answered 204 only when stored: a damaged file refuses its whole batch, and none is lost unsaid', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ringora-reports-'));
    dirs.push(dataDir);
    const { svc, port } = await listening({ dataDir });
    // One report stored before the damage shows that the service and its file work, so a later 503
    // comes from the overwriting.
    expect(await exchange(port, [post(event({ t: 0 }))])).toEqual([
      expect.stringMatching(/^HTTP\/1\.1 204 /),
    ]);
    fs.writeFileSync(path.join(dataDir, 'events.sqlite'), 'x'.repeat(8192));
    // Written at once on connections of their own, they arrive in one turn, or in few.
    const answers = await Promise.all(
      Array.from({ length: 16 }, (_, i) => exchange(port, [post(event({ t: i + 1 }))])),
    );
    const status = answers.map((a) => a[0]!.slice(9, 12));
    expect(status).toContain('503');
    // Filtering out everything but 204 and 503 must change nothing, so a third status fails here.
    expect(new Set(status)).toEqual(new Set(status.filter((s) => s === '204' || s === '503')));
    const kept = (await svc.events.list()).map((e) => e.t).sort((a, b) => a - b);
    // The report at index i carried t = i + 1: statuses 503, 204, 503 would require exactly [2] in
    // the store. The event with t 0, written before the damage, is not expected back.
    expect(kept).toEqual(status.flatMap((s, i) => (s === '204' ? [i + 1] : [])));
  });
});
