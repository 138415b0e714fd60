/*
 * Prints how fast the contact list answers a search and how much JavaScript the contacts route
 * adds to the home route. The search bench builds 5,000 made-up personas and times both a fresh
 * list and single keystrokes, first without and then with the pinyin dictionary. The size bench
 * follows static imports through the built chunks from each route's entry files and subtracts one
 * set from the other. It therefore needs a production build on disk, while the search bench runs
 * from source.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { BUILTIN_PERSONAS } from '../src/core/catalogue/index';
import type { Persona } from '../src/core/persona';
import { makePersona } from '../src/core/store/testing/fixtures';
import { memoContactList } from '../src/home/contactList';
import { loadPinyinConverter, type PinyinConverter } from '../src/platform/pinyin';
import { homeRouteFiles, hostPageInline, sizes } from './bundle';
import { bench, fmtKiB, timeIt } from './registry';

/**
 * Indexed by UTF-16 unit when names are built, so each character added here must fit in a single
 * unit.
 */
const SURNAMES =
  '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈';
const GIVEN = '子涵雨轩浩宇欣怡梓萱一诺思远嘉懿俊杰晨曦若溪明哲语桐书瑶天佑静怡沐阳';

/** n personas shaped like the catalogue's, with names, ids and fields varied. */
function bigCatalogue(n: number): Persona[] {
  const out: Persona[] = [];
  for (let i = 0; i < n; i++) {
    const base = BUILTIN_PERSONAS[i % BUILTIN_PERSONAS.length]!;
    // Every 40th name is Latin. The steps 7 and 13 share no factor with the length of GIVEN (34),
    // so each walks through all its characters: i = 1 takes SURNAMES[1], GIVEN[7] and GIVEN[13],
    // giving 李怡远.
    const name =
      i % 40 === 0
        ? `Guest${i}`
        : SURNAMES[i % SURNAMES.length]! +
          GIVEN[(i * 7) % GIVEN.length]! +
          GIVEN[(i * 13) % GIVEN.length]!;
    // The copy is shallow: nested fields are shared with the built-in persona, so they must not be
    // changed in place. The new id and name come after the spread so that they win.
    out.push({ ...base, id: `bench-${i}`, name });
  }
  return out;
}

/**
 * n personas made on the device, as they would be stored: small records,
 * names spread over every group letter (a few Latin ones among them).
 */
export function storedPersonas(n: number): Persona[] {
  return Array.from({ length: n }, (_, i) =>
    makePersona(`custom-bench-${i}`, {
      name:
        i % 40 === 0
          ? `Guest${i}`
          : SURNAMES[i % SURNAMES.length]! +
            GIVEN[(i * 7) % GIVEN.length]! +
            GIVEN[(i * 13) % GIVEN.length]!,
      isCustom: true,
      visibility: 'private',
    }),
  );
}

bench('contacts search over 5,000 personas (filter, sort, group)', async () => {
  const catalogue = bigCatalogue(5000);
  const queries = ['江', '江驰', '靠', '靠谱', '3841', '38415', '老板', 'guest1', '上海', ''];
  // Pinyin and problem searches: initials, whole syllables, topic keywords.
  const pinyinQueries = [
    'j',
    'jc',
    'JC',
    'jiang',
    'jiangchi',
    'shenyan',
    'zhang',
    'zx',
    '失眠',
    '',
  ];

  // A catalogue the screen has not seen: readings, letters and the sort run once.
  const cold = timeIt(() => memoContactList()(catalogue, '江'), 10);
  console.log(
    `  first view of a new catalogue (no dictionary): median ${cold.median.toFixed(2)} ms, p95 ${cold.p95.toFixed(2)} ms`,
  );

  // One list serves the whole run, and its first view is taken before the timer starts, so the
  // one-time work on the catalogue stays out of the keystroke figure. Successive calls always pass
  // different queries, as typing does.
  const keystrokes = (label: string, qs: string[], converter: PinyinConverter | null) => {
    const list = memoContactList();
    list(catalogue, '', converter);
    let k = 0;
    const key = timeIt(() => {
      list(catalogue, qs[k++ % qs.length]!, converter);
    }, 200);
    console.log(
      `  one keystroke, ${label}: median ${key.median.toFixed(3)} ms, p95 ${key.p95.toFixed(3)} ms`,
    );
  };
  keystrokes('plain texts and numbers', queries, null);
  keystrokes('pinyin and topics, no dictionary', pinyinQueries, null);

  // Loaded outside any timer: the figures below cover reading names with the dictionary, not
  // fetching it.
  const converter = await loadPinyinConverter();
  const warm = timeIt(() => memoContactList()(catalogue, 'zhang', converter), 10);
  console.log(
    `  first view with the dictionary (every name read): median ${warm.median.toFixed(2)} ms, p95 ${warm.p95.toFixed(2)} ms`,
  );
  // The same queries as in the run without a dictionary, so the two lines can be compared
  // directly.
  keystrokes('pinyin and topics, full pinyin of every name', pinyinQueries, converter);

  // The counts show what the timed queries find; a query that matched nothing would make its
  // timing say little.
  const list = memoContactList();
  const view = list(catalogue, '');
  console.log(`  groups: ${view.groups.length}, rows: ${view.matches}`);
  console.log(
    `  matches: "jc" ${list(catalogue, 'jc', converter).matches}, "zhang" ${list(catalogue, 'zhang', converter).matches}, "失眠" ${list(catalogue, '失眠', converter).matches}`,
  );
});

/**
 * Resolved from this module's folder, so the bench can be started from any working directory.
 */
const assets = path.resolve(import.meta.dirname, '../dist/assets');

/** A chunk and every chunk it imports statically, as "/assets/<file>" paths. */
function withStaticImports(start: string[]): Set<string> {
  // Both the result and the record of visited chunks: chunks that import each other are read once
  // and the loop still ends.
  const seen = new Set<string>();
  const todo = [...start];
  while (todo.length > 0) {
    const f = todo.pop()!;
    if (seen.has(f) || !f.endsWith('.js')) continue;
    seen.add(f);
    // Entries look like "/assets/x.js"; only the file name is used to find the chunk on disk.
    const code = fs.readFileSync(path.join(assets, path.basename(f)), 'utf8');
    // Static imports only: `import{…}from"./x.js"` and `import"./x.js"`, not import("./x.js").
    for (const m of code.matchAll(/import\s*(?:[\w${},\s*]+from\s*)?["']\.\/([^"']+\.js)["']/g)) {
      todo.push('/assets/' + m[1]!);
    }
  }
  return seen;
}

/** A chunk holding the pinyin dictionary: the only code that spells readings with tone marks. */
function isDictionary(file: string): boolean {
  return fs.readFileSync(path.join(assets, file), 'utf8').includes('zhōng');
}

bench('contacts route JavaScript beyond the home route (production build)', () => {
  const chunk = fs.readdirSync(assets).find((f) => /^ContactsScreen-.*\.js$/.test(f));
  // Stops here rather than printing sizes for a route whose chunk was not found.
  if (!chunk) throw new Error('no ContactsScreen chunk in dist/assets');
  const home = withStaticImports(homeRouteFiles().filter((f) => f.endsWith('.js')));
  const contacts = withStaticImports(['/assets/' + chunk]);
  // Chunks shared with home are already loaded there, so they cost nothing extra: home {a, b} and
  // contacts {b, c} leave only {c}.
  const extra = [...contacts].filter((f) => !home.has(f));
  const s = sizes(extra);
  // The start-up script the host page carries inside itself is on the home route too.
  const inline = hostPageInline().js.join('');
  const h = sizes([...home]);
  // An empty script counts as 0, since gzip would still produce a header and trailer for no input.
  const inlineGzip = inline ? zlib.gzipSync(Buffer.from(inline), { level: 9 }).length : 0;
  console.log(
    `  home route JavaScript: ${fmtKiB(h.raw + Buffer.byteLength(inline))} raw, ${fmtKiB(h.gzip + inlineGzip)} gzip (${fmtKiB(Buffer.byteLength(inline))} of it inside the host page)`,
  );
  console.log(
    `  contacts adds: ${fmtKiB(s.raw)} raw, ${fmtKiB(s.gzip)} gzip (${extra.join(', ')})`,
  );
  const dictionary = fs.readdirSync(assets).filter((f) => f.endsWith('.js') && isDictionary(f));
  // The dictionary list holds bare file names while the route sets hold "/assets/" paths, hence
  // the basename.
  const onPath = (files: Set<string>) =>
    [...files].some((f) => dictionary.includes(path.basename(f))) ? 'yes' : 'no';
  console.log(`  pinyin dictionary on the home route: ${onPath(home)}`);
  console.log(`  pinyin dictionary on the contacts route's first paint: ${onPath(contacts)}`);
  const d = sizes(dictionary.map((f) => '/assets/' + f));
  console.log(
    `  pinyin dictionary, loaded on demand: ${fmtKiB(d.raw)} raw, ${fmtKiB(d.gzip)} gzip (${dictionary.join(', ')})`,
  );
});
