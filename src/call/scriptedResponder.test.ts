/*
 * Pins down which line the scripted responder speaks and how it decorates it. The fixture
 * persona's lines are short labels such as B1, T1a and F1, so an expected string shows which list
 * a reply came from. Randomness is a fixed list of draws consumed in order, which makes the number
 * and order of draws part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import { pickUniform } from '../conversation/modelTurn';
import { ScriptedResponder } from './scriptedResponder';
import { fixedRandom, testPersona } from './testing/fixtures';

// 0.9 skips both decorations (≥ 0.5 and ≥ 0.35), so lines come out bare.
const bare = fixedRandom(0.9);

describe('escape story', () => {
  // Eight turns use up four beats, then three free-chat lines, then wrap to F1. The second turn
  // carries user text and still gets B2, since the story ignores what was said.
  it('tells the four beats word for word, then walks the free chat cyclically', () => {
    const r = new ScriptedResponder(testPersona(), 'escape', bare);
    const said = ['', '随便说点', '', '', '', '', '', ''].map((t) => r.respond(t));
    expect(said).toEqual(['B1', 'B2', 'B3', 'B4', 'F1', 'F2', 'F3', 'F1']);
  });

  it('never decorates a beat, even when every draw would decorate', () => {
    const r = new ScriptedResponder(testPersona(), 'escape', fixedRandom(0));
    expect(r.respond('')).toBe('B1');
    // After the beats, draws of 0 pick the first filler and first catchphrase.
    for (let i = 0; i < 3; i++) r.respond('');
    expect(r.respond('')).toBe('嗯，F1C1');
  });

  it('ignores topics: a keyword does not interrupt the story', () => {
    const r = new ScriptedResponder(testPersona(), 'escape', bare);
    expect(r.respond('加班')).toBe('B1');
  });
});

describe('topics outside the escape story', () => {
  it.each([
    ['a key contained in the text', '今天又加班了', ['T1a', 'T1b']],
    ['the earlier topic when two match ("加班" also holds "班")', '加班', ['T1a', 'T1b']],
    ['a later topic when only it matches', '上班', ['T2a']],
    ['capital Latin letters against a key stored in small letters', 'WIFI断了', ['T1a', 'T1b']],
  ])('matches %s', (_name, text, replies) => {
    const r = new ScriptedResponder(testPersona(), 'companion', bare);
    expect(replies).toContain(r.respond(text));
  });

  // The utterance is lower-cased but the key is not, so "my boss" does not contain "Boss". Both
  // turns fall through to free chat and move it on from F1 to F2.
  it('never matches a key stored with capitals', () => {
    const r = new ScriptedResponder(testPersona(), 'companion', bare);
    expect(r.respond('my Boss')).toBe('F1');
    expect(r.respond('MY BOSS')).toBe('F2');
  });

  it.each([
    ['a stage-direction turn', ''],
    ['an unrelated user text', '天气不错'],
  ])('never lets an empty key match %s', (_name, text) => {
    // The empty key comes first in its topic, so it would win every turn if it counted; the second
    // key shows that the rest of the topic still works.
    const persona = testPersona({}, { topics: [{ keys: ['', '加班'], replies: ['T0'] }] });
    const r = new ScriptedResponder(persona, 'companion', bare);
    expect(r.respond(text)).toBe('F1');
    expect(r.respond('加班')).toBe('T0');
  });

  it('chooses the reply at ⌊random × n⌋', () => {
    // the choice is drawn first, then the two decoration draws (0.9: none)
    const first = new ScriptedResponder(testPersona(), 'companion', fixedRandom(0.49, 0.9, 0.9));
    // With two replies, 0.49 × 2 floors to 0 and 0.5 × 2 gives exactly 1, so these two draws sit
    // on either side of the boundary.
    const second = new ScriptedResponder(testPersona(), 'companion', fixedRandom(0.5, 0.9, 0.9));
    expect(first.respond('加班')).toBe('T1a');
    expect(second.respond('加班')).toBe('T1b');
  });

  it('shares one free-chat position between every unmatched turn and the stage directions', () => {
    const r = new ScriptedResponder(testPersona(), 'expert', bare);
    expect(['', '你好', '', '嗯', ''].map((t) => r.respond(t))).toEqual([
      'F1',
      'F2',
      'F3',
      'F1',
      'F2',
    ]);
  });
});

describe('decoration', () => {
  // Both limits are exclusive: 0.49 adds a filler and 0.5 does not, 0.34 adds a catchphrase and
  // 0.35 does not. A pick is drawn only after its yes, so the rows differ in length. In the first
  // row 0.5 and 0.6 each pick the second of two entries.
  it.each([
    // draws: [filler?, filler pick, catchphrase?, phrase pick] as consumed
    ['filler and catchphrase', [0.49, 0.5, 0.34, 0.6], '哎，F1C2'],
    ['filler only', [0.1, 0, 0.35], '嗯，F1'],
    ['catchphrase only', [0.5, 0.2, 0], 'F1C1'],
    ['neither', [0.5, 0.35], 'F1'],
  ])('%s', (_name, draws, want) => {
    const r = new ScriptedResponder(testPersona(), 'companion', fixedRandom(...draws));
    expect(r.respond('')).toBe(want);
  });

  // Draws of 0 would accept every decoration, so bare lines here can only come from the empty
  // lists.
  it('leaves lines bare for a persona without fillers or catchphrases', () => {
    const p = testPersona({ catchphrases: [] }, { filler: [] });
    const r = new ScriptedResponder(p, 'companion', fixedRandom(0));
    expect([r.respond(''), r.respond('加班')]).toEqual(['F1', 'T1a']);
  });

  // An empty list yields an empty line, not undefined, and decoration still runs on it. That is
  // why draws of 0 give a filler joined straight to a catchphrase.
  it.each([
    ['nothing at all', fixedRandom(0.9), ''],
    ['a filler and a catchphrase alone', fixedRandom(0), '嗯，C1'],
  ])('an empty free-chat list gives %s', (_name, random, want) => {
    const r = new ScriptedResponder(testPersona({}, { freeChat: [] }), 'companion', random);
    expect(r.respond('没有关键词')).toBe(want);
  });
});

describe('uniform choice', () => {
  // Times three, the draws give 0, 0.9999, 1.0002 and 2.9997, which floor to indexes 0, 0, 1 and
  // 2.
  it.each([
    [0, 'a'],
    [0.3333, 'a'],
    [0.3334, 'b'],
    [0.9999, 'c'],
  ])('random %s picks %s of three', (x, want) => {
    expect(pickUniform(['a', 'b', 'c'], () => x)).toBe(want);
  });
});
