import type { Page } from 'playwright-core';

/** Resolves once the page's service worker is active: the whole build is on the device. */
export async function workerActive(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    const sw = reg.active!;
    if (sw.state === 'activated') return;
    await new Promise<void>((resolve) =>
      sw.addEventListener('statechange', () => {
        if (sw.state === 'activated') resolve();
      }),
    );
  });
}

/** Opens an app path inside the running page, as a link would: no new page load. */
export async function navigateInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => {
    history.pushState(null, '', p);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}
