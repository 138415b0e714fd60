/*
 * Checks how mergeCatalogue combines built-ins, the service's layer and the device's own data into
 * one ordered list, and when memoCatalogue may reuse its last result. Cases start from the same
 * three built-ins and replace just the inputs they are about. The first group compares ids alone,
 * the second looks at field values after overrides, and the last compares object identity.
 */
import { describe, expect, it } from 'vitest';
import { makePersona } from './testing/fixtures';
import { memoCatalogue, mergeCatalogue, type CatalogueInputs } from './merge';
import { EMPTY_LAYER } from './types';

const builtin = [makePersona('a'), makePersona('b'), makePersona('c')];

/**
 * `over` is spread last, so a key given there replaces the whole default, not parts of it.
 */
const inputs = (over: Partial<CatalogueInputs> = {}): CatalogueInputs => ({
  builtin,
  layer: EMPTY_LAYER,
  custom: [],
  localOverrides: {},
  localDeleted: [],
  ...over,
});

const ids = (over: Partial<CatalogueInputs>) => mergeCatalogue(inputs(over)).map((p) => p.id);

describe('catalogue order and hiding', () => {
  // In the second row x is listed before b, yet the result is a, b, c, x: b is already a key in
  // the merge's Map and keeps its position, while x is new and goes to the end.
  it.each([
    ['built-ins in catalogue order', {}, ['a', 'b', 'c']],
    [
      'a server addition with a built-in id takes its place',
      { layer: { ...EMPTY_LAYER, added: [makePersona('x'), makePersona('b', { name: '新B' })] } },
      ['a', 'b', 'c', 'x'],
    ],
    [
      'server deletions hide built-ins and additions',
      {
        layer: { added: [makePersona('x')], overrides: {}, deletedIds: ['a', 'x'] },
      },
      ['b', 'c'],
    ],
    ['local deletions hide built-ins', { localDeleted: ['c'] }, ['a', 'b']],
    [
      'device personas come last, newest first, and are never hidden',
      {
        custom: [makePersona('custom-2'), makePersona('custom-1')],
        localDeleted: ['custom-1'],
        layer: { ...EMPTY_LAYER, deletedIds: ['custom-2'] },
      },
      ['a', 'b', 'c', 'custom-2', 'custom-1'],
    ],
  ])('%s', (_name, over, want) => {
    expect(ids(over)).toEqual(want);
  });

  it('replaces the record of a built-in with the server addition', () => {
    const merged = mergeCatalogue(
      inputs({ layer: { ...EMPTY_LAYER, added: [makePersona('b', { name: '新B' })] } }),
    );
    expect(merged[1]!.name).toBe('新B');
  });
});

describe('overrides', () => {
  it('lays local over server over the record, field by field and shallowly', () => {
    const script = { ...builtin[0]!.script, opener: ['改过的开场'], topics: [] };
    const [a] = mergeCatalogue(
      inputs({
        layer: { ...EMPTY_LAYER, overrides: { a: { name: '服务端', city: '北京', script } } },
        localOverrides: { a: { name: '本地' } },
      }),
    );
    // Each field has a different source: name is in both patches and the local one wins, city is
    // in the server patch alone, and occupation comes from the untouched record.
    expect(a).toMatchObject({ name: '本地', city: '北京', occupation: '工程师' });
    expect(a!.script).toEqual(script);
  });

  it('removes a field that the local patch sets to undefined', () => {
    const [a] = mergeCatalogue(
      inputs({
        builtin: [makePersona('a', { lore: '长设定' })],
        localOverrides: { a: { lore: undefined } },
      }),
    );
    // The key itself must be gone; a key left holding undefined would fail here.
    expect(a).not.toHaveProperty('lore');
  });

  it('never reads an override from Object.prototype', () => {
    // Every plain object inherits a `constructor` member, so a bare lookup by this id would find
    // something even in an empty override map.
    const [p] = mergeCatalogue(inputs({ builtin: [makePersona('constructor')] }));
    expect(p!.name).toBe('名字-constructor');
  });

  it('returns new records and leaves the inputs untouched', () => {
    const merged = mergeCatalogue(inputs({ localOverrides: { a: { name: '改' } } }));
    expect(merged[0]).not.toBe(builtin[0]);
    expect(builtin[0]!.name).toBe('名字-a');
  });
});

describe('memoised merge', () => {
  it('rebuilds only when an input is replaced', () => {
    const merge = memoCatalogue();
    const base = inputs();
    const first = merge(base);
    // The spread makes a new outer object around the same five references, so a hit here shows
    // that the fields are compared, not the wrapper.
    expect(merge({ ...base })).toBe(first);
    const next = merge({ ...base, localDeleted: ['a'] });
    expect(next).not.toBe(first);
    expect(next.map((p) => p.id)).toEqual(['b', 'c']);
  });
});
