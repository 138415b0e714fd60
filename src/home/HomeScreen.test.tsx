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
import { BACKUP_ESCAPE_ID, MAIN_ESCAPE_ID } from './homeData';

let storage: ReturnType<typeof memoryStorage>;

/** Home over a store whose recents hold one earlier call of the backup persona. */
async function renderHome() {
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
    onRender.mockClear();

    fireEvent.click(screen.getByRole('button', { name: '沈砚现在响铃' }));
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
    act(() => store.actions.endCall());
    expect(recents()).toEqual([
      { name: '沈砚', memories: '2条' },
      { name: '苏棠', memories: null },
    ]);
  });
});
