/*
 * Checks both ways of romanising Chinese against pinyin-pro. The collation method is compared with
 * the dictionary's letters over a large character set and at the boundaries between letters, then
 * given input it must refuse. The full converter is loaded through its shared module state, so its
 * first test depends on nothing in this file having loaded it before.
 */
import { pinyin } from 'pinyin-pro';
import { describe, expect, it } from 'vitest';
import {
  loadedPinyinConverter,
  loadPinyinConverter,
  onPinyinConverter,
  pinyinFirstLetter,
} from './pinyin';

/** The 3,755 most common characters: the first level of GB 2312, rows 16 to 55. */
function commonCharacters(): string[] {
  const gb = new TextDecoder('gb2312');
  const out: string[] = [];
  for (let hi = 0xb0; hi <= 0xd7; hi++) {
    for (let lo = 0xa1; lo <= 0xfe; lo++) {
      // The last row stops five cells early: 40 rows of 94 cells make 3,760, less 5 gives 3,755. A
      // GB 2312 byte is the row or cell number plus 0xA0, so 0xB0 is row 16.
      if (hi === 0xd7 && lo > 0xf9) break;
      out.push(gb.decode(new Uint8Array([hi, lo])));
    }
  }
  return out;
}

/**
 * Returns the first letters of all readings of a character, since one with several readings may be
 * filed under any of them by the collation.
 */
const converterLetters = (c: string) =>
  pinyin(c, { pattern: 'first', toneType: 'none', multiple: true, type: 'array' });

describe('the collation method against the dictionary', () => {
  const common = commonCharacters();

  it('reads the common characters', () => {
    expect(common).toHaveLength(3755);
    expect(common.slice(0, 3)).toEqual(['啊', '阿', '埃']);
  });

  it('gives every common character a first letter of one of its readings', () => {
    const wrong = common
      .map((c) => [c, pinyinFirstLetter(c), converterLetters(c)] as const)
      .filter(([, mine, theirs]) => !theirs.includes(mine));
    expect(wrong).toEqual([]);
  });

  it('agrees with the dictionary at each boundary between two letters', () => {
    // The last syllable of each letter beside the first of the next (ao|ba,
    // bu|ca, …): the characters an off-by-one boundary would file wrongly.
    const pairs = ['熬八', '簿擦', '错搭', '堕蛾', '贰发', '覆噶', '过哈', '获击', '骏咖'];
    pairs.push('廓垃', '络妈', '穆拿', '诺哦', '沤啪', '瀑期', '群然', '若撒', '所塌');
    pairs.push('唾挖', '误昔', '迅压', '蕴匝');
    for (const pair of pairs) {
      // Stricter than the test above: the letter must be that of the dictionary's first reading,
      // not just of any reading.
      for (const c of pair) expect(pinyinFirstLetter(c), c).toBe(converterLetters(c)[0]);
    }
  });

  // The last character is Han and passes the script test, so only the collation bounds can turn it
  // away; the others fail the script test.
  it.each([
    ['a Latin letter', 'a'],
    ['a digit', '7'],
    ['an emoji', '🐱'],
    ['punctuation', '「'],
    ['a kana', 'あ'],
    ['a character newer than the collation data', '鿖'],
  ])('gives no letter for %s', (_what, c) => {
    expect(pinyinFirstLetter(c)).toBe('');
  });
});

describe('the full converter', () => {
  // Must run before any other test that loads the converter, because the loaded converter stays in
  // the module and the null check would then fail.
  it('is not there until asked for, and tells its listeners once it arrives', async () => {
    expect(loadedPinyinConverter()).toBeNull();
    let told = 0;
    const off = onPinyinConverter(() => told++);
    // The second call finds the first one's import still under way and shares it, hence one
    // converter and one notice.
    const [a, b] = await Promise.all([loadPinyinConverter(), loadPinyinConverter()]);
    expect(a).toBe(b);
    expect(loadedPinyinConverter()).toBe(a);
    expect(told).toBe(1);
    off();
    expect(await loadPinyinConverter()).toBe(a);
    expect(told).toBe(1);
  });

  // Non-Han characters are dropped only after readings are matched to code points: '🐱猫9号' has four
  // code points and yields two readings.
  it.each([
    ['江驰', ['jiang', 'chi']],
    ['林乐予', ['lin', 'le', 'yu']],
    // Surname readings for the first character.
    ['曾小贤', ['zeng', 'xiao', 'xian']],
    ['单田芳', ['shan', 'tian', 'fang']],
    ['吕绿', ['lv', 'lv']],
    ['Kevin 医生', ['yi', 'sheng']],
    ['🐱猫9号', ['mao', 'hao']],
    ['', []],
  ])('reads %j as %j', async (name, readings) => {
    const converter = await loadPinyinConverter();
    expect(converter.readName(name)).toEqual(readings);
  });
});
