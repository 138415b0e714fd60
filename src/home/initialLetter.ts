import { pinyinFirstLetter, type PinyinFirstLetter } from '../platform/pinyin';

/** The group a name files under in the contacts list: "A" to "Z", or "#". */
export type GroupLetter = string;

const LATIN = /^[a-z]$/i;
const UPPER = /^[A-Z]$/;

/**
 * "A" to "Z" by the first character of the trimmed name: a Latin letter as
 * itself, anything else by the first letter of its pinyin; "#" for an empty
 * name, digits, emoji, punctuation and characters the converter does not know.
 */
export function initialLetter(
  name: string,
  firstLetter: PinyinFirstLetter = pinyinFirstLetter,
): GroupLetter {
  // Code points, not code units: an emoji's first half alone is not a character.
  const first = [...name.trim()][0];
  if (first === undefined) return '#';
  if (LATIN.test(first)) return first.toUpperCase();
  const answer = [...firstLetter(first)][0]?.toUpperCase() ?? '';
  return UPPER.test(answer) ? answer : '#';
}
