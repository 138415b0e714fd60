/*
 * Checks the built-in catalogue against a table of expected values and a set of shape rules. The
 * order test compares the whole id list with the table, then each table row drives its own group
 * of tests, which fetch the record by id and check flags, script counts and field ranges. Separate
 * groups look at the structure of the longer lore texts, at lines repeated across personas, and at
 * the deep freeze. Adding, moving or resizing a persona's content therefore means changing its row
 * here too.
 */
import { describe, expect, it } from 'vitest';
import { BUILTIN_PERSONAS } from './catalogue';
import type { Persona, Scenario } from './persona';

/**
 * One expected record as a tuple. describe.each spreads a row into positional arguments, so the
 * order here must match the callback's parameters; two swapped number columns would still
 * type-check.
 */
type Row = [
  id: string,
  gender: '男' | '女',
  scenarios: Scenario[],
  llm: string,
  isNew: boolean,
  hot: boolean,
  rating: number,
  loreLength: number | null,
  topics: number,
  freeChat: number,
  escapeBeat: number,
  closer: number,
];

const C: Scenario = 'companion';
const E: Scenario = 'escape';
const X: Scenario = 'expert';

// prettier-ignore
const TABLE: Row[] = [
  ['jiang-chi',    '男', [C],       'doubao',  true,  true,  4.9, 6371,  3, 4, 4, 2],
  ['shen-yu',      '男', [C, E],    'doubao',  true,  true,  4.9, 6265,  3, 4, 3, 2],
  ['lu-zeming',    '男', [C, X],    'doubao',  true,  true,  4.8, 6526,  3, 4, 3, 2],
  ['huo-yan',      '男', [C, E],    'doubao',  true,  true,  4.8, 6367,  3, 4, 3, 2],
  ['zhou-yuan',    '男', [C],       'doubao',  true,  true,  4.9, 5930,  3, 4, 2, 2],
  ['lin-leyu',     '男', [C],       'doubao',  true,  true,  4.8, 6435,  3, 4, 3, 2],
  ['chi-wen',      '女', [C],       'doubao',  true,  true,  4.9, 20139, 3, 4, 3, 2],
  ['heng-jian',    '男', [X, C],    'doubao',  true,  false, 5,   1681,  5, 4, 3, 2],
  ['chen-jingyi',  '女', [C, X],    'claude',  false, true,  5,   null,  4, 4, 1, 1],
  ['li-mubai',     '男', [X, E],    'gemini',  false, false, 4.8, null,  4, 3, 3, 1],
  ['su-wanqing',   '女', [C],       'kimi',    true,  false, 4.9, null,  3, 3, 1, 1],
  ['lin-jiayi',    '女', [X, C],    'qwen',    false, false, 4.8, null,  3, 3, 1, 1],
  ['dr-kevin',     '男', [X],       'chatgpt', true,  false, 4.9, null,  3, 2, 1, 1],
  ['zhao-tiezhu',  '男', [C, X, E], 'qwen',    false, false, 4.6, null,  3, 3, 3, 1],
  ['momo-jiang',   '女', [C, E],    'chatgpt', true,  false, 4.9, null,  3, 3, 4, 1],
  ['shen-yan',     '男', [E, C],    'doubao',  false, true,  4.9, null,  2, 3, 4, 1],
  ['su-tang',      '女', [E, C],    'doubao',  false, false, 4.8, null,  1, 3, 4, 1],
  ['chen-bo',      '男', [C, E],    'doubao',  true,  false, 4.9, null,  2, 3, 4, 1],
  ['gu-yan',       '男', [X, C],    'doubao',  false, false, 4.9, null,  3, 2, 1, 1],
  ['xu-ce',        '男', [X],       'doubao',  false, false, 4.8, null,  2, 2, 1, 1],
  ['zhou-miao',    '女', [C],       'kimi',    true,  false, 4.9, null,  1, 2, 1, 1],
  ['xie-chenzhou', '男', [C, X],    'kimi',    true,  false, 4.9, null,  2, 2, 3, 1],
  ['luo-qi',       '男', [X],       'kimi',    false, false, 4.9, null,  2, 2, 1, 1],
  ['lin-xiaoman',  '女', [C],       'doubao',  true,  true,  5,   null,  2, 2, 1, 1],
  ['liang-sitong', '女', [C],       'doubao',  true,  false, 4.9, null,  2, 2, 1, 1],
  ['tang-guo',     '女', [C],       'doubao',  true,  true,  4.9, null,  2, 2, 1, 1],
  ['gu-qinghan',   '女', [C, X],    'kimi',    true,  true,  5,   null,  2, 2, 3, 1],
  ['classic-sage', '男', [C, X],    'doubao',  true,  false, 5,   null,  4, 4, 3, 2],
];

/**
 * A Map keeps the last record of a repeated id, so a duplicate goes unnoticed here; the order test
 * catches it through the extra entry.
 */
const byId = new Map(BUILTIN_PERSONAS.map((p) => [p.id, p]));
/**
 * Throws instead of returning undefined, so a missing persona fails with its id rather than with a
 * property access error further on.
 */
const persona = (id: string): Persona => {
  const p = byId.get(id);
  if (!p) throw new Error(`${id} is missing from the catalogue`);
  return p;
};

/** Lines that begin a "## " section. */
const sections = (lore: string) => lore.split('\n').filter((l) => l.startsWith('## '));

/**
 * The literal types from "as const" let p[f] be read as a string below, without a cast.
 */
const STRING_FIELDS = [
  'id',
  'name',
  'avatarBg',
  'avatarEmoji',
  'gender',
  'occupation',
  'city',
  'hometown',
  'education',
  'accent',
  'voiceDesc',
  'appearance',
  'speakingStyle',
  'background',
  'relationship',
  'llm',
  'calls',
] as const;

describe('catalogue order', () => {
  it('lists the 28 ids in the base order, each once', () => {
    // Array equality covers length and position, so a missing, repeated or moved id each fails
    // this one check.
    expect(BUILTIN_PERSONAS.map((p) => p.id)).toEqual(TABLE.map((r) => r[0]));
  });
});

describe.each(TABLE)(
  '%s',
  (
    id,
    gender,
    scenarios,
    llm,
    isNew,
    hot,
    rating,
    loreLength,
    topics,
    freeChat,
    escapeBeat,
    closer,
  ) => {
    it('has the fixed flags and figures', () => {
      const p = persona(id);
      expect(p.gender).toBe(gender);
      // The order of scenarios counts: ['expert', 'companion'] does not equal ['companion',
      // 'expert'].
      expect(p.scenarios).toEqual(scenarios);
      expect(p.llm).toBe(llm);
      // "–" in the table means the field is absent, not false.
      expect('isNew' in p ? p.isNew : 'absent').toBe(isNew ? true : 'absent');
      // A record with hot: false yields false here, which matches neither true nor 'absent', so
      // the key has to be left out.
      expect('hot' in p ? p.hot : 'absent').toBe(hot ? true : 'absent');
      expect(p.rating).toBe(rating);
      expect(p.lore?.length ?? null).toBe(loreLength);
      // Needed beside the length check: a record with lore: undefined also gives null there, but
      // fails here because the key exists.
      expect('lore' in p).toBe(loreLength !== null);
      // Two ids must carry the fixed text instead of a count. For the rest, exactly one decimal is
      // required: "8.7万次通话" passes, "8万次通话" does not.
      expect(p.calls).toMatch(
        id === 'heng-jian' || id === 'classic-sage' ? /^本周新上架$/ : /^\d+\.\d万次通话$/,
      );
    });

    it('has a script of the fixed shape', () => {
      const s = persona(id).script;
      expect(s.topics).toHaveLength(topics);
      expect(s.freeChat).toHaveLength(freeChat);
      expect(s.escapeBeat).toHaveLength(escapeBeat);
      expect(s.closer).toHaveLength(closer);
      expect(s.opener).toHaveLength(2);
      expect(s.filler.length).toBeGreaterThanOrEqual(3);
      expect(s.filler.length).toBeLessThanOrEqual(4);
      for (const t of s.topics) {
        expect(t.keys.length).toBeGreaterThanOrEqual(2);
        // Counted after any shared key lists have been spread in, so lengthening one shared list
        // can push several personas over the limit.
        expect(t.keys.length).toBeLessThanOrEqual(150);
        expect(t.replies).toHaveLength(1);
        // An empty key is contained in every utterance and would shadow every later topic.
        for (const k of t.keys) expect(k.trim()).not.toBe('');
      }
      const lines = [
        ...s.opener,
        ...s.topics.flatMap((t) => t.replies),
        ...s.freeChat,
        ...s.escapeBeat,
        ...s.filler,
        ...s.closer,
      ];
      for (const line of lines) expect(line.trim()).not.toBe('');
    });

    it('has every required field within the catalogue ranges', () => {
      const p = persona(id);
      for (const f of STRING_FIELDS) {
        // The second argument to expect is the failure message; it names the field that broke
        // inside the loop.
        expect(typeof p[f], f).toBe('string');
        expect(p[f].trim(), f).not.toBe('');
      }
      expect(Number.isInteger(p.age)).toBe(true);
      expect(p.age).toBeGreaterThanOrEqual(21);
      expect(p.age).toBeLessThanOrEqual(55);
      expect(p.name.length).toBeGreaterThanOrEqual(2);
      // Length is in UTF-16 units, so "Kevin 医生" counts 8: five letters, a space and two
      // characters.
      expect(p.name.length).toBeLessThanOrEqual(9);
      expect(p.avatarEmoji.length).toBeGreaterThanOrEqual(1);
      // Also UTF-16 units: a single emoji such as 🎧 already takes 2.
      expect(p.avatarEmoji.length).toBeLessThanOrEqual(4);
      // Strict about form: six-digit hex colours and no space after the commas.
      expect(p.avatarBg).toMatch(/^linear-gradient\(135deg,#[0-9a-fA-F]{6},#[0-9a-fA-F]{6}\)$/);
      expect(p.background.length).toBeGreaterThanOrEqual(65);
      expect(p.background.length).toBeLessThanOrEqual(129);
      expect(p.personality.length).toBeGreaterThanOrEqual(4);
      expect(p.personality.length).toBeLessThanOrEqual(5);
      expect(p.catchphrases.length).toBeGreaterThanOrEqual(3);
      expect(p.catchphrases.length).toBeLessThanOrEqual(4);
      expect(p.traits).toHaveLength(5);
      for (const t of p.traits) {
        expect(t.label.trim()).not.toBe('');
        expect(Number.isInteger(t.value)).toBe(true);
        expect(t.value).toBeGreaterThanOrEqual(0);
        expect(t.value).toBeLessThanOrEqual(100);
      }
      // These keys must not exist at all, even holding undefined. With avatarImg and isCustom
      // absent, avatarSourceOf falls through to the shipped file or the emoji tile.
      for (const f of [
        'avatarImg',
        'isCustom',
        'visibility',
        'voiceId',
        'saturnVoice',
        'cloneVoiceId',
      ]) {
        expect(f in p, f).toBe(false);
      }
    });

    // Evaluated while tests are being collected, so rows without lore register no such test and
    // the non-null assertion inside holds.
    if (loreLength !== null) {
      it('opens its lore with a "# " contract title', () => {
        expect(persona(id).lore!.startsWith('# ')).toBe(true);
      });
    }
  },
);

describe('lore shapes', () => {
  // Takes the first six rows by position, jiang-chi to lin-leyu; reordering the table changes
  // which personas are checked.
  it.each(TABLE.slice(0, 6).map((r) => r[0]))('%s has 12 "## " sections', (id) => {
    expect(sections(persona(id).lore!)).toHaveLength(12);
  });

  it('heng-jian has a charter of 5 "## " sections', () => {
    expect(sections(persona('heng-jian').lore!)).toHaveLength(5);
  });

  // The figures add up to the table's length for this persona: 1046 + 2 + 19091 = 20139. Editing
  // either part means updating them together.
  it('chi-wen is a 1046-unit contract, a blank line, and a 19091-unit document', () => {
    const lore = persona('chi-wen').lore!;
    expect(lore.slice(1046, 1048)).toBe('\n\n');
    const contract = lore.slice(0, 1046);
    const document = lore.slice(1048);
    expect(contract.startsWith('# ')).toBe(true);
    // With the matching check on the document's start, this proves the gap is exactly two
    // newlines, so neither part hides one of its own.
    expect(contract.endsWith('\n')).toBe(false);
    expect(document.length).toBe(19091);
    expect(document.startsWith('\n')).toBe(false);
  });

  it('chi-wen\'s document has sixteen plain chapters "00" to "15" in order', () => {
    const document = persona('chi-wen').lore!.slice(1048);
    const lines = document.split('\n');
    // The lookahead keeps longer numbers out: a line starting "07" counts as a chapter, one
    // starting "2019" does not.
    const chapters = lines.filter((l) => /^\d{2}(?!\d)/.test(l)).map((l) => l.slice(0, 2));
    expect(chapters).toEqual(Array.from({ length: 16 }, (_, i) => String(i).padStart(2, '0')));
    expect(lines.filter((l) => l.startsWith('#'))).toEqual([]);
  });
});

describe('catalogue as a whole', () => {
  // Fillers ("嗯……", "哎呀，") are everyday interjections that people share;
  // every authored line and catchphrase must belong to one persona only.
  it('shares no script line or catchphrase between two personas', () => {
    const owner = new Map<string, string>();
    const clashes: string[] = [];
    for (const p of BUILTIN_PERSONAS) {
      const s = p.script;
      // A Set per persona, so a line repeated within one persona is not reported as a clash.
      const own = new Set([
        ...s.opener,
        ...s.topics.flatMap((t) => t.replies),
        ...s.freeChat,
        ...s.escapeBeat,
        ...s.closer,
        ...p.catchphrases,
      ]);
      for (const line of own) {
        const first = owner.get(line);
        // The first owner stays in the map, so a third persona with the same line is also reported
        // against the first. Collecting clashes shows them all in one run.
        if (first !== undefined) clashes.push(`${first} / ${p.id}: ${line}`);
        else owner.set(line, p.id);
      }
    }
    expect(clashes).toEqual([]);
  });

  it('is immutable all the way down', () => {
    const p = BUILTIN_PERSONAS[0];
    expect(Object.isFrozen(BUILTIN_PERSONAS)).toBe(true);
    // The casts only remove readonly for the type checker; the write itself must throw. The three
    // probes reach different depths: a field of the record, an array inside script, and an object
    // inside an array.
    expect(() => {
      (p as { name: string }).name = 'x';
    }).toThrow(TypeError);
    expect(() => {
      (p!.script.opener as string[]).push('x');
    }).toThrow(TypeError);
    expect(() => {
      (p!.traits[0] as { value: number }).value = 1;
    }).toThrow(TypeError);
  });
});
