import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp } from './harness';

/** Layers over the frame (a call, a sheet) keep the keyboard inside them. */

const app = useApp();

/**
 * Presses Tab `n` times and says, for each stop, whether focus stayed inside
 * `selector` (or on the page itself, as Tab passes from the last control back
 * to the first).
 */
async function tabStops(page: Page, selector: string, n: number): Promise<(boolean | string)[]> {
  const inside: (boolean | string)[] = [];
  for (let i = 0; i < n; i++) {
    await page.keyboard.press('Tab');
    inside.push(
      await page.evaluate((sel) => {
        const el = document.activeElement;
        if (!el || el === document.body) return true;
        return document.querySelector(sel)?.contains(el) ? true : el.outerHTML.slice(0, 120);
      }, selector),
    );
  }
  return inside;
}

describe('keyboard focus under a layer', () => {
  it('a ringing call holds focus; declining gives it back to the button that rang it', async () => {
    const { page } = await app.open('/');
    const ring = page.getByRole('button', { name: /现在响铃/ });
    await ring.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: '接听' }).waitFor();
    expect(await tabStops(page, '.rg-call', 8)).toEqual(Array(8).fill(true));
    await page.getByRole('button', { name: '拒绝' }).click();
    await page.getByRole('button', { name: '接听' }).waitFor({ state: 'detached' });
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent ?? ''))
      .toMatch(/现在响铃/);
    // The screen beneath works again.
    await page.getByRole('link', { name: /通讯录/ }).click();
  });

  it('a discover sheet holds focus until it is closed', async () => {
    const { page } = await app.open('/discover');
    await page.getByRole('button', { name: /听一听/ }).click();
    const sheet = page.getByRole('dialog');
    await sheet.waitFor();
    expect(await tabStops(page, '.hm-sheet-layer', 6)).toEqual(Array(6).fill(true));
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await page.getByRole('link', { name: /通讯录/ }).click();
  });
});
