import { deepFreeze } from '../deepFreeze';
import type { Persona, PersonaScript } from '../persona';
import summaryJson from './summary.json';

/**
 * The built-in catalogue as lists, cards and home tiles see it: every field
 * a screen shows, in a chunk the app fetches once its first screen is painted
 * (the few built-ins home shows first come with the app, in
 * src/home/homePersonas.json). (The topic keywords contacts search
 * matches before a persona's chunk is here come with the contacts screen.)
 * The long texts only a call, a text chat, the editor and the
 * prompts read (lore, the script's lines, the prompt-only fields) come with
 * each persona's own chunk (details.ts); until it is there the record has
 * them empty, and the store says so (`personaComplete`).
 */

/** Fields that only calls, text chat, the editor and prompts read. */
export const DETAIL_FIELDS = [
  'lore',
  'script',
  'hometown',
  'education',
  'voiceDesc',
  'appearance',
  'speakingStyle',
  'background',
  'traits',
] as const satisfies readonly (keyof Persona)[];

type DetailField = (typeof DETAIL_FIELDS)[number];

/** What summary.json holds of a persona: everything but the detail fields. */
export type PersonaSummary = Omit<Persona, DetailField>;

export function summarize(p: Persona): PersonaSummary {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(p)) {
    if (!(DETAIL_FIELDS as readonly string[]).includes(k)) out[k] = v;
  }
  return out as PersonaSummary;
}

/** The placeholder record of a summary: the detail fields empty. */
export function summaryPersona(s: PersonaSummary): Persona {
  const script: PersonaScript = {
    opener: [],
    topics: [],
    freeChat: [],
    escapeBeat: [],
    filler: [],
    closer: [],
  };
  return {
    ...s,
    hometown: '',
    education: '',
    voiceDesc: '',
    appearance: '',
    speakingStyle: '',
    background: '',
    traits: [],
    script,
  };
}

/** The built-in catalogue in its base order, detail fields empty. Frozen all the way down. */
export const BUILTIN_SUMMARIES: readonly Persona[] = deepFreeze(
  (summaryJson as unknown as PersonaSummary[]).map(summaryPersona),
);
