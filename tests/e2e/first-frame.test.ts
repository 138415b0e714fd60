/*
 * Compares the picture of the home screen's top that the host page carries with what the app later
 * draws in its place, and checks that /contacts carries no such picture. withEntryHeld opens a
 * page with the framework script stalled, so a test can inspect the page before the app has run.
 * The test then calls release, waits in appDrawn until the picture is gone, and checks the app's
 * own screen.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appDrawn, phoneContext, useApp } from './harness';

const app = useApp();

type Box = { x: number; y: number; width: number; height: number };
const boxOf = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const r = document.querySelector(sel)!.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height } as Box;
  }, selector);

/** A page whose start-up script cannot run until `release` is called: the framework it imports is held back. */
async function withEntryHeld(pagePath: string) {
  const ctx = await phoneContext(app.browser);
  const page = await ctx.newPage();
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // Registered before goto, or the framework request could slip through unheld. Every matching
  // request awaits the same promise, so one release() frees them all.
  await page.route(/\/assets\/framework-[^/]+\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  // Waiting for the default load event would hang: the stalled script delays it, and release is
  // only handed out when this function returns.
  await page.goto(app.svc.origin + pagePath, { waitUntil: 'commit' });
  // The host page is parsed (its own scripts have run); the entry waits.
  await page.waitForFunction(() => document.readyState !== 'loading');
  return { ctx, page, release };
}

describe('the first frame of the host page', () => {
  it('draws the home screen top before the app runs, where the app then draws it', async () => {
    const { ctx, page, release } = await withEntryHeld('/');
    const frame = page.locator('[data-first-frame]');
    await frame.waitFor({ state: 'attached' });
    // A font arriving after the measurement could change the text's size and move the boxes
    // compared later.
    await page.evaluate(() => document.fonts.ready);
    expect(await frame.getAttribute('inert')).not.toBeNull();
    expect(await frame.getAttribute('aria-hidden')).toBe('true');
    // Nothing of it reaches assistive technology or takes a press.
    expect(await page.getByRole('heading').count()).toBe(0);
    const heading = '[data-first-frame] .hm-panel-heading';
    expect(await page.locator(heading).innerText()).toBe('需要一个自然离开的理由？');
    const before = await boxOf(page, heading);
    const titleBefore = await boxOf(page, '[data-first-frame] h1');

    release();
    await appDrawn(page);
    expect(await frame.count()).toBe(0);
    // The app's own screen is up, in the same place.
    await page.getByRole('button', { name: /现在响铃$/ }).waitFor();
    // toEqual allows no tolerance, so even a shift of a fraction of a pixel fails.
    expect(await boxOf(page, '.hm-panel-heading')).toEqual(before);
    expect(await boxOf(page, '.rg-screen h1')).toEqual(titleBefore);
    expect(await page.locator('#hm-panel-heading').count()).toBe(1);
    await ctx.close();
  });

  it('leaves a path whose top reads stored data to the app', async () => {
    const { ctx, page, release } = await withEntryHeld('/contacts');
    expect(await page.locator('#root').innerHTML()).toBe('');
    release();
    await appDrawn(page);
    expect(await page.locator('.rg-screen h1').innerText()).toMatch(/^通讯录 \d+位角色$/);
    await ctx.close();
  });
});
