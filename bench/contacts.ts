import fs from 'node:fs';
import path from 'node:path';
import { BUILTIN_PERSONAS } from '../src/core/catalogue/index';
import type { Persona } from '../src/core/persona';
import { memoContactList } from '../src/home/contactList';
import { homeRouteFiles, sizes } from './bundle';
import { bench, fmtKiB, timeIt } from './registry';

const SURNAMES =
  '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈';
const GIVEN = '子涵雨轩浩宇欣怡梓萱一诺思远嘉懿俊杰晨曦若溪明哲语桐书瑶天佑静怡沐阳';

/** n personas shaped like the catalogue's, with names, ids and fields varied. */
function bigCatalogue(n: number): Persona[] {
  const out: Persona[] = [];
  for (let i = 0; i < n; i++) {
    const base = BUILTIN_PERSONAS[i % BUILTIN_PERSONAS.length]!;
    const name =
      i % 40 === 0
        ? `Guest${i}`
        : SURNAMES[i % SURNAMES.length]! +
          GIVEN[(i * 7) % GIVEN.length]! +
          GIVEN[(i * 13) % GIVEN.length]!;
    out.push({ ...base, id: `bench-${i}`, name });
  }
  return out;
}

bench('contacts search over 5,000 personas (filter, sort, group)', () => {
  const catalogue = bigCatalogue(5000);
  const queries = ['江', '江驰', '靠', '靠谱', '3841', '38415', '老板', 'guest1', '上海', ''];

  // A catalogue the screen has not seen: initial letters and the sort run once.
  const cold = timeIt(() => memoContactList()(catalogue, '江'), 10);
  console.log(
    `  first view of a new catalogue: median ${cold.median.toFixed(2)} ms, p95 ${cold.p95.toFixed(2)} ms`,
  );

  // A keystroke: the sorted catalogue is kept, the text is new.
  const list = memoContactList();
  list(catalogue, '');
  let k = 0;
  const key = timeIt(() => {
    list(catalogue, queries[k++ % queries.length]!);
  }, 200);
  console.log(
    `  one keystroke (new text, same catalogue): median ${key.median.toFixed(3)} ms, p95 ${key.p95.toFixed(3)} ms`,
  );
  const view = list(catalogue, '');
  console.log(`  groups: ${view.groups.length}, rows: ${view.matches}`);
});

const assets = path.resolve(import.meta.dirname, '../dist/assets');

/** A chunk and every chunk it imports statically, as "/assets/<file>" paths. */
function withStaticImports(start: string[]): Set<string> {
  const seen = new Set<string>();
  const todo = [...start];
  while (todo.length > 0) {
    const f = todo.pop()!;
    if (seen.has(f) || !f.endsWith('.js')) continue;
    seen.add(f);
    const code = fs.readFileSync(path.join(assets, path.basename(f)), 'utf8');
    // Static imports only: `import{…}from"./x.js"` and `import"./x.js"`, not import("./x.js").
    for (const m of code.matchAll(/import\s*(?:[\w${},\s*]+from\s*)?["']\.\/([^"']+\.js)["']/g)) {
      todo.push('/assets/' + m[1]!);
    }
  }
  return seen;
}

bench('contacts route JavaScript beyond the home route (production build)', () => {
  const chunk = fs.readdirSync(assets).find((f) => /^ContactsScreen-.*\.js$/.test(f));
  if (!chunk) throw new Error('no ContactsScreen chunk in dist/assets');
  const home = withStaticImports(homeRouteFiles().filter((f) => f.endsWith('.js')));
  const contacts = withStaticImports(['/assets/' + chunk]);
  const extra = [...contacts].filter((f) => !home.has(f));
  const s = sizes(extra);
  const h = sizes([...home]);
  console.log(`  home route JavaScript: ${fmtKiB(h.raw)} raw, ${fmtKiB(h.gzip)} gzip`);
  console.log(
    `  contacts adds: ${fmtKiB(s.raw)} raw, ${fmtKiB(s.gzip)} gzip (${extra.join(', ')})`,
  );
  const pinyinOnHome = [...home].some((f) =>
    fs.readFileSync(path.join(assets, path.basename(f)), 'utf8').includes('pinyin'),
  );
  console.log(`  pinyin dictionary on the home route: ${pinyinOnHome ? 'yes' : 'no'}`);
});
