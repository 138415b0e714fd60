import { displayNumberOf } from '../core/displayNumber';
import { isScenario, scenarioLabel, type Persona } from '../core/persona';
import { HAN, type PinyinConverter, type PinyinFirstLetter } from '../platform/pinyin';
import builtinTopics from './builtinTopics.json';
import {
  builtinCharReading,
  builtinFirstLetter,
  builtinReadings,
  initialLetter,
  type GroupLetter,
} from './initialLetter';

export interface ContactGroup {
  letter: GroupLetter;
  personas: readonly Persona[];
}

export interface ContactListView {
  groups: readonly ContactGroup[];
  /** The group letters in order, for the letter rail. */
  letters: readonly GroupLetter[];
  /** How many personas matched. */
  matches: number;
  /**
   * The search would read names that only the full pinyin converter can read
   * (made on the device, say): load it, and the list updates when it arrives.
   */
  needsConverter: boolean;
}

/** What a search needs of one persona, worked out once per catalogue. */
interface Entry {
  persona: Persona;
  letter: GroupLetter;
  /** Name, occupation, relationship, city and personality words, lower case. */
  text: string;
  /** Topic keywords and the titles of the persona's call purposes, lower case. */
  topics: string;
  /** The display number without its hyphens. */
  digits: string;
  /** The name's pinyin without spaces ("jiangchi"), or null until a dictionary can read it. */
  full: string | null;
  /** Where each syllable or Latin word of `full` begins. */
  starts: readonly number[];
  /** The first letter of each syllable or Latin word ("jc"); "?" where none is known. */
  initials: string;
}

/** A search text as the list reads it. */
export interface ContactQuery {
  text: string;
  /** Digits to look for in display numbers, or null when the text is not a number search. */
  digits: string | null;
  /** The text as pinyin to look for in names (letters only, spaces and apostrophes dropped), or null. */
  pinyin: string | null;
}

/**
 * Three digits or more: every display number begins with 950, so a number
 * search must start matching at the prefix the user sees on every card.
 */
const NUMBER_SEARCH = /^[0-9]{3,}$/;
const PINYIN_SEARCH = /^[a-z]+$/;
/**
 * A pinyin search that initials alone cannot answer takes two letters of one
 * syllable, and every such pair holds a vowel or is zh, ch, sh, ng or hm.
 * Without either ("jc", "zxx") the initials, known without the dictionary,
 * already give every match.
 */
const WHOLE_SYLLABLES = /[aeiouv]|[zcs]h|ng|hm/;

export function parseQuery(search: string): ContactQuery {
  const text = search.trim().toLowerCase();
  const digits = text.replace(/-/g, '');
  const letters = text.replace(/[\s']/g, '');
  return {
    text,
    digits: NUMBER_SEARCH.test(digits) ? digits : null,
    pinyin: PINYIN_SEARCH.test(letters) ? letters : null,
  };
}

/** Whether `q` occurs in `full` beginning at a syllable: "chi" and "jiangc" in "jiangchi", not "angc". */
function atSyllable(full: string, starts: readonly number[], q: string): boolean {
  for (let i = full.indexOf(q); i >= 0; i = full.indexOf(q, i + 1)) {
    if (starts.includes(i)) return true;
  }
  return false;
}

function matches(entry: Entry, q: ContactQuery): boolean {
  if (q.text === '') return true;
  if (entry.text.includes(q.text) || entry.topics.includes(q.text)) return true;
  if (q.pinyin !== null) {
    if (entry.initials.includes(q.pinyin)) return true;
    if (entry.full !== null && atSyllable(entry.full, entry.starts, q.pinyin)) return true;
  }
  return q.digits !== null && entry.digits.includes(q.digits);
}

const nameOrder = new Intl.Collator('zh-CN');

/** Letters compare as plain text: "#" (U+0023) before "A". */
const byLetter = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

const LATIN = /^[a-z]$/;
/** Separates fields that a typed text never spans. */
const APART = '\u0001';

interface NameReading {
  full: string | null;
  starts: number[];
  initials: string;
}

/**
 * The name as syllables: each Chinese character by its reading, each run of
 * Latin letters as one word; anything else separates words. Readings come
 * from `readings` (one per Chinese character) where it has one, else from
 * the built-in names' table; a character neither knows leaves the full
 * pinyin unknown and takes its initial from `firstLetter`.
 */
function readName(
  name: string,
  readings: readonly string[] | undefined,
  firstLetter: PinyinFirstLetter,
): NameReading {
  let full: string | null = '';
  const starts: number[] = [];
  let initials = '';
  let word = '';
  let han = 0;
  const flushWord = () => {
    if (word === '') return;
    if (full !== null) {
      starts.push(full.length);
      full += word;
    }
    initials += word[0];
    word = '';
  };
  for (const c of name.toLowerCase()) {
    if (LATIN.test(c)) {
      word += c;
      continue;
    }
    flushWord();
    if (!HAN.test(c)) continue;
    const r = readings?.[han] || builtinCharReading(c) || '';
    han++;
    if (r === '') {
      full = null;
      const l = firstLetter(c);
      initials += LATIN.test(l) ? l : '?';
    } else {
      if (full !== null) {
        starts.push(full.length);
        full += r;
      }
      initials += r[0];
    }
  }
  flushWord();
  return { full, starts: full === null ? [] : starts, initials };
}

/** Each built-in's topic keywords, for the records whose script has not come yet. */
const BUILTIN_TOPICS: Readonly<Record<string, readonly string[]>> = builtinTopics;

function topicsOf(persona: Persona, pending: boolean): string {
  const topics = Array.isArray(persona.script?.topics) ? persona.script.topics : [];
  let keys: readonly string[] = topics.flatMap((t) => (Array.isArray(t?.keys) ? t.keys : []));
  if (
    pending &&
    keys.length === 0 &&
    Object.prototype.hasOwnProperty.call(BUILTIN_TOPICS, persona.id)
  )
    keys = BUILTIN_TOPICS[persona.id]!;
  const titles = (Array.isArray(persona.scenarios) ? persona.scenarios : [])
    .filter(isScenario)
    .map(scenarioLabel);
  return [...keys, ...titles].join(APART).toLowerCase();
}

function entryOf(
  persona: Persona,
  firstLetter: PinyinFirstLetter,
  converter: PinyinConverter | null,
  /** The persona's script has not come yet. */
  pending: boolean,
): Entry {
  const name = persona.name ?? '';
  const words = Array.isArray(persona.personality) ? persona.personality : [];
  const reading = readName(name, builtinReadings(name) ?? converter?.readName(name), firstLetter);
  // The small method's letter wins where it has one, so that rows keep their
  // group when the dictionary arrives; the dictionary fills in where it had none.
  const letterOf: PinyinFirstLetter = converter
    ? (c) => {
        const l = firstLetter(c);
        return LATIN.test(l) ? l : (converter.readName(c)[0]?.[0] ?? '');
      }
    : firstLetter;
  return {
    persona,
    letter: initialLetter(name, letterOf),
    text: [persona.name, persona.occupation, persona.relationship, persona.city, ...words]
      .join(' ')
      .toLowerCase(),
    topics: topicsOf(persona, pending),
    digits: displayNumberOf(persona.id).replace(/-/g, ''),
    ...reading,
  };
}

export interface ListOptions {
  /** First letters for names outside the built-in table; the collation method by default. */
  firstLetter?: PinyinFirstLetter;
  /** The full converter, when it has arrived. */
  converter?: PinyinConverter | null;
  /** Built-ins whose script has not come yet: their topic keywords are read from the built-in table. */
  pending?: ReadonlySet<string>;
}

const NONE_PENDING: ReadonlySet<string> = new Set();

/**
 * The catalogue in list order: by initial letter, then by name in Chinese
 * collation. Filtering keeps this order, so a keystroke never sorts again.
 */
export function sortCatalogue(
  catalogue: readonly Persona[],
  { firstLetter = builtinFirstLetter, converter = null, pending = NONE_PENDING }: ListOptions = {},
): Entry[] {
  const entries = catalogue.map((p) => entryOf(p, firstLetter, converter, pending.has(p.id)));
  entries.sort(
    (a, b) => byLetter(a.letter, b.letter) || nameOrder.compare(a.persona.name, b.persona.name),
  );
  return entries;
}

function groupSorted(entries: readonly Entry[], q: ContactQuery): ContactListView {
  const groups: { letter: GroupLetter; personas: Persona[] }[] = [];
  let current: { letter: GroupLetter; personas: Persona[] } | undefined;
  let count = 0;
  let unread = false;
  for (const e of entries) {
    if (e.full === null) unread = true;
    if (!matches(e, q)) continue;
    count++;
    // Sorted by letter already, so a group never reopens once the next begins.
    if (current?.letter !== e.letter) {
      current = { letter: e.letter, personas: [] };
      groups.push(current);
    }
    current.personas.push(e.persona);
  }
  return {
    groups,
    letters: groups.map((g) => g.letter),
    matches: count,
    needsConverter: unread && q.pinyin !== null && WHOLE_SYLLABLES.test(q.pinyin),
  };
}

/** The filtered, sorted and grouped list of one catalogue for one search text. */
export function contactListOf(
  catalogue: readonly Persona[],
  search: string,
  options?: ListOptions,
): ContactListView {
  return groupSorted(sortCatalogue(catalogue, options), parseQuery(search));
}

/**
 * Everything of an entry that the list shows or searches: two entries with the
 * same key give the same rows and the same matches.
 */
function listKey(e: Entry): string {
  const p = e.persona;
  return [
    p.id,
    e.letter,
    e.text,
    e.topics,
    e.digits,
    e.full ?? '\u0002',
    e.starts.join(','),
    e.initials,
    p.name,
    contactSubtitle(p),
    p.isNew === true,
    p.isCustom === true,
    p.avatarImg ?? '',
    p.avatarBg ?? '',
    p.avatarEmoji ?? '',
  ].join(APART);
}

interface Cached {
  entry: Entry;
  key: string;
  /** Whether the entry was worked out with the persona's script still to come. */
  pending: boolean;
}

/**
 * `contactListOf` that remembers: the sorted catalogue is rebuilt only when
 * what the list shows or searches of some persona changed, and the view only
 * when that or the search text changes. A new catalogue whose records differ
 * only in fields the list never reads (a built-in's long texts arriving, say)
 * gives the same view object back, and a record kept from the last catalogue
 * (same object) is not read again. One per screen.
 */
export function memoContactList(firstLetter?: PinyinFirstLetter) {
  let lastCatalogue: readonly Persona[] | null = null;
  let lastConverter: PinyinConverter | null = null;
  let cache = new WeakMap<Persona, Cached>();
  /** The last catalogue's keys, in catalogue order. */
  let keys: string[] = [];
  let sorted: Entry[] = [];
  let lastQuery: string | null = null;
  let lastView: ContactListView | null = null;

  const cachedOf = (p: Persona, converter: PinyinConverter | null, pending: boolean): Cached => {
    const kept = cache.get(p);
    if (kept && kept.pending === pending) return kept;
    const entry = entryOf(p, firstLetter ?? builtinFirstLetter, converter, pending);
    const made = { entry, key: listKey(entry), pending };
    cache.set(p, made);
    return made;
  };

  return (
    catalogue: readonly Persona[],
    search: string,
    converter: PinyinConverter | null = null,
    pending: ReadonlySet<string> = NONE_PENDING,
  ): ContactListView => {
    const q = parseQuery(search);
    if (converter !== lastConverter) {
      // Readings and letters may all differ with the dictionary.
      lastConverter = converter;
      cache = new WeakMap();
      lastCatalogue = null;
      keys = [];
    }
    if (catalogue !== lastCatalogue) {
      lastCatalogue = catalogue;
      const now = catalogue.map((p) => cachedOf(p, converter, pending.has(p.id)));
      const same = now.length === keys.length && now.every((c, i) => c.key === keys[i]);
      if (!same) {
        keys = now.map((c) => c.key);
        sorted = now.map((c) => c.entry);
        sorted.sort(
          (a, b) =>
            byLetter(a.letter, b.letter) || nameOrder.compare(a.persona.name, b.persona.name),
        );
        lastView = null;
      }
    }
    // Keyed on the normalised text: typing a trailing space or switching case
    // gives the same view object back.
    const key = `${q.text}\u0000${q.digits ?? ''}`;
    if (lastView === null || key !== lastQuery) {
      lastQuery = key;
      lastView = groupSorted(sorted, q);
    }
    return lastView;
  };
}

/** The subtitle of a row: occupation, then the first catchphrase or else the first personality word. */
export function contactSubtitle(p: Persona): string {
  const tail = p.catchphrases?.[0] ?? p.personality?.[0];
  return tail ? `${p.occupation} · ${tail}` : p.occupation;
}
