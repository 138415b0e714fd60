// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Profiler } from 'react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCallMemory } from '../conversation/callMemory';
import { makePersona, quietStore, silentService } from '../core/store/testing/fixtures';
import { AppStoreProvider } from '../core/store/useAppStore';
import { memoryStorage, setAppStorage } from '../platform/storage';
import { setAppService } from '../service/client';
import HomeScreen from './HomeScreen';
import type { Persona } from '../core/persona';
import { BACKUP_ESCAPE_ID, MAIN_ESCAPE_ID, NOBODY_LEFT } from './homeData';

/**
 * Replaced before each test. The store, the screen and the tests must all use this one instance,
 * because a memory saved here is what the screen counts.
 */
let storage: ReturnType<typeof memoryStorage>;

/** Home over a store whose recents hold one earlier call of the backup persona. */
async function renderHome() {
  // React calls this on each commit inside the Profiler, so a silent spy means home did not render
  // at all.
  const onRender = vi.fn();
  const store = quietStore({
    storage,
    catalogue: [
      makePersona(MAIN_ESCAPE_ID, { name: '沈砚' }),
      makePersona(BACKUP_ESCAPE_ID, { name: '苏棠' }),
    ],
  });
  const { container } = render(
    <MemoryRouter>
      <AppStoreProvider create={() => store}>
        <Profiler id="home" onRender={onRender}>
          <HomeScreen />
        </Profiler>
      </AppStoreProvider>
    </MemoryRouter>,
  );
  // The parts below the escape panel arrive in a chunk of their own.
  await waitFor(() => expect(container.querySelector('.hm-tiles-wait')).toBeNull());
  // Reads the rows from the DOM at call time. The name is the first child text node only, so a
  // missed or declined mark beside it is left out; a row without a count badge gives null.
  const recents = () =>
    Array.from(container.querySelectorAll('.hm-recent'), (row) => ({
      name: row.querySelector('.hm-recent-name')?.firstChild?.textContent,
      memories: row.querySelector('.hm-recent-count')?.textContent ?? null,
    }));
  return { store, onRender, recents };
}

beforeEach(() => {
  storage = memoryStorage({
    cs_recent: JSON.stringify([{ id: BACKUP_ESCAPE_ID, scenario: 'escape', t: 1 }]),
  });
  // The screen reads its memory counts through appStorage(), not through the store, so the same
  // storage has to be installed here as well.
  setAppStorage(storage);
  setAppService(silentService());
});
afterEach(() => {
  cleanup();
  setAppStorage(null);
  setAppService(null);
});

describe('home under a call', () => {
  it('the ring tap renders nothing of home; the recents show the call once it is over', async () => {
    const { store, onRender, recents } = await renderHome();
    // Drops the commits of the mount and of the late chunk, leaving only what the tap causes.
    onRender.mockClear();

    fireEvent.click(screen.getByRole('button', { name: '沈砚现在响铃' }));
    // The store has already moved on, with the call set and the recents reordered, so the missing
    // render comes from the held selection and not from a tap that did nothing.
    expect(store.getSnapshot().call?.persona.id).toBe(MAIN_ESCAPE_ID);
    expect(store.getSnapshot().recents[0]?.id).toBe(MAIN_ESCAPE_ID);
    expect(onRender).not.toHaveBeenCalled();

    act(() => store.actions.endCall());
    expect(recents().map((r) => r.name)).toEqual(['沈砚', '苏棠']);
  });

  it('counts the memories a call saved once the call is over', async () => {
    const { store, recents } = await renderHome();
    fireEvent.click(screen.getByRole('button', { name: '沈砚现在响铃' }));
    // What the call screen saves as the call ends.
    createCallMemory(storage).save(MAIN_ESCAPE_ID, [
      { role: 'user', content: '喂' },
      { role: 'assistant', content: '快回来' },
    ]);
    // The save has to come before this: the counts are read again when the recents come back from
    // null as the call closes. Two saved messages give 2条, while a count of zero draws no badge.
    act(() => store.actions.endCall());
    expect(recents()).toEqual([
      { name: '沈砚', memories: '2条' },
      { name: '苏棠', memories: null },
    ]);
  });
});

describe('home before the rest of the built-ins are in', () => {
  const FULL = ['jiang-chi', MAIN_ESCAPE_ID, 'lin-xi', BACKUP_ESCAPE_ID].map((id) =>
    makePersona(id, { name: `名-${id}` }),
  );
  // Leaves out one persona that is neither escape caller, so both ring buttons can be drawn before
  // the full list arrives.
  const FIRST = FULL.filter((p) => p.id !== 'lin-xi');

  // Each row gives what shows before and after the full list. In the second, two recents are
  // stored but only one resolves, and 1 is not max(1, 2), so the list stays empty. In the third,
  // no recents are stored, so the single placeholder row meets max(1, 0) and shows at once, while
  // the panel waits because the main persona is absent.
  it.each<[string, Record<string, unknown>, { before: string[]; after: string[] }]>([
    [
      'the ring buttons and recents of the first part at once',
      { cs_recent: [{ id: BACKUP_ESCAPE_ID, scenario: 'escape', t: 1 }] },
      {
        before: [`让名-${MAIN_ESCAPE_ID}来电`, `recent 名-${BACKUP_ESCAPE_ID}`],
        after: [`让名-${MAIN_ESCAPE_ID}来电`, `recent 名-${BACKUP_ESCAPE_ID}`],
      },
    ],
    [
      'recents that name a built-in still to come wait for it',
      {
        cs_recent: [
          { id: 'lin-xi', scenario: 'companion', t: 2 },
          { id: BACKUP_ESCAPE_ID, scenario: 'escape', t: 1 },
        ],
      },
      {
        before: [`让名-${MAIN_ESCAPE_ID}来电`],
        after: [`让名-${MAIN_ESCAPE_ID}来电`, 'recent 名-lin-xi', `recent 名-${BACKUP_ESCAPE_ID}`],
      },
    ],
    [
      'a deleted main escape persona: the stand-in waits for the whole list',
      { cs_deleted: [MAIN_ESCAPE_ID], cs_recent: [] },
      { before: ['recent 名-jiang-chi'], after: ['让名-jiang-chi来电', 'recent 名-jiang-chi'] },
    ],
  ])('%s', async (_what, stored, want) => {
    // Written before the store is created, overriding the recents seeded in beforeEach.
    for (const [k, v] of Object.entries(stored)) storage.set(k, JSON.stringify(v));
    // Assigned only when all() is called, which lets the test decide when the full list arrives.
    let give!: (list: readonly Persona[]) => void;
    const store = quietStore({
      storage,
      details: {
        summaries: FIRST,
        load: async () => null,
        all: () => new Promise((resolve) => (give = resolve)),
      },
    });
    const { container } = render(
      <MemoryRouter>
        <AppStoreProvider create={() => store}>
          <HomeScreen />
        </AppStoreProvider>
      </MemoryRouter>,
    );
    // Keeps just the first phone button, so the backup's row is not compared when the main one is
    // present.
    const shown = () => [
      ...Array.from(container.querySelectorAll('.hm-round-phone'), (b) =>
        b.getAttribute('aria-label'),
      ).slice(0, 1),
      ...Array.from(
        container.querySelectorAll('.hm-recent-name'),
        (n) => `recent ${n.firstChild?.textContent}`,
      ),
    ];
    expect(shown()).toEqual(want.before);
    // Never the wrong word in the meantime.
    expect(container.textContent).not.toContain(NOBODY_LEFT);
    // The async act lets the promise settle and the resulting renders finish before the second
    // reading.
    await act(async () => give(FULL));
    expect(shown()).toEqual(want.after);
  });
});
