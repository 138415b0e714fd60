// How soon after the answer tap the persona's first words from a model are in
// the page: the built app, served by the real service, in headless Chromium,
// with the service pointed at a local fake vendor whose time to first token
// is set. The vendor's own time is taken off, as its clock measured it, so
// what is left is ours: the app's handler and request, the service's proxy
// and the way back.
import type { Browser, Page } from 'playwright-core';
import { startFakeUpstream, type FakeUpstream } from '../tests/e2e/fakeUpstream';
import { launchBrowser, startService, type RunningService } from '../tests/e2e/harness';
import { median, MOBILE, openPage, progress, quiet, RUNS, tapToPaint } from './browser';
import { bench, figure } from './registry';

/** The vendor's times to first token measured, in ms. */
const TTFTS = [0, 300];
const GOAL_MS = 60;
const PIECES = ['喂，', '是我。', '你现在方便说话吗？'];

const RING = '.hm-ring-now';
const ANSWER = '.rg-call button[aria-label="接听"]';
/** A persona line with words in it on the call's subtitles (an empty one shows "…"). */
const FIRST_LINE = `[...document.querySelectorAll('.rg-call .call-line-ai .call-bubble')].some((b) => b.textContent !== '…')`;

interface Answer {
  /** Pointerdown → the first persona line with words painted. */
  line: number;
}

interface ModelAnswer extends Answer {
  /** Pointerdown → the chat request starting in the page (Resource Timing). */
  leaves: number;
  /** Pointerdown → the chat request arriving at the vendor (clocks aligned on the epoch). */
  atVendor: number;
  /**
   * Pointerdown → the first byte of the chat answer in the page (Resource
   * Timing): the service sends nothing, not even its headers, before the
   * vendor's first text, so that byte is the text.
   */
  firstText: number;
  /** The vendor's own time from the request's arrival to its first piece written. */
  vendorTtft: number;
}

/** Page-clock times of the one chat request's start and first byte, once it has one. */
async function chatTiming(page: Page): Promise<{ start: number; responseStart: number }> {
  await page.waitForFunction(
    `performance.getEntriesByType('resource').some((e) => e.name.endsWith('/api/chat') && e.responseStart > 0)`,
    undefined,
    { timeout: 20_000 },
  );
  return (await page.evaluate(`(() => {
    const e = performance.getEntriesByType('resource').find((e) => e.name.endsWith('/api/chat'));
    return { start: e.startTime, responseStart: e.responseStart };
  })()`)) as { start: number; responseStart: number };
}

/**
 * One incoming call: home opened and gone quiet, "<name>现在响铃" tapped,
 * then the answer button touched once the ringing screen is up. With no
 * speech vendor and no voices in the browser, the call shows its subtitles
 * by itself.
 */
async function answerOnce(
  browser: Browser,
  origin: string,
  throttled: boolean,
  fake: FakeUpstream,
): Promise<ModelAnswer>;
async function answerOnce(browser: Browser, origin: string, throttled: boolean): Promise<Answer>;
async function answerOnce(
  browser: Browser,
  origin: string,
  throttled: boolean,
  fake?: FakeUpstream,
): Promise<Answer | ModelAnswer> {
  const { ctx, page, cdp } = await openPage(browser, origin + '/', { throttled });
  try {
    await quiet(page);
    await page.locator(RING).first().click();
    await page.locator(ANSWER).waitFor({ timeout: 10_000 });
    // The ringing screen's own start-up (ringtone, preconnect) is over.
    await page.waitForTimeout(500);
    if (fake) {
      fake.requests.length = 0;
      fake.pieceTimes.length = 0;
    }
    const tap = await tapToPaint(page, cdp, ANSWER, FIRST_LINE);
    if (!fake) return { line: tap.paint };
    const chat = await chatTiming(page);
    const pageOrigin = (await page.evaluate('performance.timeOrigin')) as number;
    const rec = fake.requests.find((r) => r.path === '/v1/chat/completions');
    if (!rec) throw new Error('no chat request reached the vendor');
    const firstPiece = fake.pieceTimes.find((t) => t >= rec.at);
    if (firstPiece === undefined) throw new Error('the vendor wrote no piece');
    // The vendor's clock, moved onto the page's.
    const vendorAt = performance.timeOrigin + rec.at - pageOrigin;
    return {
      line: tap.paint,
      leaves: chat.start - tap.at,
      atVendor: vendorAt - tap.at,
      firstText: chat.responseStart - tap.at,
      vendorTtft: firstPiece - rec.at,
    };
  } finally {
    await ctx.close();
  }
}

const PROFILES = [
  { throttled: true, label: 'mobile profile' },
  { throttled: false, label: 'desktop, unthrottled' },
];

bench(
  `answer → first persona words (browser, scripted and fake vendor, medians of ${RUNS})`,
  async () => {
    const fake = await startFakeUpstream({ pieces: PIECES });
    let browser: Browser | undefined;
    const services: RunningService[] = [];
    try {
      const scripted = await startService();
      services.push(scripted);
      const model = await startService({
        env: {
          CHAT_DOUBAO_BASE_URL: fake.baseUrl,
          CHAT_DOUBAO_MODEL: 'fake-bench-model',
          CHAT_DOUBAO_API_KEY: 'sk-bench',
        },
      });
      services.push(model);
      browser = await launchBrowser();
      console.log(
        `  an incoming call answered by a touch on "接听", timed from its pointerdown; mobile profile: ${MOBILE.cpu}× CPU, ${MOBILE.net.latency} ms RTT, touch`,
      );
      for (const { throttled, label } of PROFILES) {
        const lines: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          lines.push((await answerOnce(browser, scripted.origin, throttled)).line);
          progress(
            `answer scripted${throttled ? ' throttled' : ''} run ${i + 1}: ${lines.at(-1)!.toFixed(0)} ms`,
          );
        }
        console.log(
          `  no model (scripted), ${label}: first persona line painted ${figure({
            name: `answer → first persona line painted, scripted (${label})`,
            value: median(lines),
            unit: 'ms',
          })}`,
        );
      }
      for (const ttft of TTFTS) {
        fake.setChat({ pieces: PIECES, gapMs: ttft });
        for (const { throttled, label } of PROFILES) {
          const runs: ModelAnswer[] = [];
          for (let i = 0; i < RUNS; i++) {
            const r = await answerOnce(browser, model.origin, throttled, fake);
            runs.push(r);
            progress(
              `answer ttft ${ttft}${throttled ? ' throttled' : ''} run ${i + 1}: leaves ${r.leaves.toFixed(0)}, vendor ${r.atVendor.toFixed(0)}, text ${r.firstText.toFixed(0)}, ttft ${r.vendorTtft.toFixed(0)}, line ${r.line.toFixed(0)} ms`,
            );
          }
          const m = (pick: (r: ModelAnswer) => number) => median(runs.map(pick)).toFixed(0);
          console.log(
            `  vendor's first token after ${ttft} ms, ${label}: request leaves the page ${m((r) => r.leaves)} ms, ` +
              `at the vendor ${m((r) => r.atVendor)} ms, first model text in the page ${m((r) => r.firstText)} ms ` +
              `(vendor's own ${m((r) => r.vendorTtft)} ms), first persona line painted ${m((r) => r.line)} ms`,
          );
          console.log(
            `    answer → first model text, less the vendor's time to first token: ${figure({
              name: `answer → first model text less the vendor's TTFT (${ttft} ms, ${label})`,
              value: median(runs.map((r) => r.firstText - r.vendorTtft)),
              unit: 'ms',
              // Chromium holds each request back by the emulated round trip.
              goal: { max: GOAL_MS + (throttled ? MOBILE.net.latency : 0) },
            })}`,
          );
        }
      }
      console.log(
        `  goal: ≤ ${GOAL_MS} ms beyond the vendor's own time (on the mobile profile, beyond the emulated ${MOBILE.net.latency} ms round trip too); ` +
          'the line itself waits for the opener and the greeting pause',
      );
    } finally {
      await browser?.close();
      for (const s of services) await s.stop();
      await fake.close();
    }
  },
);
