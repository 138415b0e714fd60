/*
 * Fixes the text rules between a model's reply and the voice: what is removed, what becomes a
 * pause, and where streamed text is cut. Each table row is an input with its exact output, so
 * spaces and leftover punctuation count too.
 */
import { describe, expect, it } from 'vitest';
import { cleanForSpeech, splitSentences, stripStageDirections } from './speechText';

describe('cleanForSpeech', () => {
  it.each([
    ['stage direction, two words and a tilde', '（笑着）你好 世界~', '你好 世界，'],
    ['only stage directions and emoji', '（叹气）(pause)😀☀️', ''],
    ['shortest parenthesised run each time', '（一）留下（二）', '留下'],
    [
      'book and corner brackets keep their text',
      '《论语》「学而」【注】〈序〉『好』',
      '论语学而注序好',
    ],
    ['quotation marks of every kind', `他说"好"，“行”'嗯'‘对’`, '他说好，行嗯对'],
    ['double ellipsis before single ones', '等等……好…', '等等，好，'],
    ['double dash before single ones', '我——就是—那个', '我，就是，那个'],
    [
      'markdown leftovers',
      '**重点** # 标题 _x_ `code` > 引用 - 项 • 点 · 间',
      '重点 标题 x code 引用 项 点 间',
    ],
    ['white space runs, line breaks included', '  第一行\n\n\t第二行　 ', '第一行 第二行'],
    ['a next-line control is white space', '\u0085甲\u0085\u2028乙', '甲 乙'],
    ['an unclosed parenthesis stays', '（没有结尾的旁白', '（没有结尾的旁白'],
  ])('%s', (_name, input, expected) => {
    // Several rows depend on the order of the replacements. Removing the `#` in the markdown row
    // leaves two spaces side by side, which become one only because white space is collapsed
    // afterwards.
    expect(cleanForSpeech(input)).toBe(expected);
  });
});

describe('splitSentences', () => {
  // Every terminator character cuts by itself, so a doubled one leaves a second sentence of
  // punctuation alone. A piece that trims to nothing, such as a bare line break, is dropped.
  it.each([
    ['one "。" in the middle', '你好。我是', ['你好。'], '我是'],
    ['a word and two "！"', '好！！', ['好！', '！'], ''],
    ['"……" gives a lone "…"', '嗯……', ['嗯…', '…'], ''],
    [
      'every terminator kind',
      'a。b！c？d!e?f；g;h…i\nj',
      ['a。', 'b！', 'c？', 'd!', 'e?', 'f；', 'g;', 'h…', 'i'],
      'j',
    ],
    ['sentences are trimmed, the rest is not', '  嗯。 还有 ', ['嗯。'], ' 还有 '],
    ['blank lines give no sentence', '\n\n好。', ['好。'], ''],
    ['no terminator at all', '还在说', [], '还在说'],
  ])('%s', (_name, input, sentences, rest) => {
    expect(splitSentences(input)).toEqual({ sentences, rest });
  });
});

describe('stripStageDirections', () => {
  it('removes both kinds of parenthesised narration and trims, keeping everything else', () => {
    // The tilde stays here, whereas `cleanForSpeech` would turn it into a comma.
    expect(stripStageDirections(' （压低声音）喂(咳)，是我~ ')).toBe('喂，是我~');
  });
});
