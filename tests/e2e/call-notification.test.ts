/*
 * Checks how a scheduled call announces itself: by a notification while the page is hidden, by
 * ringing alone while it is shown, and by what the sheet promises with and without permission.
 * Each test opens a context of its own and waits for the service worker before it schedules
 * anything, since shown notifications are read back from the worker's registration.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appDrawn, callLabel, phoneContext, useApp } from './harness';
import { navigateInApp, workerActive } from './serviceWorker';

const app = useApp();

/**
 * Headless Chromium draws every page as visible: the page is told it is in
 * the background the way a browser tells it (the document's visibility and
 * its event), and everything after that is real.
 */
const sendToBackground = (page: Page) =>
  page.evaluate(() => {
    // Own properties on the document hide the browser's getters. Both are set before the event
    // goes out, because listeners read them when it arrives.
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => 'hidden',
    });
    document.dispatchEvent(new Event('visibilitychange'));
  });

const shownNotifications = (page: Page) =>
  page.evaluate(async () => {
    // `ready` stays pending until a worker is active. The notifications are reduced to plain
    // objects because evaluate can only return serialisable values.
    const reg = await navigator.serviceWorker.ready;
    return (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body }));
  });

async function openGranted() {
  const ctx = await phoneContext(app.browser);
  // Granted before the page exists, so its first script already sees the permission.
  await ctx.grantPermissions(['notifications'], { origin: app.svc.origin });
  const page = await ctx.newPage();
  await page.goto(app.svc.origin + '/');
  await appDrawn(page);
  await workerActive(page);
  return { ctx, page };
}

describe('a scheduled call in a browser', () => {
  it('shows one notification when it comes due while the page is hidden', async () => {
    const { ctx, page } = await openGranted();
    await navigateInApp(page, '/ring?persona=shen-yan&in=2');
    // The timer on screen shows that the call is still pending when the page is hidden.
    await page.locator('.hm-escape-sub-timer').waitFor();
    await sendToBackground(page);
    // The page rings it too: a tap on the notification brings the ringing call to the front.
    expect(await callLabel(page)).toBe('沈砚 来电');
    // Leaves time for a duplicate; the comparison with the whole list then fails on a second one.
    await page.waitForTimeout(1000);
    expect(await shownNotifications(page)).toEqual([{ title: '沈砚 来电', body: '滑动接听' }]);
    await ctx.close();
  });

  it('only rings while the page is on screen', async () => {
    const { ctx, page } = await openGranted();
    await navigateInApp(page, '/ring?persona=su-tang&in=2');
    expect(await callLabel(page)).toBe('苏棠 来电');
    // Ringing has begun, so a notification would be due by now; the extra second catches a late
    // one.
    await page.waitForTimeout(1000);
    expect(await shownNotifications(page)).toEqual([]);
    await ctx.close();
  });

  it('promises only the open page where notifications are refused', async () => {
    const ctx = await phoneContext(app.browser);
    const page = await ctx.newPage();
    await page.goto(app.svc.origin + '/');
    await appDrawn(page);
    await workerActive(page);
    // Pins the state the expected sentence depends on: with permission, the sheet adds the clause
    // about the background.
    expect(await page.evaluate(() => Notification.permission)).toBe('denied');
    await page.getByRole('button', { name: '定时让沈砚来电' }).click();
    expect(await page.locator('.hm-sheet-line').allInnerTexts()).toEqual([
      '保持 Ringora 打开，到时会来电',
    ]);
    await ctx.close();
  });

  it('promises a background notification once permission is there', async () => {
    const { ctx, page } = await openGranted();
    await page.getByRole('button', { name: '定时让沈砚来电' }).click();
    expect(await page.locator('.hm-sheet-line').allInnerTexts()).toEqual([
      '保持 Ringora 打开，到时会来电；切到后台时也会通知',
    ]);
    await ctx.close();
  });
});
