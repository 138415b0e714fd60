import { describe, expect, it } from 'vitest';
import { memoryStorage } from '../platform/storage';
import { loadMemory, memoryKey, saveMemory, type ModelTurn } from './callMemory';

const key = memoryKey('p1');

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
    expect(loadMemory(storage, 'p1')).toEqual(want);
  });
});

describe('saving call memory', () => {
  it('keeps only the last 16 turns, and a refused write changes nothing', () => {
    const storage = memoryStorage();
    const turns: ModelTurn[] = Array.from({ length: 20 }, (_, i) => ({
      role: i % 2 ? 'assistant' : 'user',
      content: String(i),
    }));
    saveMemory(storage, 'p1', turns);
    const saved = loadMemory(storage, 'p1');
    expect(saved.map((t) => t.content)).toEqual(turns.slice(4).map((t) => t.content));
    storage.refuseWrites = true;
    expect(() => saveMemory(storage, 'p1', [])).not.toThrow();
    expect(loadMemory(storage, 'p1')).toHaveLength(16);
  });
});
