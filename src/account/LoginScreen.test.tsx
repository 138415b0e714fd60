// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, describe, expect, it } from 'vitest';
import { UNSAVED_NOTICE } from '../core/store/notices';
import { quietStore } from '../core/store/testing/fixtures';
import { AppStoreProvider } from '../core/store/useAppStore';
import { memoryStorage, setAppStorage } from '../platform/storage';
import { AGREE_KEY } from './agreement';
import LoginScreen from './LoginScreen';

// Unmounts the screen before its storage is withdrawn, so no case hands a rendered screen or a
// storage to the next.
afterEach(() => {
  cleanup();
  setAppStorage(null);
});

describe('the agreement tick', () => {
  // Columns: the word for the test title, whether writes are refused, and what the storage should
  // hold under `AGREE_KEY` afterwards.
  it.each([
    ['refuses', true, null],
    ['takes', false, '1'],
  ])('when the storage %s it, the screen says so only then', (_what, refuse, stored) => {
    const storage = memoryStorage();
    setAppStorage(storage);
    render(
      <MemoryRouter initialEntries={['/login']}>
        <AppStoreProvider create={() => quietStore({ storage })}>
          <LoginScreen />
        </AppStoreProvider>
      </MemoryRouter>,
    );
    // Switched on only after rendering, so the refusal meets the click's write and not anything
    // written while mounting.
    storage.refuseWrites = refuse;
    const tick = screen.getByRole('checkbox', { name: '同意协议' });
    fireEvent.click(tick);
    // Ticked for this visit either way.
    expect(tick.getAttribute('aria-checked')).toBe('true');
    expect(storage.get(AGREE_KEY)).toBe(stored);
    // With no alert on screen the query gives null, so the accepting row proves that the notice is
    // absent.
    expect(screen.queryByRole('alert')?.textContent ?? null).toBe(refuse ? UNSAVED_NOTICE : null);
  });
});
