/*
 * Builds each filler, line and catchphrase combination a persona's script allows and runs it
 * through a set of text rules. An empty string stands for a piece left out, and the rules skip it.
 * A second table feeds hand-written pieces to the same rules, so a rule that stops firing is
 * noticed even when the catalogue has no faults.
 */
import { describe, expect, it } from 'vitest';
import { BUILTIN_PERSONAS } from './catalogue';
import type { Persona } from './persona';

// A decorated line is filler + line + catchphrase, each piece optional. Every
// combination a persona can produce must read as one utterance.

/** Opening interjections; one utterance carries at most one. */
const INTERJECTION = /^[嗯哎诶哦啊嘿噫嗟唔喏啧呀哟噢]/;
/** A hand-back that assumes the caller is in the middle of telling something. */
const SLOW_DOWN = /慢慢|不急|不着急|莫急|覅急|甭着急|别急|莫慌|别慌|不慌|勿急|徐徐/;
/**
 * Drops punctuation so a filler is compared by its words: "好啦，" becomes "好啦", which is then found
 * in "好啦，就这样。".
 */
const bare = (s: string) => s.replace(/[，。！？、…,.!?\s]/g, '');

/**
 * True for free chat, where the persona tells something of their own, and false for topic replies;
 * only a story makes "你慢慢说" out of place.
 */
type Piece = { filler: string; line: string; phrase: string; story: boolean };

function faults({ filler, line, phrase, story }: Piece): string[] {
  const out: string[] = [];
  // Empty pieces are dropped first; the limit is on the whole utterance, so "嗯……" followed by
  // "哎，我在。" counts two.
  const opens = [filler, line, phrase].filter((s) => s !== '' && INTERJECTION.test(s));
  if (opens.length > 1) out.push('two interjections');
  if (filler !== '' && phrase !== '' && phrase.includes(bare(filler))) out.push('filler repeated');
  if (filler !== '' && line.startsWith(bare(filler))) out.push('filler repeated by the line');
  if (phrase !== '' && line.includes(bare(phrase))) out.push('catchphrase already in the line');
  if (line.endsWith('？') && phrase.endsWith('？')) out.push('two questions');
  if (story && SLOW_DOWN.test(phrase)) out.push('"take your time" after own story');
  return out;
}

function combinations(p: Persona): Piece[] {
  const s = p.script;
  const lines = [
    ...s.topics.flatMap((t) => t.replies).map((line) => ({ line, story: false })),
    ...s.freeChat.map((line) => ({ line, story: true })),
  ];
  // The added empty strings cover undecorated lines. Three fillers, three lines and three
  // catchphrases give 4 × 3 × 4 = 48 pieces.
  return ['', ...s.filler].flatMap((filler) =>
    lines.flatMap(({ line, story }) =>
      ['', ...p.catchphrases].map((phrase) => ({ filler, line, phrase, story })),
    ),
  );
}

describe('decorated lines read as one utterance', () => {
  it.each(BUILTIN_PERSONAS.map((p) => p.id))('%s: every filler × line × catchphrase', (id) => {
    const p = BUILTIN_PERSONAS.find((x) => x.id === id)!;
    const bad = combinations(p).flatMap((c) =>
      faults(c).map((f) => `${f}: ${c.filler}${c.line}${c.phrase}`),
    );
    expect(bad).toEqual([]);
  });

  it.each([
    [{ filler: '嗯……', line: '哎，我在。', phrase: '', story: false }, 'two interjections'],
    [
      { filler: '好啦，', line: '吃了吗？', phrase: '好啦，就这样。', story: false },
      'filler repeated',
    ],
    [{ filler: '', line: '我跟你说，今天下雨。', phrase: '', story: true }, null],
    [
      { filler: '我跟你说，', line: '我跟你说，今天下雨。', phrase: '', story: true },
      'filler repeated by the line',
    ],
    [{ filler: '', line: '你吃了吗？', phrase: '你说呢？', story: false }, 'two questions'],
    [
      { filler: '', line: '今天阿福拍了我一身水。', phrase: '你慢慢说。', story: true },
      '"take your time" after own story',
    ],
    [{ filler: '', line: '先深呼吸。', phrase: '不急，我在。', story: false }, null],
  ] as const)('the check itself: %o → %s', (piece, fault) => {
    expect(faults(piece)).toEqual(fault === null ? [] : [fault]);
  });
});
