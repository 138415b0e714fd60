/*
 * Runs stored items and families over a memory storage: unusable text gives the default, a refused
 * write keeps the old value, and a family touches only keys with its prefix.
 */
import { describe, expect, it } from 'vitest';
import { memoryStorage } from './storage';
import { storedFamily, storedItem } from './storedItem';

/**
 * Returning undefined is how a shape refuses a value; one bad element refuses the whole list, so
 * `[1,"2"]` reads as `[7]`, not `[1]`.
 */
const numberList = (v: unknown) =>
  Array.isArray(v) && v.every((n) => typeof n === 'number') ? (v as number[]) : undefined;

describe('stored item', () => {
  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['not JSON', '{oops'],
    ['wrong shape', '{"a":1}'],
    ['wrong element', '[1,"2"]'],
  ])('reads %s as the default', (_n, text) => {
    const storage = memoryStorage(text === undefined ? {} : { k: text });
    expect(storedItem('k', numberList, [7], storage).read()).toEqual([7]);
  });

  it('round-trips a value and reports a refused write', () => {
    const storage = memoryStorage();
    const item = storedItem('k', numberList, [], storage);
    expect(item.write([1, 2])).toBe(true);
    expect(item.read()).toEqual([1, 2]);
    storage.refuseWrites = true;
    expect(item.write([3])).toBe(false);
    expect(item.read()).toEqual([1, 2]);
  });

  it.each([
    ['spelt out', '{"__proto__":{"polluted":true},"name":"x"}'],
    ['escaped', '{"\\u005f\\u005fproto\\u005f\\u005f":{"polluted":true},"name":"x"}'],
    ['shadowing', '{"constructor":{"polluted":true},"prototype":1,"name":"x"}'],
  ])('never lets a stored "__proto__" key reach a prototype (%s)', (_n, text) => {
    const storage = memoryStorage({ k: text });
    const value = storedItem(
      'k',
      (v) => (typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : undefined),
      {},
      storage,
    ).read();
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect((value as { polluted?: unknown }).polluted).toBeUndefined();
    expect(value).toEqual({ name: 'x' });
  });
});

describe('stored family', () => {
  it('lists and clears only its own prefix', () => {
    const storage = memoryStorage({
      cs_mem_a: '[]',
      cs_mem_b: '[]',
      cs_memo: 'x',
      cs_chat_a: '[]',
    });
    const family = storedFamily('cs_mem_', numberList, [], storage);
    // Sorted so the check does not rest on storage order. `cs_memo` lacks the prefix's final
    // underscore, so it is neither listed nor cleared.
    expect(family.ids().sort()).toEqual(['a', 'b']);
    family.clear();
    expect([...storage.data.keys()].sort()).toEqual(['cs_chat_a', 'cs_memo']);
  });
});
