import { describe, expect, it } from 'vitest';
import { BUILTIN_PERSONAS } from '../../src/core/catalogue';
import { HOME_FIRST_IDS } from '../../src/home/homeIds';
import { callLabel, phoneContext, useApp } from './harness';

/**
 * Home starts with the few built-ins it shows; the rest of the list comes once
 * it is painted. What a person can tell: nothing else is on the first path,
 * and no screen ever shows a list or a lookup with the rest missing, even when
 * opened before it has arrived.
 */

const app = useApp();
const later = BUILTIN_PERSONAS.filter((p) => !HOME_FIRST_IDS.includes(p.id));
const lastOne = later.at(-1)!;

/** A slow phone network (150 ms round trip, 1.6 Mbps down), so the rest of the list takes a while. */
const SLOW = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

/** A fresh phone on the slow network. */
async function slowPhone() {
  const ctx = await phoneContext(app.browser, { hasTouch: true });
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW);
  return { ctx, page };
}

describe('home first, the rest of the built-ins after its first paint', () => {
  it('the page and the scripts the ring buttons paint with hold none of the later built-ins', async () => {
    const { ctx, page } = await slowPhone();
    const bodies: Promise<string>[] = [];
    page.on('response', (r) => {
      if (r.request().resourceType() !== 'image') bodies.push(r.text().catch(() => ''));
    });
    await page.goto(app.svc.origin + '/');
    await page.locator('.hm-ring-now').waitFor();
    const atPaint = [...bodies];
    const holding = async (list: Promise<string>[]) => {
      const text = (await Promise.all(list)).join('\n');
      return later.filter((p) => text.includes(p.occupation)).map((p) => p.id);
    };
    expect(await holding(atPaint)).toEqual([]);
    await expect.poll(() => holding(bodies), { timeout: 15_000 }).toEqual(later.map((p) => p.id));
    await ctx.close();
  });

  it('contacts opened before the rest has arrived shows the whole list from its first frame', async () => {
    const { ctx, page } = await slowPhone();
    // The rest of the list is held back until contacts' own code is here.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/summary-[^/]+\.js$/, async (route) => {
      await released;
      await route.continue();
    });
    await page.goto(app.svc.origin + '/');
    await page.locator('.hm-ring-now').waitFor();
    // The rows contacts shows first, as soon as it shows any.
    await page.evaluate(() => {
      const w = window as unknown as { __firstRows: string[] | null };
      w.__firstRows = null;
      const take = () => {
        const rows = [...document.querySelectorAll('.ct-row-name > span:first-child')];
        if (rows.length === 0 || w.__firstRows) return;
        w.__firstRows = rows.map((r) => r.textContent ?? '');
        observer.disconnect();
      };
      const observer = new MutationObserver(take);
      observer.observe(document.body, { childList: true, subtree: true });
    });
    const contactsCode = page.waitForResponse((r) => /\/ContactsScreen-[^/]+\.js$/.test(r.url()));
    await page.locator('.rg-tabbar a[href="/contacts"]').click();
    await (await contactsCode).finished();
    await page.waitForTimeout(500);
    release();
    await page.locator('.ct-row').first().waitFor();
    await page.waitForLoadState('networkidle');
    const first = await page.evaluate(
      () => (window as unknown as { __firstRows: string[] | null }).__firstRows,
    );
    const now = await page.locator('.ct-row-name > span:first-child').allInnerTexts();
    expect(first).toEqual(now);
    await ctx.close();
  });

  it.each([
    ['a contact card', `/contacts/${lastOne.id}`, '.cd-name'],
    ['a ring link', `/ring?persona=${lastOne.id}&in=0`, null],
  ])('%s of a later built-in, opened directly, finds it', async (_what, link, heading) => {
    const { ctx, page } = await slowPhone();
    await page.goto(app.svc.origin + link);
    if (heading) {
      await page.locator(heading).waitFor({ timeout: 15_000 });
      expect(await page.locator(heading).innerText()).toContain(lastOne.name);
    } else {
      expect(await callLabel(page)).toBe(`${lastOne.name} 来电`);
      expect(await page.locator('.rg-launch-notice').count()).toBe(0);
    }
    await ctx.close();
  });
});
