/*
 * Checks the text the prompt builders return, by exact lines, fragments and the boundaries between
 * blocks. Personas come from makePersona with the fields under test overridden, so other values in
 * an expected line, such as the occupation and city, are the fixture's defaults. The cases go from
 * provider lookup through the profile text to the assembled call prompt, where the classic sage
 * takes a path of its own.
 */
import { describe, expect, it } from 'vitest';
import { makePersona } from '../core/store/testing/fixtures';
import { callPrompt, personaProfilePrompt, providerOf } from './prompts';

const LORE_HEADING = '【完整设定集（必须严格遵守其中的一切细节与禁忌）】';

describe('providerOf', () => {
  // The "constructor" row depends on the own-key check in providerOf: a bare index would return
  // the inherited Object function instead of undefined.
  it.each([
    ['chatgpt', 'doubao'],
    ['claude', 'doubao'],
    ['kimi', 'doubao'],
    ['gemini', 'doubao'],
    ['ernie', 'doubao'],
    ['qwen', 'doubao'],
    ['doubao', 'doubao'],
    ['custom', 'doubao'],
    ['llama', undefined],
    ['constructor', undefined],
    ['', undefined],
  ])('llm %j gives %j', (llm, provider) => {
    expect(providerOf({ llm })).toBe(provider);
  });
});

describe('personaProfilePrompt', () => {
  it('fills the fields in their lines, joining lists with "、"', () => {
    const p = makePersona('x', {
      name: '江驰',
      age: 28,
      gender: '男',
      personality: ['直爽', '仗义'],
      catchphrases: ['莫得事', '安逸'],
    });
    const lines = personaProfilePrompt(p).split('\n');
    expect(lines[1]).toBe('姓名：江驰，28岁，男，工程师，现居上海（杭州人）。');
    expect(lines[3]).toBe('性格：直爽、仗义。语言特点：简短。');
    expect(lines[4]).toBe('口头禅：莫得事、安逸。');
    expect(lines.at(-1)).toBe('注意：用口语、会打断、会笑、有语气词，像真人打电话一样。');
    // Seven persona lines plus the closing note. Lore would add its heading and text as at least
    // two more, so the count also shows that none was inserted.
    expect(lines).toHaveLength(8);
  });

  // The long case puts the cut between a "b" and a "c": 2199 + 1 = 2200 units, the value of
  // LORE_LIMIT. A limit one lower would end on "a", one higher on "c".
  it.each([
    ['no lore', undefined, null],
    ['empty lore', '', null],
    ['5000 characters of lore', 'a'.repeat(2199) + 'bc'.repeat(1400), 'a'.repeat(2199) + 'b'],
  ])('%s', (_n, lore, kept) => {
    const prompt = personaProfilePrompt(makePersona('x', { lore }));
    if (kept === null) {
      expect(prompt).not.toContain(LORE_HEADING);
    } else {
      // Expecting the closing note straight after the kept text proves that nothing beyond the cut
      // got in.
      expect(prompt).toContain(`${LORE_HEADING}\n${kept}\n注意：`);
    }
  });
});

describe('callPrompt', () => {
  it('puts the profile, the rules and the scenario block together with blank lines between', () => {
    const p = makePersona('x');
    const prompt = callPrompt(p, 'companion');
    expect(
      prompt.startsWith(personaProfilePrompt(p) + '\n\n【电话铁律】\n1. 这是语音电话不是打字'),
    ).toBe(true);
    expect(prompt).toContain(
      '7. 无论发生什么都不承认自己是 AI、程序或角色扮演，被质疑就用角色身份自然化解。\n\n【当前任务：暖心陪聊】',
    );
    expect(prompt).toContain('多用"嗯、哎、那个、就是、哎呀、对了、然后呢"这类口头词');
  });

  // The const assertion keeps each scenario a literal type; widened to string it would not be
  // accepted by callPrompt.
  it.each([
    [
      'escape',
      '【当前任务：脱身救场】',
      '机主身边的陌生人会听到免提，你必须演得像真事一样，绝不能露馅。',
    ],
    ['expert', '【当前任务：专业咨询】', '结尾给一句笃定的总结，让机主安心。'],
  ] as const)('the %s block', (scenario, head, line) => {
    const prompt = callPrompt(makePersona('x'), scenario);
    expect(prompt).toContain('\n\n' + head);
    expect(prompt.endsWith(line)).toBe(true);
  });

  describe('the classic sage', () => {
    const sage = makePersona('classic-sage', { name: '不该出现的名字' });

    it('has twelve lines of its own, with the fixed sentences, and none of the persona fields', () => {
      const lines = callPrompt(sage, 'companion').split('\n');
      // Eleven entries of SAGE_LINES plus one scene line.
      expect(lines).toHaveLength(12);
      expect(lines[3]).toBe('【语言铁律·重中之重】');
      for (const heading of [
        '【气质】',
        '【自称与称谓】',
        '【思想根基】',
        '【不可逾越】',
        '【当前情景】',
      ]) {
        expect(lines.filter((l) => l.startsWith(heading))).toHaveLength(1);
      }
      const text = lines.join('\n');
      expect(text).toContain('祸福由人，修己安身，胜于祈告');
      expect(text).toContain('彼时之世风，与今殊异。礼随时宜，贵在合乎仁心，不可泥古不化。');
      expect(text).not.toContain('不该出现的名字');
      expect(text).not.toContain('【电话铁律】');
    });

    it('an escape call uses the general scene line, an expert call its own', () => {
      const escape = callPrompt(sage, 'escape');
      expect(escape).toBe(callPrompt(sage, 'companion'));
      expect(escape).not.toContain('脱身');
      expect(callPrompt(sage, 'expert')).not.toBe(escape);
      expect(callPrompt(sage, 'expert').split('\n').at(-1)).toContain('温故知新');
    });
  });
});
