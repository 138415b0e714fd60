/*
 * Drives the app in a real browser and checks the shell around its screens: where an edge swipe
 * goes back, how a drag looks midway, how routes load and how a call covers everything. Swipe
 * tests open one path and navigate on from it, so that there is an entry to go back to, then send
 * touches through the protocol session and poll the path. Navigation made through `go` ends in
 * `arrived`, so the next step starts on a drawn screen. Gestures that must do nothing end in
 * `expectStayed`. The tests share `app`, and each closes its own context as its last step.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  callLabel,
  edgeSwipe,
  PHONE,
  phoneContext,
  pathOf,
  screenshot,
  screenshotDuringTouch,
  Touch,
  useApp,
  waitFor,
  appDrawn,
} from './harness';
import { makePersona } from '../../src/core/store/testing/fixtures';

const app = useApp();

const heading = (page: Page) => page.locator('.rg-screen h1').innerText();

/**
 * The path is `to` and its screen is up: the screen area shown is the current
 * history entry's (the router keeps the screen before up while a chunk is
 * fetched) and holds more than the spinner.
 */
async function arrived(page: Page, to: string) {
  // The path is compared first, so the page is searched only once it matches. An area that is
  // still empty fails as well, since a direct child other than the spinner is required.
  await waitFor(
    async () =>
      (await pathOf(page)) === to &&
      page.evaluate(() => {
        const areas = document.querySelectorAll('.rg-screen .rg-scroll');
        // An entry the router did not create has no key in `history.state`; its area is then
        // expected to carry `default`.
        const key = (history.state as { key?: string } | null)?.key ?? 'default';
        return (
          areas.length === 1 &&
          areas[0]!.getAttribute('data-entry') === key &&
          areas[0]!.querySelector(':scope > :not(.rg-loading)') !== null
        );
      }),
    10_000,
    `the screen of ${to}`,
  );
}

/**
 * Navigates as the app's links and buttons do: through the router's own
 * navigator, found above the shell in the React tree. The screens have no
 * link to every path, so the shell is driven the way any of them would.
 */
async function go(page: Page, to: string, how: 'push' | 'replace') {
  // The callback runs inside the page and cannot close over `to` and `how`, so they are passed as
  // arguments.
  await page.evaluate(
    ([path, method]) => {
      type Navigator = Record<'push' | 'replace', (to: string) => void>;
      type Fiber = { return: Fiber | null; memoizedProps?: { value?: { navigator?: Navigator } } };
      const el = document.querySelector('.rg-viewport')!;
      // React stores a node's fiber under `__reactFiber$` plus a random suffix, so the property
      // has to be found by its prefix.
      const key = Object.keys(el).find((k) => k.startsWith('__reactFiber$'))!;
      let fiber = (el as unknown as Record<string, Fiber | null>)[key] ?? null;
      // Climbs the `return` links to the nearest ancestor whose `value` prop holds a `navigator`,
      // which is the router's context provider.
      while (fiber && !fiber.memoizedProps?.value?.navigator) fiber = fiber.return;
      if (!fiber) throw new Error('no router above the shell');
      fiber.memoizedProps!.value!.navigator![method](path);
    },
    [to, how] as const,
  );
  await arrived(page, to);
}

const push = (page: Page, to: string) => go(page, to, 'push');
const replaceWith = (page: Page, to: string) => go(page, to, 'replace');

/**
 * Counts at this instant without waiting, so poll it with `waitFor` when the underlay is still to
 * appear; a count of 0 reads as false there.
 */
const underlayCount = (page: Page) => page.locator('.rg-underlay').count();

/** After a gesture that must do nothing: the screen is back in place and the path unchanged. */
async function expectStayed(page: Page, path: string) {
  // Nothing signals that a swipe was ignored, so a fixed pause gives a wrong navigation or a
  // spring-back time to show.
  await page.waitForTimeout(400);
  expect(await pathOf(page)).toBe(path);
  expect(await underlayCount(page)).toBe(0);
  // A drag sets an inline `translate3d`; an empty string means it was removed, not merely set to
  // zero.
  expect(await page.locator('.rg-screen').evaluate((el) => el.style.transform)).toBe('');
}

describe('where swipe-back is offered', () => {
  it('is never offered on the root tabs', async () => {
    // `/roleplay` is none of the four tabs below, so even the first one is reached by a click and
    // not by opening it directly.
    const { ctx, page, cdp } = await app.open('/roleplay', { touch: true });
    for (const [tab, path] of [
      ['首页', '/'],
      ['通讯录', '/contacts'],
      ['发现', '/discover'],
      ['我的', '/me'],
    ] as const) {
      await page.locator('.rg-tabbar a', { hasText: tab }).click();
      await waitFor(async () => (await pathOf(page)) === path, 10_000, path);
      await edgeSwipe(cdp);
      await expectStayed(page, path);
    }
    await ctx.close();
  });

  it('ignores a touch that starts at 29 px', async () => {
    const { ctx, page, cdp } = await app.open('/discover', { touch: true });
    await push(page, '/new');
    // Marks the outer limit of the edge zone: the drag further down that starts at 20 px does go
    // back from the same screen.
    await edgeSwipe(cdp, { x: 29 });
    await expectStayed(page, '/new');
    await ctx.close();
  });

  it('offers none after a replace, while the back button still goes back', async () => {
    const { ctx, page, cdp } = await app.open('/discover', { touch: true });
    await push(page, '/new');
    // History is now `/discover`, `/custom`. There is an entry to return to, yet the swipe must be
    // refused, while the button lands on `/discover` because `/new` was overwritten.
    await replaceWith(page, '/custom');
    await edgeSwipe(cdp);
    await expectStayed(page, '/custom');
    await page.getByRole('button', { name: '返回' }).click();
    await waitFor(async () => (await pathOf(page)) === '/discover', 10_000, 'back to /discover');
    await ctx.close();
  });

  it('keeps the tab bar on /roleplay and swipes back from it', async () => {
    const { ctx, page, cdp } = await app.open('/discover', { touch: true });
    await push(page, '/roleplay');
    await expect(page.locator('.rg-tabbar').isVisible()).resolves.toBe(true);
    // `/roleplay` shows the bar without being one of its tabs, so no tab is marked until the swipe
    // returns to `/discover`.
    expect(await page.locator('.rg-tab-active').count()).toBe(0);
    await edgeSwipe(cdp, { dx: 200, ms: 400 });
    await waitFor(async () => (await pathOf(page)) === '/discover', 10_000, 'back to /discover');
    expect(await page.locator('.rg-tab-active').innerText()).toBe('发现');
    await ctx.close();
  });
});

describe('the gesture', () => {
  it('treats a touch that first moves 11 px down as a scroll until it ends', async () => {
    const { ctx, page, cdp } = await app.open('/discover', { touch: true });
    await push(page, '/new');
    const touch = new Touch(cdp);
    await touch.start(20, 420);
    // Chromium holds back moves within 15 px of the start (its touch slop), so
    // the page first sees the finger 16 px down, before any move to the right.
    await touch.move(20, 431, 40);
    await touch.move(22, 436, 60);
    await touch.move(150, 436, 100);
    // The finger is now 240 px right of its start, about 62 % of the width and far past the third
    // that completes a swipe, so only the first downward move can explain the missing underlay.
    await touch.move(260, 436, 150);
    await page.waitForTimeout(100);
    // Checked while the finger is still down, since after release an underlay could already have
    // been removed again.
    expect(await underlayCount(page)).toBe(0);
    await touch.end(200);
    await expectStayed(page, '/new');
    await ctx.close();
  });

  it('shows the previous screen beneath and completes past a third of the width, at its old scroll offset', async () => {
    const { ctx, page, cdp } = await app.open('/discover', { touch: true });
    // As far down as the screen goes, up to 600 px.
    const offset = await page
      .locator('.rg-screen .rg-scroll')
      .evaluate((el) => Math.min(600, el.scrollHeight - el.clientHeight));
    // Guards the test itself: on a screen too short to scroll the offset would be 0, and the
    // restore checks below would pass without proving anything.
    expect(offset).toBeGreaterThan(100);
    await page.locator('.rg-screen .rg-scroll').evaluate((el, y) => (el.scrollTop = y), offset);
    await waitFor(() =>
      page.locator('.rg-screen .rg-scroll').evaluate((el, y) => el.scrollTop === y, offset),
    );
    await push(page, '/new');
    // The new screen starts at the top, so the offset belongs to the entry left behind and is not
    // carried forward.
    expect(await page.locator('.rg-screen .rg-scroll').evaluate((el) => el.scrollTop)).toBe(0);

    const touch = new Touch(cdp);
    await touch.start(20, 420);
    for (const [x, t] of [
      [60, 200],
      [120, 500],
      [170, 900],
      [200, 1200],
    ]) {
      await touch.move(x!, 420, t!);
    }
    await waitFor(() => underlayCount(page));
    const under = await page.evaluate(() => {
      const u = document.querySelector<HTMLElement>('.rg-underlay')!;
      return {
        title: u.querySelector('h1')?.textContent,
        transform: u.style.transform,
        dim: Number(u.querySelector<HTMLElement>('.rg-underlay-veil')!.style.opacity),
        scrollTop: u.querySelector('.rg-scroll')!.scrollTop,
        screen: document.querySelector<HTMLElement>('.rg-screen')!.style.transform,
      };
    });
    // 180 px of 390: shifted by -30 + 30 x 0.46 % and dimmed by 0.25 x 0.54.
    expect(under.title).toBe('发现');
    expect(under.scrollTop).toBe(offset);
    // 200 - 20 = 180: the screen follows the finger one to one, measured from where the touch
    // began, with no touch slop taken off.
    expect(under.screen).toBe('translate3d(180px, 0px, 0px)');
    // The underlay moves in percent. If the transform has another form the match is undefined,
    // `Number` gives NaN and the next check fails.
    const shift = Number(/translate3d\((-?[\d.]+)%/.exec(under.transform)?.[1]);
    // -30 + 30 x 180 / 390 is about -16.2 %; the veil below comes to about 0.135.
    expect(shift).toBeCloseTo(-30 + 30 * (180 / PHONE.width), 1);
    expect(under.dim).toBeCloseTo(0.25 * (1 - 180 / PHONE.width), 2);
    // Playwright's own screenshot drops the touch in progress; the protocol's does not.
    await screenshotDuringTouch(cdp, 'shell-swipe-mid-drag');

    await touch.end(1300);
    await waitFor(async () => (await pathOf(page)) === '/discover', 10_000, 'back to /discover');
    expect(await heading(page)).toBe('发现');
    // The path can change before the scroll position is back, so the offset is polled instead of
    // read once.
    await waitFor(
      () => page.locator('.rg-screen .rg-scroll').evaluate((el, y) => el.scrollTop === y, offset),
      5000,
      'scroll offset restored',
    );
    await ctx.close();
  });

  it('springs back from a slow drag of 30 % and completes a 50 px flick in 100 ms', async () => {
    const { ctx, page, cdp } = await app.open('/discover', { touch: true });
    await push(page, '/new');
    // 117 px in a second stays under a third of the width (130 px) and is slow. The second swipe
    // covers only 50 px, but at 0.5 px/ms, so speed alone completes it.
    await edgeSwipe(cdp, { dx: 0.3 * PHONE.width, ms: 1000 });
    await expectStayed(page, '/new');
    await edgeSwipe(cdp, { dx: 50, ms: 100 });
    await waitFor(async () => (await pathOf(page)) === '/discover', 10_000, 'back to /discover');
    await ctx.close();
  });
});

describe('routes', () => {
  it('replaces a path outside the table by "/"', async () => {
    const { ctx, page } = await app.open('/roleplay');
    const before = await page.evaluate(() => history.length);
    await page.goto(app.svc.origin + '/no/such/screen');
    await waitFor(async () => (await pathOf(page)) === '/', 10_000, 'redirect to /');
    // Loading the unknown path adds one entry and the redirect reuses it. A redirect that pushed
    // would give `before + 2`, and going back would hit the unknown path again.
    expect(await page.evaluate(() => history.length)).toBe(before + 1);
    await page.goBack();
    await waitFor(async () => (await pathOf(page)) === '/roleplay', 10_000, 'back to /roleplay');
    await ctx.close();
  });

  it.each([
    ['/contacts', 'ContactsScreen'],
    ['/contacts/shen-yan', 'ContactDetailScreen'],
  ])(
    'opened directly on %s, fetches its screen beside the entry and draws it without a spinner',
    async (to, chunk) => {
      const { ctx, page } = await app.open(to, {
        ready: false,
        init: () => {
          // The flag stays set once a spinner has appeared, so one that comes and goes before
          // `arrived` returns is still caught. The observer has to be running before the app first
          // draws.
          const w = window as unknown as { __spinner: boolean };
          w.__spinner = false;
          new MutationObserver(() => {
            if (document.querySelector('.rg-loading')) w.__spinner = true;
          }).observe(document, { childList: true, subtree: true });
        },
      });
      await arrived(page, to);
      const seen = await page.evaluate(
        (name) => ({
          preloaded: [...document.querySelectorAll<HTMLLinkElement>('link[rel=modulepreload]')]
            .map((l) => l.getAttribute('href') ?? '')
            .some((href) => href.includes(`/${name}-`)),
          spinner: (window as unknown as { __spinner: boolean }).__spinner,
        }),
        chunk,
      );
      expect(seen).toEqual({ preloaded: true, spinner: false });
      await ctx.close();
    },
  );

  it('never loads the native shell package in a plain browser, even after the idle prefetch', async () => {
    const { ctx, page } = await app.open('/');
    // An absence cannot be polled for, so the test waits long enough for the idle prefetch to have
    // run.
    await page.waitForTimeout(3000);
    // The package puts its global on the page as soon as it loads.
    expect(await page.evaluate(() => 'Capacitor' in window)).toBe(false);
    await ctx.close();
  });

  it('shows a phone-shaped frame on a wide viewport', async () => {
    const ctx = await app.browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await ctx.newPage();
    await page.goto(app.svc.origin + '/roleplay');
    await appDrawn(page);
    const box = await page.locator('.rg-frame').boundingBox();
    expect(box?.width).toBe(400);
    // 92 % of the 900 px viewport is 828 px, checked to within half a pixel.
    expect(box?.height).toBeCloseTo(0.92 * 900, 0);
    expect(await page.locator('.rg-notch').isVisible()).toBe(true);
    await screenshot(page, 'shell-wide-frame');
    await ctx.close();
  });
});

describe('a call on screen', () => {
  it('covers the screens and tab bar, and edge swipes do nothing', async () => {
    const caller = makePersona('e2e-caller', { name: '测试来电人' });
    const { ctx, page, cdp } = await app.open('/discover', {
      touch: true,
      seed: {
        cs_custom: [caller],
        cs_sched_call: '{"personaId":"e2e-caller","fireAt":1}',
      },
    });
    await waitFor(() => page.locator('.rg-call').count(), 10_000, 'the call screen');
    // The stored call is used up once it rings. Its `fireAt` of 1 is long past, so it is due as
    // soon as the app loads.
    expect(await page.evaluate(() => localStorage.getItem('cs_sched_call'))).toBeNull();
    await waitFor(() => page.getByText('测试来电人').first().isVisible(), 10_000, 'the caller');

    // Navigates beneath the call through the router, as the links are covered and a click could
    // not reach them.
    await push(page, '/roleplay');
    // Probes the left edge, where swipes start, and the bottom centre, over the tab bar. The
    // topmost element at both points must belong to the call.
    const covered = await page.evaluate(() =>
      [
        [20, 420],
        [195, 810],
      ].every(([x, y]) => document.elementFromPoint(x!, y!)?.closest('.rg-call')),
    );
    expect(covered).toBe(true);
    await screenshot(page, 'shell-call-over-roleplay');
    // `/discover` lies behind this entry and the same swipe works from `/roleplay` without a call,
    // so the call is what blocks it.
    await edgeSwipe(cdp);
    await expectStayed(page, '/roleplay');
    expect(await page.locator('.rg-call').count()).toBe(1);
    await ctx.close();
  });
});

describe('a call screen that cannot be fetched', () => {
  it('shows a short notice with a retry, keeps the tab bar working, and the retry opens the call', async () => {
    const ctx = await phoneContext(app.browser);
    // The call screen's chunk fails (offline, or replaced by a new release)
    // until the test lets it through; the idle prefetch fails with it.
    let reachable = false;
    // Registered before the page exists, so the first request is caught too. `reachable` is read
    // on every request, so changing it later affects the retry.
    await ctx.route(/\/assets\/CallScreen-[^/]+\.js$/, (route) =>
      reachable ? route.continue() : route.abort('internetdisconnected'),
    );
    const page = await ctx.newPage();
    await page.goto(app.svc.origin + '/');
    await page.getByRole('button', { name: '沈砚现在响铃' }).click();

    const notice = page.getByRole('alert');
    await notice.getByText('通话界面加载失败').waitFor({ timeout: 10_000 });
    expect(await page.locator('.rg-call').count()).toBe(0);
    await screenshot(page, 'shell-call-failed');

    await page.locator('.rg-tabbar a', { hasText: '通讯录' }).click();
    await arrived(page, '/contacts');
    expect(await heading(page)).toContain('通讯录');
    // The notice must outlive a change of screen, or the retry would be lost on the first tab
    // click.
    await expect(notice.isVisible()).resolves.toBe(true);

    // Must come before the click, or the retry's request would be aborted as well.
    reachable = true;
    await notice.getByRole('button', { name: '重试' }).click();
    expect(await callLabel(page)).toBe('沈砚 来电');
    expect(await notice.count()).toBe(0);
    await page.getByRole('button', { name: '拒绝' }).click();
    await waitFor(async () => (await page.locator('.rg-call').count()) === 0, 10_000, 'call gone');
    await ctx.close();
  });
});
