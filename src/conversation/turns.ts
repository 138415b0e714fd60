import { assertNever } from '../core/assertNever';
import type { Persona, Scenario } from '../core/persona';
import { pickUniform, type ModelTurn, type RandomSource } from './modelTurn';

/*
 * The texts of a conversation's turns: what the persona is told when the line
 * opens, when the user stays silent and when the user asks it to go on, and
 * the filler lines that are only spoken. Calls use them today; a text chat
 * that greets or nudges would take the same ones.
 */

const STAGE_DIRECTIONS = /（[^）]*）/g;

/**
 * The persona's own first line (the wizard's "开场白", the editor's field):
 * its first script opener without stage directions, or null when it has none.
 */
export function personaOpener(persona: Pick<Persona, 'script'>): string | null {
  const first = persona.script.opener[0];
  const text = first === undefined ? '' : first.replace(STAGE_DIRECTIONS, '').trim();
  return text === '' ? null : text;
}

/**
 * Stage directions for the persona. They open with a full-width parenthesis,
 * which the scripted responder reads as "not the user's words". A companion
 * persona calling for the first time opens with its own first line, when it
 * has one.
 */
export function greetingPrompt(
  scenario: Scenario,
  memory: readonly ModelTurn[],
  opener: string | null = null,
): string {
  switch (scenario) {
    case 'escape':
      return '（电话接通了，机主刚接起电话"喂"了一声。开始你的脱身表演，第一句就要抓人）';
    case 'expert':
      return '（电话接通了，机主说"喂，是我"。你主动开口，问他遇到什么事）';
    case 'companion':
      if (memory.length > 0)
        return '（电话接通了，你们是老熟人，之前聊过很多次。自然地和机主打招呼，可以提起上次聊过的事）';
      return opener === null
        ? '（电话接通了，机主说"喂"。你主动开口打招呼，像平时打电话一样自然）'
        : `（电话接通了，机主说"喂"。你主动开口，第一句就用你的开场白："${opener}"，之后像平时打电话一样自然）`;
    default:
      return assertNever(scenario);
  }
}

export function silencePrompt(scenario: Scenario): string {
  return scenario === 'escape'
    ? '（机主没有说话，继续你的表演，把剧情往前推，再给他一个离场台阶）'
    : '（机主沉默了很久，自然地接一句话，问问他怎么了，或者主动分享一件你今天遇到的事）';
}

export function continuePrompt(scenario: Scenario): string {
  return scenario === 'escape'
    ? '（机主示意你继续，把剧情往前推）'
    : '（机主没有说话，自然地继续说下去）';
}

export function isStageDirection(text: string): boolean {
  return text.startsWith('（');
}

export const SILENCE_MS: Readonly<Record<Scenario, number>> = {
  escape: 6000,
  companion: 22000,
  expert: 22000,
};

/** Silence nudges an escape call gets before the persona lets the line go quiet. */
export const ESCAPE_NUDGE_LIMIT = 5;

const OPENERS = ['喂？', '喂，听得到吗？', '喂——哎，听得见听得见。'] as const;

/** The first thing heard when the line opens; spoken only, never recorded. */
export function openerLine(persona: Pick<Persona, 'script'>, random: RandomSource): string {
  let line: string = pickUniform(OPENERS, random) ?? OPENERS[0];
  const fillers = persona.script.filler ?? [];
  if (fillers.length > 0 && random() < 0.5) line += pickUniform(fillers, random);
  return line;
}

/** A filler that covers the pause while a reply is produced, or null. */
export function acknowledgement(
  persona: Pick<Persona, 'script'>,
  random: RandomSource,
): string | null {
  const fillers = persona.script.filler ?? [];
  if (fillers.length === 0 || random() >= 0.8) return null;
  return pickUniform(fillers, random) ?? null;
}
