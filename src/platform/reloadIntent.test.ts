/*
 * Exercises both halves of recovering from a code chunk that would not load: deciding whether a
 * reload can help, and carrying a call over that reload in `sessionStorage`. The probe, the online
 * and controlled answers and the reload itself are stubbed, so no request is sent and the page
 * stays put.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chunkUrlOf, reloadIfReachable, reloadKeepingCall, takePendingCall } from './reloadIntent';

const chrome = new TypeError(
  'Failed to fetch dynamically imported module: http://127.0.0.1:8787/assets/CallScreen-ab12.js',
);
const firefox = new TypeError(
  'error loading dynamically imported module: https://x.test/assets/CallScreen-ab12.js',
);
/**
 * This message names no file, so the two cases using it below differ only in the online flag.
 */
const safari = new TypeError('Importing a module script failed.');

describe('recovering from a chunk that failed twice', () => {
  it.each([
    [chrome, 'http://127.0.0.1:8787/assets/CallScreen-ab12.js'],
    [firefox, 'https://x.test/assets/CallScreen-ab12.js'],
    [safari, null],
  ])('finds the file in %s', (error, url) => {
    expect(chunkUrlOf(error)).toBe(url);
  });

  // A 404 still resolves the probe, while `refused` rejects as `fetch` does on a network failure.
  const answered = () => Promise.resolve(new Response('', { status: 404 }));
  const refused = () => Promise.reject(new TypeError('Failed to fetch'));

  it.each([
    ['the file answers (even 404: a new release)', chrome, answered, true, false, true],
    ['the service is out of reach, no worker', chrome, refused, true, false, false],
    ['the service is out of reach, a worker opens the page', chrome, refused, true, true, true],
    ['no file named, online', safari, refused, true, false, true],
    ['no file named, offline', safari, refused, false, false, false],
  ])('reloads when %s', async (_n, error, probe, online, controlled, want) => {
    const reload = vi.fn();
    const did = await reloadIfReachable(error, reload, {
      probe,
      online: () => online,
      controlled: () => controlled,
    });
    expect(did).toBe(want);
    expect(reload).toHaveBeenCalledTimes(want ? 1 : 0);
  });
});

describe('the call kept across a recovering reload', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('comes back once, and a damaged value rings nothing', () => {
    const items = new Map<string, string>();
    vi.stubGlobal('sessionStorage', {
      getItem: (k: string) => items.get(k) ?? null,
      setItem: (k: string, v: string) => void items.set(k, v),
      removeItem: (k: string) => void items.delete(k),
    });
    const reload = vi.fn();
    vi.stubGlobal('location', { reload });
    reloadKeepingCall({ personaId: 'shen-yan', scenario: 'escape', autoAnswer: false });
    expect(reload).toHaveBeenCalledTimes(1);
    expect(takePendingCall()).toEqual({
      personaId: 'shen-yan',
      scenario: 'escape',
      autoAnswer: false,
    });
    expect(takePendingCall()).toBeNull();
    // Valid JSON of the wrong shape: `personaId` is a number and the other fields are absent. The
    // key must match the one the module reads, or the null below would only show an empty store.
    items.set('ringora:after-reload', '{"personaId":3}');
    expect(takePendingCall()).toBeNull();
  });
});
