/*
 * Runs the roleplay request helpers against a real `ServiceClient` whose fetch is replaced, so the
 * request is checked as it would leave the app. The other half feeds answers of various shapes to
 * the pairing id reader.
 */
import { describe, expect, it } from 'vitest';
import { ServiceClient, type FetchLike } from '../service/client';
import { pairingIdOf, sendRoleplayAction } from './roleplayApi';
import { systemClock } from '../platform/clock';

/**
 * `url` returns the path as it is, so the fake fetch sees `/api/rp` with no origin in front.
 */
const over = (fetch: FetchLike) => ({
  client: new ServiceClient({ clock: systemClock, fetch, url: (p) => p }),
});

describe('sendRoleplayAction', () => {
  it('posts the action as JSON, fields in the order given', async () => {
    let seen: { url: string; init: RequestInit } | null = null;
    const fetch = async (url: string, init?: RequestInit) => {
      seen = { url, init: init! };
      return new Response('{"ok":true}');
    };
    await sendRoleplayAction({ action: 'end', sid: 's', token: 'guest' }, over(fetch));
    expect(seen!.url).toBe('/api/rp');
    expect(seen!.init.method).toBe('POST');
    // Header names are case-insensitive: read them as the service would.
    expect(new Headers(seen!.init.headers).get('content-type')).toBe('application/json');
    // Compared as raw text, since parsing it would hide a changed field order.
    expect(seen!.init.body).toBe('{"action":"end","sid":"s","token":"guest"}');
  });

  // The status plays no part: a 500 with JSON gives its body, and only an unreadable body or a
  // failed request gives null.
  it.each([
    [
      'an error status with a JSON body',
      () => new Response('{"error":"x"}', { status: 500 }),
      { error: 'x' },
    ],
    ['a body that is not JSON', () => new Response('<html>'), null],
    ['a network failure', () => Promise.reject(new TypeError('offline')), null],
  ])('%s', async (_n, impl, want) => {
    const fetch = async () => impl();
    expect(await sendRoleplayAction({ action: 'call' }, over(fetch))).toEqual(want);
  });
});

// An id counts only when truthy, so 7 becomes '7' while 0 gives null even with `matched` true.
describe('pairingIdOf', () => {
  it.each([
    [{ matched: true, sid: 7 }, '7'],
    [{ matched: true, sid: 'ab' }, 'ab'],
    [{ matched: true }, null],
    [{ matched: false, sid: 'ab' }, null],
    [{ matched: true, sid: 0 }, null],
    ['matched', null],
    [null, null],
  ])('%j → %j', (answer, want) => {
    expect(pairingIdOf(answer)).toBe(want);
  });
});
