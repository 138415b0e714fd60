// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { makePersona, quietStore } from './testing/fixtures';
import { AppStoreProvider, useAppSelector } from './useAppStore';

afterEach(cleanup);

describe('useAppSelector', () => {
  it('renders again only when the picked value changes, as the equality judges it', () => {
    const store = quietStore({ catalogue: [makePersona('a'), makePersona('b')] });
    let renders = 0;
    function FavouriteCount() {
      renders++;
      // A new array on every call: only the equality keeps it from rendering each commit.
      const favs = useAppSelector(
        (s) => s.favorites.filter((id) => id !== 'a'),
        (x, y) => x.length === y.length && x.every((id, i) => id === y[i]),
      );
      return <p data-testid="favs">{favs.join(',')}</p>;
    }
    render(
      <AppStoreProvider create={() => store}>
        <FavouriteCount />
      </AppStoreProvider>,
    );
    // The baseline is taken after mounting, so the checks below hold however many renders mounting
    // took.
    const first = renders;
    act(() => store.actions.startCall(makePersona('a'), 'escape'));
    // The selector filters 'a' out, so this toggle yields a new array with the same ids: the
    // equality returns true and the hook hands React the earlier array.
    act(() => void store.actions.toggleFavorite('a'));
    expect(renders).toBe(first);
    act(() => void store.actions.toggleFavorite('b'));
    expect(renders).toBe(first + 1);
    // The two ids ahead of 'b' come from the store itself, as the test never adds them; 'a' stays
    // out because the selector drops it.
    expect(screen.getByTestId('favs').textContent).toBe('jiang-chi,chen-jingyi,b');
  });
});
