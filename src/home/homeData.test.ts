/*
 * Checks the rules that choose who home offers to call and what it lists. Small hand-made
 * catalogues pin down the fallback order of the escape personas; a store on the built-in
 * catalogue, edited through its own actions, then shows the same rules in the backup button's
 * label and the shortcut tiles. Recent rows and the memory count are checked on plain values and
 * an in-memory storage.
 */
import { describe, expect, it } from 'vitest';
import { makePersona } from '../core/store/testing/fixtures';
import { memoryStorage } from '../platform/storage';
import { BUILTIN_PERSONAS } from '../core/catalogue/index';
import type { Persona } from '../core/persona';
import { quietStore } from '../core/store/testing/fixtures';
import {
  backupIdleLabel,
  escapePersonasOf,
  memoryCountOf,
  placeholderRecent,
  recentRowsOf,
} from './homeData';
import { SHORTCUTS, tileCallerOf, tileSubtitle } from './shortcuts';

const [a, b, shenYan, suTang] = ['first', 'second', 'shen-yan', 'su-tang'].map((id) =>
  makePersona(id),
);

describe('escape personas', () => {
  // The last three rows guard against one persona filling both roles. With su-tang first and no
  // shen-yan, the search for a main skips su-tang and takes the second persona. With shen-yan at
  // index 1 and no su-tang, the backup search from index 1 finds only the main, so it falls back
  // to index 0.
  it.each([
    ['shen-yan and su-tang where present', [a!, b!, suTang!, shenYan!], 'shen-yan', 'su-tang'],
    ['the first persona without shen-yan', [a!, b!, suTang!], 'first', 'su-tang'],
    ['the second persona without su-tang', [a!, b!, shenYan!], 'shen-yan', 'second'],
    ['the first two without either', [a!, b!], 'first', 'second'],
    ['no backup with one persona left', [a!], 'first', null],
    ['nothing with an empty catalogue', [], null, null],
    ['another main than su-tang when it comes first', [suTang!, b!], 'second', 'su-tang'],
    ['another backup than shen-yan when it comes second', [a!, shenYan!], 'shen-yan', 'first'],
    ['no backup when su-tang is all that is left', [suTang!], null, 'su-tang'],
  ])('takes %s', (_what, personas, main, backup) => {
    const got = escapePersonasOf(personas);
    expect(got.main?.id ?? null).toBe(main);
    expect(got.backup?.id ?? null).toBe(backup);
  });
});

/** The store on the real catalogue, with `ids` deleted and `renames` applied as local edits. */
function catalogueAfter(ids: readonly string[], renames: Record<string, string> = {}) {
  // Edits go through the store's actions, so the result is the persona list its snapshot gives
  // after them. Deletions run before renames, so a rename should name an id that is still there.
  const store = quietStore({ catalogue: BUILTIN_PERSONAS });
  for (const id of ids) store.actions.deletePersona(id);
  for (const [id, name] of Object.entries(renames)) store.actions.updatePersona(id, { name });
  return store.getSnapshot().personas;
}

describe('the backup button', () => {
  const labelAfter = (ids: readonly string[], renames?: Record<string, string>) => {
    const { backup } = escapePersonasOf(catalogueAfter(ids, renames));
    return backup ? backupIdleLabel(backup) : null;
  };

  // With only su-tang gone, shen-yan stays main and the search from index 1 finds shen-yu. With
  // both gone, the main takes index 0 and the backup index 1, which is shen-yu again. A rename
  // shows up because the label reads the persona's current name.
  it.each([
    ['the default catalogue', [], undefined, '备用 · 10秒后苏棠来电'],
    ['su-tang deleted: the second persona rings', ['su-tang'], undefined, '备用 · 10秒后沈屿来电'],
    ['both escape personas deleted', ['shen-yan', 'su-tang'], undefined, '备用 · 10秒后沈屿来电'],
    ['su-tang renamed', [], { 'su-tang': '苏小棠' }, '备用 · 10秒后苏小棠来电'],
    ['the stand-in renamed', ['su-tang'], { 'shen-yu': '沈老师' }, '备用 · 10秒后沈老师来电'],
  ])('after %s', (_what, ids, renames, label) => {
    expect(labelAfter(ids, renames)).toBe(label);
  });

  it('names the persona its countdown rings', () => {
    const { backup } = escapePersonasOf(catalogueAfter(['shen-yan', 'su-tang']));
    expect(backup?.id).toBe('shen-yu');
    expect(backupIdleLabel(backup!)).toContain(backup!.name);
  });
});

describe('the shortcut tiles', () => {
  const tiles = (personas: readonly Persona[]) =>
    SHORTCUTS.map((s) => {
      const caller = tileCallerOf(s, personas);
      return [caller?.persona.id ?? null, tileSubtitle(s, caller)];
    });

  it('ring their own personas in the default catalogue', () => {
    expect(tiles(BUILTIN_PERSONAS)).toEqual([
      ['chen-jingyi', '温柔陪伴'],
      ['li-mubai', '清晰建议'],
      ['jiang-chi', '接住坏心情'],
    ]);
  });

  it('take the first persona of the catalogue in place of a deleted one, and say so', () => {
    // Only the third tile loses its own persona, jiang-chi; the other two must stay as they were.
    expect(tiles(catalogueAfter(['jiang-chi', 'shen-yan', 'su-tang']))).toEqual([
      ['chen-jingyi', '温柔陪伴'],
      ['li-mubai', '清晰建议'],
      ['shen-yu', '改由沈屿来电'],
    ]);
  });

  it('say in words that nobody is left, with an empty catalogue', () => {
    expect(tiles([])).toEqual([
      [null, '通讯录里已没有角色'],
      [null, '通讯录里已没有角色'],
      [null, '通讯录里已没有角色'],
    ]);
  });

  it('ring the same stand-in as the escape panel', () => {
    const left = [makePersona('zz-first'), makePersona('zz-second')];
    // Neither id belongs to a shortcut or an escape role, so both functions must fall back. `toBe`
    // asks for the very same object, not just an equal one.
    expect(tileCallerOf(SHORTCUTS[2]!, left)?.persona).toBe(escapePersonasOf(left).main);
  });
});

describe('recent rows', () => {
  const now = 10_000_000;
  const jiang = makePersona('jiang-chi');

  it('shows jiang-chi an hour ago as a companion call while there are no recents', () => {
    const rows = recentRowsOf([], [a!, jiang], placeholderRecent(now));
    // The row is timed at 10_000_000 - 3_600_000 = 6_400_000. It also carries an undefined
    // `outcome`, which `toEqual` ignores.
    expect(rows).toEqual([{ persona: jiang, scenario: 'companion', t: now - 3_600_000 }]);
  });

  it('keeps the order of the recents and leaves out deleted personas', () => {
    const rows = recentRowsOf(
      [
        { id: 'second', scenario: 'escape', t: 3 },
        { id: 'gone', scenario: 'expert', t: 2 },
        { id: 'first', scenario: 'companion', t: 1 },
      ],
      [a!, b!],
      placeholderRecent(now),
    );
    // "gone" has no persona and drops out without disturbing its neighbours. The placeholder is
    // not added, because it stands in only for an empty list of recents.
    expect(rows.map((r) => [r.persona.id, r.scenario, r.t])).toEqual([
      ['second', 'escape', 3],
      ['first', 'companion', 1],
    ]);
  });

  it('shows nothing when the placeholder persona is deleted too', () => {
    // The placeholder goes through the same lookup by id as a real recent, so without its persona
    // there is no row.
    expect(recentRowsOf([], [a!], placeholderRecent(now))).toEqual([]);
  });
});

describe('memory count', () => {
  // Only a real JSON array is counted, so an object with a `length` of 5 still gives 0. Entries
  // are not inspected: the bare {} counts as one. Unreadable text gives 0 instead of throwing.
  it.each([
    ['an array', '[{"role":"user"},{"role":"assistant"},{}]', 3],
    ['an empty array', '[]', 0],
    ['an object', '{"length":5}', 0],
    ['text that is not JSON', '[1,2', 0],
    ['an empty value', '', 0],
  ])('counts %s', (_what, stored, n) => {
    expect(memoryCountOf(memoryStorage({ cs_mem_x: stored }), 'x')).toBe(n);
  });

  it('is zero when nothing is stored', () => {
    expect(memoryCountOf(memoryStorage(), 'x')).toBe(0);
  });
});
