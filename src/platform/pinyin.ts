import { pinyin } from 'pinyin-pro';

/**
 * First letter of one character's pinyin, without tone marks ("j" for 江).
 * Characters the dictionary does not know come back as themselves, so callers
 * must check that the answer is a letter.
 *
 * The dictionary is large: only modules of the contacts screen import this
 * file, so it travels in that screen's chunk and not on the home screen's path.
 */
export type PinyinFirstLetter = (char: string) => string;

export const pinyinFirstLetter: PinyinFirstLetter = (char) => {
  try {
    return pinyin(char, { pattern: 'first', toneType: 'none' });
  } catch {
    return '';
  }
};
