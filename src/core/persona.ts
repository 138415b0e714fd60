/** The purpose of a call. */
export type Scenario = 'escape' | 'companion' | 'expert';

export const SCENARIO_LABELS: Readonly<Record<Scenario, string>> = {
  escape: '脱身救场',
  companion: '暖心陪聊',
  expert: '专业咨询',
};

export function isScenario(value: unknown): value is Scenario {
  return value === 'escape' || value === 'companion' || value === 'expert';
}

export function scenarioLabel(key: Scenario): string {
  return SCENARIO_LABELS[key];
}

/** A labelled score carried with the record; no screen shows it. */
export interface PersonaTrait {
  label: string;
  /** Integer 0 to 100. */
  value: number;
}

/** Keyword-triggered reply: any key contained in the utterance selects it. */
export interface ScriptTopic {
  keys: string[];
  replies: string[];
}

/** Lines for speaking without a language model. */
export interface PersonaScript {
  /** The first line answers a companion or expert call and greets a text chat. */
  opener: string[];
  topics: ScriptTopic[];
  freeChat: string[];
  /** The escape story, in order. */
  escapeBeat: string[];
  filler: string[];
  closer: string[];
}

export type LlmFamily =
  'chatgpt' | 'claude' | 'kimi' | 'gemini' | 'ernie' | 'qwen' | 'doubao' | 'custom';

export interface Persona {
  id: string;
  name: string;
  /** Two-stop diagonal gradient, e.g. "linear-gradient(135deg,#0ea5e9,#22d3ee)". */
  avatarBg: string;
  avatarEmoji: string;
  avatarImg?: string;
  age: number;
  /** Only "女" counts as female; anything else is treated as male. */
  gender: string;
  occupation: string;
  city: string;
  hometown: string;
  education: string;
  accent: string;
  voiceDesc: string;
  appearance: string;
  personality: string[];
  traits: PersonaTrait[];
  speakingStyle: string;
  catchphrases: string[];
  background: string;
  relationship: string;
  scenarios: Scenario[];
  llm: LlmFamily | string;
  isNew?: boolean;
  hot?: boolean;
  rating: number;
  calls: string;
  lore?: string;
  script: PersonaScript;
  voiceId?: string;
  saturnVoice?: string;
  cloneVoiceId?: string;
  isCustom?: boolean;
  visibility?: 'public' | 'private';
}
