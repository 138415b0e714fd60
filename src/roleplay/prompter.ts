/**
 * The roleplay's model prompts: the live line prompter of a call, the
 * practice prompter, and the simulated caller of the practice; and the
 * cleaning of their replies.
 */
import type { ModelTurn } from '../conversation/modelTurn';
import type { Persona } from '../core/persona';

/** One line of a transcript: who spoke it is told by `mine` (the performer, as the persona). */
export interface TranscriptLine {
  text: string;
  mine: boolean;
}

export type PrompterPersona = Pick<
  Persona,
  | 'name'
  | 'age'
  | 'occupation'
  | 'city'
  | 'personality'
  | 'speakingStyle'
  | 'catchphrases'
  | 'background'
>;

function transcript(lines: readonly TranscriptLine[], last: number, mine: string, theirs: string) {
  return lines
    .slice(-last)
    .map((l) => (l.mine ? mine : theirs) + '：' + l.text)
    .join('\n');
}

function personaLines(p: PrompterPersona): string[] {
  const lines = [
    '你是' +
      p.name +
      '，' +
      p.age +
      '岁，' +
      p.occupation +
      '，' +
      p.city +
      '人。性格：' +
      p.personality.join('、') +
      '。',
    '语言特点：' + p.speakingStyle + '。口头禅：' + p.catchphrases.join('；') + '。',
  ];
  if (p.background) lines.push('背景：' + p.background.slice(0, 300));
  return lines;
}

/** The live call's prompter: the text messages so far and what the other side just said. */
export function livePrompterTurns(
  p: PrompterPersona,
  messages: readonly TranscriptLine[],
  heard: string,
): ModelTurn[] {
  const system = [
    ...personaLines(p),
    '一个真人扮演者正在假扮你接真人打来的电话，需要你提示下一句台词。',
    '规则：只输出一句可以直接照着念的口语台词，不超过 40 字，像真人打电话一样自然，不要解释、不要引号。',
  ].join('\n');
  const record = transcript(messages, 6, p.name, '对方');
  const line = heard.trim();
  const user =
    (record ? '文字消息记录：\n' + record + '\n' : '') +
    (line ? '对方刚在电话里说：「' + line + '」\n' : '对方刚接通电话。') +
    '下一句建议台词：';
  return [
    { role: 'system', content: system },
    { role: 'user', content: user },
  ];
}

/** The practice's prompter: the practice transcript so far. */
export function practicePrompterTurns(
  p: PrompterPersona,
  messages: readonly TranscriptLine[],
): ModelTurn[] {
  const system = [
    ...personaLines(p),
    '你正在接一通电话，一个真人扮演者在假扮你，他需要你提示下一句台词。',
    '规则：只输出一句可以直接照着念的口语台词，不超过 40 字，像真人打电话一样自然，不要解释、不要引号、不要书名号。',
  ].join('\n');
  const user =
    '对话到这里：\n' + transcript(messages, 6, p.name, '对方') + '\n\n' + '下一句建议台词：';
  return [
    { role: 'system', content: system },
    { role: 'user', content: user },
  ];
}

/** The simulated caller of the practice: a real user who calls the persona. */
export function simulatedCallerTurns(
  p: Pick<Persona, 'name' | 'occupation' | 'personality'>,
  messages: readonly TranscriptLine[],
): ModelTurn[] {
  const system = [
    '你在模拟一通语音电话。' +
      p.name +
      '（' +
      p.occupation +
      '，性格：' +
      p.personality.join('、') +
      '）是这个平台上的 AI 角色。',
    '你扮演一个打进电话的真实用户：有真实的生活、真实的情绪，会闲聊、会求助、会吐槽。',
    '规则：只输出用户说的下一句话，一句大白话，不超过 30 字，不要任何解释和引号；',
    '话题自然延续，别重复问候；偶尔带"喂""哎""那个"等口头词。',
  ].join('\n');
  const record = transcript(messages, 8, p.name, '用户');
  const user = record
    ? '对话到这里：\n' + record + '\n\n用户接下来说：'
    : '用户刚接通电话，说第一句话：';
  return [
    { role: 'system', content: system },
    { role: 'user', content: user },
  ];
}

/** Trimmed, one leading `"` or 「 and one trailing `"` or 」 removed, cut to `max` code units. */
export function cleanLine(reply: string, max: number): string {
  let s = reply.trim();
  if (s.startsWith('"') || s.startsWith('「')) s = s.slice(1);
  if (s.endsWith('"') || s.endsWith('」')) s = s.slice(0, -1);
  return s.slice(0, max);
}

export const LIVE_SUGGESTION_MAX = 80;
export const PRACTICE_LINE_MAX = 60;
export const SIMULATED_CALLER_EMPTY = '喂，听得到吗？';
export const practiceOpeningFallback = (name: string) => '喂？是' + name + '吗？可算打通啦！';
