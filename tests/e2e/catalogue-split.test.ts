import { describe, expect, it } from 'vitest';
import type { Response } from 'playwright-core';
import { BUILTIN_PERSONAS } from '../../src/core/catalogue';
import { phoneContext, seedStorage, showSubtitles, useApp } from './harness';

/**
 * The built-ins' long texts come in a chunk per persona. What a person can
 * tell: the first screen's scripts hold none of them, yet a call that rings at
 * start-up speaks from its script, and the editor shows the whole lore.
 */

const escapeCaller = BUILTIN_PERSONAS.find((p) => p.script.escapeBeat.length > 0 && p.lore)!;
const longLore = BUILTIN_PERSONAS.find((p) => (p.lore ?? '').length > 5000)!;
// Nothing configured, as the service itself reports: the call speaks from its script.
const app = useApp();

/** Scripts the page loaded, with their text. */
function scriptsOf(page: import('playwright-core').Page) {
  const scripts: { url: string; body: Promise<string> }[] = [];
  page.on('response', (r: Response) => {
    if (r.url().endsWith('.js')) scripts.push({ url: r.url(), body: r.text().catch(() => '') });
  });
  return scripts;
}

describe('the catalogue in two parts', () => {
  it('the home screen paints without any persona lore, which arrives at idle', async () => {
    const ctx = await phoneContext(app.browser);
    const page = await ctx.newPage();
    const scripts = scriptsOf(page);
    await page.goto(app.svc.origin + '/');
    await page.locator('.rg-screen h1').first().waitFor();
    const sample = longLore.lore!.slice(200, 240);
    const atPaint = await Promise.all(scripts.map((s) => s.body));
    expect(atPaint.some((b) => b.includes(sample))).toBe(false);
    // Prefetched once the page is idle.
    await expect
      .poll(
        async () => (await Promise.all(scripts.map((s) => s.body))).some((b) => b.includes(sample)),
        {
          timeout: 10_000,
        },
      )
      .toBe(true);
    await ctx.close();
  });

  it('a scheduled call due at start-up rings, and once answered speaks from the persona script', async () => {
    const ctx = await phoneContext(app.browser);
    await ctx.addInitScript(
      seedStorage({ cs_sched_call: { personaId: escapeCaller.id, fireAt: 1 } }),
    );
    const page = await ctx.newPage();
    await page.goto(app.svc.origin + '/');
    const answer = page.getByRole('button', { name: '接听' });
    await answer.waitFor({ timeout: 15_000 });
    await answer.click();
    await showSubtitles(page);
    await page.getByText(escapeCaller.script.escapeBeat[0]!).waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: '结束通话' }).click();
    await ctx.close();
  });

  it('the editor opened directly shows the persona whole lore', async () => {
    const ctx = await phoneContext(app.browser);
    const page = await ctx.newPage();
    await page.goto(`${app.svc.origin}/contacts/${longLore.id}/edit`);
    const lore = page.getByRole('textbox', { name: /完整设定集/ });
    await lore.waitFor({ timeout: 10_000 });
    expect(await lore.inputValue()).toBe(longLore.lore);
    await ctx.close();
  });
});
