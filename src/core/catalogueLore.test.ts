import { describe, expect, it } from 'vitest';
import { BUILTIN_PERSONAS } from './catalogue';

// Only the head of a lore reaches the call prompt. What a call needs must be
// inside it: the persona's own rules, who they are to the caller, how they
// talk and help, what they never do, and lines that show the voice.
const WINDOW = 2200;

const lore = (id: string) => BUILTIN_PERSONAS.find((p) => p.id === id)!.lore!;

/** Sample lines of a lore's fifth section ("## 五、…") that end inside the window. */
function samplesInWindow(text: string): string[] {
  const start = text.indexOf('\n## 五、');
  const end = text.indexOf('\n## ', start + 1);
  const lines = text.slice(start, end).split('\n').slice(2);
  let at = start + text.slice(start).indexOf('\n', 1) + 1;
  const inside: string[] = [];
  for (const line of lines) {
    if (at + line.length > WINDOW) break;
    if (/[”"]$/.test(line)) inside.push(line);
    at += line.length + 1;
  }
  return inside;
}

describe('the head of a long lore carries a call', () => {
  it.each(['jiang-chi', 'shen-yu', 'lu-zeming', 'huo-yan', 'zhou-yuan', 'lin-leyu'])(
    '%s: a short contract, then sections one to five and three whole sample lines inside the window',
    (id) => {
      const text = lore(id);
      const contract = text.slice(0, text.indexOf('\n## '));
      expect(contract.length).toBeLessThan(300);
      const heads = text
        .slice(0, WINDOW)
        .split('\n')
        .filter((l) => l.startsWith('## '))
        .map((l) => l.slice(3, 5));
      expect(heads.slice(0, 5)).toEqual(['一、', '二、', '三、', '四、', '五、']);
      expect(samplesInWindow(text).length).toBeGreaterThanOrEqual(3);
    },
  );

  it("chi-wen's contract carries her voice, her taboos and two sample lines", () => {
    const contract = lore('chi-wen').slice(0, 1046);
    expect(contract).toMatch(/你的声音/);
    expect(contract).toMatch(/不碰的地方/);
    expect(
      contract.split('\n').filter((l) => /^机主[^：]*：“.+”$/.test(l)).length,
    ).toBeGreaterThanOrEqual(2);
  });
});

describe('two personas are two people', () => {
  it('jiang-chi and huo-yan share no height, crew cut or birth month', () => {
    const facts = (id: string) => {
      const p = BUILTIN_PERSONAS.find((x) => x.id === id)!;
      const text = `${p.appearance}\n${p.lore}`;
      return ['一米八二', '一米八三', '寸头', '腊月'].filter((f) => text.includes(f));
    };
    const shared = facts('jiang-chi').filter((f) => facts('huo-yan').includes(f));
    expect(shared).toEqual([]);
  });

  it("huo-yan's profile and lore tell the same first meeting", () => {
    const p = BUILTIN_PERSONAS.find((x) => x.id === 'huo-yan')!;
    expect(p.relationship).toContain('三年前');
    expect(p.lore).toContain('三年前机主所在的社区搞消防演练');
  });
});
