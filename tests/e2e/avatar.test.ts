/*
 * Runs `probe` inside the app's page, so a portrait's size and a missing picture are judged by the
 * browser's own image decoding, with a plain fetch beside it to read the HTTP status.
 */
import { describe, expect, it } from 'vitest';
import { useApp } from './harness';

const app = useApp();

/** Loads a picture the way an <img> in the app does and reports what the browser made of it. */
function probe(src: string) {
  // Playwright sends this function's source into the page, so it may use only its argument and
  // browser globals. A failed load resolves with `ok: false` and never rejects, which lets the
  // tests assert failure as an ordinary value.
  return new Promise<{ ok: boolean; width: number; height: number }>((resolve) => {
    const img = new Image();
    img.onload = () => resolve({ ok: true, width: img.naturalWidth, height: img.naturalHeight });
    img.onerror = () => resolve({ ok: false, width: 0, height: 0 });
    img.src = src;
  });
}

describe('persona pictures', () => {
  it('serve a shipped portrait as a square image of at least 384 px', async () => {
    const { ctx, page } = await app.open('/', { ready: false });
    const result = await page.evaluate(probe, '/avatars/jiang-chi.jpg');
    expect(result.ok).toBe(true);
    expect(result.width).toBeGreaterThanOrEqual(384);
    expect(result.height).toBe(result.width);
    await ctx.close();
  });

  it('answer 404 for classic-sage, which ships no picture, so the image fails instead of showing the page', async () => {
    const { ctx, page } = await app.open('/', { ready: false });
    const status = await page.evaluate(
      async () => (await fetch('/avatars/classic-sage.jpg')).status,
    );
    expect(status).toBe(404);
    expect((await page.evaluate(probe, '/avatars/classic-sage.jpg')).ok).toBe(false);
    await ctx.close();
  });
});
