/*
 * Exercises call memory over an in-memory storage, seeding raw strings under full keys and reading
 * them back by persona id. That way the key format, the tolerance for damaged values and the
 * trimming are checked together. The last test also follows the notifications that screens depend
 * on.
 */
import { describe, expect, it } from 'vitest';
import { memoryStorage } from '../platform/storage';
import { createCallMemory } from './callMemory';
import type { ModelTurn } from './modelTurn';

/**
 * The `cs_mem_` prefix plus the persona id "p1"; changing the prefix would orphan memories already
 * stored.
 */
const key = 'cs_mem_p1';

describe('loading call memory', () => {
  it.each([
    ['nothing stored', undefined, []],
    ['text that is not JSON', '[{"role":', []],
    ['a JSON object instead of a list', '{"role":"user","content":"x"}', []],
    ['a list holding a non-object', '[{"role":"user","content":"x"},3]', []],
    [
      'a list with a system entry and a malformed one',
      JSON.stringify([
        { role: 'system', content: '你是…' },
        { role: 'user', content: '在吗' },
        { role: 'assistant', content: 7 },
        { role: 'assistant', content: '在', extra: true },
      ]),
      [
        { role: 'user', content: '在吗' },
        { role: 'assistant', content: '在' },
      ],
    ],
  ])('%s', (_name, stored, want) => {
    const storage = memoryStorage(stored === undefined ? {} : { [key]: stored });
    // A non-object entry voids the whole list, even the valid turn before it, while an object that
    // is no turn is dropped alone. The extra field disappears because `load` rebuilds each turn
    // from role and content.
    expect(createCallMemory(storage).load('p1')).toEqual(want);
  });
});

describe('saving call memory', () => {
  it('keeps only the last 16 turns, and a refused write changes nothing', () => {
    const storage = memoryStorage();
    const memory = createCallMemory(storage);
    const turns: ModelTurn[] = Array.from({ length: 20 }, (_, i) => ({
      role: i % 2 ? 'assistant' : 'user',
      content: String(i),
    }));
    memory.save('p1', turns);
    const saved = memory.load('p1');
    // Contents run from "0" to "19"; keeping the last 16 leaves "4" to "19", which is `slice(4)`
    // of the input.
    expect(saved.map((t) => t.content)).toEqual(turns.slice(4).map((t) => t.content));
    storage.refuseWrites = true;
    expect(() => memory.save('p1', [])).not.toThrow();
    // Had the empty list been written, this would be 0; the earlier memory outlives the refused
    // save.
    expect(memory.load('p1')).toHaveLength(16);
  });
});

describe('counting and clearing for the screens', () => {
  it('counts what is stored, clears every persona and tells subscribers, leaving other keys alone', () => {
    const storage = memoryStorage({
      cs_mem_a: '[{"role":"user"},{}]',
      cs_mem_b: '[]',
      cs_chat_a: '[]',
    });
    const memory = createCallMemory(storage);
    const heard: number[] = [];
    // Records the count as seen from inside the callback, which proves that listeners run after
    // the storage has changed.
    memory.subscribe(() => heard.push(memory.count('a')));
    // `count` reports raw entries: a has 2 although neither has any content and `load` would
    // return none of them.
    expect([memory.count('a'), memory.count('b'), memory.count('none')]).toEqual([2, 0, 0]);
    memory.save('b', [{ role: 'user', content: '嗨' }]);
    memory.clearAll();
    expect(storage.keys()).toEqual(['cs_chat_a']);
    // Saving b notifies while a still holds 2 entries, and clearing notifies once more when a is
    // already gone.
    expect(heard).toEqual([2, 0]);
  });
});
