/**
 * Chinese romanisation, in two sizes.
 *
 * The small method (`pinyinFirstLetter`) costs no download: it places a
 * character among boundary characters in the runtime's Chinese collation,
 * which orders characters by their pinyin. It gives first letters only.
 *
 * The full converter (`loadPinyinConverter`) is a dictionary of about 140 KiB
 * gzip. It is imported on demand, when someone needs the whole syllables of a
 * name that no table built into the app covers, so it never sits on the path
 * of a screen's first paint.
 */

/**
 * First letter of one character's pinyin, lower case and without tone marks
 * ("j" for 江), or something that is not a letter ('' or the character
 * itself) when the method cannot tell; callers check that the answer is a
 * letter.
 */
export type PinyinFirstLetter = (char: string) => string;

export const HAN = /^\p{Script=Han}$/u;

/** The letters pinyin syllables begin with (no i, u or v). */
const LETTERS = 'abcdefghjklmnopqrstwxyz';

/**
 * For each of LETTERS, the first character of its stretch in Chinese
 * collation order. Derived from ICU's data by sorting U+4E00–U+9FFF and
 * splitting where the converter's first letters change; checked against the
 * converter on the 3,755 most common characters in pinyin.test.ts.
 */
const BOUNDARIES = [...'吖丷嚓咑妸发旮哈丌咔垃呣拏喔妑巬呥仨他屲錻丫繧'];
/** The last character with a pinyin place; later ones have none in the collation. */
const LAST = '咗';

function collationFirstLetter(): PinyinFirstLetter {
  let collator: Intl.Collator | null = null;
  try {
    if (Intl.Collator.supportedLocalesOf(['zh']).length > 0) collator = new Intl.Collator('zh');
  } catch {
    // No Chinese collation: the plain comparison below sorts instead.
    collator = null;
  }
  // A runtime without Chinese collation data orders by code point, which says
  // nothing about pinyin: such a runtime gets no answers rather than wrong ones.
  if (collator === null || collator.compare('八', '啊') <= 0) return () => '';
  const cmp = collator.compare;
  const known = new Map<string, string>();
  return (char) => {
    const hit = known.get(char);
    if (hit !== undefined) return hit;
    let answer = '';
    if (HAN.test(char) && cmp(char, LAST) <= 0 && cmp(char, BOUNDARIES[0]!) >= 0) {
      // Binary search for the last boundary at or before the character.
      let lo = 0;
      let hi = BOUNDARIES.length - 1;
      while (lo < hi) {
        const mid = (lo + hi + 1) >> 1;
        if (cmp(char, BOUNDARIES[mid]!) >= 0) lo = mid;
        else hi = mid - 1;
      }
      answer = LETTERS[lo]!;
    }
    known.set(char, answer);
    return answer;
  };
}

/** The small method: first letters from the runtime's collation, no dictionary. */
export const pinyinFirstLetter: PinyinFirstLetter = collationFirstLetter();

export interface PinyinConverter {
  /**
   * One reading per Chinese character of `name`, in order, read as a
   * personal name (the first character with its surname reading): lower-case
   * pinyin without tones, ü written "v"; '' where the dictionary has none.
   * Characters that are not Chinese have no entry.
   */
  readName(name: string): string[];
}

const SYLLABLE = /^[a-z]+$/;

let loaded: PinyinConverter | null = null;
let loading: Promise<PinyinConverter> | null = null;
const listeners = new Set<() => void>();

/** The full converter, if it has arrived; null until then. */
export function loadedPinyinConverter(): PinyinConverter | null {
  return loaded;
}

/** Calls `listener` when the full converter arrives. Returns the unsubscriber. */
export function onPinyinConverter(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Fetches the full converter once. A failed fetch (offline, say) is
 * forgotten, so that a later need tries again.
 */
export function loadPinyinConverter(): Promise<PinyinConverter> {
  if (loaded) return Promise.resolve(loaded);
  loading ??= import('pinyin-pro').then(
    ({ pinyin }) => {
      const converter: PinyinConverter = {
        readName(name) {
          const chars = [...name];
          let read: string[];
          try {
            read = pinyin(name, { type: 'array', toneType: 'none', surname: 'head', v: true });
          } catch {
            // A name the library cannot read falls back to one character at a time.
            read = [];
          }
          // One answer per code point is what the library gives; anything
          // else would misalign readings and characters, so read one by one.
          if (read.length !== chars.length) {
            read = chars.map((c) => {
              try {
                return pinyin(c, { toneType: 'none', v: true });
              } catch {
                // No reading for this character: it adds no letters to the name's key.
                return '';
              }
            });
          }
          const out: string[] = [];
          chars.forEach((c, i) => {
            if (!HAN.test(c)) return;
            const r = (read[i] ?? '').toLowerCase();
            out.push(SYLLABLE.test(r) ? r : '');
          });
          return out;
        },
      };
      loaded = converter;
      loading = null;
      for (const l of [...listeners]) l();
      return converter;
    },
    (err: unknown) => {
      loading = null;
      throw err;
    },
  );
  return loading;
}
