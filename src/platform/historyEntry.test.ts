/*
 * Writes view state into a fake history entry with keepEntryField, then reads it back the way a
 * screen would, through routerState and readEntryField. The cases fix what a write must leave
 * alone (the router's key and idx, and the other fields under usr), which entry it may touch, and
 * what happens when the stored state has an unexpected shape or the browser refuses. canGoBack is
 * checked on bare state objects, since it reads nothing but idx.
 */
import { describe, expect, it } from 'vitest';
import { canGoBack, keepEntryField, readEntryField } from './historyEntry';
import { fakeHistory, routerState } from './testing/fakeHistory';

describe('reading a kept field', () => {
  it.each<[string, unknown, unknown]>([
    ['no state', null, undefined],
    ['a string state', 'search', undefined],
    ['an array state', [{ search: 'x' }], undefined],
    ['state without the field', { from: '/me' }, undefined],
    ['the field as text', { search: '江' }, '江'],
    ['the field as an object', { search: { a: 1 } }, { a: 1 }],
  ])('%s reads as %j', (_, state, expected) => {
    expect(readEntryField(state, 'search')).toEqual(expected);
  });
});

describe('keeping a field in the history entry', () => {
  // Shared by several tests, which works because keepEntryField spreads the old state into new
  // objects and never changes this one.
  const entry = { usr: { from: '/me', other: 1 }, key: 'k1', idx: 3 };

  it('round-trips and keeps the router key, index and the rest of the location state', () => {
    const { history } = fakeHistory(entry);
    keepEntryField(history, 'k1', 'search', '江');
    expect(history.state).toEqual({
      key: 'k1',
      idx: 3,
      usr: { from: '/me', other: 1, search: '江' },
    });
    expect(readEntryField(routerState(history.state), 'search')).toBe('江');
  });

  it('fields of different screens live side by side, and a later write replaces only its own', () => {
    const { history } = fakeHistory(entry);
    keepEntryField(history, 'k1', 'search', '江');
    keepEntryField(history, 'k1', 'view', { tab: 'login' });
    // An empty string is stored like any other value; it does not remove the field.
    keepEntryField(history, 'k1', 'search', '');
    expect(routerState(history.state)).toEqual({
      from: '/me',
      other: 1,
      search: '',
      view: { tab: 'login' },
    });
  });

  it.each<[string, unknown, string, boolean]>([
    ['another entry is current', entry, 'k0', false],
    ['the entry the app opened on, which has no key', { idx: 0 }, 'default', true],
    ['the opening entry, before the router marked it', null, 'default', true],
    ['the opening entry with an empty key', { key: '', idx: 0 }, 'default', true],
    ['a keyed entry asked for as the opening one', entry, 'default', false],
  ])('when %s: written %s', (_, initial, key, written) => {
    // The current entry's key is compared with the requested one before anything is written. A
    // missing state, a missing key and an empty key all count as 'default', so those rows are
    // written, while 'k1' matches neither 'k0' nor 'default'.
    const { history, writes } = fakeHistory(initial);
    keepEntryField(history, key, 'search', '江');
    expect(writes.length > 0).toBe(written);
    expect(readEntryField(routerState(history.state), 'search')).toBe(written ? '江' : undefined);
  });

  it.each<[string, unknown]>([
    ['a string', 'junk'],
    ['an array', ['junk']],
  ])('router state that is %s is replaced by an object holding the field', (_, usr) => {
    // Spreading the old usr unchecked would leave stray index keys: 'junk' would add 0 to 3, one
    // for each letter, and the array would add 0.
    const { history } = fakeHistory({ key: 'k1', idx: 2, usr });
    keepEntryField(history, 'k1', 'search', '江');
    expect(history.state).toEqual({ key: 'k1', idx: 2, usr: { search: '江' } });
  });

  it('a browser that refuses the write leaves the caller running and the entry as it was', () => {
    const { history } = fakeHistory(entry, { refuse: true });
    expect(() => keepEntryField(history, 'k1', 'search', '江')).not.toThrow();
    // toBe compares identity, so even an equal copy of the entry would fail here.
    expect(history.state).toBe(entry);
  });
});

describe('canGoBack', () => {
  it.each([
    ['the entry the app was opened on', { idx: 0 }, false],
    ['a later entry', { idx: 3 }, true],
    ['an entry the router did not make', null, false],
    ['an index that is not a number', { idx: '2' }, false],
  ])('%s', (_n, state, can) => {
    // The string '2' would pass a bare `> 0` through coercion; the typeof check is what turns it
    // down.
    expect(canGoBack({ state })).toBe(can);
  });
});
