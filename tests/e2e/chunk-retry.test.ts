import { describe, expect, it } from 'vitest';
import type { Route } from 'playwright-core';
import { callLabel, phoneContext, useApp, waitFor } from './harness';

const app = useApp();

const FAILURES: [string, (route: Route) => Promise<void>][] = [
  ['a network error', (route) => route.abort('internetdisconnected')],
  ['an error status', (route) => route.fulfill({ status: 503, body: 'busy' })],
  ['a file gone with a new release', (route) => route.fulfill({ status: 404, body: '{}' })],
];

describe('a call screen whose chunk failed, with no service worker', () => {
  it.each(FAILURES)('rings the tapped call after 重试, following %s', async (_what, fail) => {
    const ctx = await phoneContext(app.browser, { serviceWorkers: 'block' });
    let failing = true;
    const served: string[] = [];
    await ctx.route(/\/assets\/CallScreen-[^/]+\.js(\?.*)?$/, (route) => {
      served.push(failing ? 'failed' : 'served');
      return failing ? fail(route) : route.continue();
    });
    const page = await ctx.newPage();
    await page.goto(app.svc.origin + '/');
    await page.getByRole('button', { name: '沈砚现在响铃' }).click();
    const notice = page.getByRole('alert');
    await notice.getByText('通话界面加载失败').waitFor({ timeout: 10_000 });

    failing = false;
    await notice.getByRole('button', { name: '重试' }).click();
    // Recovered for real: the chunk was fetched again, and the call that was
    // tapped rings (on this page, or on the page reloaded to get it).
    expect(await callLabel(page)).toBe('沈砚 来电');
    expect(served).toContain('served');
    expect(await page.getByText('通话界面加载失败').count()).toBe(0);
    await page.getByRole('button', { name: '拒绝' }).click();
    await waitFor(async () => (await page.locator('.rg-call').count()) === 0, 10_000, 'declined');
    await ctx.close();
  });
});

describe('a call screen chunk the browser will not fetch again', () => {
  it('reloads on 重试 and rings the tapped call on the fresh page', async () => {
    const ctx = await phoneContext(app.browser, { serviceWorkers: 'block' });
    // Every module request of the first page fails, as in a browser that
    // keeps a failed import; a plain request for the file (the app's probe)
    // and the reloaded page get it.
    let loads = 0;
    await ctx.route(/\/assets\/CallScreen-[^/]+\.js(\?.*)?$/, (route) =>
      loads === 1 && route.request().resourceType() === 'script'
        ? route.abort('failed')
        : route.continue(),
    );
    const page = await ctx.newPage();
    // Counted as each document is asked for: the fresh page may ask for the
    // chunk before its own load event.
    page.on('request', (r) => {
      if (r.isNavigationRequest() && r.frame() === page.mainFrame()) loads++;
    });
    await page.goto(app.svc.origin + '/');
    await page.getByRole('button', { name: '沈砚现在响铃' }).click();
    const notice = page.getByRole('alert');
    await notice.getByText('通话界面加载失败').waitFor({ timeout: 10_000 });
    await notice.getByRole('button', { name: '重试' }).click();
    expect(await callLabel(page)).toBe('沈砚 来电');
    expect(loads).toBe(2);
    await ctx.close();
  });
});
