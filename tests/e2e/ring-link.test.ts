import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { callLabel, pathOf, phoneContext, useApp, waitFor } from './harness';

const app = useApp();

const openLink = async (link: string, seed?: Record<string, unknown>) => {
  const ctx = await phoneContext(app.browser);
  if (seed) {
    // The seed is written before the page's own scripts run, so the app finds it at start-up. An
    // init script runs on each load, so a reload in a seeded context would write the same values
    // again.
    await ctx.addInitScript((items) => {
      for (const [k, v] of Object.entries(items)) localStorage.setItem(k, JSON.stringify(v));
    }, seed);
  }
  const page = await ctx.newPage();
  await page.goto(app.svc.origin + link);
  return { ctx, page };
};

const notice = (page: Page) => page.locator('.rg-launch-notice');
const history = (page: Page) =>
  page.evaluate(() => ({ length: history.length, path: location.pathname + location.search }));

describe('the ring link', () => {
  it('rings 沈砚 at once and leaves "/" in its place, so a reload rings nothing', async () => {
    const { ctx, page } = await openLink('/ring?persona=shen-yan&in=0');
    expect(await callLabel(page)).toBe('沈砚 来电');
    // The link's entry became "/"; the ringing call puts its back guard (same address) on top.
    await waitFor(async () => (await history(page)).length === 3, 5000, 'back guard');
    // The three entries are the blank page the tab started with, the link's entry now reading "/",
    // and the guard. If the link had been left in place and "/" pushed after it, there would be
    // four.
    expect(await history(page)).toEqual({ length: 3, path: '/' });
    expect(await notice(page).count()).toBe(0);
    await page.getByRole('button', { name: '拒绝' }).click();
    await waitFor(async () => (await page.locator('.rg-call').count()) === 0, 10_000, 'declined');
    await page.reload();
    await page.getByRole('button', { name: '沈砚现在响铃' }).waitFor();
    // An absent call cannot be waited for, so the page gets 800 ms in which a wrong second ring
    // would show up.
    await page.waitForTimeout(800);
    expect(await page.locator('.rg-call').count()).toBe(0);
    await ctx.close();
  });

  it('rings after the delay, counting down on the home panel meanwhile', async () => {
    const { ctx, page } = await openLink('/ring?persona=su-tang&in=3');
    await page.locator('.hm-escape-sub-timer').waitFor({ timeout: 5000 });
    // The timer is on screen but no call is yet. The address is already "/", so a reload during
    // the countdown does not open the link again.
    expect(await page.locator('.rg-call').count()).toBe(0);
    expect(await pathOf(page)).toBe('/');
    expect(await callLabel(page)).toBe('苏棠 来电');
    await ctx.close();
  });

  // The third column is the storage seed. The empty object is still truthy, so the init script is
  // installed but writes nothing.
  it.each([
    ['an unknown persona', '/ring?persona=nobody-here&in=0', {}],
    ['a deleted persona', '/ring?persona=su-tang&in=0', { cs_deleted: ['su-tang'] }],
  ])('rings the escape stand-in for %s, and says so', async (_what, link, seed) => {
    const { ctx, page } = await openLink(link, seed);
    expect(await callLabel(page)).toBe('沈砚 来电');
    expect(await notice(page).innerText()).toBe('找不到链接里的角色，改由沈砚来电');
    expect(await pathOf(page)).toBe('/');
    await ctx.close();
  });

  // One value is just above the maximum, one is negative, one is a fraction, one is not a number
  // and one is empty. The empty one needs its own care, because JavaScript's `Number('')` is 0,
  // which would ring at once.
  it.each(['86401', '-5', '2.5', 'soon', ''])(
    'refuses in=%s with a notice and rings nothing',
    async (bad) => {
      const { ctx, page } = await openLink(`/ring?persona=shen-yan&in=${bad}`);
      await notice(page).waitFor({ timeout: 10_000 });
      expect(await notice(page).innerText()).toContain('0 到 86400');
      expect(await pathOf(page)).toBe('/');
      await page.waitForTimeout(1500);
      expect(await page.locator('.rg-call').count()).toBe(0);
      // No pending call may be stored either, or it could ring on a later visit although the
      // notice said the link was refused.
      expect(await page.evaluate(() => localStorage.getItem('cs_sched_call'))).toBeNull();
      await ctx.close();
    },
  );
});
