/*
 * Checks the pure functions behind the shell's history and tab bar. The first group feeds
 * `updateStack` a stack, the entry moved to and the kind of move, then compares the keys that
 * remain; `previousEntry` reads the same kind of stack. The second group maps paths to whether the
 * bar is hidden, which tab is lit and which paths are roots.
 */
import { describe, expect, it } from 'vitest';
import {
  hidesTabBar,
  isRootTabPath,
  isTabActive,
  previousEntry,
  updateStack,
  type NavKind,
  type StackEntry,
} from './navigation';

const e = (key: string, pathname: string): StackEntry => ({ key, pathname, search: '', hash: '' });
const keys = (s: readonly StackEntry[]) => s.map((x) => x.key);

describe('stack update', () => {
  // Shared by the cases below, which is possible because `updateStack` returns a new array or the
  // one it was given and never changes its input.
  const deep = [e('r', '/discover'), e('a', '/new'), e('b', '/custom')];

  // The root tab check comes before the kind of move, so '/me' gives ['t'] even on a push. For a
  // pop to 'a', found at index 1, the slice keeps 'r' and 'a'.
  it.each<[string, StackEntry[], StackEntry, NavKind, string[]]>([
    ['a root tab starts afresh after a push', deep, e('t', '/me'), 'PUSH', ['t']],
    ['a root tab starts afresh after a pop', deep, e('r', '/discover'), 'POP', ['r']],
    ['a push appends', deep, e('c', '/settings'), 'PUSH', ['r', 'a', 'b', 'c']],
    ['a push onto a root tab appends', [e('r', '/')], e('c', '/roleplay'), 'PUSH', ['r', 'c']],
    ['a pop to a known entry drops what lies above it', deep, e('a', '/new'), 'POP', ['r', 'a']],
    ['a pop to an unknown entry starts afresh', deep, e('z', '/login'), 'POP', ['z']],
    ['a replace starts afresh', deep, e('c', '/contacts/x'), 'REPLACE', ['c']],
    [
      'a replace of a known key keeps the stack below it',
      deep,
      e('b', '/custom'),
      'REPLACE',
      ['r', 'a', 'b'],
    ],
  ])('%s', (_name, stack, entry, kind, want) => {
    expect(keys(updateStack(stack, entry, kind))).toEqual(want);
  });

  it('leaves a one-entry root stack alone when the entry is the same', () => {
    const stack = [e('r', '/')];
    // `toBe` asks for the same array, not an equal one, so a caller can tell by identity that
    // nothing changed.
    expect(updateStack(stack, e('r', '/'), 'POP')).toBe(stack);
  });

  it.each<[string, StackEntry[], string | null]>([
    ['none with one entry', [e('r', '/')], null],
    ['the second-to-last entry', deep, 'a'],
  ])('previous entry: %s', (_name, stack, want) => {
    expect(previousEntry(stack)?.key ?? null).toBe(want);
  });
});

describe('tab bar', () => {
  // '/contacts/' keeps the bar because nothing follows the slash. The other prefixes match without
  // a path boundary, so '/newsletter' is hidden through '/new'.
  it.each([
    ['/', false],
    ['/contacts', false],
    ['/contacts/', false],
    ['/contacts/jiang-chi', true],
    ['/contacts/jiang-chi/edit', true],
    ['/roleplay', false],
    ['/discover', false],
    ['/me', false],
    ['/custom', true],
    ['/new', true],
    ['/newsletter', true],
    ['/settings', true],
    ['/login', true],
    ['/legal/privacy', true],
  ])('%s hides the tab bar: %s', (path, hidden) => {
    expect(hidesTabBar(path)).toBe(hidden);
  });

  // A tab matches its own path or that path plus a slash, which is why '/contactsx' does not light
  // '/contacts'.
  it.each([
    ['/', '/', true],
    ['/', '/roleplay', false],
    ['/contacts', '/contacts', true],
    ['/contacts', '/contacts/jiang-chi', true],
    ['/contacts', '/contactsx', false],
    ['/discover', '/discover', true],
    ['/me', '/me', true],
    ['/me', '/settings', false],
  ])('tab %s on %s is lit: %s', (tab, path, lit) => {
    expect(isTabActive(tab, path)).toBe(lit);
  });

  it.each([
    ['/', true],
    ['/contacts', true],
    ['/discover', true],
    ['/me', true],
    ['/roleplay', false],
    ['/contacts/jiang-chi', false],
  ])('%s is a root tab: %s', (path, root) => {
    expect(isRootTabPath(path)).toBe(root);
  });
});
