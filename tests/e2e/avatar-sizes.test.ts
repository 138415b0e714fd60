/**
 * Portraits are fetched at the size they are shown: a small circle on a 2×
 * screen loads a small copy, a large one the full file.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp, waitFor } from './harness';

const app = useApp();

/** What each loaded portrait on the page came from, with the size it is drawn at. */
const portraits = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLImageElement>('img[srcset]')]
      .filter((img) => img.complete && img.naturalWidth > 0)
      .map((img) => ({
        shown: img.getBoundingClientRect().width,
        src: new URL(img.currentSrc).pathname,
      })),
  );

describe('portrait files', () => {
  it('a list of small circles loads the small copies, and the card its large picture', async () => {
    const { ctx, page } = await app.open('/contacts');
    await waitFor(async () => (await portraits(page)).length >= 4, 10_000, 'portraits');
    const list = await portraits(page);
    for (const p of list) {
      // The device pixel ratio is 2: the smallest copy that covers twice the drawn width.
      const want =
        p.shown * 2 <= 96 ? '/avatars/96/' : p.shown * 2 <= 192 ? '/avatars/192/' : '/avatars/';
      expect(p.src.startsWith(want), `${p.src} drawn at ${p.shown}px`).toBe(true);
    }
    expect(list.some((p) => /^\/avatars\/[^/]+\.jpg$/.test(p.src))).toBe(false);

    await page.goto(app.svc.origin + '/contacts/jiang-chi');
    await waitFor(async () => (await portraits(page)).length > 0, 10_000, 'the card portrait');
    const [card] = await portraits(page);
    expect(card).toEqual({ shown: 112, src: '/avatars/jiang-chi.jpg' });
    await ctx.close();
  });
});
