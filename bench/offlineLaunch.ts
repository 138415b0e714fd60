// A launch from the device: the first visit, a repeat launch once the service
// worker holds the build, and a launch with no network at all, each timed
// until home is usable (its ring buttons painted by the app itself) under a
// mid-range mobile profile.
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, startService } from '../tests/e2e/harness';
import { bench, figure } from './registry';

const RUNS = Number(process.env.BENCH_RUNS) || 5;

/** 4× CPU slowdown, 150 ms round trip, 1.6 Mbps down (750 kbps up). */
const MOBILE = {
  cpu: 4,
  net: {
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  },
};

/** A new page under the mobile profile, opened on `url`: ms from navigation start to home usable. */
async function launch(
  ctx: BrowserContext,
  url: string,
  offline: boolean,
): Promise<Page & { ms: number }> {
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: MOBILE.cpu });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline, ...MOBILE.net });
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(
    () =>
      !document.querySelector('[data-first-frame]') &&
      document.querySelector('.hm-ring-now') !== null,
    undefined,
    { polling: 'raf', timeout: 60_000 },
  );
  // The frame after the buttons are in the document is the one that paints them.
  const ms = await page.evaluate(
    () => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now()))),
  );
  return Object.assign(page, { ms });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

bench('launch from the device (service worker, mobile profile)', async () => {
  const svc = await startService();
  const browser = await launchBrowser();
  const first: number[] = [];
  const repeat: number[] = [];
  const offline: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const ctx = await phoneContext(browser);
      const visit = await launch(ctx, svc.origin + '/', false);
      first.push(visit.ms);
      await visit.evaluate(async () => {
        const reg = await navigator.serviceWorker.ready;
        const sw = reg.active!;
        if (sw.state !== 'activated') {
          await new Promise<void>((r) =>
            sw.addEventListener('statechange', () => sw.state === 'activated' && r()),
          );
        }
      });
      await visit.close();
      const again = await launch(ctx, svc.origin + '/', false);
      repeat.push(again.ms);
      await again.close();
      await ctx.setOffline(true);
      const cut = await launch(ctx, svc.origin + '/', true);
      offline.push(cut.ms);
      await ctx.close();
    }
  } finally {
    await browser.close();
    await svc.stop();
  }
  console.log(`  ${RUNS} launches each, median ms to home usable (ring buttons painted)`);
  console.log(
    `  first visit (network):     ${figure({ name: 'launch: first visit', value: median(first), unit: 'ms' })}`,
  );
  console.log(
    `  repeat launch (cache):     ${figure({
      name: 'launch: repeat, from the cache',
      value: median(repeat),
      unit: 'ms',
      goal: { max: 500 },
      baseline: median(first),
      against: 'first visit',
    })}`,
  );
  console.log(
    `  offline launch (cache):    ${figure({
      name: 'launch: offline, from the cache',
      value: median(offline),
      unit: 'ms',
      goal: { max: 500 },
      baseline: median(first),
      against: 'first visit',
    })}`,
  );
});
