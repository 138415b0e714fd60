import { describe, expect, it } from 'vitest';
import { initialLetter } from './initialLetter';

describe('initialLetter with the real pinyin dictionary', () => {
  it.each([
    ['江驰', 'J'],
    ['  沈砚', 'S'],
    ['陈静怡', 'C'],
    ['孔夫子', 'K'],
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
  });
});

describe('initialLetter with a converter', () => {
  it('upper-cases the converter answer and asks only for the first character', () => {
    const asked: string[] = [];
    const letter = initialLetter('嗯哼', (ch) => {
      asked.push(ch);
      return 'ng';
    });
    expect(letter).toBe('N');
    expect(asked).toEqual(['嗯']);
  });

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
