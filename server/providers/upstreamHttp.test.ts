import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { providersFromEnv, upstreamMaxConnections } from './index';
import type { ChatRegistry } from './chatProvider';

const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list first, so a cleanup never runs again after a later test. Reverse
  // order undoes the latest step first: a server goes before the directory made for it.
  for (const c of cleanups.splice(0).reverse()) await c();
});

const piece = (text: string) =>
  `data: ${JSON.stringify({ choices: [{ delta: { content: text } }] })}\n\n`;

function answer(res: http.ServerResponse): void {
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  res.write(piece('好。'));
  res.end('data: [DONE]\n\n');
}

/**
 * Port 0 lets the system pick a free port. `server.close` calls back only when its connections
 * have ended, and the client keeps idle ones open, so teardown destroys the tracked sockets first.
 */
async function listening(server: http.Server | https.Server | net.Server): Promise<number> {
  const sockets = new Set<net.Socket>();
  server.on('connection', (s: net.Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  cleanups.push(() => {
    for (const s of sockets) s.destroy();
    return new Promise((r) => server.close(r));
  });
  return (server.address() as AddressInfo).port;
}

/**
 * The signal here never aborts, so the loop ends only with the stream; a vendor failure rejects
 * the returned promise.
 */
async function reply(chat: ChatRegistry): Promise<string> {
  let text = '';
  const { provider } = chat.resolve(undefined)!;
  const turns = [{ role: 'user' as const, content: '在吗' }];
  for await (const d of provider.stream(turns, new AbortController().signal)) text += d;
  return text;
}

describe('UPSTREAM_MAX_CONNECTIONS', () => {
  it.each([
    [undefined, 256],
    ['8', 8],
    ['0', 256],
    ['-3', 256],
    ['2.5', 256],
    ['many', 256],
  ])('%s reads as %i', (raw, cap) => {
    expect(upstreamMaxConnections(raw === undefined ? {} : { UPSTREAM_MAX_CONNECTIONS: raw })).toBe(
      cap,
    );
  });

  it('holds the connections to one vendor at the cap; the requests past it wait their turn', async () => {
    let open = 0;
    let most = 0;
    const server = http.createServer((req, res) => {
      req.resume();
      // Each answer takes a while, so the requests overlap.
      setTimeout(() => answer(res), 150);
    });
    server.on('connection', (s) => {
      // Counts the new socket before comparing, so `most` keeps the peak: two open give 2, and a
      // close followed by a new connection leaves it at 2.
      most = Math.max(most, ++open);
      s.on('close', () => open--);
    });
    const port = await listening(server);
    const { chat } = providersFromEnv({
      CHAT_BASE_URL: `http://127.0.0.1:${port}/v1`,
      CHAT_MODEL: 'm',
      UPSTREAM_MAX_CONNECTIONS: '2',
    });
    const replies = await Promise.all(Array.from({ length: 5 }, () => reply(chat!)));
    expect(replies).toEqual(Array(5).fill('好。'));
    // Five requests over two connections go as 2, 2 and 1. Exactly 2 also shows that the requests
    // overlapped; one after another would have peaked at 1.
    expect(most).toBe(2);
  });
});

describe('TLS to a vendor', () => {
  it('refuses a vendor whose certificate nobody vouches for, before any request goes out', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ringora-tls-'));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    // A certificate of its own for 127.0.0.1, signed by nobody the client trusts.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-keyout',
        'key.pem',
        '-out',
        'cert.pem',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      { cwd: dir, stdio: 'ignore' },
    );
    let requests = 0;
    const server = https.createServer(
      {
        key: fs.readFileSync(path.join(dir, 'key.pem')),
        cert: fs.readFileSync(path.join(dir, 'cert.pem')),
      },
      (req, res) => {
        requests++;
        req.resume();
        answer(res);
      },
    );
    const port = await listening(server);
    const { chat } = providersFromEnv({
      CHAT_BASE_URL: `https://127.0.0.1:${port}/v1`,
      CHAT_MODEL: 'm',
    });
    await expect(reply(chat!)).rejects.toMatchObject({ name: 'UpstreamFailure', upstream: 'chat' });
    // The handler runs only for a request that came through a finished handshake, so zero means
    // the server never saw headers or body.
    expect(requests).toBe(0);
  });
});

describe('a kept connection the vendor drops', () => {
  it('sends the request once more on a new connection when the vendor closes it before any answer', async () => {
    // Written by hand because a bare socket server sends it. The length is in bytes, not
    // characters ('好。' is 6 bytes in UTF-8); with it the client knows where the answer ends and
    // can keep the connection.
    const good =
      'HTTP/1.1 200 OK\r\ncontent-type: text/event-stream\r\ncontent-length: ' +
      Buffer.byteLength(piece('好。') + 'data: [DONE]\n\n') +
      '\r\n\r\n' +
      piece('好。') +
      'data: [DONE]\n\n';
    let connections = 0;
    let requests = 0;
    const server = net.createServer((socket) => {
      const n = ++connections;
      // Counts per connection, and the test below reads it before adding: on the first connection
      // request one sees 0 and is answered, request two sees 1 and is dropped.
      let served = 0;
      // A socket `error` event without a listener would be thrown and break the test run.
      socket.on('error', () => undefined);
      socket.on('data', (d: Buffer) => {
        // One request a read is enough for these small ones.
        if (!d.includes('\r\n\r\n')) return;
        requests++;
        // The first connection answers once, then drops the next request unanswered.
        if (n === 1 && served++ === 1) socket.destroy();
        else socket.write(good);
      });
    });
    const port = await listening(server);
    const { chat } = providersFromEnv({
      CHAT_BASE_URL: `http://127.0.0.1:${port}/v1`,
      CHAT_MODEL: 'm',
    });
    expect(await reply(chat!)).toBe('好。');
    // The connection is back in the pool, idle, when the next request goes out.
    await new Promise((r) => setTimeout(r, 20));
    expect(await reply(chat!)).toBe('好。');
    // Three requests: the first answered, the second dropped, and its resend answered on the
    // second connection.
    expect({ connections, requests }).toEqual({ connections: 2, requests: 3 });
  });
});
