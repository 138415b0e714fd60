/*
 * Pins the discover screen's pure list functions with small hand-made rows and checks the teaser
 * list against the built-in catalogue. The ordering cases go through a table of input rows and
 * expected ids, so a failure shows which rule broke. Nothing is shared or changed between tests,
 * so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { BUILTIN_PERSONAS } from '../core/catalogue';
import {
  newPersonas,
  nextWeekTeasers,
  placeLabel,
  popularPersonas,
  popularTagAt,
  publicPersonas,
} from './discover';

type Row = { id: string; hot?: boolean; rating: number };
/**
 * Leaves the `hot` key out entirely for undefined, so the rows cover a record without the field as
 * well as one with false.
 */
const row = (id: string, hot: boolean | undefined, rating: number): Row =>
  hot === undefined ? { id, rating } : { id, hot, rating };

describe('the popular ordering', () => {
  it.each<[string, Row[], string[]]>([
    [
      'hot before not hot, whatever the rating',
      [row('a', false, 5), row('b', true, 4.1), row('c', undefined, 4.9), row('d', true, 4.2)],
      ['d', 'b', 'a', 'c'],
    ],
    [
      'ties in both keep the catalogue order',
      [row('a', true, 4.9), row('b', true, 5), row('c', true, 4.9), row('d', true, 4.9)],
      ['b', 'a', 'c', 'd'],
    ],
    [
      'absent hot counts as false',
      [row('a', undefined, 4.8), row('b', false, 4.8), row('c', undefined, 4.9)],
      ['c', 'a', 'b'],
    ],
    [
      'only the first four are taken',
      [
        row('a', false, 4.1),
        row('b', false, 4.2),
        row('c', false, 4.3),
        row('d', false, 4.4),
        row('e', false, 4.5),
      ],
      ['e', 'd', 'c', 'b'],
    ],
    ['fewer than four show them all', [row('a', false, 4), row('b', true, 3)], ['b', 'a']],
    ['none', [], []],
  ])('%s', (_name, list, ids) => {
    // Ids are compared in order, so this checks both the ranking and the cut. In the first case b
    // and d are hot and d has 4.2 against 4.1, giving d, b, and then a (5) before c (4.9).
    expect(popularPersonas(list).map((p) => p.id)).toEqual(ids);
  });

  it('leaves its input alone', () => {
    const list = [row('a', false, 1), row('b', true, 2)];
    popularPersonas(list);
    // Sorting the caller's array in place would give b, a here, because b is hot.
    expect(list.map((p) => p.id)).toEqual(['a', 'b']);
  });

  it('numbers places from "01" and wraps the tags after four', () => {
    expect([0, 1, 3, 9].map(placeLabel)).toEqual(['01', '02', '04', '10']);
    // Place 4 wraps through 4 % 4 = 0 back to the first tag.
    expect([0, 1, 2, 3, 4].map(popularTagAt)).toEqual([
      '本周上新',
      '轻松解闷',
      '陪伴倾听',
      '私人定制',
      '本周上新',
    ]);
  });
});

describe('the lists', () => {
  it('keeps the new and the public custom personas in list order', () => {
    const list = [
      { id: 'a', isNew: true },
      { id: 'b' },
      { id: 'c', isNew: true, isCustom: true, visibility: 'public' as const },
      { id: 'd', isCustom: true, visibility: 'private' as const },
      { id: 'e', isCustom: true, visibility: 'public' as const },
      { id: 'f', visibility: 'public' as const },
    ];
    // c is in both lists, since being new and being public are judged separately; f is public but
    // not custom, so `publicPersonas` drops it.
    expect(newPersonas(list).map((p) => p.id)).toEqual(['a', 'c']);
    expect(publicPersonas(list).map((p) => p.id)).toEqual(['c', 'e']);
  });
});

describe("next week's teasers", () => {
  it('have distinct occupations and are no persona of the catalogue', () => {
    const occupations = nextWeekTeasers.map((t) => t.occupation);
    expect(new Set(occupations).size).toBe(occupations.length);
    for (const t of nextWeekTeasers) {
      // The chain yields the first empty field, or `eta` when the others are filled, so one
      // assertion covers all three.
      expect(t.name && t.hint && t.eta).toBeTruthy();
      // Sharing either the name or the occupation with a built-in persona is enough to fail.
      expect(BUILTIN_PERSONAS.some((p) => p.name === t.name || p.occupation === t.occupation)).toBe(
        false,
      );
    }
  });
});
