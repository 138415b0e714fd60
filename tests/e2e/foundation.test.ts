/*
 * Checks that the service started by useApp serves the host page, its manifest and deep links, and
 * that the app's start event ends up in the event store. The tests that open a page pass ready:
 * false, since they read the document or the database and need no rendered screen.
 */
import { describe, expect, it } from 'vitest';
import { storedEvents, useApp, waitFor } from './harness';

const app = useApp();

describe('host page', () => {
  it('has the title, language and manifest', async () => {
    const { ctx, page } = await app.open('/', { ready: false });
    expect(await page.title()).toBe('Ringora · 模拟真实打电话');
    expect(await page.getAttribute('html', 'lang')).toBe('zh-CN');
    const href = await page.getAttribute('link[rel="manifest"]', 'href');
    const manifest = await (await fetch(app.svc.origin + href)).json();
    expect(manifest).toMatchObject({
      short_name: 'Ringora',
      start_url: '/',
      display: 'standalone',
    });
    expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual([
      '192x192',
      '512x512',
      '1024x1024',
    ]);
    await ctx.close();
  });

  it('answers deep links with the host page', async () => {
    const r = await fetch(app.svc.origin + '/contacts/jiang-chi');
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toContain('text/html');
    expect(r.headers.get('cache-control')).toBe('no-cache');
    expect(await r.text()).toContain('<div id="root"></div>');
  });
});

describe('event report', () => {
  it('stores the app_open event the app posts at start', async () => {
    const { ctx } = await app.open('/', { ready: false });
    const rows = await waitFor(
      () => {
        // The page posts the event and the service process writes it, so the row may arrive late.
        // Null keeps waitFor polling; an empty array is truthy and would end the wait.
        const r = storedEvents(app.svc.dataDir, 'app_open');
        return r.length > 0 ? r : null;
      },
      10_000,
      'app_open in the event store',
    );
    expect(rows[0]).toMatchObject({ type: 'app_open', subject: 'guest' });
    await ctx.close();
  });
});
