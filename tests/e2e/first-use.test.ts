/**
 * What a first-time user meets on a phone: the escape panel, tiles and the
 * contacts' escape card after deletions, deleted personas brought back, the
 * scheduling sheet's range, and a call without any voice.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { BUILTIN_PERSONAS } from '../../src/core/catalogue';
import {
  callLabel,
  pathOf,
  phoneContext,
  screenshot,
  settled,
  useApp,
  waitFor,
  appDrawn,
} from './harness';

const app = useApp();

/**
 * Served in place of the service's own /api/config answer by the last group of tests, so the page
 * sees every feature off.
 */
const NOTHING = {
  chat: false,
  tts: false,
  asr: false,
  realtime: false,
  image: false,
  clone: false,
};

/**
 * Only the first span of each name is read, which leaves out anything else in that element. The
 * texts come in page order, so comparing the arrays checks the order as well as the names.
 */
const escapeRowNames = (page: Page) =>
  page.locator('.hm-escape-row .hm-escape-name > span:first-child').allInnerTexts();
const tileSubtitles = (page: Page) => page.locator('.hm-tile-sub').allInnerTexts();
const escapeCardNames = (page: Page) => page.locator('.ct-escape-call').allInnerTexts();
const contactNames = (page: Page) =>
  page.locator('.ct-row-name > span:first-child').allInnerTexts();

/**
 * Waits for the path only, not for the new screen's content, so callers poll or wait for whatever
 * they read next.
 */
async function goTab(page: Page, label: '首页' | '通讯录', path: string) {
  await page.locator('.rg-tabbar a', { hasText: label }).click();
  await waitFor(async () => (await pathOf(page)) === path, 5000, path);
}

/** Deletes a persona the way a user does: its card, the bin, "删除". */
async function deleteOnCard(page: Page, id: string) {
  // A full page load, so the second of two deletions in a row also depends on the app having
  // stored the first.
  await page.goto(`${app.svc.origin}/contacts/${id}`);
  await page.getByRole('button', { name: '删除角色' }).click();
  // Names match by substring unless exact is set, so a plain '删除' would also find the '删除角色'
  // button.
  await page.getByRole('button', { name: '删除', exact: true }).click();
  await waitFor(async () => (await pathOf(page)) === '/contacts', 5000, 'back on the list');
}

/** Declines the ringing call and waits for the call screen to go. */
async function decline(page: Page) {
  await page.getByRole('button', { name: '拒绝' }).click();
  // Until the call screen is gone it lies over the page, and a caller's next tap would not reach
  // the screen beneath.
  await page.getByRole('button', { name: '拒绝' }).waitFor({ state: 'detached' });
}

describe('deleting both escape personas', () => {
  it('leaves labels that name who rings, and the backup countdown rings that persona', async () => {
    const { ctx, page } = await app.open('/contacts');
    await deleteOnCard(page, 'shen-yan');
    await deleteOnCard(page, 'su-tang');

    // The contacts card offers the same two as the home screen.
    await expect.poll(() => escapeCardNames(page)).toEqual(['江驰', '沈屿']);
    await goTab(page, '首页', '/');
    await expect.poll(() => escapeRowNames(page)).toEqual(['江驰', '沈屿']);
    await page.getByRole('button', { name: '江驰现在响铃' }).waitFor();
    // The second name of the pair is the backup: 江驰 rings now, 沈屿 after the countdown.
    const backup = page.getByRole('button', { name: '备用 · 10秒后沈屿来电' });
    await backup.waitFor();
    await screenshot(page, 'first-use-home-escape-deleted');

    // Installed before the reload so that the reloaded app sets its timers on the fake clock.
    // runFor(10_100) then takes the ten-second countdown to its end with 100 ms to spare, without
    // a real wait.
    await page.clock.install();
    await page.reload();
    await page.getByRole('button', { name: '备用 · 10秒后沈屿来电' }).click();
    await page.clock.runFor(10_100);
    // callLabel polls from the test process, so its timeout does not depend on the page's fake
    // clock.
    expect(await callLabel(page)).toBe('沈屿 来电');
    await decline(page);

    // The card's buttons ring them too.
    await goTab(page, '通讯录', '/contacts');
    await page.locator('.ct-escape-call', { hasText: '江驰' }).click();
    expect(await callLabel(page)).toBe('江驰 来电');
    await ctx.close();
  });

  it('leaves no inert tile: a tile whose persona is gone says who rings instead, and rings them', async () => {
    const { ctx, page } = await app.open('/', {
      seed: { cs_deleted: ['jiang-chi', 'shen-yan', 'su-tang'] },
    });
    // 江驰, who stands in when only the two escape personas are deleted, is in this seed too, so the
    // third tile names 沈屿. The first two tiles ring personas that are not in the seed and keep
    // their usual subtitles.
    expect(await tileSubtitles(page)).toEqual(['温柔陪伴', '清晰建议', '改由沈屿来电']);
    const expected = ['陈静怡 来电', '李慕白 来电', '沈屿 来电'];
    const tiles = page.locator('.hm-tile');
    for (let i = 0; i < 3; i++) {
      await tiles.nth(i).click();
      expect(await callLabel(page)).toBe(expected[i]);
      await decline(page);
    }
    await ctx.close();
  });

  it('says in words that nobody is left once every persona is deleted', async () => {
    const { ctx, page } = await app.open('/', {
      seed: { cs_deleted: BUILTIN_PERSONAS.map((p) => p.id) },
    });
    await page.locator('.hm-empty').waitFor();
    // The comparison also fixes the number of tiles at three. The loop below relies on that, since
    // it would pass without checking anything if no tile were found.
    expect(await tileSubtitles(page)).toEqual(Array(3).fill('通讯录里已没有角色'));
    for (const tile of await page.locator('.hm-tile').all())
      expect(await tile.isDisabled()).toBe(true);
    expect(await page.locator('.hm-backup, .hm-ring-now').count()).toBe(0);
    await screenshot(page, 'first-use-home-empty');
    await goTab(page, '通讯录', '/contacts');
    expect(await page.locator('.ct-escape-none').innerText()).toBe('通讯录里已没有角色');
    await ctx.close();
  });
});

describe('restoring a deleted built-in persona', () => {
  it('brings it back into the list and onto the home screen', async () => {
    const { ctx, page } = await app.open('/contacts', {
      seed: { cs_deleted: ['shen-yan', 'su-tang'] },
    });
    expect(await contactNames(page)).not.toContain('沈砚');
    const offered = page.getByRole('region', { name: '已删除的角色' });
    await offered.scrollIntoViewIfNeeded();
    expect(await offered.locator('.ct-deleted-name').allInnerTexts()).toEqual(['沈砚', '苏棠']);
    await screenshot(page, 'first-use-contacts-deleted');

    await page.getByRole('button', { name: '恢复沈砚' }).click();
    await waitFor(async () => (await contactNames(page)).includes('沈砚'), 5000, '沈砚 listed');
    // 27 is the count with 苏棠 still deleted. It is written out here, so a change in the number of
    // built-ins has to be followed in this line.
    await expect.poll(() => page.locator('.rg-screen h1').innerText()).toBe('通讯录 27位角色');
    await expect.poll(() => offered.locator('.ct-deleted-name').allInnerTexts()).toEqual(['苏棠']);
    // With both deleted the pair is 江驰, 沈屿. Bringing 沈砚 back replaces 江驰 in first place, while 沈屿
    // goes on covering for 苏棠 in second; 江驰 does not move down.
    await expect.poll(() => escapeCardNames(page)).toEqual(['沈砚', '沈屿']);

    await goTab(page, '首页', '/');
    await expect.poll(() => escapeRowNames(page)).toEqual(['沈砚', '沈屿']);
    await page.getByRole('button', { name: '沈砚现在响铃' }).waitFor();
    await page.getByRole('button', { name: '备用 · 10秒后沈屿来电' }).waitFor();

    // Restored for good: after a restart too.
    await page.reload();
    // seedStorage writes once per tab, guarded by a mark in sessionStorage, so the reload shows
    // what the app stored and not the seeded deletions again.
    await page.getByRole('button', { name: '沈砚现在响铃' }).waitFor();
    await goTab(page, '通讯录', '/contacts');
    await page.getByRole('button', { name: '恢复苏棠' }).click();
    // With nothing left to restore, the whole region goes, not just its rows.
    await expect.poll(() => offered.count()).toBe(0);
    await goTab(page, '首页', '/');
    await page.getByRole('button', { name: '备用 · 10秒后苏棠来电' }).waitFor();
    await ctx.close();
  });
});

describe('the scheduling sheet', () => {
  it('states the range and keeps 确定 inactive until the entry is valid', async () => {
    const { ctx, page } = await app.open('/');
    await page.getByRole('button', { name: '定时让沈砚来电' }).click();
    const ok = page.getByRole('button', { name: '确定' });
    const range = page.getByText('可设定 1 到 1440 分钟');
    await range.waitFor();
    // An empty field counts as not valid yet, so the button starts inactive.
    expect(await ok.getAttribute('aria-disabled')).toBe('true');

    const field = page.getByPlaceholder('自定义分钟数');
    // 0 lies just below the lower limit of 1.
    await field.pressSequentially('0');
    expect(await ok.getAttribute('aria-disabled')).toBe('true');
    expect(await field.getAttribute('aria-invalid')).toBe('true');
    await settled(page);
    await screenshot(page, 'first-use-schedule-invalid');
    // Forced: the browser driver itself will not tap a control marked inactive.
    await ok.click({ force: true });
    // The sheet still being open shows that the forced tap had no effect.
    expect(await page.getByRole('dialog').count()).toBe(1);

    // pressSequentially types into whatever the field already holds; without clearing it the entry
    // would become 015.
    await field.fill('');
    await field.pressSequentially('15');
    // When the entry is valid the attribute is absent altogether, not set to 'false'.
    expect(await ok.getAttribute('aria-disabled')).toBeNull();
    await ok.click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await ctx.close();
  });
});

describe('a call on a service with nothing configured, in a web view without voices', () => {
  // Does not use app.open, which has already loaded the page by the time it returns: the route
  // must be in place before the app asks for its config. These contexts are not in useApp's list,
  // so each test closes its own, and one left open by a failed test goes when the browser closes.
  const open = async () => {
    const ctx = await phoneContext(app.browser);
    await ctx.route('**/api/config', (route) =>
      route.fulfill({ json: { features: NOTHING }, headers: { 'cache-control': 'no-cache' } }),
    );
    const page = await ctx.newPage();
    await page.goto(app.svc.origin + '/');
    await appDrawn(page);
    return { ctx, page };
  };

  it('shows its lines at once, names the call in the status line, and takes taps on the captions', async () => {
    const { ctx, page } = await open();
    await page.getByRole('button', { name: '沈砚现在响铃' }).click();
    // The caption under the green circle answers too.
    await page.locator('.call-caption', { hasText: '接听' }).click();
    const subtitles = page.getByRole('button', { name: '字幕' });
    await subtitles.waitFor();
    // Nothing has tapped 字幕 yet: the call switched the subtitles on by itself because it has no
    // voice.
    expect(await subtitles.getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('log', { name: '字幕' }).locator('.call-line').first().waitFor();
    await waitFor(
      async () => (await page.locator('.call-status').innerText()) === '脱身救场 · 通话中',
      5000,
      'the status line to name the call',
    );
    await screenshot(page, 'first-use-call-voiceless');

    // A tap on a caption is a tap on its control; the names stay as they were.
    await page.locator('.call-caption', { hasText: '字幕' }).click();
    // The subtitles were on, so one toggle turns them off. If the tap were handled twice, by the
    // caption and by the control, it would end on 'true' again.
    expect(await subtitles.getAttribute('aria-pressed')).toBe('false');
    const speaker = page.getByRole('button', { name: '免提' });
    await page.locator('.call-caption', { hasText: '免提' }).click();
    expect(await speaker.getAttribute('aria-pressed')).toBe('true');
    // Exact names, so a caption's text leaking into its button's accessible name would fail here.
    for (const name of ['静音', '字幕', '免提', '打断TA', '催TA继续', '结束通话'])
      expect(await page.getByRole('button', { name, exact: true }).count()).toBeGreaterThan(0);

    await page.getByRole('button', { name: '结束通话' }).click();
    await page.getByRole('button', { name: '结束通话' }).waitFor({ state: 'detached' });
    await ctx.close();
  });

  it('declines from the caption under the red circle', async () => {
    const { ctx, page } = await open();
    await page.getByRole('button', { name: '沈砚现在响铃' }).click();
    // Taps the caption, not the button that decline() uses; the call must end the same way.
    await page.locator('.call-caption', { hasText: '拒绝' }).click();
    await page.getByRole('button', { name: '拒绝' }).waitFor({ state: 'detached' });
    await ctx.close();
  });
});
