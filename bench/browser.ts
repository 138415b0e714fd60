// What a phone sees: bytes of the first screen, its largest paint under a
// mid-range mobile profile, and how long a tap takes to paint the next screen.
// A bare React + react-router page of the same versions, built by the same
// bundler and served by the same service, is measured beside the app in the
// same run, so the ratios say how much of each figure is ours.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import {
  launchBrowser,
  phoneContext,
  startService,
  type RunningService,
} from '../tests/e2e/harness';
import { baselineDist, baselineRefused, baselineTree } from './baseline';
import { storedPersonas } from './contacts';
import { bench, figure, fmtKiB } from './registry';

const root = path.resolve(import.meta.dirname, '..');
export const RUNS = Number(process.env.BENCH_RUNS) || 7;
/**
 * A second build of the app to measure beside this one (an earlier release,
 * say), for before/after figures from one run: BENCH_BEFORE_DIST=<dist folder>,
 * or BENCH_BEFORE_DIST=baseline for a build of BENCH_BASELINE_REF's commit.
 */
const BEFORE_DIST = process.env.BENCH_BEFORE_DIST;

/** 4× CPU slowdown, 150 ms round trip, 1.6 Mbps down (750 kbps up). */
export const MOBILE = {
  cpu: 4,
  net: {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  },
};

const gzipOf = (file: string) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;

/**
 * The JavaScript and CSS (gzip) on the first path: what the host page pulls in
 * at once (scripts, styles, module preloads) and what it carries inside itself.
 * A disabled link is never fetched (it marks styles the page already holds).
 */
function firstScreenBytes(dist: string): { js: number; css: number } {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const files = new Set(
    [...html.matchAll(/<[^>]*\b(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"[^>]*>/g)]
      .filter((m) => !/\sdisabled\b/.test(m[0]))
      .map((m) => m[1]!),
  );
  const inner = (re: RegExp) =>
    [...html.matchAll(re)]
      .map((m) => m[1]!)
      .filter(Boolean)
      .join('');
  const gzipText = (text: string) =>
    text ? zlib.gzipSync(Buffer.from(text), { level: 9 }).length : 0;
  let js = gzipText(inner(/<script type="module">([\s\S]*?)<\/script>/g));
  let css = gzipText(inner(/<style[^>]*>([\s\S]*?)<\/style>/g));
  for (const f of files) {
    const gz = gzipOf(path.join(dist, f));
    if (f.endsWith('.js')) js += gz;
    else css += gz;
  }
  return { js, css };
}

const BARE_MAIN = `
import { createElement as h, lazy, Suspense, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { BrowserRouter, Link, Route, Routes } from 'react-router-dom';
import Contacts from './contacts.js';
const Detail = lazy(() => import('./detail.js'));
function Home() {
  const [ringing, setRinging] = useState(false);
  return h('main', null,
    h('h1', null, '首页'),
    h('p', null, '一段与首页大字号标题同样大小的文字，作为最大内容绘制的候选。'),
    h('button', { type: 'button', className: 'ring', onClick: () => setRinging(true) }, '现在响铃'),
    h(Link, { to: '/contacts' }, '通讯录'),
    h(Link, { to: '/lazy' }, '详情'),
    ringing ? h('div', { role: 'dialog', 'aria-label': '来电' }, h('h2', null, '来电')) : null);
}
createRoot(document.getElementById('root')).render(
  h(BrowserRouter, null,
    h(Suspense, { fallback: null },
      h(Routes, null,
        h(Route, { path: '/', element: h(Home) }),
        h(Route, { path: '/contacts', element: h(Contacts) }),
        h(Route, { path: '/lazy', element: h(Detail) })))));
`;

const BARE_DETAIL = `
import { createElement as h } from 'react';
export default function Detail() {
  return h('main', null, h('h1', null, '详情'), h('p', null, '一个按需加载的页面。'));
}
`;

// The personas stored on the device when there are any (the many-contacts
// figures store the same list for both pages), else thirty placeholders; all
// rendered, as a plain list.
const BARE_CONTACTS = `
import { createElement as h, useState } from 'react';
function stored() {
  try {
    const list = JSON.parse(localStorage.getItem('cs_custom') || '[]');
    if (Array.isArray(list) && list.length) return list;
  } catch {}
  return Array.from({ length: 30 }, (_, i) => ({ id: String(i), name: '联系人 ' + i, occupation: '' }));
}
export default function Contacts() {
  const [rows] = useState(stored);
  return h('main', null, h('h1', null, '通讯录'),
    h('ul', null, rows.map((p) => h('li', { key: p.id },
      h('a', { href: '/contacts/' + p.id }, p.name), h('span', null, p.occupation)))));
}
`;

/** Throws when a bundle of `dist` holds React's development build (a text only it has). */
export function assertProductionReact(dist: string) {
  const dir = path.join(dist, 'assets');
  for (const f of fs.readdirSync(dir)) {
    if (
      f.endsWith('.js') &&
      fs.readFileSync(path.join(dir, f), 'utf8').includes('The above error occurred')
    )
      throw new Error(`${f} holds React's development build`);
  }
}

/** The bare page, built into a folder of its own with the app's bundler and compressed like the app. */
async function buildBare(dir: string): Promise<string> {
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><title>bare</title>' +
      '<meta name="viewport" content="width=device-width, initial-scale=1"></head>' +
      '<body><div id="root"></div><script type="module" src="/main.js"></script></body></html>',
  );
  fs.writeFileSync(path.join(dir, 'main.js'), BARE_MAIN);
  fs.writeFileSync(path.join(dir, 'contacts.js'), BARE_CONTACTS);
  fs.writeFileSync(path.join(dir, 'detail.js'), BARE_DETAIL);
  const out = path.join(dir, 'dist');
  // A dev server started earlier in the same process (another bench) leaves
  // NODE_ENV at "development", and Vite then keeps React's development build:
  // the mode, the define and the variable all say production here.
  const was = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: dir,
      configFile: false,
      mode: 'production',
      logLevel: 'silent',
      define: { 'process.env.NODE_ENV': JSON.stringify('production') },
      build: { outDir: out, target: 'es2022', assetsDir: 'assets' },
    });
  } finally {
    if (was === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = was;
  }
  assertProductionReact(out);
  execFileSync(
    process.execPath,
    [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'scripts/compress-dist.ts', out],
    { cwd: root, stdio: 'ignore' },
  );
  return out;
}

/** Progress on stderr, for BENCH_VERBOSE=1. */
export const progress = (line: string) => {
  if (process.env.BENCH_VERBOSE) process.stderr.write(line + '\n');
};

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

interface OpenOptions {
  throttled: boolean;
  /** What shows the screen's own content (not the host page's first frame) is painted. */
  full?: string;
  /** Run on the origin before the page is opened (storing data, say), unthrottled. */
  before?: (page: Page) => Promise<void>;
}

/**
 * Records in the page: the largest contentful paint, every interaction's
 * events from Event Timing, and the end of every long task. Page code as
 * text: the bench runner renames helpers inside functions it compiles, and a
 * function handed to the page would arrive without them.
 */
const OBSERVERS = `(() => {
  window.__lcp = 0;
  window.__events = [];
  window.__longEnds = [];
  const watch = (type, opts, fn) => {
    try {
      new PerformanceObserver((list) => list.getEntries().forEach(fn)).observe({ type, buffered: true, ...opts });
    } catch {}
  };
  watch('largest-contentful-paint', {}, (e) => (window.__lcp = Math.max(window.__lcp, e.startTime)));
  watch('event', { durationThreshold: 16 }, (e) =>
    window.__events.push({ id: e.interactionId, start: e.startTime, duration: e.duration }));
  watch('longtask', {}, (e) => window.__longEnds.push(e.startTime + e.duration));
})()`;

/** A fresh phone (cold cache, touch) on `url`, optionally under the mobile profile. */
export async function openPage(browser: Browser, url: string, opts: OpenOptions) {
  const ctx = await phoneContext(browser, { hasTouch: true });
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  if (opts.before) {
    await page.goto(new URL(url).origin + '/api/health');
    await opts.before(page);
  }
  const assets = new Set<string>();
  page.on('request', (r) => {
    const p = new URL(r.url()).pathname;
    if (/^\/assets\/.+\.(js|css)$/.test(p)) assets.add(p);
  });
  if (opts.throttled) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', MOBILE.net);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: MOBILE.cpu });
  }
  await page.addInitScript(OBSERVERS);
  if (opts.full) {
    // When the app's own screen (not the host page's first frame) is first painted.
    await page.addInitScript(`(() => {
      window.__full = 0;
      const frame = () => {
        if (document.querySelector(${JSON.stringify(opts.full)}) && !document.querySelector('[data-first-frame]'))
          setTimeout(() => (window.__full = performance.now()), 0);
        else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    })()`);
  }
  await page.goto(url, { waitUntil: 'load' });
  return { ctx, page, cdp, assets };
}

const readLcp = (page: Page) => page.evaluate(() => (window as unknown as { __lcp: number }).__lcp);
const readFull = (page: Page) =>
  page.evaluate(() => (window as unknown as { __full: number }).__full);

/**
 * Largest contentful paint, once no larger paint has come for a second, and
 * when the screen's own content (`full`) was first painted.
 */
async function lcp(browser: Browser, url: string, full: string): Promise<[number, number]> {
  const { ctx, page } = await openPage(browser, url, { throttled: true, full });
  try {
    let last = -1;
    for (let i = 0; i < 30; i++) {
      await page.waitForTimeout(1000);
      const now = await readLcp(page);
      const drawn = await readFull(page);
      if (now > 0 && now === last && drawn > 0) return [now, drawn];
      last = now;
    }
    throw new Error('no largest contentful paint on ' + url);
  } finally {
    await ctx.close();
  }
}

export interface Tap {
  /** From the touch's pointerdown to the first frame rendered with `painted` true. */
  paint: number;
  /** The longest event of the tap's interaction, as Event Timing reports it (16 ms or less reads 16). */
  inp: number;
  /** The pointerdown's time on the page's clock. */
  at: number;
}

/**
 * A finger's tap on `target` through the browser's input protocol, timed
 * from the pointerdown it raises until the first frame in which `painted`
 * holds has been rendered; both times on the page's clock.
 */
export async function tapToPaint(page: Page, cdp: CDPSession, target: string, painted: string) {
  // Listened for on the document, so a re-render that replaces the target
  // between this call and the tap does not lose the tap.
  await page.evaluate(`(() => {
    const sel = ${JSON.stringify(target)};
    const check = () => !!(${painted});
    window.__tap = new Promise((resolve, reject) => {
      const onDown = (e) => {
        if (!(e.target instanceof Element) || !e.target.closest(sel)) return;
        document.removeEventListener('pointerdown', onDown, true);
        const tapped = e.timeStamp;
        window.__tapAt = tapped;
        // The first frame that starts with the new screen in the page draws
        // it; a task queued from its animation callback runs once that frame
        // has been rendered.
        const frame = () => {
          if (check()) setTimeout(() => resolve(performance.now() - tapped), 0);
          else if (performance.now() - tapped > 20000) reject(new Error('never painted: ' + ${JSON.stringify(painted)}));
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      };
      document.addEventListener('pointerdown', onDown, true);
    });
  })()`);
  const el = page.locator(target).first();
  await el.scrollIntoViewIfNeeded({ timeout: 10_000 });
  const box = await el.boundingBox();
  if (!box) throw new Error('nothing to tap at ' + target);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  const paint = (await page.evaluate('window.__tap')) as number;
  // Event Timing reports an interaction once the frame after it is presented.
  await page.waitForTimeout(500);
  const [inp, at] = (await page.evaluate(`(() => {
    const own = window.__events.filter((e) => e.id > 0 && e.start >= window.__tapAt - 1);
    return [own.length ? Math.max(...own.map((e) => e.duration)) : 16, window.__tapAt];
  })()`)) as [number, number];
  return { paint, inp, at } satisfies Tap;
}

/**
 * When the main thread went quiet: the end of the last long task, waiting
 * until none has come for three seconds, and never before `from`.
 */
async function quietAt(page: Page, from: number): Promise<number> {
  const deadline = Date.now() + 120_000;
  for (;;) {
    const [now, last] = (await page.evaluate(
      `[performance.now(), Math.max(0, ...window.__longEnds)]`,
    )) as [number, number];
    const since = Math.max(from, last);
    if (now - since >= 3000) return since;
    if (Date.now() > deadline) throw new Error('the main thread never went quiet');
    await page.waitForTimeout(500);
  }
}

/**
 * The JavaScript and CSS (gzip) that opening `second` directly fetches beyond
 * what opening `first` fetches, each counted until its screen is drawn.
 */
async function routeAdds(
  browser: Browser,
  t: Target,
  [first, second]: [string, string],
): Promise<number> {
  const fetched = async (pagePath: string) => {
    const { ctx, page, assets } = await openPage(browser, t.origin + pagePath, {
      throttled: false,
    });
    try {
      await page.waitForFunction(t.drawn(pagePath), undefined, { timeout: 10_000 });
      return new Set(assets);
    } finally {
      await ctx.close();
    }
  };
  const base = await fetched(first);
  let bytes = 0;
  for (const f of await fetched(second)) if (!base.has(f)) bytes += gzipOf(path.join(t.dist, f));
  return bytes;
}

/** After the page has gone quiet (the idle prefetch done): no request for a second. */
export async function quiet(page: Page) {
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1000);
  await page.waitForLoadState('networkidle');
}

interface Target {
  name: string;
  origin: string;
  dist: string;
  /** What to tap for a ringing screen, and what shows it is on screen. */
  ring: [string, string];
  /** First visits of lazy screens: label, what to tap, what shows it is on screen. */
  lazy: [string, string, string][];
  /** A page condition that holds once the screen of a path is drawn. */
  drawn(pagePath: string): string;
  /** What shows the home and contacts screens' own content is drawn. */
  full: [string, string];
  /** What to tap on home to open the contacts. */
  contactsLink: string;
}

/** How many personas the many-contacts figures store, and how many runs they take. */
const MANY = 5000;
const MANY_RUNS = Number(process.env.BENCH_MANY_RUNS) || Math.min(RUNS, 3);
const MANY_JSON = JSON.stringify(storedPersonas(MANY));
const storeMany = (page: Page) =>
  page.evaluate((v) => localStorage.setItem('cs_custom', v), MANY_JSON);

/**
 * With MANY personas stored, under the mobile profile: contacts opened
 * directly (rows painted and the main thread quiet, from the navigation's
 * start), and opened by a tap from a home screen that has started and gone
 * quiet (the same two, from the tap's pointerdown).
 */
async function manyContacts(browser: Browser, t: Target) {
  const open = { rows: [] as number[], quiet: [] as number[] };
  const tap = { rows: [] as number[], quiet: [] as number[] };
  for (let i = 0; i < MANY_RUNS; i++) {
    {
      const { ctx, page } = await openPage(browser, t.origin + '/contacts', {
        throttled: true,
        full: t.full[1],
        before: storeMany,
      });
      try {
        await page.waitForFunction('window.__full > 0', undefined, { timeout: 120_000 });
        const rows = await readFull(page);
        open.rows.push(rows);
        open.quiet.push(await quietAt(page, rows));
      } finally {
        await ctx.close();
      }
    }
    const { ctx, page, cdp } = await openPage(browser, t.origin + '/', {
      throttled: true,
      before: storeMany,
    });
    try {
      await quiet(page);
      await quietAt(page, 0);
      const painted = `document.querySelector(${JSON.stringify(t.full[1])}) && location.pathname === '/contacts'`;
      const r = await tapToPaint(page, cdp, t.contactsLink, painted);
      tap.rows.push(r.paint);
      tap.quiet.push((await quietAt(page, r.at + r.paint)) - r.at);
    } finally {
      await ctx.close();
    }
    progress(
      `${t.name} ${MANY} contacts run ${i + 1}: open ${open.rows.at(-1)!.toFixed(0)} / ${open.quiet.at(-1)!.toFixed(0)} ms, tap ${tap.rows.at(-1)!.toFixed(0)} / ${tap.quiet.at(-1)!.toFixed(0)} ms`,
    );
  }
  return {
    openRows: median(open.rows),
    openQuiet: median(open.quiet),
    tapRows: median(tap.rows),
    tapQuiet: median(tap.quiet),
  };
}

async function measure(browser: Browser, t: Target) {
  const home: number[] = [];
  const contacts: number[] = [];
  const homeFull: number[] = [];
  const contactsFull: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const [h, hf] = await lcp(browser, t.origin + '/', t.full[0]);
    const [c, cf] = await lcp(browser, t.origin + '/contacts', t.full[1]);
    home.push(h);
    homeFull.push(hf);
    contacts.push(c);
    contactsFull.push(cf);
    progress(`${t.name} LCP run ${i + 1}: ${h.toFixed(0)} / ${c.toFixed(0)} ms`);
  }
  const ring: number[] = [];
  const ringThrottled: number[] = [];
  const inp: number[] = [];
  const lazy = new Map<string, number[]>(t.lazy.map(([label]) => [label, []]));
  for (let i = 0; i < RUNS; i++) {
    // Once the page has gone quiet after its start (the idle prefetch done),
    // as a user who opens the app and then taps.
    for (const throttled of [false, true]) {
      const { ctx, page, cdp } = await openPage(browser, t.origin + '/', { throttled });
      try {
        await quiet(page);
        progress(`${t.name} ring${throttled ? ' (throttled)' : ''}: quiet`);
        const tap = await tapToPaint(page, cdp, t.ring[0], t.ring[1]);
        (throttled ? ringThrottled : ring).push(tap.paint);
        if (throttled) inp.push(tap.inp);
      } finally {
        await ctx.close();
      }
    }
    const { ctx, page, cdp } = await openPage(browser, t.origin + '/', { throttled: false });
    try {
      await quiet(page);
      for (const [label, target, painted] of t.lazy) {
        progress(`${t.name} tap ${label}`);
        lazy.get(label)!.push((await tapToPaint(page, cdp, target, painted)).paint);
      }
    } finally {
      await ctx.close();
    }
    progress(
      `${t.name} taps run ${i + 1}: ring ${ring.at(-1)!.toFixed(0)} / ${ringThrottled.at(-1)!.toFixed(0)} ms, INP ${inp.at(-1)!.toFixed(0)} ms`,
    );
  }
  return {
    bytes: firstScreenBytes(t.dist),
    contactsAdds: await routeAdds(browser, t, ['/', '/contacts']),
    home: median(home),
    contacts: median(contacts),
    homeFull: median(homeFull),
    contactsFull: median(contactsFull),
    ring: median(ring),
    ringThrottled: median(ringThrottled),
    inp: median(inp),
    lazy: new Map([...lazy].map(([k, v]) => [k, median(v)])),
    many: await manyContacts(browser, t),
  };
}

type Figures = Awaited<ReturnType<typeof measure>>;

bench(`browser: first screen, taps and lazy screens (Chromium, medians of ${RUNS})`, async () => {
  // Inside the project, so the bare page resolves the app's own React and router.
  fs.mkdirSync(path.join(root, '.tmp'), { recursive: true });
  const bareDir = fs.mkdtempSync(path.join(root, '.tmp/bench-bare-'));
  const services: RunningService[] = [];
  let browser: Browser | undefined;
  try {
    const bareDist = await buildBare(bareDir);
    const serve = async (dist: string) => {
      const s = await startService({ env: { DIST_DIR: dist } });
      services.push(s);
      return s.origin;
    };
    browser = await launchBrowser();

    // The screen area shown is the current history entry's, and holds its
    // screen rather than the loading spinner.
    const onScreen = (p: string) =>
      `location.pathname${p.endsWith('/') ? `.startsWith('${p}')` : ` === '${p}'`} && (() => {
        const areas = document.querySelectorAll('.rg-screen .rg-scroll');
        return areas.length === 1 && areas[0].getAttribute('data-entry') === (history.state?.key ?? 'default') &&
          areas[0].querySelector(':scope > :not(.rg-loading)');
      })()`;
    const appTarget = (name: string, dist: string, origin: string): Target => ({
      name,
      origin,
      dist,
      ring: ['.hm-ring-now', `document.querySelector('.rg-call [role="dialog"]')`],
      lazy: [
        ['我的 (tab, prefetched)', '.rg-tabbar a[href="/me"]', onScreen('/me')],
        ['通讯录 (tab, prefetched)', '.rg-tabbar a[href="/contacts"]', onScreen('/contacts')],
        ['a contact card (not prefetched)', '.ct-row[href^="/contacts/"]', onScreen('/contacts/')],
      ],
      drawn: (p) => onScreen(p),
      full: ['.hm-ring-now', '.ct-row'],
      contactsLink: '.rg-tabbar a[href="/contacts"]',
    });
    const appDist = path.join(root, 'dist');
    // A development build of the app would be measured as if it were the app.
    assertProductionReact(appDist);
    const targets: Target[] = [appTarget('app', appDist, await serve(appDist))];
    if (BEFORE_DIST) {
      let dist = path.resolve(BEFORE_DIST);
      if (BEFORE_DIST === 'baseline') {
        if (!baselineTree()) throw new Error(`no baseline to build: ${baselineRefused()}`);
        dist = await baselineDist();
      }
      assertProductionReact(dist);
      targets.push(appTarget('before', dist, await serve(dist)));
    }
    targets.push({
      name: 'bare',
      origin: await serve(bareDist),
      dist: bareDist,
      ring: ['button.ring', `document.querySelector('[role="dialog"]')`],
      lazy: [
        [
          'a lazy route',
          'a[href="/lazy"]',
          `location.pathname === '/lazy' && document.querySelector('h1')?.textContent === '详情'`,
        ],
      ],
      drawn: (p) => (p === '/' ? `document.querySelector('h1')` : `document.querySelector('li')`),
      full: ['button.ring', 'li'],
      contactsLink: 'a[href="/contacts"]',
    });

    const results = new Map<string, Figures>();
    for (const t of targets) results.set(t.name, await measure(browser, t));
    const a = results.get('app')!;
    const b = results.get('bare')!;
    const before = results.get('before');

    const ms = (v: number) => `${v.toFixed(0)} ms`;
    const ratio = (x: number, y: number) => `${(x / y).toFixed(2)}×`;
    const total = (f: Figures) => f.bytes.js + f.bytes.css;
    /** One figure: the app, the earlier build when measured, the bare page and the ratio to it. */
    const line = (
      label: string,
      pick: (f: Figures) => number,
      fmt: (v: number) => string,
      bare = true,
    ) => {
      const parts = [`app ${fmt(pick(a))}`];
      if (before) parts.push(`before ${fmt(pick(before))}`);
      if (bare) parts.push(`bare ${fmt(pick(b))} (app ${ratio(pick(a), pick(b))} of bare)`);
      console.log(`  ${label}: ${parts.join(', ')}`);
    };
    console.log(
      `  mobile profile: ${MOBILE.cpu}× CPU, 150 ms RTT, 1.6 Mbps down, touch; ${RUNS} runs each (${MANY} contacts: ${MANY_RUNS})`,
    );
    line('home route JS+CSS, gzip', total, fmtKiB);
    console.log(
      `    (app ${fmtKiB(a.bytes.js)} JS + ${fmtKiB(a.bytes.css)} CSS; bare ${fmtKiB(b.bytes.js)} JS + ${fmtKiB(b.bytes.css)} CSS)`,
    );
    line('home LCP (app: the host page’s static frame)', (f) => f.home, ms);
    line('home usable: its ring buttons painted (bare: its button)', (f) => f.homeFull, ms);
    line('contacts LCP (opened directly)', (f) => f.contacts, ms);
    line('  contacts rows painted', (f) => f.contactsFull, ms);
    line('contacts route adds over home, gzip', (f) => f.contactsAdds, fmtKiB, false);
    line(
      'tap "<name>现在响铃" → ringing screen painted, from the touch’s pointerdown (bare: tap → dialog)',
      (f) => f.ringThrottled,
      ms,
    );
    line('  INP of that tap (Event Timing)', (f) => f.inp, ms);
    line('  the same tap, unthrottled', (f) => f.ring, ms);
    console.log(`  ${MANY} personas stored (bare: a plain list of all of them):`);
    line('  contacts opened directly: rows painted', (f) => f.many.openRows, ms);
    line('    main thread quiet again', (f) => f.many.openQuiet, ms);
    line('  contacts tab tapped on a started home: rows painted', (f) => f.many.tapRows, ms);
    line('    main thread quiet again', (f) => f.many.tapQuiet, ms);
    const bareLazy = b.lazy.get('a lazy route')!;
    console.log(
      `  first visit of a lazy screen, unthrottled, after the start has gone quiet (bare: its lazy route ${ms(bareLazy)}):`,
    );
    for (const [label, v] of a.lazy) {
      const was = before?.lazy.get(label);
      console.log(
        `    ${label}: app ${ms(v)}` +
          (was === undefined ? '' : `, before ${ms(was)}`) +
          ` (${ratio(v, bareLazy)} of bare)`,
      );
    }
    // The figures of the goals, for the run's summary table; an earlier build
    // measured beside this one has its own rows.
    const kib = (v: number) => v / 1024;
    const rows = (f: Figures, who: string) => {
      const n = (label: string) => `browser${who}: ${label}`;
      figure({
        name: n('home route JS+CSS gzip'),
        value: kib(total(f)),
        unit: 'KiB',
        goal: { max: 110 },
        against: 'bare page',
        baseline: kib(total(b)),
      });
      figure({
        name: n('home LCP (mobile profile)'),
        value: f.home,
        unit: 'ms',
        goal: { max: 1000 },
        against: 'bare page',
        baseline: b.home,
      });
      figure({
        name: n('home usable, ring buttons painted (mobile profile)'),
        value: f.homeFull,
        unit: 'ms',
        goal: { maxRatio: 1.1 },
        against: 'bare page',
        baseline: b.homeFull,
      });
      figure({
        name: n('contacts LCP (mobile profile)'),
        value: f.contacts,
        unit: 'ms',
        goal: { max: 1100 },
        against: 'bare page',
        baseline: b.contacts,
      });
      figure({
        name: n('contacts route adds gzip'),
        value: kib(f.contactsAdds),
        unit: 'KiB',
        goal: { max: 20 },
      });
      figure({
        name: n('touch → ringing painted (mobile profile)'),
        value: f.ringThrottled,
        unit: 'ms',
        goal: { max: 100 },
        against: 'bare page',
        baseline: b.ringThrottled,
      });
      figure({
        name: n('INP of the ring tap (mobile profile)'),
        value: f.inp,
        unit: 'ms',
        goal: { maxRatio: 1.5 },
        against: 'bare page',
        baseline: b.inp,
      });
      figure({
        name: n(`${MANY} personas: contacts opened, rows painted`),
        value: f.many.openRows,
        unit: 'ms',
        against: 'bare page',
        baseline: b.many.openRows,
      });
      figure({
        name: n(`${MANY} personas: contacts opened, main thread quiet`),
        value: f.many.openQuiet,
        unit: 'ms',
        against: 'bare page',
        baseline: b.many.openQuiet,
      });
      figure({
        name: n(`${MANY} personas: tab tapped, rows painted`),
        value: f.many.tapRows,
        unit: 'ms',
        goal: { max: 500 },
        against: 'bare page',
        baseline: b.many.tapRows,
      });
      figure({
        name: n(`${MANY} personas: tab tapped, main thread quiet`),
        value: f.many.tapQuiet,
        unit: 'ms',
        goal: { max: f.many.tapRows + 1000 },
        against: 'bare page',
        baseline: b.many.tapQuiet,
      });
      for (const [label, v] of f.lazy) {
        figure({
          name: n(`first visit, ${label}`),
          value: v,
          unit: 'ms',
          goal: { max: 100 },
          against: 'bare page',
          baseline: bareLazy,
        });
      }
    };
    rows(a, '');
    if (before) rows(before, ' (before)');
  } finally {
    await browser?.close();
    for (const s of services) await s.stop();
    fs.rmSync(bareDir, { recursive: true, force: true });
  }
});
