/*
 * Pins down how the contact list is searched, grouped, ordered and remembered between calls.
 * Hand-made personas go through `contactListOf` for search and grouping, and through
 * `memoContactList` where the identity of the returned view matters. Several fixtures use ids and
 * names the built-in tables know, so their pinyin is readable without a converter; names outside
 * those tables get a stub converter or a stub first-letter function. The last group runs a real
 * store over in-memory storage, to check that a script arriving late leaves the view object
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { BUILTIN_SUMMARIES } from '../core/catalogue/summary';
import { loadBuiltinPersona } from '../core/catalogue/details';
import { createAppStore } from '../core/store/appStore';
import { makePersona, silentService } from '../core/store/testing/fixtures';
import { systemClock } from '../platform/clock';
import { memoryStorage } from '../platform/storage';
import type { Persona } from '../core/persona';
import type { PinyinConverter } from '../platform/pinyin';
import { contactListOf, contactSubtitle, memoContactList, parseQuery } from './contactList';

/**
 * The script is borrowed from a default persona so that only the topics differ. The keys 失眠 and
 * 被老板骂 sit next to each other on purpose: a later test searches across that border.
 */
const jiang = makePersona('jiang-chi', {
  name: '江驰',
  occupation: '机车店老板',
  relationship: '深夜随叫随到的朋友',
  city: '长沙',
  personality: ['阳光', '嘴硬心软'],
  scenarios: ['companion'],
  script: {
    ...makePersona('x').script,
    topics: [
      { keys: ['睡不着', '失眠'], replies: ['睡不着就别硬躺着'] },
      { keys: ['被老板骂'], replies: ['先找着是哪儿响'] },
    ],
  },
});
/**
 * Shares 老板 with jiang and 靠谱 with shenYan, so one word can be expected to find two people.
 */
const suTang = makePersona('su-tang', {
  name: '苏棠',
  occupation: '花店老板',
  city: '杭州',
  relationship: '大学室友',
  personality: ['温柔', '靠谱'],
});
const shenYan = makePersona('shen-yan', {
  name: '沈砚',
  occupation: '客户总监',
  city: '上海',
  relationship: '前同事',
  personality: ['干练', '靠谱'],
  scenarios: ['escape'],
});
const chen = makePersona('chen-jingyi', {
  name: '陈静怡',
  occupation: '心理咨询师',
  city: '成都',
  scenarios: ['expert'],
});
const kevin = makePersona('dr-kevin', { name: 'Dr. Kevin', occupation: 'Doctor', city: 'Boston' });
/**
 * This name and the next begin with neither a Latin letter nor a Chinese character, which is what
 * sends them to "#".
 */
const digit = makePersona('num', { name: '9号', occupation: '技师', city: '广州' });
const emoji = makePersona('emo', { name: '🐱猫', occupation: '猫', city: '厦门' });

const catalogue: readonly Persona[] = [jiang, suTang, shenYan, chen, kevin, digit, emoji];

/**
 * Sorting by id makes these checks about who is found; list order has its own tests below.
 */
const ids = (search: string, list: readonly Persona[] = catalogue) =>
  contactListOf(list, search)
    .groups.flatMap((g) => g.personas)
    .map((p) => p.id)
    .sort();

describe('search', () => {
  // The last case works because the searched fields are joined with one space, occupation directly
  // before relationship: "机车店老板 深夜随叫随到的朋友" contains the typed text.
  it.each([
    ['the empty text matches everyone', '', catalogue.map((p) => p.id)],
    ['white space alone matches everyone', '   ', catalogue.map((p) => p.id)],
    ['a name', '江驰', ['jiang-chi']],
    ['an occupation word', '老板', ['jiang-chi', 'su-tang']],
    ['a relationship', '室友', ['su-tang']],
    ['a city', '上海', ['shen-yan']],
    ['a personality word finds everyone who has it', '靠谱', ['shen-yan', 'su-tang']],
    ['upper case finds what lower case finds', 'KEVIN', ['dr-kevin']],
    ['surrounding space is ignored', '  kevin ', ['dr-kevin']],
    ['words across fields are joined with one space', '机车店老板 深夜', ['jiang-chi']],
  ])('%s', (_what, search, expected) => {
    expect(ids(search)).toEqual([...expected].sort());
  });

  // jiang-chi's display number is 950-3841-4735, su-tang's 950-2433-5876.
  it.each([
    ['950', ['jiang-chi', 'su-tang']],
    ['950-', ['jiang-chi', 'su-tang']],
    ['9-5-0', ['jiang-chi', 'su-tang']],
    ['9503', ['jiang-chi']],
    ['950-3', ['jiang-chi']],
    ['384', ['jiang-chi']],
    ['587', ['su-tang']],
    ['3841', ['jiang-chi']],
    ['3841-47', ['jiang-chi']],
    ['9503841', ['jiang-chi']],
    ['950-3841-4735', ['jiang-chi']],
    ['-3841-', ['jiang-chi']],
  ])('finds display numbers: %j', (search, expected) => {
    // Hyphens are dropped on both sides before comparing: "3841-47" becomes 384147, which occurs
    // in 95038414735. The expected ids are not sorted here, so the table must list them in sorted
    // order.
    expect(ids(search, [jiang, suTang])).toEqual(expected);
  });

  // A number search needs at least three ASCII digits once hyphens are gone. "9-5" leaves two, "-"
  // leaves none, the letter in "3841a" rules it out, and full-width digits do not count as digits
  // here.
  it.each(['95', '9-5', '-', '3841a', '３８４１'])(
    'does not search display numbers for %j',
    (search) => {
      // Two digits would match nearly every number.
      expect(ids(search, [jiang, suTang])).toEqual([]);
    },
  );

  it('reads the digits of a query only when it is a number search', () => {
    // `text` keeps the hyphen, because the plain text search still runs beside the number search.
    expect(parseQuery(' 3841-47 ')).toMatchObject({ text: '3841-47', digits: '384147' });
    expect(parseQuery('950')).toMatchObject({ text: '950', digits: '950' });
    expect(parseQuery('95')).toMatchObject({ text: '95', digits: null });
  });
});

describe('search by pinyin and by problem', () => {
  // All built-in names: their pinyin comes from the table made at build time.
  it.each([
    ['initials', 'jc', ['jiang-chi']],
    ['initials in upper case', 'JC', ['jiang-chi']],
    ['the full pinyin', 'jiangchi', ['jiang-chi']],
    ['the full pinyin in mixed case', 'JiangChi', ['jiang-chi']],
    ['a full syllable then an initial', 'jiangc', ['jiang-chi']],
    ['a later syllable alone', 'chi', ['jiang-chi']],
    ['syllables typed with a space', 'shen yan', ['shen-yan']],
    ['another full name', 'shenyan', ['shen-yan']],
    ['one initial finds every name with it', 'j', ['chen-jingyi', 'jiang-chi']],
    ['initials of a later pair', 'jy', ['chen-jingyi']],
    ['a Latin name as a word', 'kevin', ['dr-kevin']],
    ['no match inside a syllable', 'angc', []],
    ['no match across an initial and a syllable', 'jchi', []],
    ['a topic keyword', '失眠', ['jiang-chi']],
    ['part of a topic keyword', '老板骂', ['jiang-chi']],
    ['the title of a call purpose', '专业咨询', ['chen-jingyi']],
  ])('%s: %j', (_what, search, expected) => {
    // 江驰 reads as "jiangchi" with syllables starting at 0 and 5, and initials "jc". "chi" is found
    // at 5 and matches; "angc" is found at 2, where no syllable starts, so it does not. "jchi"
    // occurs in neither form.
    expect(ids(search, [jiang, suTang, shenYan, chen, kevin])).toEqual([...expected].sort());
  });

  it('does not join topic keywords into one text', () => {
    // "失眠" + "被老板骂" are adjacent keys; a search never spans two.
    expect(ids('失眠被', [jiang])).toEqual([]);
    // Keywords are joined with a control character. Were the separator a space, this search would
    // match the first two keys.
    expect(ids('睡不着 失眠', [jiang])).toEqual([]);
  });

  it('reads a persona without a script or scenarios', () => {
    // The cast gets past the type, which requires both fields; the list code must cope with
    // records that lack them.
    const bare = { ...jiang, script: undefined, scenarios: undefined } as unknown as Persona;
    expect(ids('jc', [bare])).toEqual(['jiang-chi']);
    // The id is a built-in's, but the record is not marked as pending, so no keywords are borrowed
    // from the built-in table.
    expect(ids('失眠', [bare])).toEqual([]);
  });

  it('finds a built-in by its topic words before its script has come, and only then', () => {
    // Stands for a built-in whose long texts are still to come: same id, no topics. The searched
    // word is absent from jiang's own topics above, so a match can come only from the built-in
    // table.
    const placeholder = { ...jiang, script: { ...jiang.script, topics: [] } };
    const pending = new Set(['jiang-chi']);
    const found = (list: readonly Persona[], p?: ReadonlySet<string>) =>
      contactListOf(list, '翻来覆去', { pending: p }).matches;
    expect(found([placeholder], pending)).toBe(1);
    // Once the script is here (or for a record no longer pending) its own topics hold.
    expect(found([placeholder])).toBe(0);
    // Pending alone is not enough: a record that already has topic keywords keeps its own.
    expect(found([jiang], pending)).toBe(0);
    // A pending record that is no built-in has no table to borrow from.
    expect(found([{ ...placeholder, id: 'mine-1' }], new Set(['mine-1']))).toBe(0);
  });
});

describe('names outside the built-in table', () => {
  const mine = makePersona('mine', { name: '曾小贤', isCustom: true });
  // A built-in id with a name that is not built in, though both characters occur in built-in names
  // (沈砚, 江驰).
  const renamed = { ...shenYan, name: '沈江' };
  const list = [jiang, mine, renamed];
  // Knows three characters and drops the rest. For 沈江 it returns an empty list, so the reading
  // falls back to the built-in names' characters.
  const converter: PinyinConverter = {
    readName: (name) =>
      [...name].map((c) => ({ 曾: 'zeng', 小: 'xiao', 贤: 'xian' })[c] ?? '').filter(Boolean),
  };

  it('files them and finds them by initials without the dictionary', () => {
    const view = contactListOf(list, '');
    expect(view.groups.map((g) => [g.letter, g.personas.map((p) => p.id)])).toEqual([
      // The collation reads 曾 as ceng: without the dictionary it files under C.
      ['C', ['mine']],
      ['J', ['jiang-chi']],
      ['S', ['shen-yan']],
    ]);
    expect(ids('zxx', list)).toEqual([]);
    // The same small method supplies the group letter and the initials, so 曾小贤 gives "cxx" until a
    // converter reads 曾 as zeng.
    expect(ids('cxx', list)).toEqual(['mine']);
    // One name here has no full reading, but an empty search has no pinyin part, so the converter
    // is not worth loading.
    expect(view.needsConverter).toBe(false);
  });

  it('reads a renamed built-in by the characters of the built-in names', () => {
    expect(ids('shenjiang', list)).toEqual(['shen-yan']);
    expect(ids('sj', list)).toEqual(['shen-yan']);
  });

  it.each([
    ['whole syllables', 'xiao', true],
    ['the start of a syllable', 'zh', true],
    ['a syllable without a vowel', 'ng', true],
    ['a single letter, which initials answer', 'x', false],
    ['initials only', 'zxx', false],
    ['Chinese text', '小贤', false],
    ['a number', '3841', false],
    ['nothing', '', false],
  ])('asks for the dictionary for %s: %j', (_what, search, wanted) => {
    // The unread name is noted before matching, so a row that the search filters out can still ask
    // for the converter. It has to: "xiao" cannot find 曾小贤 until the name has been read.
    expect(contactListOf(list, search).needsConverter).toBe(wanted);
  });

  it('does not ask for the dictionary when every name is in the table', () => {
    expect(contactListOf([jiang, renamed], 'xiao').needsConverter).toBe(false);
  });

  it('finds them by full pinyin once the dictionary has arrived, in the same groups', () => {
    const memo = memoContactList();
    const before = memo(list, 'xiaoxian');
    // Without a converter only the initials "cxx" are known, and they do not contain "xiaoxian".
    expect(before).toMatchObject({ matches: 0, needsConverter: true });
    // Passing a converter clears everything remembered. The name now reads "zengxiaoxian" with
    // syllables at 0, 4 and 8, so the search matches at 4. The group stays C because the small
    // method's letter wins, which keeps rows from jumping when the converter arrives.
    const after = memo(list, 'xiaoxian', converter);
    expect(after.groups.map((g) => [g.letter, g.personas.map((p) => p.id)])).toEqual([
      ['C', ['mine']],
    ]);
    expect(after.needsConverter).toBe(false);
    // The dictionary's surname reading now finds it as well.
    expect(memo(list, 'zxx', converter).matches).toBe(1);
    expect(memo(list, 'zxx', converter)).toBe(memo(list, 'zxx', converter));
  });

  it('takes a letter from the dictionary where the small method has none', () => {
    // An empty string is not a letter, so the group falls to the first letter of the converter's
    // reading, z from "zeng", or to "#" without a converter.
    const none = () => '';
    const view = contactListOf([mine], '', { firstLetter: none, converter });
    expect(view.letters).toEqual(['Z']);
    expect(contactListOf([mine], '', { firstLetter: none }).letters).toEqual(['#']);
  });
});

describe('order and groups', () => {
  const view = contactListOf(catalogue, '');

  it('puts "#" first, then letters in order, with one group per letter', () => {
    expect(view.letters).toEqual(['#', 'C', 'D', 'J', 'S']);
    expect(view.groups.map((g) => g.letter)).toEqual(view.letters);
  });

  it('files digits and emoji under "#", Latin names under their upper-case letter', () => {
    const byLetter = Object.fromEntries(
      view.groups.map((g) => [g.letter, g.personas.map((p) => p.id)]),
    );
    // Sorted here because the order of the two names inside "#" is left to the collation and is
    // not being tested.
    expect(byLetter['#']?.sort()).toEqual(['emo', 'num']);
    expect(byLetter['D']).toEqual(['dr-kevin']);
  });

  it('orders names within a letter by their pinyin', () => {
    // 沈 shen before 苏 su, whatever the catalogue order.
    const s = contactListOf([suTang, shenYan], '').groups[0]!;
    expect(s.personas.map((p) => p.name)).toEqual(['沈砚', '苏棠']);
    // All three are filed under Z, so only the name comparison decides: zhang, then zhao, then
    // zhou, against the input order.
    const sameLetter = [
      makePersona('a', { name: '周淼' }),
      makePersona('b', { name: '赵铁柱' }),
      makePersona('c', { name: '张三' }),
    ];
    expect(contactListOf(sameLetter, '').groups[0]!.personas.map((p) => p.name)).toEqual([
      '张三',
      '赵铁柱',
      '周淼',
    ]);
  });

  it('leaves out empty groups when searching', () => {
    expect(contactListOf(catalogue, '靠谱').letters).toEqual(['S']);
    expect(contactListOf(catalogue, 'no such persona')).toMatchObject({ groups: [], matches: 0 });
  });
});

describe('memoContactList', () => {
  it('returns the same view until the catalogue or the search text changes', () => {
    const list = memoContactList();
    const first = list(catalogue, '老板');
    expect(list(catalogue, '老板')).toBe(first);
    // The view is keyed on the trimmed, lower-cased text, so the extra spaces change nothing.
    expect(list(catalogue, ' 老板 ')).toBe(first);
    const other = list(catalogue, '靠谱');
    expect(other).not.toBe(first);
    expect(other.matches).toBe(2);
  });

  it('sees a new catalogue with the same search text', () => {
    const list = memoContactList();
    expect(list(catalogue, '老板').matches).toBe(2);
    // A new array in which one record is a new object and the others are the same objects, as
    // after an edit in the store.
    const renamed = catalogue.map((p) => (p.id === 'su-tang' ? { ...p, occupation: '花艺师' } : p));
    expect(list(renamed, '老板').groups.flatMap((g) => g.personas.map((p) => p.id))).toEqual([
      'jiang-chi',
    ]);
  });

  it('works out initial letters once per catalogue, not per keystroke', () => {
    let asked = 0;
    const list = memoContactList((ch) => {
      asked++;
      return ch === '江' ? 'j' : 's';
    });
    const two = [jiang, suTang];
    list(two, '');
    // Compared with the count after the first call rather than a fixed number, so the test does
    // not depend on how many lookups one name takes.
    const afterFirst = asked;
    for (const q of ['江', '江驰', '苏', '']) list(two, q);
    expect(asked).toBe(afterFirst);
  });
});

describe('contactSubtitle', () => {
  it.each([
    [
      'the first catchphrase',
      { catchphrases: ['怕么子', '慢慢讲'], personality: ['阳光'] },
      '老板 · 怕么子',
    ],
    [
      'the first personality word without catchphrases',
      { catchphrases: [], personality: ['阳光'] },
      '老板 · 阳光',
    ],
    ['the occupation alone without either', { catchphrases: [], personality: [] }, '老板'],
  ])('shows %s', (_what, extra, expected) => {
    // An empty list of catchphrases yields undefined for its first item, which lets the
    // personality word take over; if both lists are empty the separator is dropped too.
    expect(contactSubtitle(makePersona('x', { occupation: '老板', ...extra }))).toBe(expected);
  });
});

describe('a built-in’s long texts arriving in the store', () => {
  // Forty custom records, eight for each surname: index 7 gives 张7号, since 7 % 5 is 2.
  const mine = Array.from({ length: 40 }, (_, i) =>
    makePersona(`custom-${i}`, { name: `${'王李张刘陈'[i % 5]}${i}号`, isCustom: true }),
  );
  // Builds a fresh store and storage for each test, so a loaded script or an edit cannot leak into
  // the next one.
  const storeWithMine = () =>
    createAppStore({
      storage: memoryStorage({
        cs_custom: JSON.stringify(mine),
        cs_overrides: JSON.stringify({ 'jiang-chi': { city: '株洲' } }),
      }),
      service: silentService(),
      clock: systemClock,
      details: { summaries: BUILTIN_SUMMARIES, load: loadBuiltinPersona },
      // Idle work is dropped, so the store does not load the script by that route before the test
      // asks for it.
      whenIdle: () => {},
      afterFirstPaint: (fn) => {
        fn();
        return () => {};
      },
      report: () => {},
      subject: () => 'guest',
      notifier: { schedule: () => {}, cancel: () => {} },
    });

  it.each([
    ['everyone', ''],
    ['a topic keyword of its script', '失眠'],
    ['a pinyin name', 'jiangchi'],
    ['a number', '3841'],
  ])(
    'leaves the list of %s the same object, and every other record as it was',
    async (_what, search) => {
      const store = storeWithMine();
      const list = memoContactList();
      const before = store.getSnapshot();
      const view = list(before.personas, search, null, before.incompletePersonas);
      // Guards the identity check at the end: an empty view would prove little about the search.
      expect(view.matches).toBeGreaterThan(0);

      expect(await store.actions.loadPersona('jiang-chi')).toBe(true);
      const after = store.getSnapshot();
      const whole = after.personas.find((p) => p.id === 'jiang-chi')!;
      expect(whole.script.topics.length).toBeGreaterThan(0);
      // The edited city from storage must survive the arrival of the full record, or the searched
      // text would change and with it the view.
      expect(whole.city).toBe('株洲');
      after.personas.forEach((p, i) => {
        // Entries are remembered per record object, so a needless copy would make the list read
        // that persona again.
        if (p.id !== 'jiang-chi') expect(p).toBe(before.personas[i]);
      });
      // For 失眠 the keywords come from the built-in table before loading and from the script
      // afterwards. Keywords are part of the comparison key, so the same view also means both
      // sources give the same words in the same order.
      expect(list(after.personas, search, null, after.incompletePersonas)).toBe(view);
    },
  );

  it('gives a new list when a field the list shows changes', async () => {
    const store = storeWithMine();
    const list = memoContactList();
    // Reads the snapshot anew at each call, so the second list sees the edit.
    const s = () => store.getSnapshot();
    const view = list(s().personas, '', null, s().incompletePersonas);
    store.actions.updatePersona('custom-3', { name: '阿三' });
    const next = list(s().personas, '', null, s().incompletePersonas);
    expect(next).not.toBe(view);
    // The renamed record must also move to the group of its new initial, not merely change its
    // text in place.
    expect(next.groups.find((g) => g.letter === 'A')?.personas.map((p) => p.name)).toEqual([
      '阿三',
    ]);
  });
});
