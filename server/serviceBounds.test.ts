import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { Service } from './app';
import type { ServiceConfig } from './config';
import { providersFromEnv } from './providers';
import { UPSTREAM_BOUNDS } from './providers/bounds';
import { buildTestService } from './testing';
import { waitFor } from '../tests/e2e/harness';

/** Short bounds, so each test sees its time-out in a fraction of a second. */
const SHORT = {
  requestTimeoutMs: 400,
  headersTimeoutMs: 300,
  connectionTimeoutMs: 10_000,
  keepAliveTimeoutMs: 300,
  checkIntervalMs: 50,
};

const open: { close(): Promise<unknown> }[] = [];
afterEach(async () => {
  for (const o of open.splice(0).reverse()) await o.close();
});

async function listening(config: Partial<ServiceConfig>, env: Record<string, string> = {}) {
  const svc: Service = await buildTestService({
    config: { timeouts: SHORT, ...config },
    providers: providersFromEnv(env, {
      ...UPSTREAM_BOUNDS,
      chat: { firstByteMs: 200, idleMs: 200 },
      tts: { firstByteMs: 200, idleMs: 200 },
    }),
  });
  await svc.app.listen({ port: 0, host: '127.0.0.1' });
  open.push({ close: () => svc.app.close() });
  const { port } = svc.app.server.address() as net.AddressInfo;
  return { svc, port, origin: `http://127.0.0.1:${port}` };
}

/** A raw connection; resolves `closed` with what the service sent before closing it. */
function rawSocket(port: number) {
  const socket = net.connect(port, '127.0.0.1');
  let received = '';
  socket.on('data', (d: Buffer) => (received += d.toString()));
  socket.on('error', () => undefined);
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(received)));
  const connected = new Promise<void>((resolve) => {
    socket.on('connect', resolve);
    socket.on('close', () => resolve());
  });
  return { socket, closed, connected };
}

/** GET over a fresh connection; null when the connection was refused or cut. */
function getOnce(port: number, path: string): Promise<number | null> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? null));
    });
    req.on('error', () => resolve(null));
  });
}

/**
 * A vendor on localhost that takes requests and then goes quiet: "silent"
 * never answers; "stalls" sends the stream's headers and one piece, then nothing.
 */
async function quietUpstream(mode: 'silent' | 'stalls') {
  const sockets = new Set<net.Socket>();
  const server = http.createServer((req, res) => {
    req.resume();
    if (mode === 'silent') return;
    if (req.url?.endsWith('/audio/speech')) {
      // A speech vendor's first bytes of audio.
      res.writeHead(200, { 'content-type': 'audio/mpeg' });
      res.write(Buffer.from([0xff, 0xf3, 0x44, 0xc4]));
      return;
    }
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: '喂，' } }] })}\n\n`);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  open.push({
    close: () => {
      for (const s of sockets) s.destroy();
      return new Promise((r) => server.close(r));
    },
  });
  return `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/v1`;
}

describe('connections that hold the service', () => {
  it('cuts a request whose body trickles in at the request time-out', async () => {
    const { svc, port } = await listening({});
    const { socket, closed } = rawSocket(port);
    socket.write(
      'POST /api/report HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{"type":',
    );
    // A byte now and then keeps the socket busy, so only the request bound can end it.
    const drip = setInterval(() => socket.write(' '), 50);
    try {
      const answer = await Promise.race([
        closed,
        new Promise<string>((_, reject) => setTimeout(() => reject(new Error('never cut')), 5000)),
      ]);
      expect(answer).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      clearInterval(drip);
    }
    expect(await svc.events.list()).toEqual([]);
  });

  it('refuses idle connections past the cap and answers again once the time-out cuts them', async () => {
    const { port, origin } = await listening({
      maxConnections: 8,
      timeouts: { ...SHORT, headersTimeoutMs: 1500, requestTimeoutMs: 2000 },
    });
    const flood = Array.from({ length: 30 }, () => rawSocket(port));
    await Promise.all(flood.map((f) => f.connected));
    expect(await getOnce(port, '/api/health')).toBeNull();
    // The ones past the cap were closed at once, the rest by the header time-out.
    await Promise.all(flood.map((f) => f.closed));
    await waitFor(async () => (await getOnce(port, '/api/health')) === 200, 5000, 'health');
    expect(await (await fetch(origin + '/api/health')).json()).toEqual({ ok: true });
  });
});

describe('one address among many', () => {
  it('305 idle sockets from one address leave /api/health answering for another', async () => {
    const { port } = await listening({
      // The global cap alone would be full: 305 idle sockets are more than it.
      maxConnections: 300,
      maxConnectionsPerAddress: 30,
      timeouts: { ...SHORT, headersTimeoutMs: 20_000, requestTimeoutMs: 20_000 },
    });
    const flood = Array.from({ length: 305 }, () => rawSocket(port));
    try {
      await Promise.all(flood.map((f) => f.connected));
      const health = (): Promise<number | null> =>
        new Promise((resolve) => {
          const req = http.get(
            {
              host: '127.0.0.1',
              port,
              path: '/api/health',
              agent: false,
              localAddress: '127.0.0.2',
            },
            (res) => {
              res.resume();
              res.on('end', () => resolve(res.statusCode ?? null));
            },
          );
          req.on('error', () => resolve(null));
        });
      const answers: (number | null)[] = [];
      for (let i = 0; i < 20; i++) answers.push(await health());
      expect(answers).toEqual(Array<number>(20).fill(200));
      // The flooding address itself holds its share and no more.
      await new Promise((r) => setTimeout(r, 100));
      expect(
        flood.filter((f) => !f.socket.destroyed && f.socket.readyState === 'open'),
      ).toHaveLength(30);
    } finally {
      for (const f of flood) f.socket.destroy();
    }
  });
});

describe('upstreams that go quiet', () => {
  it.each([
    ['chat', 'silent', '/api/chat', { messages: [{ role: 'user', content: '在吗' }] }],
    ['chat', 'stalls', '/api/chat', { messages: [{ role: 'user', content: '在吗' }] }],
    ['tts', 'silent', '/api/tts', { text: '你好。', voice: 'v', rate: 0, pitch: 0 }],
    ['tts', 'stalls', '/api/tts', { text: '你好。', voice: 'v', rate: 0, pitch: 0 }],
  ] as const)(
    '%s upstream %s: a JSON 504 or a cut stream within the bound',
    async (kind, mode, url, body) => {
      const upstream = await quietUpstream(mode);
      const env: Record<string, string> =
        kind === 'chat' ? { CHAT_BASE_URL: upstream, CHAT_MODEL: 'm' } : { TTS_BASE_URL: upstream };
      const { origin } = await listening({}, env);
      const res = await fetch(origin + url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(5000),
      });
      if (mode === 'silent') {
        expect(res.status).toBe(504);
        expect((await res.json()).error).toMatch(/timed out/);
      } else {
        // The first piece went out; the silence after it must end the body as
        // a failure, never as a finished reply (and the service cuts it, not our own signal).
        expect(res.status).toBe(200);
        await expect(res.text()).rejects.toMatchObject({ name: 'TypeError' });
      }
    },
  );
});

describe('rate limit', () => {
  it('answers 429 JSON past the limit on /api/*, never on static files or the health check', async () => {
    const { origin } = await listening({ rateLimit: { max: 3, windowMs: 60_000 } });
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) statuses.push((await fetch(origin + '/api/personas')).status);
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    const limited = await fetch(origin + '/api/personas');
    expect(limited.status).toBe(429);
    expect(await limited.json()).toHaveProperty('error');
    // Probes of a balancer or orchestrator are never limited.
    for (const probe of ['/api/health', '/api/ready'])
      for (let i = 0; i < 5; i++) expect((await fetch(origin + probe)).status).toBe(200);
    for (let i = 0; i < 5; i++) expect((await fetch(origin + '/contacts')).status).not.toBe(429);
    for (let i = 0; i < 5; i++) expect((await fetch(origin + '/api/health')).status).toBe(200);
  });

  it.each([
    // Its own window: the shared budget is spent, the roleplay one is not, and vice versa.
    { own: 4, rp: [200, 200, 200, 200, 429], other: [200, 200, 429] },
    // 0: the roleplay route spends the same budget as every other /api/* route.
    { own: 0, rp: [200, 200, 429, 429, 429], other: [429, 429, 429] },
  ])('limits /api/rp by RP_RATE_LIMIT $own', async ({ own, rp, other }) => {
    const { origin } = await listening({
      rateLimit: { max: 2, windowMs: 60_000 },
      rp: { rateLimitPerMinute: own, maxPairings: 10, maxPerformers: 10 },
    });
    const call = JSON.stringify({ action: 'call', token: 'guest', personaId: 'jiang-chi' });
    const statuses = { rp: [] as number[], other: [] as number[] };
    for (let i = 0; i < rp.length; i++) {
      const r = await fetch(origin + '/api/rp', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: call,
      });
      statuses.rp.push(r.status);
    }
    for (let i = 0; i < other.length; i++) {
      statuses.other.push((await fetch(origin + '/api/personas')).status);
    }
    expect(statuses).toEqual({ rp, other });
  });
});
