// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BUILTIN_PERSONAS } from '../core/catalogue';
import { AppStoreProvider } from '../core/store/useAppStore';
import { quietStore } from '../core/store/testing/fixtures';
import CallScreen, { rehearseRinging, type CallScreenProps } from './CallScreen';

const byId = (id: string) => BUILTIN_PERSONAS.find((p) => p.id === id)!;

/** Past the frame that draws the screen and the task after it. */
const painted = () => act(() => new Promise<void>((done) => setTimeout(done, 300)));

/**
 * The session asks this endpoint for a match when it starts, so the count tells how many calls
 * were begun. Other requests through the stubbed `fetch` are left out.
 */
const matchRequests = (fetch: ReturnType<typeof vi.fn>) =>
  fetch.mock.calls.filter((c) => String((c as unknown[])[0]).endsWith('/api/rp')).length;

/** Renders inside a store holding the whole catalogue. */
const withStore = (ui: ReactElement) => (
  <AppStoreProvider create={() => quietStore({ catalogue: BUILTIN_PERSONAS })}>
    {ui}
  </AppStoreProvider>
);

/** 沈砚's escape call, not answered by itself, over a quiet store; `props` replaces any of it. */
const escapeCall = (props: Partial<CallScreenProps> = {}) =>
  withStore(
    <CallScreen
      persona={byId('shen-yan')}
      scenario="escape"
      autoAnswer={false}
      onClose={() => {}}
      {...props}
    />,
  );

// Queries through `screen` search the whole body, so a screen left mounted would show up in the
// next test.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('a new request reaching the open call screen', () => {
  it.each([
    ['every record whole', false],
    ["the new persona's long texts still on their way", true],
  ])('keeps the running call instead of starting over: %s', async (_name, pending) => {
    // A new Response for each request, since a body can be read once.
    const fetch = vi.fn(() => Promise.resolve(new Response('{"matched":false}')));
    vi.stubGlobal('fetch', fetch);
    const onClose = vi.fn();
    // The built-ins as the app starts with them: each whole record its own
    // load, of which only shen-yan's has come back.
    const store = pending
      ? quietStore({
          catalogue: undefined,
          // Drops the callback it is given, so work put off until idle does not run during the
          // test.
          whenIdle: () => {},
          details: {
            summaries: BUILTIN_PERSONAS,
            // The promise for any other persona stays unsettled. If the screen looked up the new
            // request's persona instead of its first one, it would fall back to the empty loading
            // screen and the assertions after the rerender would fail.
            load: (id) => (id === 'shen-yan' ? Promise.resolve(byId(id)) : new Promise(() => {})),
          },
        })
      : quietStore({ catalogue: BUILTIN_PERSONAS });
    // Both renders share one store and the same element structure, so React updates the mounted
    // screen instead of building a new one. That is what lets the screen hold on to the persona of
    // its first request.
    const escapeCallFrom = (id: string) => (
      <AppStoreProvider create={() => store}>
        <CallScreen persona={byId(id)} scenario="escape" autoAnswer={false} onClose={onClose} />
      </AppStoreProvider>
    );
    const { rerender } = render(escapeCallFrom('shen-yan'));
    // An empty async `act` lets the resolved persona load and the renders it causes go through.
    await act(async () => {});
    expect(screen.getAllByText('沈砚').length).toBeGreaterThan(0);
    await painted();
    expect(matchRequests(fetch)).toBe(1);

    rerender(escapeCallFrom('su-tang'));
    await act(async () => {});
    expect(screen.getAllByText('沈砚').length).toBeGreaterThan(0);
    expect(screen.getByRole('button', { name: /接听/ })).toBeTruthy();
    expect(screen.queryByText('苏棠')).toBeNull();
    // Still the one request from before the rerender: no second session was made for the other
    // persona.
    expect(matchRequests(fetch)).toBe(1);
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('the ringing screens', () => {
  it.each([
    ['an incoming call lays the persona picture over its colours', false, 1],
    ['an outgoing call shows the colours alone', true, 0],
  ])('%s', async (_name, autoAnswer, pictures) => {
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.resolve(new Response('{"matched":false}'))),
    );
    const { container } = render(escapeCall({ autoAnswer }));
    await act(async () => {});
    // Checked first, so that a count of 0 pictures cannot come from a screen that drew no
    // backdrop.
    expect(container.querySelector('.call-backdrop-bg')).not.toBeNull();
    expect(container.querySelectorAll('.call-backdrop-img')).toHaveLength(pictures);
  });
});

describe('a tap on the ringing screen before it is painted', () => {
  it.each([
    ['接听 answers the call', '接听', false],
    ['拒绝 declines it', '拒绝', true],
  ])('%s, with one call behind it', async (_name, button, closes) => {
    const fetch = vi.fn(() => Promise.resolve(new Response('{"matched":false}')));
    vi.stubGlobal('fetch', fetch);
    const onClose = vi.fn();
    render(escapeCall({ onClose }));
    await act(async () => {});
    // Nothing has been requested yet: the view is up before its session exists, and the tap has to
    // create one through `now()`.
    expect(matchRequests(fetch)).toBe(0);
    act(() => screen.getByRole('button', { name: new RegExp(button) }).click());
    expect(screen.queryByRole('button', { name: /接听/ })).toBeNull();
    await painted();
    // Waiting past the paint gives the normal start its chance to run as well. The total stays at
    // one, so the session made by the tap is the one used, for a declined call too.
    expect(matchRequests(fetch)).toBe(1);
    expect(onClose).toHaveBeenCalledTimes(closes ? 1 : 0);
  });
});

describe('the ringing view rehearsed ahead of a call', () => {
  it('leaves nothing in the page, and the call after it rings as before', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.resolve(new Response('{"matched":false}'))),
    );
    const page = document.body.innerHTML;
    // A module-level flag lets the rehearsal draw once, so a second test calling it in this file
    // would return at once and check nothing.
    await rehearseRinging(byId('shen-yan'));
    // The rehearsal appends its own host element to the body and removes it in a `finally`, so the
    // markup must match what was there before.
    expect(document.body.innerHTML).toBe(page);

    render(escapeCall());
    await act(async () => {});
    expect(screen.getByRole('dialog', { name: '沈砚 来电' })).toBeTruthy();
    expect(screen.getByRole('button', { name: /接听/ })).toBeTruthy();
  });
});

describe('a screen laid out on standby', () => {
  it('makes no call until shown, then rings in the same ringing view', async () => {
    const fetch = vi.fn(() => Promise.resolve(new Response('{"matched":false}')));
    vi.stubGlobal('fetch', fetch);
    const onClose = vi.fn();
    // Only `standby` differs between the two renders, so the rerender reveals the screen already
    // mounted.
    const screenOf = (standby: boolean) => escapeCall({ onClose, standby });
    const { container, rerender } = render(screenOf(true));
    await act(async () => {});
    // The node itself is kept, because the later check compares identity: a remounted view would
    // look the same but be another node, and its animations would start over.
    const view = container.querySelector('.call-view');
    expect(view).not.toBeNull();
    // Waits as long as an ordinary call needs to start, so zero requests afterwards means standby
    // held the session back.
    await painted();
    expect(matchRequests(fetch)).toBe(0);

    rerender(screenOf(false));
    await painted();
    // The session has started (it asks for a human match while ringing)
    // without the view being drawn again.
    expect(matchRequests(fetch)).toBe(1);
    expect(container.querySelector('.call-view')).toBe(view);
    // The revealed screen must carry a working call: declining goes through its session and closes
    // the screen once.
    act(() => screen.getByRole('button', { name: /拒绝/ }).click());
    expect(onClose).toHaveBeenCalledOnce();
  });
});
