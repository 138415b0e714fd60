import type { Persona } from '../core/persona';
import type { PersonaPatch } from '../core/store/types';
import { realtimeSpeakerOf } from '../core/voices';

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

/**
 * The fields as the screen opens them: every stored value whole. The limits
 * bind only what the user types, so a record longer than a limit is kept as
 * it is until its field is edited.
 */
export function editorFieldsOf(persona: Persona, voice: string): EditorFields {
  return {
    name: persona.name,
    personality: persona.personality,
    speakingStyle: persona.speakingStyle,
    catchphrases: persona.catchphrases.join('、'),
    background: persona.background,
    relationship: persona.relationship,
    lore: persona.lore ?? '',
    opener: persona.script.opener[0] ?? '',
    voice,
  };
}

/**
 * A typed value held to its limit. A stored value already past the limit may
 * shrink but not grow (as a field with a maximum length behaves), so editing
 * a long stored text never cuts its end.
 */
export function typedValue(typed: string, before: string, limit: number): string {
  if (typed.length <= limit || typed.length <= before.length) return typed;
  return before.length >= limit ? before : typed.slice(0, limit);
}

const sameWords = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((w, i) => w === b[i]);

/**
 * The save patch: only the fields that differ from how the screen opened
 * them, so a save that changes the voice writes the voice and nothing else.
 * An emptied field keeps the persona's own value. An emptied lore is written
 * as an empty text rather than left out: the stored overrides are JSON, which
 * drops an absent value, and the persona's own lore would come back on the
 * next start. An empty lore reads as none everywhere.
 */
export function editorPatch(
  persona: Persona,
  f: EditorFields,
  fixedName: boolean,
  opened: EditorFields = editorFieldsOf(persona, realtimeSpeakerOf(persona)),
): PersonaPatch {
  const patch: PersonaPatch = {};
  if (!fixedName && f.name !== opened.name) patch.name = f.name.trim() || persona.name;
  if (!sameWords(f.personality, opened.personality)) {
    patch.personality = f.personality.length > 0 ? [...f.personality] : persona.personality;
  }
  if (f.speakingStyle !== opened.speakingStyle) {
    patch.speakingStyle = f.speakingStyle.trim() || persona.speakingStyle;
  }
  if (f.catchphrases !== opened.catchphrases) {
    patch.catchphrases = splitCatchphrases(f.catchphrases);
  }
  if (f.background !== opened.background) {
    patch.background = f.background.trim() || persona.background;
  }
  if (f.relationship !== opened.relationship) {
    patch.relationship = f.relationship.trim() || persona.relationship;
  }
  if (f.voice !== opened.voice) patch.saturnVoice = f.voice;
  if (f.lore !== opened.lore) patch.lore = f.lore.trim();
  if (f.opener !== opened.opener) {
    const [firstOpener, ...restOpeners] = persona.script.opener;
    const opener = f.opener.trim() || firstOpener;
    patch.script = {
      ...persona.script,
      opener: opener === undefined ? restOpeners : [opener, ...restOpeners],
    };
  }
  return patch;
}

/** The one persona whose name is fixed. */
export const FIXED_NAME_ID = 'classic-sage';
