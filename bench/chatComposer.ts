import type { Page } from 'playwright-core';
import { launchBrowser, phoneContext, startService } from '../tests/e2e/harness';
import { bench } from './registry';

/*
 * A keystroke in the text chat's composer with a long conversation on screen,
 * in the built app served by the real service, in headless Chromium. Two
 * figures per case: the work of one keystroke up to a laid-out page (input
 * event, React's render and commit, style and layout), timed in the page; and
 * how many real key presses the browser's event timing saw take 16 ms or more
 * to their next paint.
 */

const PERSONA = 'jiang-chi';

function conversation(n: number): { from: string; text: string; t: number }[] {
  const lines = [
    '今天店里来了个修车的大爷，聊了一下午。',
    '哈哈，那你晚饭吃了没？',
    '还没呢，等会儿去楼下吃碗面。\n你呢，加班到几点？',
    '别太累了，早点回家。',
  ];
  return Array.from({ length: n }, (_, i) => ({
    from: i % 2 === 0 ? 'ai' : 'me',
    text: `${lines[i % lines.length]!}（第 ${i + 1} 条）`,
    t: 1_700_000_000_000 + i * 1000,
  }));
}

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)]!, p95: s[Math.floor(s.length * 0.95)]! };
};

/** Milliseconds of one keystroke's work, measured in the page, `n` times. */
function keystrokeWork(page: Page, n: number): Promise<number[]> {
  return page.evaluate(async (count) => {
    const box = document.querySelector<HTMLTextAreaElement>('textarea.tc-input')!;
    const list = document.querySelector<HTMLElement>('.tc-list')!;
    const setValue = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
    const out: number[] = [];
    for (let i = 0; i < count; i++) {
      // Each keystroke starts after a painted frame, as a typist's do.
      await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(() => r(), 0)));
      const t0 = performance.now();
      setValue.call(box, box.value + (i % 40 === 39 ? '\n' : '字'));
      box.dispatchEvent(new Event('input', { bubbles: true }));
      // React commits a discrete update in a microtask queued during the event.
      await Promise.resolve();
      void box.getBoundingClientRect().height;
      void list.scrollHeight;
      out.push(performance.now() - t0);
    }
    return out;
  }, n);
}

/**
 * Real key presses, as the browser's event timing reports them: per press, the
 * longest of its keyboard events from the key going down to the next painted
 * frame. Only presses of 16 ms or more are reported at all, and that time
 * includes the wait for the frame, so the count is a ceiling, not the work.
 */
async function slowPresses(page: Page, n: number): Promise<{ slow: number; worst: number }> {
  await page.evaluate(() => {
    const w = window as unknown as { __presses: Map<number, number> };
    w.__presses = new Map();
    new PerformanceObserver((entries) => {
      type EventEntry = PerformanceEntry & { interactionId?: number };
      for (const e of entries.getEntries() as EventEntry[]) {
        const id = e.interactionId;
        if (!id || !e.name.startsWith('key')) continue;
        w.__presses.set(id, Math.max(w.__presses.get(id) ?? 0, e.duration));
      }
    }).observe({ type: 'event', durationThreshold: 16 } as PerformanceObserverInit);
  });
  const box = page.locator('textarea.tc-input');
  await box.focus();
  for (let i = 0; i < n; i++) {
    await page.keyboard.press(i % 2 === 0 ? 'a' : 'b');
    await page.waitForTimeout(30);
  }
  await page.waitForTimeout(300);
  const slow = await page.evaluate(() => [
    ...(window as unknown as { __presses: Map<number, number> }).__presses.values(),
  ]);
  return { slow: slow.length, worst: slow.length ? Math.max(...slow) : 0 };
}

bench('text chat: one keystroke in the composer (browser, built app)', async () => {
  const svc = await startService();
  const browser = await launchBrowser();
  try {
    for (const count of [2, 500]) {
      for (const cpu of [1, 4]) {
        const ctx = await phoneContext(browser);
        await ctx.addInitScript(
          ([key, value]) => localStorage.setItem(key!, value!),
          [`cs_chat_${PERSONA}`, JSON.stringify(conversation(count))],
        );
        const page = await ctx.newPage();
        await page.goto(`${svc.origin}/contacts/${PERSONA}/chat`);
        await page.waitForSelector('textarea.tc-input');
        const shown = await page.locator('.tc-bubble').count();
        const cdp = await ctx.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
        await keystrokeWork(page, 20); // warm-up
        const work = stats(await keystrokeWork(page, 200));
        const presses = await slowPresses(page, 60);
        console.log(
          `  ${String(shown).padStart(3)} messages, CPU ${cpu}×: work to layout median ${work.median.toFixed(2)} ms, p95 ${work.p95.toFixed(2)} ms; ` +
            `real presses ≥ 16 ms to the next paint: ${presses.slow} of 60` +
            (presses.slow ? ` (worst ${presses.worst.toFixed(0)} ms)` : ''),
        );
        await ctx.close();
      }
    }
    console.log('  goal: under 16 ms per keystroke with 500 messages on screen');
  } finally {
    await browser.close();
    await svc.stop();
  }
});
