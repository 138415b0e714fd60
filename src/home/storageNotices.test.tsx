// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UNSAVED_NOTICE } from '../core/store/notices';
import { makePersona, quietStore } from '../core/store/testing/fixtures';
import { AppStoreProvider } from '../core/store/useAppStore';
import { memoryStorage, setAppStorage } from '../platform/storage';
import { ServiceClient, setAppService } from '../service/client';
import ContactDetailScreen from './ContactDetailScreen';
import HomeScreen from './HomeScreen';
import { BACKUP_ESCAPE_ID, MAIN_ESCAPE_ID } from './homeData';
import { systemClock } from '../platform/clock';

/*
 * A change the storage refuses holds until the app closes; where the screen
 * would otherwise show success, it says so in words.
 */

const CONFIG = { announcement: { on: true, text: '今晚维护', id: 4 } };

/**
 * Both catalogue personas carry the home screen's escape ids, so the tiles and the detail route
 * have someone to act on. The returned store is the very one the screens read, which lets a test
 * compare state with what is drawn.
 */
function renderAt(path: string, refuse: boolean) {
  const storage = memoryStorage();
  const store = quietStore({
    storage,
    catalogue: [
      makePersona(MAIN_ESCAPE_ID, { name: '沈砚' }),
      makePersona(BACKUP_ESCAPE_ID, { name: '苏棠' }),
    ],
  });
  render(
    <MemoryRouter initialEntries={[path]}>
      <AppStoreProvider create={() => store}>
        <Routes>
          <Route path="/" element={<HomeScreen />} />
          <Route path="/contacts" element={<p>通讯录页</p>} />
          <Route path="/contacts/:id" element={<ContactDetailScreen />} />
        </Routes>
      </AppStoreProvider>
    </MemoryRouter>,
  );
  // Set after the first render, so refusal covers only what the test does next and not writes made
  // while starting up.
  storage.refuseWrites = refuse;
  return { storage, store };
}

/**
 * The query form gives null instead of throwing, so one helper serves the cases with the notice
 * and those without.
 */
const noticeShown = () => screen.queryByText(UNSAVED_NOTICE) !== null;

beforeEach(() => {
  // This app-wide storage is separate from the one renderAt hands to the store, and it never
  // refuses.
  setAppStorage(memoryStorage());
  setAppService(
    new ServiceClient({
      clock: systemClock,
      // A new Response per call, because a body can be read only once.
      fetch: () => Promise.resolve(new Response(JSON.stringify(CONFIG))),
      url: (p) => p,
    }),
  );
});
// Screens unmount first, while the storage and service they may use are still in place.
afterEach(() => {
  cleanup();
  setAppStorage(null);
  setAppService(null);
});

// The flag is both the setup and the expected answer: refused writes must show the notice,
// accepted ones must not.
describe.each([
  ['refuses', true],
  ['takes', false],
])('when the storage %s the write', (_what, refuse) => {
  it(`a scheduled escape call ${refuse ? 'says' : 'does not say'} it was not saved`, async () => {
    const { store } = renderAt('/', refuse);
    fireEvent.click(screen.getByRole('button', { name: '定时让沈砚来电' }));
    // The sheet's code arrives on first use (its first import is transformed
    // on the spot, which on a busy machine takes longer than a second).
    fireEvent.click(await screen.findByRole('button', { name: '1 分钟后' }, { timeout: 5000 }));
    // The call still rings while the app stays open.
    expect(store.getSnapshot().scheduledCall?.personaId).toBe(MAIN_ESCAPE_ID);
    expect(noticeShown()).toBe(refuse);
  });

  it(`closing the announcement ${refuse ? 'says' : 'does not say'} it was not saved`, async () => {
    renderAt('/', refuse);
    // The announcement comes from the fetched config, so its button has to be waited for.
    const close = await screen.findByRole('button', { name: '关闭公告' });
    fireEvent.click(close);
    expect(screen.queryByText('今晚维护')).toBeNull();
    expect(noticeShown()).toBe(refuse);
  });

  it(`a deletion ${refuse ? 'stays on the card and says' : 'leaves for the list without'} a notice`, () => {
    const { store } = renderAt(`/contacts/${BACKUP_ESCAPE_ID}`, refuse);
    fireEvent.click(screen.getByRole('button', { name: '删除角色' }));
    // A string name matches in full, so this finds the confirming button and not the "删除角色" one
    // that opened it.
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: '删除' }));
    });
    // The persona leaves the store either way; only the notice and the move to the list depend on
    // the write.
    expect(store.getSnapshot().personas.map((p) => p.id)).toEqual([MAIN_ESCAPE_ID]);
    expect(noticeShown()).toBe(refuse);
    expect(screen.queryByText('通讯录页') !== null).toBe(!refuse);
  });
});
