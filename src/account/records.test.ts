/*
 * Tests the chat and memory records over an in-memory storage: what is counted, what clearing
 * removes and who is told. count() adds up the entries inside the lists, while lists() and clear()
 * give the number of stored lists, unreadable ones included.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCallMemory } from '../conversation/callMemory';
import { memoryStorage, type KeyValueStorage } from '../platform/storage';
import { createRecords, recordOwners } from './records';

/**
 * These entries have neither role nor content, yet the chat count includes them.
 */
const list = (n: number) => JSON.stringify(Array.from({ length: n }, (_, i) => ({ i })));
const turns = (n: number) =>
  JSON.stringify(Array.from({ length: n }, (_, i) => ({ role: 'user', content: String(i) })));

/**
 * The same call memory is returned and handed to the owners, so a test can change one side and
 * watch the other.
 */
function recordsOn(storage: KeyValueStorage) {
  const memory = createCallMemory(storage);
  return { memory, records: createRecords(recordOwners(storage, memory)) };
}

describe('the records count', () => {
  // The prefix includes its last underscore, so cs_chatty and cs_memo do not match and only the
  // single entry of cs_chat_x counts. Valid JSON that is not an array adds 0.
  it.each([
    ['one chat of 12 and one memory of 5', { cs_chat_a: list(12), cs_mem_b: turns(5) }, 17],
    ['nothing stored', {}, 0],
    [
      'broken lists read as empty, the rest still count',
      { cs_chat_a: '{not json', cs_chat_b: '"text"', cs_mem_c: '{"a":1}', cs_mem_d: turns(3) },
      3,
    ],
    [
      'other keys are not records',
      { cs_recents: list(4), cs_chatty: list(2), cs_chat_x: list(1), cs_memo: list(9) },
      1,
    ],
  ])('%s', (_what, items: Record<string, string>, expected) => {
    expect(recordsOn(memoryStorage(items)).records.count()).toBe(expected);
  });

  it('stops at what it has reached when the storage fails', () => {
    const storage = memoryStorage({ cs_chat_a: list(2) });
    // Only listing the keys fails, so nothing has been added up yet and the result is 0, not an
    // exception.
    const failing: KeyValueStorage = {
      ...storage,
      keys: () => {
        throw new Error('gone');
      },
    };
    expect(createRecords(recordOwners(failing, createCallMemory(storage))).count()).toBe(0);
  });
});

describe('clearing the records', () => {
  it('removes chats and memories only, gives the lists removed and tells memory readers', () => {
    const storage = memoryStorage({
      cs_chat_a: list(12),
      cs_chat_b: '{broken',
      cs_mem_a: turns(5),
      cs_recents: '[]',
      cs_user_13800000000: '{}',
    });
    const { memory, records } = recordsOn(storage);
    const memoryReader = vi.fn();
    const recordsReader = vi.fn();
    memory.subscribe(memoryReader);
    records.subscribe(recordsReader);

    // Two chats and one memory: the broken chat counts as a list and is removed too.
    expect(records.lists()).toBe(3);
    expect(records.clear()).toBe(3);
    expect(records.lists()).toBe(0);
    expect([...storage.data.keys()].sort()).toEqual(['cs_recents', 'cs_user_13800000000']);
    expect(records.count()).toBe(0);
    expect(memoryReader).toHaveBeenCalled();
    expect(recordsReader).toHaveBeenCalled();
    expect(records.clear()).toBe(0);
  });

  it('hears of a memory saved by a call', () => {
    const { memory, records } = recordsOn(memoryStorage());
    // Counting inside the callback shows that the new memory is already readable when subscribers
    // are told.
    const reader = vi.fn(() => records.count());
    const stop = records.subscribe(reader);
    memory.save('a', [{ role: 'user', content: 'hi' }]);
    expect(reader).toHaveReturnedWith(1);
    stop();
    // After stop() this save must not reach the reader, so its calls stay at one.
    memory.save('a', []);
    expect(reader).toHaveBeenCalledTimes(1);
  });
});
