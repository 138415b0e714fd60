/*
 * Checks the pure functions behind the persona editor: chip selection, catchphrase splitting, the
 * length rule for typing, and the path from a persona to editor fields and back to a save patch.
 * The patch cases share one fixture persona and build fresh fields for each call, then override
 * the fields under test. They leave out the opened fields, so the patch is measured against the
 * persona's own values and voice.
 */
import { describe, expect, it } from 'vitest';
import { BUILTIN_PERSONAS } from '../core/catalogue';
import type { Persona } from '../core/persona';
import {
  EDITOR_LIMITS,
  chipsOf,
  editorFieldsOf,
  editorPatch,
  splitCatchphrases,
  STANDARD_WORDS,
  toggleWord,
  typedValue,
} from './editorRules';

describe('personality chips', () => {
  it('show the selection first, then the standard words not chosen, none twice', () => {
    // 幽默 is one of the 15 standard words and 自定义 is not, so the chips are 2 selected plus 14
    // remaining, 16 in all.
    const chips = chipsOf(['幽默', '自定义']);
    expect(chips.slice(0, 2)).toEqual(['幽默', '自定义']);
    expect(chips).toHaveLength(16);
    expect(new Set(chips).size).toBe(16);
    expect(chips.slice(2)).toEqual(STANDARD_WORDS.filter((w) => w !== '幽默'));
  });

  it('a removed word of the persona own is gone from the chips', () => {
    expect(chipsOf(toggleWord(['自定义'], '自定义'))).not.toContain('自定义');
  });

  // The last row already holds six words, the maximum, so tapping an unselected seventh returns
  // the selection unchanged.
  it.each([
    [['温柔'], '幽默', ['温柔', '幽默']],
    [['温柔', '幽默'], '温柔', ['幽默']],
    [['一', '二', '三', '四', '五', '六'], '幽默', ['一', '二', '三', '四', '五', '六']],
  ])('%j tapped %s → %j', (sel, word, next) => {
    expect(toggleWord(sel, word)).toEqual(next);
  });
});

describe('catchphrases', () => {
  it.each([
    ['你好、在吗,好的，拜拜', ['你好', '在吗', '好的', '拜拜']],
    [' 、 ,， ', []],
    ['', []],
  ])('%j → %j', (text, list) => {
    expect(splitCatchphrases(text)).toEqual(list);
  });
});

/**
 * A persona with lore is needed because a missing lore would open as an empty text and break the
 * comparison below. Three known openers let the cases see that the second and third survive an
 * edit of the first.
 */
const persona: Persona = {
  ...BUILTIN_PERSONAS.find((p) => p.id !== 'classic-sage' && p.lore)!,
  script: {
    ...BUILTIN_PERSONAS[0]!.script,
    opener: ['第一句', '第二句', '第三句'],
  },
};
const fields = () => editorFieldsOf(persona, 'saturn_zh_male_fuheigongzi_tob');

describe('the save patch', () => {
  it('keeps the persona own values for emptied fields and clears catchphrases', () => {
    const patch = editorPatch(
      persona,
      {
        ...fields(),
        name: '  ',
        personality: [],
        speakingStyle: '',
        background: ' ',
        relationship: '',
        catchphrases: '',
        opener: '',
      },
      false,
    );
    expect(patch).toMatchObject({
      name: persona.name,
      personality: persona.personality,
      speakingStyle: persona.speakingStyle,
      background: persona.background,
      relationship: persona.relationship,
      catchphrases: [],
      saturnVoice: 'saturn_zh_male_fuheigongzi_tob',
    });
    // The emptied opener falls back to the stored first line, and the rest follow it in order.
    expect(patch.script!.opener).toEqual(['第一句', '第二句', '第三句']);
  });

  it('changes only the first opener and trims the edits', () => {
    const patch = editorPatch(persona, { ...fields(), name: ' 新名字 ', opener: ' 喂？ ' }, false);
    expect(patch.name).toBe('新名字');
    expect(patch.script!.opener).toEqual(['喂？', '第二句', '第三句']);
    // The script is copied shallowly, so the untouched topics are the same array, hence identity
    // and not equality.
    expect(patch.script!.topics).toBe(persona.script.topics);
    expect(patch).not.toHaveProperty('voiceDesc');
    expect(patch).not.toHaveProperty('cloneVoiceId');
  });

  it('writes a cleared lore as an empty text, which survives a JSON round trip', () => {
    const patch = editorPatch(persona, { ...fields(), lore: '   ' }, false);
    expect(patch.lore).toBe('');
    expect(JSON.parse(JSON.stringify(patch))).toHaveProperty('lore', '');
  });

  it('classic-sage keeps its name whatever the field says', () => {
    const sage = BUILTIN_PERSONAS.find((p) => p.id === 'classic-sage')!;
    const f = editorFieldsOf(sage, '');
    expect(editorPatch(sage, { ...f, name: '别的名字' }, true)).not.toHaveProperty('name');
  });

  it('opens with the lore, catchphrases joined with 、 and every stored value whole', () => {
    // This name has 16 characters against a limit of 12, so it would come back shorter if opening
    // the editor applied the limits.
    const long = {
      ...persona,
      name: '一二三四五六七八九十十一十二十三',
      catchphrases: ['甲', '乙'],
    };
    const f = editorFieldsOf(long, 'v');
    expect(f.name).toBe(long.name);
    expect(f.catchphrases).toBe('甲、乙');
    expect(f.lore).toBe(persona.lore);
  });
});

describe('typing against a limit', () => {
  const limit = EDITOR_LIMITS.name;
  const at = '一'.repeat(limit);
  const over = '二'.repeat(limit + 3);
  // With a limit of 12, `over` has 15 characters. Adding one gives 16, so the old text stays;
  // removing two gives 13, still past the limit but shorter than before, so it is accepted uncut.
  it.each([
    ['a short text grows', '甲', '甲乙', '甲乙'],
    ['a paste past the limit is cut', '', at + '多', at],
    ['a full field does not grow', at, at + '多', at],
    ['a stored text past the limit does not grow', over, over + '多', over],
    ['a stored text past the limit shrinks whole', over, over.slice(2), over.slice(2)],
  ])('%s', (_what, before, typed, kept) => {
    expect(typedValue(typed, before, limit)).toBe(kept);
  });
});
