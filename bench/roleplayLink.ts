/*
 * Measures how long after the caller's tap each side's page first shows its call as active, one
 * call per built-in persona. The runs share one service and one browser; each opens its own
 * performer and caller pages, brings them to an answered call and closes them. The page stamps the
 * moment itself and the benchmark only polls for that stamp, so the polling interval does not
 * enter the figures.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { BUILTIN_PERSONAS } from '../src/core/catalogue';
import { launchBrowser, openPhone, startService } from '../tests/e2e/harness';
import { bench } from './registry';

const RUNS = 5;
const dist = path.resolve(import.meta.dirname, '../dist/index.html');

/**
 * Records in the page the time at which its live call first reads "active".
 * Given as text: the benchmark runner's compiler would wrap a named function
 * in a helper the page does not have.
 */
const watchActive = (page: Page) =>
  page.evaluate(`(() => {
    window.activeAt = undefined;
    const check = () => {
      if (window.activeAt === undefined && document.querySelector('.rp-call [data-state="active"]'))
        window.activeAt = Date.now();
    };
    new MutationObserver(check).observe(document.body, {
      subtree: true, childList: true, attributes: true, attributeFilter: ['data-state'],
    });
  })()`);

/**
 * Gives null while no stamp is set, because until() takes null, and only null, as "not yet".
 */
const activeAt = (page: Page) =>
  page.evaluate(() => (window as unknown as { activeAt?: number }).activeAt ?? null);

/**
 * Tries fn about every 20 ms until it gives something other than null; 0 or an empty string would
 * count as a result. The deadline is checked after a failed try, so fn runs at least once, and an
 * error thrown by fn ends the wait at once.
 */
async function until<T>(fn: () => Promise<T | null>, ms: number): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v !== null) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

// An incoming call that a performer has already accepted: from the caller's
// tap on "接听" until both sides' peer links report "active", over loopback
// host candidates (no STUN), in two browser contexts on one service.
bench('roleplay: answer tap → both peer links "active" (loopback, no STUN)', async () => {
  if (!fs.existsSync(dist)) {
    console.log('  (no build in dist/: run `npm run build` first)');
    return;
  }
  const svc = await startService({ env: { RP_RATE_LIMIT: '0' } });
  const browser = await launchBrowser();
  const figures: { tap: number; caller: number; performer: number }[] = [];
  try {
    const personas = BUILTIN_PERSONAS.filter((p) => !p.isCustom).slice(0, RUNS);
    for (const persona of personas) {
      const performer = await openPhone(browser, svc.origin, '/roleplay');
      const caller = await openPhone(browser, svc.origin, `/contacts/${persona.id}`);
      try {
        await performer.page
          .getByRole('button', { name: '开始扮演' + persona.name, exact: true })
          .click();
        await performer.page.getByText('等待接听中…').waitFor();
        await caller.page.getByRole('button', { name: '让TA打给我' }).click();
        const perfAnswer = performer.page.getByRole('button', { name: '接听', exact: true });
        await perfAnswer.waitFor({ timeout: 10_000 });
        // The watcher looks only when the page changes, so it has to be in place before the tap
        // that can lead to "active".
        await watchActive(performer.page);
        await perfAnswer.click();
        await performer.page.locator('.rp-call').waitFor();
        // The caller's page is watched from before its own tap for the same reason; the performer
        // has already accepted by now.
        await watchActive(caller.page);
        const answer = caller.page.getByRole('button', { name: '接听', exact: true });
        await answer.waitFor();
        // Read just before the click, so the figures include the time the click itself takes to
        // reach the button.
        const tap = await caller.page.evaluate(() => Date.now());
        await answer.click();
        const c = await until(() => activeAt(caller.page), 15_000);
        const p = await until(() => activeAt(performer.page), 15_000);
        figures.push({ tap, caller: c - tap, performer: p - tap });
        await caller.page.getByRole('button', { name: '结束通话' }).click();
      } finally {
        await caller.ctx.close();
        await performer.ctx.close();
      }
    }
  } finally {
    await browser.close();
    await svc.stop();
  }
  // A call counts as up when its slower side is: +800 ms and +950 ms give 950. The ascending order
  // makes the first entry the best, the last the worst and, with five calls, index 2 the median.
  const both = figures.map((f) => Math.max(f.caller, f.performer)).sort((a, b) => a - b);
  for (const f of figures)
    console.log(`  run: caller active +${f.caller} ms, performer active +${f.performer} ms`);
  console.log(
    `  both active after the tap: median ${both[Math.floor(both.length / 2)]} ms, ` +
      `best ${both[0]} ms, worst ${both.at(-1)} ms over ${both.length} calls (goal ≤ 2500 ms)`,
  );
});
