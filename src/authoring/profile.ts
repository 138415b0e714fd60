import type { Persona } from '../core/persona';
import { REALTIME_VOICES } from '../core/voices';

/** The generator's instructions; the user's description follows as its own message. */
export const GENERATOR_PROMPT = [
  '你是顶级角色设定师，为一个「AI 模拟打电话」App 生成虚拟角色。这个角色会在电话里和用户语音聊天，必须像一个真实存在的活人。',
  '用户提供的描述可能很长（甚至上万字的完整设定集），你要通读全部细节，提炼出结构化人设，关键设定一处都不许丢。',
  '要求：',
  '- 身份具体可信：有名字、年龄、职业、城市，像真的存在的人；',
  '- 性格鲜明，语言特点要写到"怎么说话"的颗粒度（语气、节奏、用词习惯、禁忌）；',
  '- 成长经历保留用户设定里的关键事件与转折，最多 800 字；',
  '- 口头禅 2-4 个，是嘴里真的会说的话；',
  '- 开场白是接通电话的第一句话，口语化，30 字以内；',
  '- relationship 是 TA 和用户的关系，一句话。',
  '严格只输出 JSON，不要输出任何其他文字、不要用 markdown 代码块：',
  '{"name":"","oneLine":"","gender":"女","age":25,"occupation":"","city":"","personality":[""],"speakingStyle":"","catchphrases":[""],"background":"","relationship":"","greeting":""}',
].join('\n');

/**
 * Equal to the editor's limit for lore. A description becomes the lore, so a smaller editor limit
 * would cut it when the persona is opened for editing.
 */
export const DESCRIPTION_MAX = 100000;

/** The model's profile after normalising. */
export interface GeneratedProfile {
  /**
   * Never empty: a reply without a name is rejected.
   */
  name: string;
  /**
   * Stands in for the background when that is empty.
   */
  oneLine: string;
  gender: '女' | '男';
  /**
   * Between 1 and 120, not necessarily whole.
   */
  age: number;
  occupation: string;
  city: string;
  /**
   * At most six entries; the default applies to a non-array value, so an empty array from the
   * model stays empty.
   */
  personality: string[];
  speakingStyle: string;
  catchphrases: string[];
  background: string;
  relationship: string;
  /**
   * Used as the opener and also as the first free-chat and escape line.
   */
  greeting: string;
}

/**
 * The values for oneLine and greeting also stand in TEXT_FIELDS, which is where normalizeProfile
 * takes them from, so change both together.
 */
export const PROFILE_LIMITS = { name: 12, oneLine: 40, greeting: 80 } as const;

/** Text fields: limit and the default that replaces a missing or null value. */
const TEXT_FIELDS = {
  oneLine: [40, ''],
  occupation: [16, '自由职业'],
  city: [10, '你的城市'],
  speakingStyle: [500, ''],
  background: [800, ''],
  relationship: [60, '你的朋友'],
  greeting: [80, '喂，是我呀。'],
} as const satisfies Record<string, readonly [number, string]>;

/**
 * Derived from the table, so a new row is read and checked by the loop in normalizeProfile; it
 * still has to be added to the returned object.
 */
type TextField = keyof typeof TEXT_FIELDS;

/**
 * Accepts numbers and numeric strings: "28" gives 28, 200 is clamped to 120 and -3 to 1. Text such
 * as "三十" becomes NaN and gives 25, as does a blank string, which converts to 0.
 */
function readAge(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v.trim()) : NaN;
  const age = Number.isFinite(n) && n !== 0 ? n : 25;
  return Math.min(120, Math.max(1, age));
}

/**
 * The model's reply as a profile, or null when it is unusable. Only the
 * stretch from the first "{" to the last "}" is parsed, so chatter or a code
 * fence around the object is ignored; two objects make that stretch invalid.
 */
export function normalizeProfile(reply: string): GeneratedProfile | null {
  const start = reply.indexOf('{');
  const end = reply.lastIndexOf('}');
  // With no "}" at all, `end` is -1 and falls below `start`, so this covers a reply cut off before
  // any brace closes.
  if (start < 0 || end < start) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(reply.slice(start, end + 1));
  } catch {
    // Not the JSON asked for: no profile, the same null as any other malformed reply.
    return null;
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  // The name is the one field without a default, so its absence makes the reply unusable.
  if (typeof r.name !== 'string' || r.name === '') return null;

  const texts = {} as Record<TextField, string>;
  for (const key of Object.keys(TEXT_FIELDS) as TextField[]) {
    const [limit, fallback] = TEXT_FIELDS[key];
    const v = r[key];
    // Only undefined and null take the default. An empty string is kept, and a number, boolean,
    // list or object rejects the whole reply.
    if (v === undefined || v === null) texts[key] = fallback;
    else if (typeof v === 'string') texts[key] = v.slice(0, limit);
    else return null;
  }
  return {
    name: r.name.slice(0, PROFILE_LIMITS.name),
    oneLine: texts.oneLine,
    gender: r.gender === '男' ? '男' : '女',
    age: readAge(r.age),
    occupation: texts.occupation,
    city: texts.city,
    personality: Array.isArray(r.personality) ? r.personality.slice(0, 6).map(String) : ['温柔'],
    speakingStyle: texts.speakingStyle,
    catchphrases: Array.isArray(r.catchphrases) ? r.catchphrases.slice(0, 4).map(String) : [],
    background: texts.background,
    relationship: texts.relationship,
    greeting: texts.greeting,
  };
}

/** A profile to fill by hand, for a service without a model: every field empty but the gender and age. */
export function blankProfile(): GeneratedProfile {
  return {
    name: '',
    oneLine: '',
    gender: '女',
    age: 25,
    occupation: '',
    city: '',
    personality: [],
    speakingStyle: '',
    catchphrases: [],
    background: '',
    relationship: '',
    greeting: '',
  };
}

/** A hand-filled profile as the rest of the wizard reads it: trimmed, blanks given the generator's defaults. */
export function completeProfile(p: GeneratedProfile): GeneratedProfile {
  const text = (key: TextField) => p[key].trim() || TEXT_FIELDS[key][1];
  return {
    ...p,
    name: p.name.trim(),
    oneLine: text('oneLine'),
    occupation: text('occupation'),
    city: text('city'),
    speakingStyle: text('speakingStyle'),
    background: text('background'),
    relationship: text('relationship'),
    greeting: text('greeting'),
    personality: p.personality.length > 0 ? p.personality : ['温柔'],
    catchphrases: p.catchphrases.map((c) => c.trim()).filter((c) => c !== ''),
  };
}

/** The hand-filled fields' limits: the generator's. */
export const MANUAL_LIMITS = {
  name: PROFILE_LIMITS.name,
  oneLine: TEXT_FIELDS.oneLine[0],
  occupation: TEXT_FIELDS.occupation[0],
  city: TEXT_FIELDS.city[0],
  speakingStyle: TEXT_FIELDS.speakingStyle[0],
  background: TEXT_FIELDS.background[0],
  relationship: TEXT_FIELDS.relationship[0],
  greeting: TEXT_FIELDS.greeting[0],
} as const;

/**
 * Order is priority: the first rule with a matching word wins, whatever the order of the
 * personality. Words match as substrings, so "甜" also catches "甜美".
 */
const FEMALE_RULES: readonly [readonly string[], string][] = [
  [['傲娇', '毒舌', '戏精'], 'saturn_zh_female_aojiaonvyou_tob'],
  [['御姐', '高冷', '成熟'], 'saturn_zh_female_xingganyujie_tob'],
  [['可爱', '元气', '甜'], 'saturn_zh_female_keainvsheng_tob'],
  [['温柔', '治愈'], 'saturn_zh_female_wenrouwenya_tob'],
];
/**
 * Here too the earlier rule wins: "霸气" with "阳光" gives the first voice, not the second.
 */
const MALE_RULES: readonly [readonly string[], string][] = [
  [['霸', '腹黑', '傲慢'], 'saturn_zh_male_fuheigongzi_tob'],
  [['阳光', '少年', '元气'], 'saturn_zh_male_fengfashaonian_tob'],
  [['沉稳', '成熟', '理性', '儒雅'], 'saturn_zh_male_chengshuzongcai_tob'],
  [['痞', '不羁', '豪爽'], 'saturn_zh_male_bujiqingnian_tob'],
];

/** A realtime voice matched to gender and personality; the entries are joined first, so "可"+"爱" counts. */
export function autoVoice(profile: Pick<GeneratedProfile, 'gender' | 'personality'>): string {
  const joined = profile.personality.join('');
  const female = profile.gender === '女';
  for (const [words, id] of female ? FEMALE_RULES : MALE_RULES) {
    if (words.some((w) => joined.includes(w))) return id;
  }
  // Reached when no rule matches, for example "理性" for a woman or "温柔" for a man.
  return female ? 'saturn_zh_female_tiexinnvyou_tob' : 'saturn_zh_male_cixingnansang_tob';
}

/**
 * Null for an id outside the realtime list; the builder then shows "定制音色".
 */
export function voiceLabel(id: string): string | null {
  return REALTIME_VOICES.find((v) => v.id === id)?.label ?? null;
}

export const AVATAR_BACKGROUNDS: readonly string[] = [
  'linear-gradient(135deg,#a78bfa,#6d28d9)',
  'linear-gradient(135deg,#f472b6,#be185d)',
  'linear-gradient(135deg,#60a5fa,#1d4ed8)',
  'linear-gradient(135deg,#34d399,#047857)',
  'linear-gradient(135deg,#fbbf24,#b45309)',
  'linear-gradient(135deg,#f87171,#b91c1c)',
];

/**
 * Any value other than "女" gets the second emblem.
 */
export const emblemOf = (gender: string) => (gender === '女' ? '🌷' : '🌿');

export type VoiceMode = 'auto' | 'pick' | 'clone';
export type Visibility = 'public' | 'private';

export interface WizardChoices {
  voiceMode: VoiceMode;
  /**
   * Empty while nothing is picked; ignored outside mode "pick".
   */
  pickedVoice: string;
  /**
   * Empty until a clone exists; clone mode then falls back to the automatic voice.
   */
  clonedSpeakerId: string;
  visibility: Visibility;
  /**
   * Kept on the persona as lore, trimmed, so the full text outlives the shorter profile fields.
   */
  description: string;
}

/** The picked voice in mode "pick" when one is picked; otherwise the automatic one. */
export function chosenVoice(
  profile: GeneratedProfile | null,
  c: Pick<WizardChoices, 'voiceMode' | 'pickedVoice'>,
): string {
  // Before a profile exists there is no gender or personality to match, so no voice is named.
  if (!profile) return '';
  if (c.voiceMode === 'pick' && c.pickedVoice) return c.pickedVoice;
  return autoVoice(profile);
}

/** Whether the persona will speak with the user's cloned voice. */
export const usesClone = (c: Pick<WizardChoices, 'voiceMode' | 'clonedSpeakerId'>) =>
  c.voiceMode === 'clone' && c.clonedSpeakerId !== '';

/** The new persona, built at the moment of the tap. */
export function buildCustomPersona(
  profile: GeneratedProfile,
  c: WizardChoices,
  now: number,
  random: () => number,
): Persona {
  // Computed in clone mode as well, so `saturnVoice` is filled even when the cloned voice is the
  // one announced.
  const voice = chosenVoice(profile, c);
  const clone = usesClone(c);
  const isPublic = c.visibility === 'public';
  const lore = c.description.trim();
  // Expects a value from 0 up to but not including 1: 0.99 × 6 = 5.94 gives index 5. A value of 1
  // would index past the end, where the fallback to the first gradient applies.
  const bg = AVATAR_BACKGROUNDS[Math.floor(random() * AVATAR_BACKGROUNDS.length)];
  // The id is built from `now` alone, so two personas built with the same value would share an id.
  const persona: Persona = {
    id: `custom-${now}`,
    name: profile.name,
    avatarBg: bg ?? AVATAR_BACKGROUNDS[0]!,
    avatarEmoji: emblemOf(profile.gender),
    age: profile.age,
    gender: profile.gender,
    occupation: profile.occupation,
    city: profile.city,
    hometown: profile.city,
    education: '由你设定',
    accent: '个性化设定',
    voiceDesc: clone
      ? '声音复刻2.0 · 你的专属音色'
      : `${voiceLabel(voice) ?? '定制音色'}（实时通话音色）`,
    appearance: '你心中的样子',
    personality: profile.personality,
    traits: [
      { label: '话痨指数', value: 70 },
      { label: '幽默感', value: 70 },
      { label: '专业性', value: 60 },
      { label: '温柔度', value: 80 },
      { label: '戏精程度', value: 60 },
    ],
    speakingStyle: profile.speakingStyle || `${profile.personality.join('、')}，说话自然口语化`,
    catchphrases: profile.catchphrases,
    background: profile.background || profile.oneLine,
    relationship: profile.relationship || '你的朋友',
    scenarios: ['companion'],
    llm: 'doubao',
    isCustom: true,
    isNew: isPublic,
    visibility: c.visibility,
    saturnVoice: voice,
    rating: 5,
    calls: isPublic ? '新上架 · 公开角色' : '专属热线',
    script: {
      opener: [profile.greeting],
      topics: [],
      freeChat: [profile.greeting],
      escapeBeat: [profile.greeting],
      filler: ['嗯，', '哎，'],
      closer: ['那先聊到这儿，随时找我。'],
    },
  };
  // The optional keys are set only when they have a value, so a persona without a clone or lore
  // lacks the key entirely.
  if (clone) persona.cloneVoiceId = c.clonedSpeakerId;
  if (lore) persona.lore = lore;
  return persona;
}
