import { describe, expect, it } from 'vitest';
import { ScriptedResponder } from '../call/scriptedResponder';
import { BUILTIN_PERSONAS } from './catalogue';
import type { Persona } from './persona';

// Everyday things a caller says that are no request for help: a topic key
// contained in one of them answers a sentence it was never written for
// ("多亏了你" drawing an investment warning, "我回家了" a homesick line).
const ORDINARY = [
  '你好',
  '喂，在吗？',
  '早上好',
  '晚上好呀',
  '最近怎么样',
  '我回家了',
  '我到家了',
  '多亏了你',
  '谢谢你啊',
  '要不要吃饭',
  '我吃过饭了',
  '找到新工作了',
  '今天我生日',
  '今天天气不错',
  '我刚洗完澡',
  '周末和朋友出去了一趟',
];

/** A random source that never decorates, so a reply is the bare line. */
const plain = () => 0.99;

/** What the real responder says first to `text` in a non-escape call. */
const firstReply = (p: Persona, text: string) =>
  new ScriptedResponder(p, 'companion', plain).respond(text);

describe('topic keys stay quiet on ordinary speech', () => {
  const cases = BUILTIN_PERSONAS.flatMap((p) => ORDINARY.map((text) => [p.id, text] as const));

  it.each(cases)('%s: "%s" gets small talk, not a topic', (id, text) => {
    const p = BUILTIN_PERSONAS.find((x) => x.id === id)!;
    // With no topic matched, the first turn is the first free-chat line.
    expect(firstReply(p, text)).toBe(p.script.freeChat[0]);
  });

  it('still fires where the caller names the trouble', () => {
    const p = BUILTIN_PERSONAS.find((x) => x.id === 'xu-ce')!;
    expect(firstReply(p, '基金又亏了钱')).toBe(p.script.topics[0]?.replies[0]);
  });
});

/** Personas whose given lines show a shape; a shape worn by many is a template. */
const wearers = (pick: (p: Persona) => readonly string[], shape: RegExp) =>
  BUILTIN_PERSONAS.filter((p) => pick(p).some((l) => shape.test(l))).map((p) => p.id);

describe('line shapes belong to few voices', () => {
  const openers = (p: Persona) => p.script.opener;
  const smallTalk = (p: Persona) => p.script.freeChat;
  const escape = (p: Persona) => p.script.escapeBeat;
  const said = (p: Persona) => [...p.script.topics.flatMap((t) => t.replies), ...p.script.freeChat];

  it.each([
    ['opener "wait, let me … done"', openers, /(等一下|等我一下|等会儿|你等等|稍等)[^。？！]*……/],
    ['opener "just washed my hands"', openers, /刚把手[^。？！]*洗干净/],
    ['opener "hair still wet"', openers, /头发[^。？！]*湿/],
    ['small talk ending "你今天/最近…？"', smallTalk, /你(今天|今儿|今朝|最近)[^。！？，]*？$/],
    ['an offer to curse someone together', said, /(一块儿|一起|帮你)[^。？！]*骂/],
    ["an escape resting on a relative's hurt ankle", escape, /踝|崴/],
    [
      'an escape resting on "本人必须到场/签字"',
      escape,
      /本人[^。？！]*(到场|签字|在场)|必须[^。？！]*签字/,
    ],
  ] as const)('%s: at most two personas', (_shape, pick, re) => {
    expect(wearers(pick, re).length).toBeLessThanOrEqual(2);
  });

  // A filler goes in front of these lines; a line that opens with its own
  // interjection would read "哎呀，哎，……".
  it('no decorated line opens with an interjection of its own', () => {
    const doubled = BUILTIN_PERSONAS.flatMap((p) =>
      said(p)
        .filter((l) => /^[嗯哎诶哦啊嘿噫嗟]/.test(l))
        .map((l) => `${p.id}: ${l}`),
    );
    expect(doubled).toEqual([]);
  });
});
