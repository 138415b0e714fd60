/*
 * Fails when the pinyin file on disk differs by even one character from the generator's present
 * output.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { NAME_PINYIN_PATH, namePinyinJson } from './gen-name-pinyin';

describe('src/home/builtinPinyin.json', () => {
  it('is up to date with the catalogue names (run scripts/gen-name-pinyin.ts)', async () => {
    expect(fs.readFileSync(NAME_PINYIN_PATH, 'utf8')).toBe(await namePinyinJson());
  });
});
