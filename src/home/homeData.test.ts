import { describe, expect, it } from 'vitest';
import { makePersona } from '../core/store/testing/fixtures';
import { memoryStorage } from '../platform/storage';
import {
  BACKUP_IDLE_LABEL,
  escapePersonasOf,
  memoryCountOf,
  placeholderRecent,
  recentRowsOf,
} from './homeData';

const [a, b, shenYan, suTang] = ['first', 'second', 'shen-yan', 'su-tang'].map((id) =>
  makePersona(id),
);

describe('escape personas', () => {
  it.each([
    ['shen-yan and su-tang where present', [a!, b!, suTang!, shenYan!], 'shen-yan', 'su-tang'],
    ['the first persona without shen-yan', [a!, b!, suTang!], 'first', 'su-tang'],
    ['the second persona without su-tang', [a!, b!, shenYan!], 'shen-yan', 'second'],
    ['the first two without either', [a!, b!], 'first', 'second'],
    ['no backup with one persona left', [a!], 'first', null],
    ['nothing with an empty catalogue', [], null, null],
  ])('takes %s', (_what, personas, main, backup) => {
    const got = escapePersonasOf(personas);
    expect(got.main?.id ?? null).toBe(main);
    expect(got.backup?.id ?? null).toBe(backup);
  });

  it('names the built-in su-tang on the idle backup button', () => {
    expect(BACKUP_IDLE_LABEL).toBe('备用 · 10秒后苏棠来电');
  });
});

describe('recent rows', () => {
  const now = 10_000_000;
  const jiang = makePersona('jiang-chi');

  it('shows jiang-chi an hour ago as a companion call while there are no recents', () => {
    const rows = recentRowsOf([], [a!, jiang], placeholderRecent(now));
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
    expect(rows.map((r) => [r.persona.id, r.scenario, r.t])).toEqual([
      ['second', 'escape', 3],
      ['first', 'companion', 1],
    ]);
  });

  it('shows nothing when the placeholder persona is deleted too', () => {
    expect(recentRowsOf([], [a!], placeholderRecent(now))).toEqual([]);
  });
});

describe('memory count', () => {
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
