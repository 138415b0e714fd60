/*
 * Checks the small rules behind home's minutes field, announcement card and install hint. The
 * minutes functions and the two "show it or not" decisions take plain values, while dismissals go
 * through store slices backed by an in-memory storage. Building a second store on the same storage
 * plays the part of an app restart, which separates what was saved from what was merely
 * remembered. The service configuration is read through a real ServiceClient with a fake fetch, so
 * no request leaves the test.
 */
import { describe, expect, it, vi } from 'vitest';
import { quietStore } from '../core/store/testing/fixtures';
import { memoryStorage } from '../platform/storage';
import type { DeviceInfo } from '../platform/device';
import { ServiceClient, type FetchLike } from '../service/client';
import { ANNOUNCEMENT_SLICE } from './announcement';
import { announcementToShow, fetchServiceConfig } from './announcementCard';
import { INSTALL_HINT_SLICE, showsInstallHint } from './installHint';
import { digitsOnly, minutesOf } from './minutes';
import { systemClock } from '../platform/clock';

describe('minutes field', () => {
  // Digits are kept one by one, not parsed as a number: a sign or a decimal point just vanishes,
  // so "2.5" becomes "25". Full-width digits do not count as digits here.
  it.each([
    ['1a5', '15'],
    ['１２', ''],
    [' 3 0 ', '30'],
    ['-5', '5'],
    ['2.5', '25'],
    ['分钟', ''],
  ])('keeps only the decimal digits of %j', (typed, kept) => {
    expect(digitsOnly(typed)).toBe(kept);
  });

  // Accepted values run from 1 to 1440, both included. Leading zeros are harmless, while zero, an
  // empty field and anything above the limit give null rather than the nearest allowed value.
  it.each([
    ['15', 15],
    ['1', 1],
    ['1440', 1440],
    ['007', 7],
    ['0', null],
    ['00', null],
    ['1441', null],
    ['99999999999999999999', null],
    ['', null],
  ])('reads %j as %s', (field, minutes) => {
    expect(minutesOf(field)).toBe(minutes);
  });
});

/** The store as the app composes it, on `storage`. */
const storeOn = (storage = memoryStorage()) => {
  // Each call builds a fresh store, so passing an earlier storage again shows what survives a
  // restart.
  const store = quietStore({ storage });
  return {
    storage,
    // A function rather than a value: each call takes the current snapshot, so a test sees the
    // state after its own actions.
    announcement: () => store.getSnapshot().slice(ANNOUNCEMENT_SLICE),
    hint: () => store.getSnapshot().slice(INSTALL_HINT_SLICE),
  };
};

describe('announcement', () => {
  const reply = (announcement: unknown) => ({ announcement, other: 1 });

  // `on` must be exactly true and `text` a non-empty string, though white space passes untrimmed.
  // A numeric id becomes text, 3 giving "3", so it can be compared with the stored one. A missing
  // id becomes the empty string, which is a valid id and not the same as null.
  it.each([
    [
      'an announcement that is on',
      reply({ on: true, text: '维护通知', id: 3 }),
      { text: '维护通知', id: '3' },
    ],
    ['a string id', reply({ on: true, text: 't', id: 'v2' }), { text: 't', id: 'v2' }],
    ['one without id under the shared id', reply({ on: true, text: 't' }), { text: 't', id: '' }],
    ['one that is off', reply({ on: false, text: 't', id: 1 }), null],
    ['a truthy "on" that is not true', reply({ on: 'yes', text: 't', id: 1 }), null],
    ['empty text', reply({ on: true, text: '', id: 1 }), null],
    [
      'text of white space alone, as sent',
      reply({ on: true, text: ' ', id: 1 }),
      { text: ' ', id: '1' },
    ],
    ['text that is not a string', reply({ on: true, text: 5, id: 1 }), null],
    ['a bare string announcement', reply('维护'), null],
    ['a reply without one', {}, null],
    ['a reply that is not an object', null, null],
  ])('shows %s', (_what, body, expected) => {
    // Null as the second argument means nothing has been dismissed yet.
    expect(announcementToShow(body, null)).toEqual(expected);
  });

  it('stays hidden once closed until a new id arrives, after a restart too', () => {
    const { storage, announcement } = storeOn();
    const body = reply({ on: true, text: 't', id: 7 });
    const shown = announcementToShow(body, announcement().dismissedAnnouncement)!;
    expect(announcement().dismissAnnouncement(shown)).toBe(true);
    expect(announcementToShow(body, announcement().dismissedAnnouncement)).toBeNull();
    const restarted = storeOn(storage).announcement().dismissedAnnouncement;
    expect(announcementToShow(body, restarted)).toBeNull();
    // The id decides, not the wording: the text is still "t", but 8 differs from the dismissed
    // "7", so the card returns.
    expect(announcementToShow(reply({ on: true, text: 't', id: 8 }), restarted)).toEqual({
      text: 't',
      id: '8',
    });
  });

  it('treats every announcement without id as the same one', () => {
    const { announcement } = storeOn();
    // Closing one announcement without an id stores the shared empty id, so a later one without an
    // id stays hidden even though its text changed from "a" to "b".
    announcement().dismissAnnouncement({ text: 'a', id: '' });
    expect(
      announcementToShow(reply({ on: true, text: 'b' }), announcement().dismissedAnnouncement),
    ).toBeNull();
  });

  it('says a close the storage refused, and hides the card for this run only', () => {
    const { storage, announcement } = storeOn();
    storage.refuseWrites = true;
    // The result tells whether the storage took the write. The slice holds "7" either way, so the
    // card stays closed in this run, but a new store on the same storage finds nothing and starts
    // from null.
    expect(announcement().dismissAnnouncement({ text: 't', id: '7' })).toBe(false);
    expect(announcement().dismissedAnnouncement).toBe('7');
    expect(storeOn(storage).announcement().dismissedAnnouncement).toBeNull();
  });

  // The stored form is a JSON string, quotes included. A bare 7 is valid JSON but a number, so it
  // reads as null, as do text that does not parse and other shapes.
  it.each([
    ['JSON text of the id', '"7"', '7'],
    ['JSON text of the shared id', '""', ''],
    ['a bare word, not JSON', 'v2', null],
    ['JSON of another shape', '{"id":"7"}', null],
    ['a JSON number rather than the text form', '7', null],
  ])('reads a dismissed id stored as %s', (_what, stored, id) => {
    const { announcement } = storeOn(memoryStorage({ cs_ann_dismiss: stored }));
    expect(announcement().dismissedAnnouncement).toBe(id);
  });

  it('shows the announcement again when the stored id is not JSON text', () => {
    const body = reply({ on: true, text: 't', id: 'v2' });
    // The stored characters match the id exactly, yet without JSON quotes they read as null, so
    // the card shows again.
    const { announcement } = storeOn(memoryStorage({ cs_ann_dismiss: 'v2' }));
    expect(announcementToShow(body, announcement().dismissedAnnouncement)).toEqual({
      text: 't',
      id: 'v2',
    });
  });

  // The url function returns its path unchanged, so a test can expect the bare "/api/config" in
  // the fetch call.
  const clientOf = (doFetch: FetchLike) =>
    new ServiceClient({ clock: systemClock, fetch: doFetch, url: (p) => p });

  it.each([
    ['a failed request', () => Promise.reject(new TypeError('offline'))],
    ['a body that is not JSON', () => Promise.resolve(new Response('<html>', { status: 502 }))],
  ])('reads %s as no configuration', async (_what, doFetch) => {
    // Both failures must resolve to null, not reject, so a caller needs no error handling for
    // them.
    await expect(
      fetchServiceConfig(clientOf(doFetch), new AbortController().signal),
    ).resolves.toBeNull();
  });

  // A 503 with a readable JSON body still delivers its announcement; what matters is whether the
  // body parses, not the status.
  it('reads the body whatever the status', async () => {
    const doFetch = vi.fn(() =>
      Promise.resolve(
        new Response(JSON.stringify({ announcement: { on: true, text: 'x', id: 1 } }), {
          status: 503,
        }),
      ),
    );
    const body = await fetchServiceConfig(clientOf(doFetch), new AbortController().signal);
    expect(announcementToShow(body, null)).toEqual({ text: 'x', id: '1' });
    expect(doFetch).toHaveBeenCalledWith('/api/config', expect.objectContaining({ method: 'GET' }));
  });

  it("shares the start's configuration read: one request per start", async () => {
    const doFetch = vi.fn(() =>
      Promise.resolve(
        new Response(
          JSON.stringify({
            features: { chat: false },
            announcement: { on: true, text: 'x', id: 1 },
          }),
          { status: 200 },
        ),
      ),
    );
    const client = clientOf(doFetch);
    // Deliberately not awaited yet: the second read begins while the first may still be under way,
    // and both must be served by one fetch. `start` is awaited further down, before `isOff` is
    // asked about the features.
    const start = client.loadConfig();
    const body = await fetchServiceConfig(client, new AbortController().signal);
    await start;
    expect(doFetch).toHaveBeenCalledTimes(1);
    expect(announcementToShow(body, null)).toEqual({ text: 'x', id: '1' });
    expect(client.isOff('chat')).toBe(true);
  });
});

describe('install hint', () => {
  const iphone: DeviceInfo = {
    userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15',
    platform: 'iPhone',
    maxTouchPoints: 5,
    standalone: false,
  };

  // The table rows vary one thing at a time from the iPhone tab. The Android row keeps the iPhone
  // `platform` and touch points, so the user agent alone must rule it out. Running from the home
  // screen or in the native shell hides the hint even on an iPhone.
  it.each([
    ['an iPhone browser tab', iphone, false, true],
    ['an iPad', { ...iphone, userAgent: 'Mozilla/5.0 (iPad; CPU OS 17_4)' }, false, true],
    [
      'an iPod',
      { ...iphone, userAgent: 'Mozilla/5.0 (iPod touch; CPU iPhone OS 15)' },
      false,
      true,
    ],
    [
      'an Android phone',
      { ...iphone, userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8)' },
      false,
      false,
    ],
    ['a home-screen app', { ...iphone, standalone: true }, false, false],
    ['the native shell', iphone, true, false],
  ])('shows on %s: %s', (_what, device, native, shown) => {
    // A new store for each row means the hint starts out undismissed, leaving the device and the
    // native flag to decide.
    expect(showsInstallHint(device, storeOn().hint().installHintDismissed, native)).toBe(shown);
  });

  it('stays away once dismissed, after a restart too', () => {
    const { storage, hint } = storeOn();
    hint().dismissInstallHint();
    expect(storage.get('cs_pwa_hint')).toBe('1');
    expect(showsInstallHint(iphone, hint().installHintDismissed, false)).toBe(false);
    expect(showsInstallHint(iphone, storeOn(storage).hint().installHintDismissed, false)).toBe(
      false,
    );
  });

  it('stays away for this run when the storage refuses the dismissal, without a word', () => {
    const { storage, hint } = storeOn();
    storage.refuseWrites = true;
    // Unlike closing an announcement, this dismissal returns nothing, so a caller cannot learn
    // that the write was refused. The flag in the store is set all the same, which hides the hint
    // until the next start.
    expect(hint().dismissInstallHint()).toBeUndefined();
    expect(hint().installHintDismissed).toBe(true);
  });
});
