/*
 * Checks which contacts group a name files under, first with the default lookup and then with
 * converters passed in by the test. The default path must manage with the built-in names' table
 * and the runtime's collation, so the dictionary module is mocked to throw on import. The injected
 * converters show what is asked of them and how unusable answers are handled.
 */
import { describe, expect, it, vi } from 'vitest';
import { BUILTIN_PERSONAS } from '../core/catalogue';
import { loadedPinyinConverter } from '../platform/pinyin';
import builtinPinyin from './builtinPinyin.json';
import { builtinReadings, initialLetter } from './initialLetter';

// Letters never wait for the dictionary: any import of it fails this file.
vi.mock('pinyin-pro', () => {
  throw new Error('the pinyin dictionary was loaded');
});

describe('initialLetter without the dictionary', () => {
  it.each(BUILTIN_PERSONAS.map((p) => [p.name, builtinReadings(p.name)] as const))(
    'files the built-in %j by its reading %j',
    (name, readings) => {
      // A Latin name files by its own first character and never uses its readings; any other name
      // files by the first letter of its first reading.
      const first = /^[a-z]/i.test(name) ? name[0]! : readings![0]![0]!;
      expect(initialLetter(name)).toBe(first.toUpperCase());
    },
  );

  // Sorting both sides ignores order but still catches a missing reading and one left behind by a
  // renamed persona.
  it('has a reading for every built-in name', () => {
    expect(Object.keys(builtinPinyin).sort()).toEqual(BUILTIN_PERSONAS.map((p) => p.name).sort());
  });

  it.each([
    ['江驰', 'J'],
    ['  沈砚', 'S'],
    ['陈静怡', 'C'],
    ['孔夫子', 'K'],
    // Names made on the device: by the runtime's collation.
    ['王小明', 'W'],
    ['欧阳娜娜', 'O'],
    ['张三', 'Z'],
    ['阿福', 'A'],
    ['鹅鹅', 'E'],
    ['  黄蓉', 'H'],
    ['alice', 'A'],
    ['Zoe', 'Z'],
    ['dr. Kevin', 'D'],
    ['9号技师', '#'],
    ['😀开心', '#'],
    ['「引号」', '#'],
    ['', '#'],
    ['   ', '#'],
  ])('files %j under %s', (name, letter) => {
    expect(initialLetter(name)).toBe(letter);
    // A null converter confirms that the letter was found without loading the dictionary.
    expect(loadedPinyinConverter()).toBeNull();
  });
});

describe('initialLetter with a converter', () => {
  it('upper-cases the converter answer and asks only for the first character', () => {
    const asked: string[] = [];
    const letter = initialLetter('嗯哼', (ch) => {
      asked.push(ch);
      return 'ng';
    });
    // Only the first letter of 'ng' counts.
    expect(letter).toBe('N');
    expect(asked).toEqual(['嗯']);
  });

  // Answers are upper-cased before the A to Z check, so 'ü' becomes 'Ü' and still fails it.
  it.each([
    ['a digit', '3'],
    ['an empty answer', ''],
    ['the character itself', '龘'],
    ['a non-Latin letter', 'ü'],
  ])('files under "#" when the converter gives %s', (_what, answer) => {
    expect(initialLetter('龘', () => answer)).toBe('#');
  });

  it('never asks the converter about a Latin letter', () => {
    expect(
      initialLetter('momo', () => {
        throw new Error('asked');
      }),
    ).toBe('M');
  });
});
