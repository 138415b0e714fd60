/*
 * Plays through a deployment under open pages: the service is stopped and started again on the
 * same port with another build, while a service worker keeps the pages on the one they began with.
 * beforeAll makes the second build and lists the asset names of both; the two sets must not
 * overlap, so that a file name alone tells which release a page ran or cached. The first test goes
 * from first to second, and the next stops the service left running and goes back.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  appDrawn,
  callLabel,
  freePort,
  launchBrowser,
  phoneContext,
  startService,
  waitFor,
  type RunningService,
} from './harness';
import { navigateInApp, workerActive } from './serviceWorker';

const root = path.resolve(import.meta.dirname, '../..');
/**
 * Not built here: it has to exist before the run, or assetsOf throws while listing it.
 */
const firstDist = path.join(root, 'dist');
const work = path.join(root, 'test-results/deploy');
const secondDist = path.join(work, 'dist');

/** The second release: the same app, every file under a name of its own. */
function buildSecond(): void {
  fs.mkdirSync(work, { recursive: true });
  // The place matters: the written config imports ../../vite.config.ts, which from
  // test-results/deploy is the one in the root.
  const config = path.join(work, 'vite.second.config.ts');
  fs.writeFileSync(
    config,
    `import { mergeConfig } from 'vite';
import base from '../../vite.config.ts';
const name = 'assets/[name]-[hash]-next';
export default mergeConfig(base, {
  build: {
    outDir: ${JSON.stringify(secondDist)},
    emptyOutDir: true,
    rolldownOptions: {
      output: { entryFileNames: name + '.js', chunkFileNames: name + '.js', assetFileNames: name + '[extname]' },
    },
  },
});
`,
  );
  const node = process.execPath;
  // A production build, whatever the test runner set.
  const env = { ...process.env, NODE_ENV: 'production' };
  // execFileSync blocks and throws on a failing exit code, so a broken build ends beforeAll
  // instead of letting the tests run on a leftover directory. The compress step is handed the
  // directory this one fills, so it has to come second.
  execFileSync(
    node,
    [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--config', config],
    { cwd: root, env, stdio: 'pipe' },
  );
  execFileSync(
    node,
    [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'scripts/compress-dist.ts', secondDist],
    { cwd: root, env, stdio: 'pipe' },
  );
}

/**
 * The pattern is tied to the end of the name, so a.js counts and a compressed a.js.gz beside it
 * would not.
 */
const assetsOf = (dist: string) =>
  new Set(fs.readdirSync(path.join(dist, 'assets')).filter((f) => /\.(js|css)$/.test(f)));

/** Every script and style of the build a page ran, by file name. */
function recordAssets(page: Page): Set<string> {
  // The set is returned at once and keeps filling as responses arrive, so recordAssets has to be
  // called before goto. Names lose their prefix to match those of assetsOf: /assets/a.js is stored
  // as a.js.
  const seen = new Set<string>();
  page.on('response', (r) => {
    const p = new URL(r.url()).pathname;
    if (p.startsWith('/assets/') && /\.(js|css)$/.test(p)) seen.add(p.slice('/assets/'.length));
  });
  return seen;
}

/** The framework file the host page names: which release the page is. */
const entryOf = (page: Page) =>
  page.evaluate(() =>
    new URL(
      document.querySelector<HTMLLinkElement>('link[rel="modulepreload"][href*="/framework-"]')!
        .href,
    ).pathname.slice('/assets/'.length),
  );

/** Every screen of the route table, opened inside the running page. */
const SCREENS: [string, string][] = [
  ['/contacts', '通讯录'],
  ['/contacts/shen-yan', '沈砚'],
  ['/contacts/shen-yan/edit', '人格与语音'],
  ['/contacts/shen-yan/chat', '沈砚'],
  ['/roleplay', '真人扮演'],
  ['/discover', '发现'],
  ['/new', '本周上新'],
  ['/custom', ''],
  ['/settings', '设置'],
  ['/login', 'Ringora'],
  ['/legal/privacy', ''],
  ['/me', '我的'],
  ['/', 'Ringora'],
];

let browser: Browser;
let port: number;
let svc: RunningService | null = null;
let first: Set<string>;
let second: Set<string>;

beforeAll(async () => {
  buildSecond();
  first = assetsOf(firstDist);
  second = assetsOf(secondDist);
  // One port for both releases: a worker and its caches belong to an origin, port included, so on
  // another port the restarted service would have nothing to do with the open page.
  port = await freePort();
  browser = await launchBrowser();
}, 180_000);
afterAll(async () => {
  await browser?.close();
  await svc?.stop();
});

describe('a deployment while the app is open', () => {
  it('keeps the open page on its build, and the next launch runs the new one alone', async () => {
    // Nothing of the first release is left under the second's names.
    expect([...second].filter((f) => first.has(f))).toEqual([]);
    svc = await startService({ port });
    const ctx = await phoneContext(browser);
    const page = await ctx.newPage();
    const ranOld = recordAssets(page);
    await page.goto(`http://127.0.0.1:${port}/`);
    await appDrawn(page);
    await workerActive(page);
    // An active worker need not control the page that registered it. Without control, requests for
    // old file names would go past it to a service that now serves the other build.
    await waitFor(
      () => page.evaluate(() => navigator.serviceWorker.controller !== null),
      10_000,
      'control',
    );

    await svc.stop();
    svc = await startService({ port, env: { DIST_DIR: secondDist } });

    // Moves between screens without reloading, so code a screen loads on demand is asked for under
    // the old names after the service has changed.
    for (const [screen, heading] of SCREENS) {
      await navigateInApp(page, screen);
      await waitFor(
        async () =>
          (await page.locator('.rg-screen .ui-loading').count()) === 0 &&
          (await page.locator('.rg-screen h1', { hasText: heading }).count()) > 0,
        10_000,
        `the screen of ${screen}`,
      );
      expect(await page.locator('.rg-screen-failed').count(), screen).toBe(0);
    }
    await page.getByRole('button', { name: '沈砚现在响铃' }).click();
    expect(await callLabel(page)).toBe('沈砚 来电');
    await page.getByRole('button', { name: '拒绝' }).click();
    await waitFor(async () => (await page.locator('.rg-call').count()) === 0, 10_000, 'declined');

    // The check the app makes when it comes back to the front: the new build
    // downloads in the background and waits.
    await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      await reg!.update();
    });
    await navigateInApp(page, '/me');
    await page.getByRole('button', { name: '新版本已就绪' }).waitFor({ timeout: 20_000 });
    expect([...ranOld].filter((f) => !first.has(f))).toEqual([]);
    expect(first.has(await entryOf(page))).toBe(true);
    // A waiting worker normally takes over once no page uses the old one, so this page has to go
    // before the next launch.
    await page.close();

    // The next launch: the new build, and only it.
    const next = await ctx.newPage();
    const ranNew = recordAssets(next);
    await next.goto(`http://127.0.0.1:${port}/`);
    await waitFor(async () => second.has(await entryOf(next)), 15_000, 'the new build');
    await appDrawn(next);
    await next.locator('.rg-tabbar a', { hasText: '通讯录' }).click();
    await next.locator('.rg-screen h1', { hasText: '通讯录' }).waitFor();
    expect([...ranNew].filter((f) => !second.has(f))).toEqual([]);
    // An empty set would pass the check above without proving anything.
    expect(ranNew.size).toBeGreaterThan(0);

    // Once it runs, nothing of the old build is kept.
    await workerActive(next);
    const kept = await next.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const req of await (await caches.open(name)).keys())
          urls.push(new URL(req.url).pathname);
      }
      return urls;
    });
    const oldKept = kept.filter(
      (p) => p.startsWith('/assets/') && first.has(p.slice('/assets/'.length)),
    );
    expect(oldKept).toEqual([]);
    // Guards the check above in the same way: an empty cache holds no old file either.
    expect(
      kept.some((p) => p.startsWith('/assets/') && second.has(p.slice('/assets/'.length))),
    ).toBe(true);
    await ctx.close();
  });

  it('switches at once on 新版本已就绪, but never under a call', async () => {
    // The same two releases the other way round.
    await svc?.stop();
    svc = await startService({ port, env: { DIST_DIR: secondDist } });
    const ctx = await phoneContext(browser);
    const me = await ctx.newPage();
    await me.goto(`http://127.0.0.1:${port}/me`);
    await appDrawn(me);
    await workerActive(me);
    await waitFor(
      () => me.evaluate(() => navigator.serviceWorker.controller !== null),
      10_000,
      'control',
    );
    // Both pages share the context and so one worker registration; an update accepted on one
    // concerns the other too, which is in a call.
    const calling = await ctx.newPage();
    await calling.goto(`http://127.0.0.1:${port}/`);
    await appDrawn(calling);
    await calling.getByRole('button', { name: '沈砚现在响铃' }).click();
    expect(await callLabel(calling)).toBe('沈砚 来电');

    await svc.stop();
    svc = await startService({ port });
    await me.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      await reg!.update();
    });
    await me.getByRole('button', { name: '新版本已就绪' }).click();
    await waitFor(
      async () => first.has(await entryOf(me)),
      15_000,
      'the new build on the me screen',
    );

    // The page in a call stays on its build until the call is gone.
    await calling.waitForTimeout(1500);
    // Here second is the old release and first the new one. The pause before this gives an
    // unwanted switch time to happen.
    expect(second.has(await entryOf(calling))).toBe(true);
    expect(await calling.locator('.rg-call').count()).toBe(1);
    await calling.getByRole('button', { name: '拒绝' }).click();
    // Nothing is pressed on this page for the update: ending the call is enough to let the
    // held-back switch through.
    await waitFor(
      async () => first.has(await entryOf(calling)),
      15_000,
      'the new build after the call',
    );
    await ctx.close();
  });
});
