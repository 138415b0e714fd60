// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { afterEach, describe, expect, it } from 'vitest';
import type { Persona } from '../../core/persona';
import { makePersona, quietStore } from '../../core/store/testing/fixtures';
import { AppStoreProvider } from '../../core/store/useAppStore';
import { LaunchNotice, RingLinkScreen, type EscapeStandIn } from './launchIntents';

/**
 * Each name equals its id, so the notice text expected below can spell out the id.
 */
const FULL = ['jiang-chi', 'su-tang', 'lin-xi'].map((id) => makePersona(id, { name: id }));
/**
 * Leaves out only 'lin-xi', the persona whose link has to wait for the rest.
 */
const FIRST = FULL.slice(0, 2);

const standIn: EscapeStandIn = {
  main: (personas) => personas.find((p) => p.id === 'jiang-chi') ?? null,
  nobodyLeft: '没有可以来电的角色',
};

/** A store that has the first part of the built-ins and gets the rest when `give` is called. */
function twoPartStore() {
  // The promise executor runs synchronously, so both functions are assigned before they are
  // returned.
  let give!: (list: readonly Persona[]) => void;
  let refuse!: () => void;
  const rest = new Promise<readonly Persona[]>((resolve, reject) => {
    give = resolve;
    refuse = () => reject(new Error('chunk failed'));
  });
  const store = quietStore({
    details: { summaries: FIRST, all: () => rest, load: async (id) => makePersona(id) },
  });
  return { store, give, refuse };
}

// Each link is a new location: one already acted on never rings again.
let opened = 0;

/**
 * The notice sits outside the routes because the ring screen replaces itself with "/" and would
 * take it along. The keys count up across tests, since the set of handled locations lives as long
 * as the module.
 */
function openLink(store: ReturnType<typeof quietStore>, search: string) {
  render(
    <MemoryRouter initialEntries={[{ pathname: '/ring', search, key: `link-${++opened}` }]}>
      <AppStoreProvider create={() => store}>
        <Routes>
          <Route path="/ring" element={<RingLinkScreen standIn={standIn} />} />
          <Route path="/" element={<h1>首页</h1>} />
        </Routes>
        <LaunchNotice />
      </AppStoreProvider>
    </MemoryRouter>,
  );
}

/**
 * A zero timeout lets the settled promises' callbacks run first, and `act` applies the renders
 * they cause.
 */
const flush = () => act(async () => await new Promise((r) => setTimeout(r, 0)));

afterEach(cleanup);

describe('a ring link that arrives before the rest of the built-in list', () => {
  it('rings the persona it names once the rest is in, not a stand-in', async () => {
    const { store, give } = twoPartStore();
    openLink(store, '?persona=lin-xi&in=0');
    await flush();
    // Home is up at once; the call waits for the list rather than ring somebody else.
    expect(screen.getByRole('heading', { name: '首页' })).toBeTruthy();
    expect(store.getSnapshot().call).toBeNull();
    give(FULL);
    await flush();
    expect(store.getSnapshot().call?.persona.id).toBe('lin-xi');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    ['a persona the app has from the start rings at once', '?persona=su-tang&in=0', 'su-tang'],
    ['a link naming nobody rings the stand-in at once', '?in=0', 'jiang-chi'],
  ])('%s', async (_what, search, who) => {
    // The rest is never delivered here, so a call can only come from the path that does not wait.
    const { store } = twoPartStore();
    openLink(store, search);
    await flush();
    expect(store.getSnapshot().call?.persona.id).toBe(who);
  });

  // The notice is module state on a real 5-second timer, which unmounting does not clear, so a
  // test that expects no alert has to run before this one.
  it('when the rest cannot be had, the stand-in rings and says so', async () => {
    const { store, refuse } = twoPartStore();
    openLink(store, '?persona=lin-xi&in=0');
    refuse();
    await flush();
    expect(store.getSnapshot().call?.persona.id).toBe('jiang-chi');
    expect(screen.getByRole('alert').textContent).toBe('找不到链接里的角色，改由jiang-chi来电');
  });
});
