/*
 * Checks how request and socket addresses depend on the running context, and that event reports go
 * out without disturbing their caller. The address cases pass a hand-made context in place of the
 * real page and shell. The report cases run a real `ServiceClient` over a fake fetch, so they
 * cover the path from reporter to request.
 */
import { describe, expect, it, vi } from 'vitest';
import { serviceUrl, socketUrl, type AddressContext } from './address';
import { ServiceClient } from './client';
import { createReporter } from './report';
import { systemClock } from '../platform/clock';

/**
 * The service origin differs from the page host, so a result shows which of the two was used.
 */
const browser = (protocol: string): AddressContext => ({
  native: false,
  origin: 'https://svc.example.com',
  page: { protocol, host: 'localhost:8787' },
});
/**
 * The origin's trailing slash must go before the path is joined, or the address would hold a
 * double slash.
 */
const native: AddressContext = {
  native: true,
  origin: 'https://svc.example.com/',
  page: { protocol: 'capacitor:', host: 'localhost' },
};

describe('service and socket addresses', () => {
  it.each([
    ['browser keeps the path', browser('http:'), '/api/chat', '/api/chat'],
    ['native prefixes the origin', native, '/api/chat', 'https://svc.example.com/api/chat'],
  ])('%s', (_n, ctx, path, want) => {
    expect(serviceUrl(path, ctx)).toBe(want);
  });

  it.each([
    ['http page', browser('http:'), 'ws://localhost:8787/api/realtime'],
    ['https page', browser('https:'), 'wss://localhost:8787/api/realtime'],
    ['native shell', native, 'wss://svc.example.com/api/realtime'],
  ])('%s', (_n, ctx, want) => {
    expect(socketUrl('/api/realtime', ctx)).toBe(want);
  });
});

describe('event report', () => {
  it('posts the event with keep-alive and does not wait', () => {
    // This request never settles, so everything below is checked while it is still pending.
    const fetch = vi.fn(() => new Promise<Response>(() => {}));
    createReporter(new ServiceClient({ clock: systemClock, fetch }), { now: () => 42 })(
      'call_end',
      'guest',
      {
        sec: 3,
      },
    );
    expect(fetch).toHaveBeenCalledTimes(1);
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('/api/report');
    expect(init).toMatchObject({ method: 'POST', keepalive: true });
    expect((init.headers as Record<string, string>)['Content-Type']).toBe('application/json');
    expect(JSON.parse(init.body as string)).toEqual({
      type: 'call_end',
      subject: 'guest',
      data: { sec: 3 },
      t: 42,
    });
  });

  it.each([
    [
      'a thrown failure',
      () => {
        throw new Error('offline');
      },
    ],
    ['a rejected request', () => Promise.reject(new Error('offline'))],
    ['an error status', () => Promise.resolve(new Response('', { status: 500 }))],
  ])('swallows %s', async (_n, impl) => {
    const send = createReporter(new ServiceClient({ clock: systemClock, fetch: impl as never }));
    expect(() => send('app_open', 'guest')).not.toThrow();
    // Gives a rejection time to surface: one left unhandled would make the test run fail.
    await new Promise((r) => setTimeout(r, 0));
  });
});
