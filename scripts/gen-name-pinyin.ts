// Writes src/home/builtinPinyin.json: the pinyin of every built-in persona's
// name, so that the contacts list groups and searches them without loading
// the pinyin dictionary. Run: npx tsx scripts/gen-name-pinyin.ts
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { BUILTIN_PERSONAS } from '../src/core/catalogue';
import { loadPinyinConverter } from '../src/platform/pinyin';

export const NAME_PINYIN_PATH = path.resolve(import.meta.dirname, '../src/home/builtinPinyin.json');

/**
 * Name → its readings, one per Chinese character, joined with single spaces.
 * Names in catalogue order; a name the dictionary cannot fully read stops the
 * build, since the list would otherwise file it under "#" without a word.
 */
export async function namePinyinJson(): Promise<string> {
  const converter = await loadPinyinConverter();
  const table: Record<string, string> = {};
  for (const { name } of BUILTIN_PERSONAS) {
    const readings = converter.readName(name);
    if (readings.some((r) => r === '')) throw new Error(`no pinyin for a character of ${name}`);
    table[name] = readings.join(' ');
  }
  return JSON.stringify(table, null, 2) + '\n';
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  fs.writeFileSync(NAME_PINYIN_PATH, await namePinyinJson());
  console.log(`src/home/builtinPinyin.json: ${BUILTIN_PERSONAS.length} names`);
}
