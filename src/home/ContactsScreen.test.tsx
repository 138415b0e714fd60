// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, describe, expect, it } from 'vitest';
import { makePersona, quietStore } from '../core/store/testing/fixtures';
import { AppStoreProvider } from '../core/store/useAppStore';
import ContactsScreen from './ContactsScreen';

afterEach(cleanup);

function renderContacts(onRender: () => void = () => {}) {
  const store = quietStore({
    catalogue: [
      makePersona('jiang-chi', { name: '江驰' }),
      makePersona('su-tang', { name: '苏棠' }),
      makePersona('kevin', { name: 'Kevin' }),
    ],
  });
  render(
    <MemoryRouter initialEntries={['/contacts']}>
      <AppStoreProvider create={() => store}>
        <Profiler id="contacts" onRender={onRender}>
          <ContactsScreen />
        </Profiler>
      </AppStoreProvider>
    </MemoryRouter>,
  );
  return store;
}

describe('letter rail', () => {
  it.each([
    ['an empty search text', true, ''],
    ['a lone space', false, ' '],
    ['a name', false, '江'],
  ])('with %s, the rail is shown: %s', (_what, shown, typed) => {
    renderContacts();
    act(() => {
      fireEvent.change(screen.getByRole('searchbox'), { target: { value: typed } });
    });
    expect(screen.queryByRole('navigation', { name: '字母索引' }) !== null).toBe(shown);
    // The header counts the whole catalogue whatever the search finds.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('通讯录 3位角色');
  });
});

describe('store reads', () => {
  it('renders again when the catalogue changes, not on a commit it does not read', () => {
    let commits = 0;
    const store = renderContacts(() => void commits++);
    const settled = commits;
    act(() => {
      store.actions.toggleFavorite('su-tang');
      store.actions.startCall(store.getSnapshot().personas[0]!, 'escape');
      store.actions.endCall();
    });
    expect(commits).toBe(settled);
    act(() => void store.actions.addCustomPersona(makePersona('custom-1', { name: '阿新' })));
    expect(commits).toBe(settled + 1);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('通讯录 4位角色');
  });
});
