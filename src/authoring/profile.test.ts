/*
 * Covers the create wizard's data path: a model reply or a hand-filled form becomes a profile, the
 * profile and the wizard's choices pick a voice, and both become the finished persona. The two
 * entrances treat blanks differently, which the cases pin down: a reply keeps an empty text as it
 * is, while a hand-filled blank takes the generator's default. Time and randomness are passed in
 * as arguments, so ids and backgrounds are exact. The avatar prompt is compared as a whole string.
 */
import { describe, expect, it } from 'vitest';
import { realtimeSpeakerOf } from '../core/voices';
import { buildAvatarPrompt } from './avatar';
import {
  GENERATOR_PROMPT,
  autoVoice,
  blankProfile,
  buildCustomPersona,
  chosenVoice,
  completeProfile,
  normalizeProfile,
  type GeneratedProfile,
  type WizardChoices,
} from './profile';

const base = { name: '阿芳', gender: '女', age: 52, occupation: '馄饨摊主', city: '上海' };
/**
 * Later fields override the base, and `JSON.stringify` drops undefined ones, so passing `name:
 * undefined` yields a reply with no name at all.
 */
const reply = (fields: Record<string, unknown>) => JSON.stringify({ ...base, ...fields });

describe('the generator prompt', () => {
  it('is eleven lines ending in the compact JSON template, with ASCII quotes around 怎么说话', () => {
    const lines = GENERATOR_PROMPT.split('\n');
    expect(lines).toHaveLength(11);
    expect(GENERATOR_PROMPT.endsWith('\n')).toBe(false);
    expect(lines[4]).toContain('"怎么说话"');
    // Parsing the last line proves that the template is valid JSON; the list comparison also fixes
    // the order of its keys.
    expect(Object.keys(JSON.parse(lines[10]!) as object)).toEqual([
      'name',
      'oneLine',
      'gender',
      'age',
      'occupation',
      'city',
      'personality',
      'speakingStyle',
      'catchphrases',
      'background',
      'relationship',
      'greeting',
    ]);
  });
});

describe('normalizeProfile', () => {
  it('reads the object out of chatter around it and fills the defaults', () => {
    const p = normalizeProfile(`好的！${JSON.stringify({ name: '阿芳' })}希望你喜欢`);
    expect(p).toEqual({
      name: '阿芳',
      oneLine: '',
      gender: '女',
      age: 25,
      occupation: '自由职业',
      city: '你的城市',
      personality: ['温柔'],
      speakingStyle: '',
      catchphrases: [],
      background: '',
      relationship: '你的朋友',
      greeting: '喂，是我呀。',
    });
  });

  // The first row fails because the stretch from the first brace to the last includes the words
  // between the objects, which is not valid JSON. A wrongly typed text field rejects the whole
  // reply; only a missing or null one gets a default.
  it.each([
    ['two separate objects', '{"name":"甲"} 以及 {"name":"乙"}'],
    ['no object at all', '抱歉，我做不到'],
    ['no name', reply({ name: undefined })],
    ['an empty name', reply({ name: '' })],
    ['a number as name', reply({ name: 7 })],
    ['a number as occupation', reply({ occupation: 3 })],
    ['a truth value as greeting', reply({ greeting: true })],
    ['an object as background', reply({ background: { a: 1 } })],
    ['a list as city', reply({ city: ['上海'] })],
  ])('rejects %s', (_name, text) => {
    expect(normalizeProfile(text)).toBeNull();
  });

  // Zero counts as no age and becomes 25 before the clamp to 1–120, whereas -3 is a real number
  // and is raised to 1. Numeric strings are converted and fractions are not rounded.
  it.each([
    ['三十', 25],
    [200, 120],
    [-3, 1],
    [0, 25],
    ['28', 28],
    [null, 25],
    [33.5, 33.5],
  ])('age %j → %d', (age, expected) => {
    expect(normalizeProfile(reply({ age }))?.age).toBe(expected);
  });

  it.each([
    ['男', '男'],
    ['male', '女'],
    ['女', '女'],
    [undefined, '女'],
  ])('gender %j → %s', (gender, expected) => {
    expect(normalizeProfile(reply({ gender }))?.gender).toBe(expected);
  });

  // Anything but a list gives the default, so 温柔 in the second row is not taken from the text
  // 温柔体贴. Lists are cut to six entries and each entry is turned into a string.
  it.each([
    [
      ['一', '二', '三', '四', '五', '六', '七', '八'],
      ['一', '二', '三', '四', '五', '六'],
    ],
    ['温柔体贴', ['温柔']],
    [null, ['温柔']],
    [
      [1, '毒舌'],
      ['1', '毒舌'],
    ],
  ])('personality %j → %j', (personality, expected) => {
    expect(normalizeProfile(reply({ personality }))?.personality).toEqual(expected);
  });

  it('cuts texts to their limits and keeps an empty occupation empty', () => {
    const p = normalizeProfile(
      reply({
        name: '一二三四五六七八九十十一十二',
        occupation: '',
        city: '一二三四五六七八九十拾',
        catchphrases: ['a', 'b', 'c', 'd', 'e'],
        greeting: 'x'.repeat(90),
      }),
    )!;
    expect(p.name).toHaveLength(12);
    // An empty string is still a string, so the default 自由职业 is not applied; that is kept for
    // missing or null values.
    expect(p.occupation).toBe('');
    expect(p.city).toBe('一二三四五六七八九十');
    expect(p.catchphrases).toEqual(['a', 'b', 'c', 'd']);
    expect(p.greeting).toHaveLength(80);
  });
});

describe('autoVoice', () => {
  // The order of the rules decides, not the order of the words: 高冷 comes first in the second row,
  // but the rule holding 毒舌 is tried earlier. Matching is by substring of the joined words, so 霸气
  // hits 霸. 理性 for a woman and 温柔 for a man match no rule and get that gender's default voice.
  it.each([
    ['女', ['可', '爱'], 'saturn_zh_female_keainvsheng_tob'],
    ['女', ['高冷', '毒舌'], 'saturn_zh_female_aojiaonvyou_tob'],
    ['女', ['成熟'], 'saturn_zh_female_xingganyujie_tob'],
    ['女', ['元气'], 'saturn_zh_female_keainvsheng_tob'],
    ['女', ['治愈'], 'saturn_zh_female_wenrouwenya_tob'],
    ['女', ['理性'], 'saturn_zh_female_tiexinnvyou_tob'],
    ['男', ['元气'], 'saturn_zh_male_fengfashaonian_tob'],
    ['男', ['霸气', '阳光'], 'saturn_zh_male_fuheigongzi_tob'],
    ['男', ['儒雅'], 'saturn_zh_male_chengshuzongcai_tob'],
    ['男', ['痞帅'], 'saturn_zh_male_bujiqingnian_tob'],
    ['男', ['温柔'], 'saturn_zh_male_cixingnansang_tob'],
  ] as const)('%s %j → %s', (gender, personality, id) => {
    expect(autoVoice({ gender, personality: [...personality] })).toBe(id);
  });
});

/**
 * Speaking style, background and relationship are left empty so that building the persona has to
 * fill them from the personality, the one-line summary and a fixed text.
 */
const profile: GeneratedProfile = {
  name: '阿芳',
  oneLine: '深夜馄饨摊的刀子嘴阿姨',
  gender: '女',
  age: 52,
  occupation: '馄饨摊主',
  city: '上海',
  personality: ['温柔', '理性'],
  speakingStyle: '',
  catchphrases: ['侬早点困觉'],
  background: '',
  relationship: '',
  greeting: '喂，小囡，又熬夜啦？',
};
const choices: WizardChoices = {
  voiceMode: 'auto',
  pickedVoice: '',
  clonedSpeakerId: '',
  visibility: 'private',
  description: '  一个在上海开深夜馄饨摊的阿姨  ',
};

describe('the published persona', () => {
  it('fills the gaps of the profile and keeps the trimmed description as lore', () => {
    // With six backgrounds, 0.99 × 6 = 5.94 rounds down to index 5, the last one.
    const p = buildCustomPersona(profile, choices, 1700000000000, () => 0.99);
    expect(p).toMatchObject({
      id: 'custom-1700000000000',
      avatarBg: 'linear-gradient(135deg,#f87171,#b91c1c)',
      avatarEmoji: '🌷',
      hometown: '上海',
      speakingStyle: '温柔、理性，说话自然口语化',
      background: '深夜馄饨摊的刀子嘴阿姨',
      relationship: '你的朋友',
      saturnVoice: 'saturn_zh_female_wenrouwenya_tob',
      voiceDesc: '温柔文雅（实时通话音色）',
      isNew: false,
      calls: '专属热线',
      lore: '一个在上海开深夜馄饨摊的阿姨',
      script: { opener: ['喂，小囡，又熬夜啦？'], filler: ['嗯，', '哎，'] },
    });
    expect(p).not.toHaveProperty('cloneVoiceId');
  });

  it('a public persona is new; an emptied description leaves no lore', () => {
    const p = buildCustomPersona(
      profile,
      { ...choices, visibility: 'public', description: ' ' },
      1,
      () => 0,
    );
    expect(p).toMatchObject({ isNew: true, calls: '新上架 · 公开角色', visibility: 'public' });
    expect(p).not.toHaveProperty('lore');
  });

  it('in clone mode uses the cloned id when there is one, and the automatic voice otherwise', () => {
    const cloned = buildCustomPersona(
      profile,
      { ...choices, voiceMode: 'clone', clonedSpeakerId: 'S_me' },
      1,
      () => 0,
    );
    expect(cloned).toMatchObject({ cloneVoiceId: 'S_me', voiceDesc: '声音复刻2.0 · 你的专属音色' });
    // The persona also carries an ordinary voice id, so this confirms that the cloned one wins
    // when a call picks its speaker.
    expect(realtimeSpeakerOf(cloned)).toBe('S_me');
    // Clone mode without a speaker id does not count as using a clone, so no clone field is
    // written and the automatic voice remains.
    const without = buildCustomPersona(profile, { ...choices, voiceMode: 'clone' }, 1, () => 0);
    expect(without).not.toHaveProperty('cloneVoiceId');
    expect(without.saturnVoice).toBe(autoVoice(profile));
  });

  it('in pick mode without a pick the chosen voice is the automatic one', () => {
    expect(chosenVoice(profile, { voiceMode: 'pick', pickedVoice: '' })).toBe(autoVoice(profile));
    expect(chosenVoice(profile, { voiceMode: 'pick', pickedVoice: 'x' })).toBe('x');
    // Without a profile there is nothing to match a voice to; the wizard relies on this empty
    // result to hold back its voice step.
    expect(chosenVoice(null, { voiceMode: 'auto', pickedVoice: '' })).toBe('');
  });
});

describe('the avatar prompt', () => {
  const CLOSING =
    '半身肖像，人物居中，柔光，氛围感强，背景虚化成光斑，85mm 镜头，浅景深，电影感色调，皮肤质感真实，高清摄影，无文字无水印。';

  it('falls back to 25 and 都市青年 and goes straight to the closing line', () => {
    // An age of 0 and an empty occupation trigger the fallbacks, while the absent appearance and
    // empty personality add no sentence, not even an empty label.
    expect(buildAvatarPrompt({ gender: '男', age: 0, occupation: '', personality: [] })).toBe(
      '真人摄影风格人像照片，一位25岁的中国成年男性，职业气质：都市青年。' + CLOSING,
    );
  });

  it('adds appearance and the personality joined with 、', () => {
    expect(
      buildAvatarPrompt({
        gender: '女',
        age: 52,
        occupation: '馄饨摊主',
        appearance: '短卷发',
        personality: ['温柔', '毒舌', '豪爽'],
      }),
    ).toBe(
      '真人摄影风格人像照片，一位52岁的中国成年女性，职业气质：馄饨摊主。' +
        '外貌特征：短卷发。性格氛围：温柔、毒舌、豪爽。' +
        CLOSING,
    );
  });
});

describe('a profile filled by hand', () => {
  it('keeps what was typed, trimmed, and gives the blanks the generator defaults', () => {
    // Whitespace alone counts as blank here: the greeting of two spaces becomes the default, and
    // the blank catchphrase is dropped instead of kept as an empty entry.
    const p = completeProfile({
      ...blankProfile(),
      name: ' 周阿姨 ',
      occupation: '馄饨摊老板',
      greeting: '  ',
      catchphrases: ['别熬夜', ' '],
    });
    expect(p).toMatchObject({
      name: '周阿姨',
      occupation: '馄饨摊老板',
      city: '你的城市',
      relationship: '你的朋友',
      greeting: '喂，是我呀。',
      personality: ['温柔'],
      catchphrases: ['别熬夜'],
    });
    const persona = buildCustomPersona(
      p,
      {
        voiceMode: 'auto',
        pickedVoice: '',
        clonedSpeakerId: '',
        visibility: 'private',
        description: '',
      },
      5,
      () => 0,
    );
    expect(persona).toMatchObject({ id: 'custom-5', name: '周阿姨', isCustom: true });
    // The default greeting carries through to the opener, so a form with no greeting still gives
    // the persona a first line to say.
    expect(persona.script.opener).toEqual(['喂，是我呀。']);
    expect(persona).not.toHaveProperty('lore');
  });
});
