/*
 * Pins the exact Chinese text of the prompts sent to the model and the cleaning of its replies.
 * The builders are pure functions from a persona and a transcript to a system and a user turn, so
 * the cases compare whole strings, and a change of wording, label or line break in a checked
 * prompt shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanLine,
  livePrompterTurns,
  practicePrompterTurns,
  simulatedCallerTurns,
  type PrompterPersona,
} from './prompter';

/**
 * The empty `background` leaves its line out of the prompt, and the two-item lists make the
 * separators 、 and ； visible.
 */
const persona: PrompterPersona = {
  name: '江驰',
  age: 28,
  occupation: '摄影师',
  city: '成都',
  personality: ['随性', '嘴硬'],
  speakingStyle: '语速快',
  catchphrases: ['安逸', '莫得事'],
  background: '',
};
const withBackground = { ...persona, background: 'x'.repeat(400) };

describe('the live prompter', () => {
  it('system turn: persona lines, background only when present and cut to 300', () => {
    const [sys] = livePrompterTurns(persona, [], '');
    expect(sys!.content).toBe(
      [
        '你是江驰，28岁，摄影师，成都人。性格：随性、嘴硬。',
        '语言特点：语速快。口头禅：安逸；莫得事。',
        '一个真人扮演者正在假扮你接真人打来的电话，需要你提示下一句台词。',
        '规则：只输出一句可以直接照着念的口语台词，不超过 40 字，像真人打电话一样自然，不要解释、不要引号。',
      ].join('\n'),
    );
    // The background is third, after the two persona lines; 400 characters are cut to 300.
    const lines = livePrompterTurns(withBackground, [], '')[0]!.content.split('\n');
    expect(lines[2]).toBe('背景：' + 'x'.repeat(300));
  });

  // Of m0 to m6 the last six remain, so the record starts at m1. Odd indexes are the other side's.
  // A blank `heard` counts as nothing heard.
  it.each([
    ['no messages, nothing heard', [], '  ', '对方刚接通电话。下一句建议台词：'],
    [
      'the last 6 messages and the heard line',
      Array.from({ length: 7 }, (_, i) => ({ text: 'm' + i, mine: i % 2 === 0 })),
      ' 你在哪 ',
      '文字消息记录：\n对方：m1\n江驰：m2\n对方：m3\n江驰：m4\n对方：m5\n江驰：m6\n对方刚在电话里说：「你在哪」\n下一句建议台词：',
    ],
  ])('user turn, %s', (_n, messages, heard, want) => {
    const turns = livePrompterTurns(persona, messages, heard);
    expect(turns.map((t) => t.role)).toEqual(['system', 'user']);
    expect(turns[1]!.content).toBe(want);
  });
});

describe('the practice prompts', () => {
  it('practice prompter: its own fourth and fifth lines, the transcript labelled 对方', () => {
    const [sys, user] = practicePrompterTurns(persona, [
      { text: '喂', mine: false },
      { text: '在呢', mine: true },
    ]);
    // Skips the two persona lines; this persona has no background line between.
    expect(sys!.content.split('\n').slice(2)).toEqual([
      '你正在接一通电话，一个真人扮演者在假扮你，他需要你提示下一句台词。',
      '规则：只输出一句可以直接照着念的口语台词，不超过 40 字，像真人打电话一样自然，不要解释、不要引号、不要书名号。',
    ]);
    expect(user!.content).toBe('对话到这里：\n对方：喂\n江驰：在呢\n\n下一句建议台词：');
  });

  it('simulated caller: four system lines; opening and continued user turns', () => {
    const [sys, first] = simulatedCallerTurns(persona, []);
    expect(sys!.content).toBe(
      [
        '你在模拟一通语音电话。江驰（摄影师，性格：随性、嘴硬）是这个平台上的 AI 角色。',
        '你扮演一个打进电话的真实用户：有真实的生活、真实的情绪，会闲聊、会求助、会吐槽。',
        '规则：只输出用户说的下一句话，一句大白话，不超过 30 字，不要任何解释和引号；',
        '话题自然延续，别重复问候；偶尔带"喂""哎""那个"等口头词。',
      ].join('\n'),
    );
    expect(first!.content).toBe('用户刚接通电话，说第一句话：');
    // Nine lines are cut to the last eight, t1 to t8. Odd ones are the persona's, and the other
    // side is labelled 用户 here, not 对方.
    const nine = Array.from({ length: 9 }, (_, i) => ({ text: 't' + i, mine: i % 2 === 1 }));
    const cont = simulatedCallerTurns(persona, nine)[1]!.content;
    expect(cont.startsWith('对话到这里：\n江驰：t1\n用户：t2')).toBe(true);
    expect(cont.endsWith('用户：t8\n\n用户接下来说：')).toBe(true);
  });
});

describe('cleanLine', () => {
  // One mark goes from each end, so a doubled 「「 keeps its inner pair. Curly quotes are not among
  // the marks removed.
  it.each([
    ['「好的，我马上到」', 80, '好的，我马上到'],
    ['  "行"  ', 80, '行'],
    ['“好”', 80, '“好”'],
    ['「「双」」', 80, '「双」'],
    ['字'.repeat(100), 80, '字'.repeat(80)],
    ['字'.repeat(100), 60, '字'.repeat(60)],
    ['「」', 60, ''],
  ])('%j cut to %i → %j', (reply, max, want) => {
    expect(cleanLine(reply, max)).toBe(want);
  });
});
