import { displayNumberOf } from '../core/displayNumber';
import type { Persona } from '../core/persona';
import type { PinyinFirstLetter } from '../platform/pinyin';
import { initialLetter, type GroupLetter } from './initialLetter';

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
}

/** What a search needs of one persona, worked out once per catalogue. */
interface Entry {
  persona: Persona;
  letter: GroupLetter;
  /** Name, occupation, relationship, city and personality words, lower case. */
  text: string;
  /** The display number without its hyphens. */
  digits: string;
}

/** A search text as the list reads it. */
export interface ContactQuery {
  text: string;
  /** Digits to look for in display numbers, or null when the text is not a number search. */
  digits: string | null;
}

const NUMBER_SEARCH = /^[0-9]{4,}$/;

export function parseQuery(search: string): ContactQuery {
  const text = search.trim().toLowerCase();
  const digits = text.replace(/-/g, '');
  return { text, digits: NUMBER_SEARCH.test(digits) ? digits : null };
}

function matches(entry: Entry, q: ContactQuery): boolean {
  if (q.text === '') return true;
  if (entry.text.includes(q.text)) return true;
  return q.digits !== null && entry.digits.includes(q.digits);
}

const nameOrder = new Intl.Collator('zh-CN');

/** Letters compare as plain text: "#" (U+0023) before "A". */
const byLetter = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function entryOf(persona: Persona, firstLetter: PinyinFirstLetter | undefined): Entry {
  const words = Array.isArray(persona.personality) ? persona.personality : [];
  return {
    persona,
    letter: initialLetter(persona.name ?? '', firstLetter),
    text: [persona.name, persona.occupation, persona.relationship, persona.city, ...words]
      .join(' ')
      .toLowerCase(),
    digits: displayNumberOf(persona.id).replace(/-/g, ''),
  };
}

/**
 * The catalogue in list order: by initial letter, then by name in Chinese
 * collation. Filtering keeps this order, so a keystroke never sorts again.
 */
export function sortCatalogue(
  catalogue: readonly Persona[],
  firstLetter?: PinyinFirstLetter,
): Entry[] {
  const entries = catalogue.map((p) => entryOf(p, firstLetter));
  entries.sort(
    (a, b) => byLetter(a.letter, b.letter) || nameOrder.compare(a.persona.name, b.persona.name),
  );
  return entries;
}

function groupSorted(entries: readonly Entry[], q: ContactQuery): ContactListView {
  const groups: { letter: GroupLetter; personas: Persona[] }[] = [];
  let current: { letter: GroupLetter; personas: Persona[] } | undefined;
  let count = 0;
  for (const e of entries) {
    if (!matches(e, q)) continue;
    count++;
    // Sorted by letter already, so a group never reopens once the next begins.
    if (current?.letter !== e.letter) {
      current = { letter: e.letter, personas: [] };
      groups.push(current);
    }
    current.personas.push(e.persona);
  }
  return { groups, letters: groups.map((g) => g.letter), matches: count };
}

/** The filtered, sorted and grouped list of one catalogue for one search text. */
export function contactListOf(
  catalogue: readonly Persona[],
  search: string,
  firstLetter?: PinyinFirstLetter,
): ContactListView {
  return groupSorted(sortCatalogue(catalogue, firstLetter), parseQuery(search));
}

/**
 * `contactListOf` that remembers: the sorted catalogue is rebuilt only when a
 * new catalogue arrives, and the view only when the catalogue or the search
 * text changes. One per screen.
 */
export function memoContactList(firstLetter?: PinyinFirstLetter) {
  let lastCatalogue: readonly Persona[] | null = null;
  let sorted: Entry[] = [];
  let lastQuery: string | null = null;
  let lastView: ContactListView | null = null;
  return (catalogue: readonly Persona[], search: string): ContactListView => {
    const q = parseQuery(search);
    if (catalogue !== lastCatalogue) {
      lastCatalogue = catalogue;
      sorted = sortCatalogue(catalogue, firstLetter);
      lastView = null;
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
