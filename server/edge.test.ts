// What a deployment in front of the service relies on: cross-origin requests
// from the configured origins, the readiness probe, and the client address
// behind a proxy.
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServiceConfig } from './config';
import { trustProxyFrom } from './config';
import { buildTestService, type TestServiceOptions } from './testing';
import type { Service } from './app';

/**
 * Services started by the current test. The helper below adds to the list and the hook empties it
 * with splice(0), so no later test closes the same service twice.
 */
const open: Service[] = [];
afterEach(async () => {
  for (const svc of open.splice(0)) await svc.app.close();
});

/**
 * Builds a service and registers it for closing. Since config is spread in last, it replaces any
 * config inside opts, even when the caller passes nothing and it is an empty object.
 */
async function service(config: Partial<ServiceConfig> = {}, opts: TestServiceOptions = {}) {
  const svc = await buildTestService({ ...opts, config });
  open.push(svc);
  return svc;
}

const SHELL = 'capacitor://localhost';
const CORS_HEADERS = [
  'access-control-allow-origin',
  'access-control-allow-methods',
  'access-control-allow-headers',
  'access-control-allow-credentials',
];

describe('cross-origin requests', () => {
  it('answers an allowed origin’s preflight and request, without credentials', async () => {
    const { app } = await service({ allowedOrigins: [SHELL] });
    const pre = await app.inject({
      method: 'OPTIONS',
      url: '/api/rp',
      headers: {
        origin: SHELL,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(pre.statusCode).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe(SHELL);
    expect(String(pre.headers['access-control-allow-methods'])).toContain('POST');
    expect(String(pre.headers['access-control-allow-headers'])).toContain('content-type');
    // The header must be absent altogether; a value of "false" would fail here too.
    expect(pre.headers['access-control-allow-credentials']).toBeUndefined();

    const call = await app.inject({
      method: 'POST',
      url: '/api/rp',
      headers: { origin: SHELL, 'content-type': 'application/json' },
      payload: { action: 'call', token: 'guest', personaId: 'jiang-chi' },
    });
    expect(call.statusCode).toBe(200);
    expect(call.json()).toEqual({ matched: false });
    expect(call.headers['access-control-allow-origin']).toBe(SHELL);
    expect(call.headers['access-control-allow-credentials']).toBeUndefined();
  });

  it('puts the headers on the rate limiter’s refusals too, so the app can read them', async () => {
    // With one request per window, the first call uses up the allowance and the second is refused,
    // so a single repeat is enough to reach the 429.
    const { app } = await service({
      allowedOrigins: [SHELL],
      rateLimit: { max: 1, windowMs: 60_000 },
    });
    const get = () => app.inject({ url: '/api/config', headers: { origin: SHELL } });
    expect((await get()).statusCode).toBe(200);
    const refused = await get();
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['access-control-allow-origin']).toBe(SHELL);
  });

  it.each([
    {
      what: 'another origin’s preflight',
      method: 'OPTIONS',
      url: '/api/rp',
      origin: 'https://evil.example',
    },
    {
      what: 'another origin’s request',
      method: 'GET',
      url: '/api/config',
      origin: 'https://evil.example',
    },
    {
      what: 'a near miss of the allowed one',
      method: 'GET',
      url: '/api/config',
      origin: SHELL + '.evil',
    },
    { what: 'an allowed origin off /api/', method: 'GET', url: '/contacts', origin: SHELL },
  ] as const)('gives $what no CORS headers', async ({ method, url, origin }) => {
    const { app } = await service({ allowedOrigins: [SHELL] });
    const r = await app.inject({
      method,
      url,
      headers: { origin, 'access-control-request-method': 'POST' },
    });
    // Passing the header name as the second argument makes a failure say which header was present.
    for (const h of CORS_HEADERS) expect(r.headers[h], h).toBeUndefined();
  });
});

describe('GET /api/ready', () => {
  it('is 200 when every store answers and 503 naming the ones that do not', async () => {
    const up = await service({}, { checks: [{ name: 'redis', ping: async () => 'PONG' }] });
    const ok = await up.app.inject({ url: '/api/ready' });
    expect([ok.statusCode, ok.json()]).toEqual([200, { ok: true }]);

    // One healthy store and two bad ones, so the answer has to leave out redis as well as name the
    // others. The slow ping never settles, so this request can finish only if the service bounds
    // its wait.
    const down = await service(
      {},
      {
        checks: [
          { name: 'redis', ping: async () => 'PONG' },
          { name: 'postgres', ping: () => Promise.reject(new Error('ECONNREFUSED')) },
          // A store that never answers counts as away too.
          { name: 'slow', ping: () => new Promise(() => undefined) },
        ],
      },
    );
    const r = await down.app.inject({ url: '/api/ready' });
    expect(r.statusCode).toBe(503);
    // The array comparison is order-sensitive: names come back in the order the checks were given.
    expect(r.json()).toEqual({ ok: false, unavailable: ['postgres', 'slow'] });
  });
});

describe('behind a proxy', () => {
  it.each([
    { setting: '', limitedSecond: true },
    { setting: '1', limitedSecond: false },
    { setting: '127.0.0.1', limitedSecond: false },
    { setting: '10.0.0.0/8', limitedSecond: true },
  ])('TRUST_PROXY="$setting": the second client is limited: $limitedSecond', async (c) => {
    const { app } = await service({
      trustProxy: trustProxyFrom(c.setting),
      rateLimit: { max: 1, windowMs: 60_000 },
    });
    const from = (client: string) =>
      app.inject({ url: '/api/config', headers: { 'x-forwarded-for': client } });
    expect((await from('203.0.113.1')).statusCode).toBe(200);
    expect((await from('203.0.113.2')).statusCode).toBe(c.limitedSecond ? 429 : 200);
    expect((await from('203.0.113.2')).statusCode).toBe(429);
  });

  // The second value starts with a valid address, so one bad entry must be enough to reject the
  // whole list.
  it.each(['yes', '1.2.3.4, proxy.local', '::1 nonsense'])(
    'refuses TRUST_PROXY="%s" at start',
    (raw) => {
      expect(() => trustProxyFrom(raw)).toThrow(/TRUST_PROXY/);
    },
  );
});

describe('the per-address connection share behind a proxy', () => {
  it.each([
    { setting: '', open: 2 },
    { setting: '127.0.0.1', open: 5 },
    { setting: '1', open: 5 },
  ])('TRUST_PROXY="$setting": $open of 5 connections from 127.0.0.1 stay open', async (c) => {
    const svc = await service({
      trustProxy: trustProxyFrom(c.setting),
      maxConnectionsPerAddress: 2,
    });
    // Real sockets are needed because inject() opens no connection. Port 0 lets the system pick a
    // free one, read back below.
    await svc.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = svc.app.server.address() as net.AddressInfo;
    const sockets = Array.from({ length: 5 }, () => net.connect(port, '127.0.0.1'));
    const closed = sockets.map(() => false);
    sockets.forEach((s, i) => {
      // A refused connection may surface as a reset, and a socket error without a listener would
      // be thrown and end the run.
      s.on('error', () => undefined);
      s.on('close', () => (closed[i] = true));
    });
    // Staying open raises no event to wait for, so the test allows a fixed time for the refusals
    // to arrive and then counts.
    await new Promise((r) => setTimeout(r, 300));
    expect(closed.filter((x) => !x)).toHaveLength(c.open);
    for (const s of sockets) s.destroy();
  });
});
