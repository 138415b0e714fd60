/*
 * Checks the call screen that home builds in advance for its main caller. The first test proves
 * that it stays invisible and unreachable, turns into the ringing call on a tap, and is built
 * again after hang-up, by going through the whole cycle twice. The second lets a different caller
 * ring and checks that the prepared screen is not shown or kept beside that call.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { callDialog, callLabel, useApp, waitFor } from './harness';

const app = useApp();

/** The main caller's call screen, kept ready (unseen) on home. */
const standby = (page: Page) => page.locator('.rg-call-standby');
const standbyMade = (page: Page) =>
  waitFor(async () => (await standby(page).count()) === 1, 15_000, 'the standby call screen');
/**
 * Home once the start-up fetches are over: the main caller's long texts
 * arriving change its record, and the kept screen is made again for it.
 */
const settled = async (page: Page) => {
  // The order matters: a standby screen found before the fetches end may be replaced, and the
  // checks that follow would then look at an element about to go.
  await page.waitForLoadState('networkidle');
  await standbyMade(page);
};
const opacityOf = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => getComputedStyle(el).opacity);

describe("the main caller's ringing screen, kept ready on home", () => {
  it('is out of sight and out of reach until its tap, then rings, answers and ends as any call, and is ready again after', async () => {
    const { page } = await app.open('/');
    await settled(page);
    // The screen is in the document the whole time, so counting elements cannot show that it is
    // hidden. The computed opacity can.
    expect(await opacityOf(page, '.rg-call-standby')).toBe('0');
    // Nothing of it is announced, counted as a call, or reached by the keyboard.
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await page.getByRole('button', { name: '接听' }).count()).toBe(0);
    expect(await page.locator('.rg-call').count()).toBe(0);
    // Focus is checked after each Tab, because a look after the last one only would miss focus
    // that passed through the hidden screen on the way.
    for (let i = 0; i < 25; i++) {
      await page.keyboard.press('Tab');
      const inside = await page.evaluate(
        () => document.activeElement?.closest('.rg-call-standby') != null,
      );
      expect(inside).toBe(false);
    }

    // The second round rings on the screen that was rebuilt after the first hang-up, so a rebuilt
    // screen that looks ready but no longer works is caught.
    for (const round of [1, 2]) {
      await page.getByRole('button', { name: '沈砚现在响铃' }).click();
      expect(await callLabel(page)).toBe('沈砚 来电');
      // Exactly one call view means that no second one was put up next to the prepared one.
      expect(await page.locator('.call-view').count()).toBe(1);
      expect(await opacityOf(page, '.rg-call')).toBe('1');
      // The caller's blurred picture is on it.
      expect(await page.locator('.call-backdrop-img[data-drawn] > *').count()).toBe(1);
      await page.getByRole('button', { name: '接听' }).click();
      await waitFor(async () => (await callLabel(page)) === '与 沈砚 通话中', 10_000, 'answered');
      await page.getByRole('button', { name: '结束通话' }).click();
      await waitFor(async () => (await page.locator('.rg-call').count()) === 0, 10_000, 'hang-up');
      // Needed before the next round's tap. After the second round nothing uses the screen any
      // more.
      if (round === 1) await standbyMade(page);
    }
  });

  it("leaves another caller's call to a screen of its own", async () => {
    const { page } = await app.open('/');
    await standbyMade(page);
    await page.getByRole('button', { name: '备用 · 10秒后苏棠来电' }).click();
    // A count of 0 is falsy, so this goes on until the dialog exists. The 20 s leave room for the
    // button's ten-second countdown.
    await waitFor(() => callDialog(page).count(), 20_000, "the countdown's call");
    expect(await callLabel(page)).toBe('苏棠 来电');
    expect(await page.locator('.call-view').count()).toBe(1);
    // While another caller rings, the prepared screen is gone from the document, not merely
    // hidden, so its controls cannot be mixed up with those of the live call.
    expect(await standby(page).count()).toBe(0);
    await page.getByRole('button', { name: '拒绝' }).click();
    await waitFor(async () => (await page.locator('.rg-call').count()) === 0, 10_000, 'declined');
  });
});
