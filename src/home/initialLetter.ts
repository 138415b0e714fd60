import { HAN, pinyinFirstLetter, type PinyinFirstLetter } from '../platform/pinyin';
import builtinPinyin from './builtinPinyin.json';

/** The group a name files under in the contacts list: "A" to "Z", or "#". */
export type GroupLetter = string;

const LATIN = /^[a-z]$/i;
const UPPER = /^[A-Z]$/;

const table: Readonly<Record<string, string>> = builtinPinyin;

/**
 * The built-in names' readings, one per Chinese character, worked out at
 * build time by scripts/gen-name-pinyin.ts; undefined for any other name.
 */
export function builtinReadings(name: string): string[] | undefined {
  return Object.hasOwn(table, name) ? table[name]!.split(' ') : undefined;
}

let charTable: Map<string, string> | null = null;

/**
 * The reading a character has in the built-in names (the first, should two
 * names read it differently). A renamed built-in or a name made on the device
 * often shares these characters.
 */
export function builtinCharReading(char: string): string | undefined {
  if (charTable === null) {
    charTable = new Map();
    for (const [name, readings] of Object.entries(table)) {
      const hans = [...name].filter((c) => HAN.test(c));
      readings.split(' ').forEach((r, i) => {
        const c = hans[i];
        if (c !== undefined && !charTable!.has(c)) charTable!.set(c, r);
      });
    }
  }
  return charTable.get(char);
}

/** First letters without a dictionary: the built-in names' table, then the runtime's collation. */
export const builtinFirstLetter: PinyinFirstLetter = (char) =>
  builtinCharReading(char)?.[0] ?? pinyinFirstLetter(char);

/**
 * "A" to "Z" by the first character of the trimmed name: a Latin letter as
 * itself, anything else by the first letter of its pinyin; "#" for an empty
 * name, digits, emoji, punctuation and characters the converter does not know.
 */
export function initialLetter(
  name: string,
  firstLetter: PinyinFirstLetter = builtinFirstLetter,
): GroupLetter {
  // Code points, not code units: an emoji's first half alone is not a character.
  const first = [...name.trim()][0];
  if (first === undefined) return '#';
  if (LATIN.test(first)) return first.toUpperCase();
  const answer = [...firstLetter(first)][0]?.toUpperCase() ?? '';
  return UPPER.test(answer) ? answer : '#';
}
