// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, describe, expect, it } from 'vitest';
import { makePersona, quietStore } from '../core/store/testing/fixtures';
import { AppStoreProvider } from '../core/store/useAppStore';
import ContactsScreen from './ContactsScreen';

// Without unmounting between tests, an earlier screen would stay in the document, and
// getByRole('searchbox') would fail on finding more than one match.
afterEach(cleanup);

const THREE = [
  makePersona('jiang-chi', { name: '江驰' }),
  makePersona('su-tang', { name: '苏棠' }),
  makePersona('kevin', { name: 'Kevin' }),
];

/**
 * The store is created outside the provider and returned, so a test can run actions and read
 * snapshots on the very store the screen renders from. The Profiler wraps only the screen, so
 * onRender reports commits in that subtree.
 */
function renderContacts(onRender: () => void = () => {}, catalogue = THREE) {
  const store = quietStore({ catalogue });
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
  // The lone space is the case that separates two rules: the rail looks at the raw text, whereas
  // the list treats trimmed text as the search.
  it.each([
    ['an empty search text', true, ''],
    ['a lone space', false, ' '],
    ['a name', false, '江'],
  ])('with %s, the rail is shown: %s', (_what, shown, typed) => {
    renderContacts();
    // React ignores a change event that leaves the value as it was, so the empty case really
    // checks the rail's initial state.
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
    // Taken after mounting, so that commits caused by the first effects do not count.
    const settled = commits;
    // A favourite and a call that starts and ends alter parts of the state this screen does not
    // select, so the count must stay put.
    act(() => {
      store.actions.toggleFavorite('su-tang');
      store.actions.startCall(store.getSnapshot().personas[0]!, 'escape');
      store.actions.endCall();
    });
    expect(commits).toBe(settled);
    act(() => void store.actions.addCustomPersona(makePersona('custom-1', { name: '阿新' })));
    // Exactly one more commit: a second one would mean the screen sets state again in response to
    // the new catalogue.
    expect(commits).toBe(settled + 1);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('通讯录 4位角色');
  });
});

describe('the escape card', () => {
  // Finds buttons by their accessible name but returns the visible text, which is the persona's
  // name alone. getAllByRole throws when there is no match, so the test with nobody left queries
  // differently.
  const escapeButtons = () =>
    screen.getAllByRole('button', { name: /^让.+来电$/ }).map((b) => b.textContent);

  it("offers the home screen's two callers, stand-ins included", () => {
    const store = renderContacts(() => {}, [
      makePersona('jiang-chi', { name: '江驰' }),
      makePersona('shen-yu', { name: '沈屿' }),
      makePersona('shen-yan', { name: '沈砚' }),
      makePersona('su-tang', { name: '苏棠' }),
    ]);
    // The main caller comes first, then the backup, whatever the catalogue order: 沈砚 is listed
    // third here yet leads.
    expect(escapeButtons()).toEqual(['沈砚', '苏棠']);
    act(() => void store.actions.deletePersona('su-tang'));
    expect(escapeButtons()).toEqual(['沈砚', '沈屿']);
    act(() => void store.actions.deletePersona('shen-yan'));
    expect(escapeButtons()).toEqual(['江驰', '沈屿']);
    fireEvent.click(screen.getByRole('button', { name: '让江驰来电' }));
    expect(store.getSnapshot().call).toMatchObject({
      persona: { id: 'jiang-chi' },
      scenario: 'escape',
    });
  });

  it('says in words that nobody is left', () => {
    const store = renderContacts(() => {}, [makePersona('su-tang', { name: '苏棠' })]);
    // Deleted after rendering, so the card has to change from one caller to the message while
    // mounted.
    act(() => void store.actions.deletePersona('su-tang'));
    expect(screen.queryAllByRole('button', { name: /^让.+来电$/ })).toEqual([]);
    expect(screen.getByText('通讯录里已没有角色')).toBeTruthy();
  });
});

describe('deleted personas', () => {
  it('are offered back at the end of the list and return to it when restored', () => {
    const store = renderContacts();
    // With nothing deleted the whole section is absent, heading included.
    expect(screen.queryByRole('heading', { name: '已删除的角色' })).toBeNull();
    act(() => {
      store.actions.deletePersona('jiang-chi');
      store.actions.deletePersona('kevin');
    });
    const section = screen.getByRole('region', { name: '已删除的角色' });
    expect(section.querySelectorAll('li')).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: '恢复江驰' }));
    // The restored persona is back in its old place ahead of 苏棠, not appended at the end, and
    // Kevin remains deleted.
    expect(store.getSnapshot().personas.map((p) => p.id)).toEqual(['jiang-chi', 'su-tang']);
    expect(screen.getByRole('link', { name: /江驰/ })).toBeTruthy();
    expect(screen.queryByRole('button', { name: '恢复江驰' })).toBeNull();
    expect(screen.getByRole('button', { name: '恢复Kevin' })).toBeTruthy();
  });

  it('are not offered while searching', () => {
    const store = renderContacts();
    act(() => void store.actions.deletePersona('kevin'));
    act(() => {
      // The letter occurs in the deleted persona's name, so a missing button shows that searching
      // hides the section as a whole.
      fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'k' } });
    });
    expect(screen.queryByRole('button', { name: '恢复Kevin' })).toBeNull();
  });
});
