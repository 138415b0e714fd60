/*
 * Guards the rules that let personas spread shared key groups freely: no key repeats across groups
 * or within a topic, and no persona can alter a group for the others. The second half pins down
 * without, both what it keeps and when it throws.
 */
import { describe, expect, it } from 'vitest';
import { BUILTIN_PERSONAS } from './index';
import * as spoken from './spokenKeys';
import { LOW, without } from './spokenKeys';

/**
 * The array check drops the function without, and a newly exported group is tested with no change
 * here.
 */
const GROUPS = Object.entries(spoken).filter((e): e is [string, readonly string[]] =>
  Array.isArray(e[1]),
);

describe('shared key groups', () => {
  it('hold each phrasing in one group only, so composing groups never lists a key twice', () => {
    const seen = new Map<string, string>();
    for (const [name, keys] of GROUPS) {
      for (const k of keys) {
        // Checked before the key is stored, so a repeat inside one group fails too.
        expect(seen.get(k), `"${k}" in ${name}`).toBeUndefined();
        seen.set(k, name);
      }
    }
  });

  it('cannot be changed through one persona', () => {
    for (const [, keys] of GROUPS) expect(Object.isFrozen(keys)).toBe(true);
    const first = BUILTIN_PERSONAS.flatMap((p) => p.script.topics).find((t) =>
      t.keys.includes(LOW[0]!),
    )!;
    expect(Object.isFrozen(first.keys)).toBe(true);
    // Identity, not content: the topic must hold its own copy.
    expect(first.keys).not.toBe(LOW);
  });

  it('compose topics that list no key twice', () => {
    for (const p of BUILTIN_PERSONAS) {
      p.script.topics.forEach((t, i) => {
        // Keeps second and later occurrences: a, b, a gives just the last a.
        const twice = t.keys.filter((k, j) => t.keys.indexOf(k) !== j);
        expect(twice, `${p.id} topic ${i}`).toEqual([]);
      });
    }
  });
});

describe('without', () => {
  it.each([
    { left: ['烦死'], gone: ['烦死'] },
    { left: ['好失败', '好烦'], gone: ['好失败', '好烦'] },
    { left: [], gone: [] },
  ])('drops $left and keeps the rest in order', ({ left, gone }) => {
    const out = without(LOW, ...left);
    expect(out).toEqual(LOW.filter((k) => !gone.includes(k)));
    // LOW has 24 keys, so dropping two must leave 22.
    expect(out).toHaveLength(LOW.length - gone.length);
  });

  // Whole keys are compared, so 烦 is refused although 烦死 contains it.
  it.each(['烦', '好累', ''])('refuses a key the group does not hold (%j)', (k) => {
    expect(() => without(LOW, k)).toThrow();
  });
});
