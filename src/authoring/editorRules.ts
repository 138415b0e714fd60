import type { Persona } from '../core/persona';
import type { PersonaPatch } from '../core/store/types';

export const STANDARD_WORDS: readonly string[] = [
  '温柔',
  '毒舌',
  '幽默',
  '高冷',
  '粘人',
  '理性',
  '戏精',
  '治愈',
  '腹黑',
  '元气',
  '沉稳',
  '傲娇',
  '儒雅',
  '豪爽',
  '深沉',
];

export const MAX_PERSONALITY = 6;

export const EDITOR_LIMITS = {
  name: 12,
  speakingStyle: 200,
  catchphrases: 80,
  background: 800,
  lore: 100000,
  relationship: 40,
  opener: 80,
} as const;

/** The chips: the selection in its order, then the standard words not selected. */
export function chipsOf(selection: readonly string[]): string[] {
  const out = [...new Set(selection)];
  for (const w of STANDARD_WORDS) if (!out.includes(w)) out.push(w);
  return out;
}

/** A tap on a chip: a selected one leaves, another joins at the end while fewer than six are chosen. */
export function toggleWord(selection: readonly string[], word: string): readonly string[] {
  if (selection.includes(word)) return selection.filter((w) => w !== word);
  if (selection.length >= MAX_PERSONALITY) return selection;
  return [...selection, word];
}

/** Catchphrases from the field: split at "、", "," and "，", trimmed, empty pieces dropped. */
export function splitCatchphrases(text: string): string[] {
  return text
    .split(/[、,，]/)
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

export interface EditorFields {
  name: string;
  personality: readonly string[];
  speakingStyle: string;
  catchphrases: string;
  background: string;
  relationship: string;
  lore: string;
  opener: string;
  voice: string;
}

/** The fields as the screen opens them. */
export function editorFieldsOf(persona: Persona, voice: string): EditorFields {
  return {
    name: persona.name.slice(0, EDITOR_LIMITS.name),
    personality: persona.personality.slice(0, MAX_PERSONALITY),
    speakingStyle: persona.speakingStyle.slice(0, EDITOR_LIMITS.speakingStyle),
    catchphrases: persona.catchphrases.join('、').slice(0, EDITOR_LIMITS.catchphrases),
    background: persona.background.slice(0, EDITOR_LIMITS.background),
    relationship: persona.relationship.slice(0, EDITOR_LIMITS.relationship),
    lore: (persona.lore ?? '').slice(0, EDITOR_LIMITS.lore),
    opener: (persona.script.opener[0] ?? '').slice(0, EDITOR_LIMITS.opener),
    voice,
  };
}

/**
 * The save patch. An emptied lore is written as an empty text rather than
 * left out: the stored overrides are JSON, which drops an absent value, and
 * the persona's own lore would come back on the next start. An empty lore
 * reads as none everywhere.
 */
export function editorPatch(persona: Persona, f: EditorFields, fixedName: boolean): PersonaPatch {
  const [firstOpener, ...restOpeners] = persona.script.opener;
  const opener = f.opener.trim() || firstOpener;
  return {
    name: fixedName ? persona.name : f.name.trim() || persona.name,
    personality: f.personality.length > 0 ? [...f.personality] : persona.personality,
    speakingStyle: f.speakingStyle.trim() || persona.speakingStyle,
    catchphrases: splitCatchphrases(f.catchphrases),
    background: f.background.trim() || persona.background,
    relationship: f.relationship.trim() || persona.relationship,
    saturnVoice: f.voice,
    lore: f.lore.trim(),
    script: {
      ...persona.script,
      opener: opener === undefined ? restOpeners : [opener, ...restOpeners],
    },
  };
}

/** The one persona whose name is fixed. */
export const FIXED_NAME_ID = 'classic-sage';
