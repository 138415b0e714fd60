/*
 * Checks that a browser which has visited once online can reload, ring and browse contacts with
 * the network or the service gone, and can chat again once it is back. One fake chat upstream, one
 * browser and one port last for the whole suite, while each run starts its own service and
 * context. The port stays the same because the worker and the stored data belong to one origin,
 * and a restarted service has to come back there. The runs share svc, so they cannot run side by
 * side.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { BUILTIN_PERSONAS } from '../../src/core/catalogue';
import { startFakeUpstream, type FakeUpstream } from './fakeUpstream';
import {
  appDrawn,
  callLabel,
  freePort,
  launchBrowser,
  pathOf,
  phoneContext,
  showSubtitles,
  startService,
  waitFor,
  type RunningService,
} from './harness';
import { workerActive } from './serviceWorker';

const shenYan = BUILTIN_PERSONAS.find((p) => p.id === 'shen-yan')!;
/**
 * Sent as separate chunks 50 ms apart; the finished reply is the three joined together.
 */
const PIECES = ['嗯嗯，', '我在呢，', '你说。'];

let fake: FakeUpstream;
let browser: Browser;
let port: number;
/**
 * Null whenever no service is running, so the clean-up can stop whatever a failed run left behind
 * without stopping one twice.
 */
let svc: RunningService | null = null;

const serve = async () => {
  svc = await startService({
    port,
    env: {
      CHAT_DOUBAO_BASE_URL: fake.baseUrl,
      CHAT_DOUBAO_MODEL: 'fake-chat',
      CHAT_DOUBAO_API_KEY: 'sk-e2e-offline',
    },
  });
  return svc;
};

beforeAll(async () => {
  fake = await startFakeUpstream({ pieces: PIECES, gapMs: 50 });
  port = await freePort();
  browser = await launchBrowser();
});
// The optional calls cover a beforeAll that failed before everything was assigned.
afterAll(async () => {
  await browser?.close();
  await svc?.stop();
  await fake?.close();
});

/** The service answered the configuration itself (not the device's copy of it). */
const liveConfig = (page: Page) =>
  page.waitForResponse(
    (r) =>
      new URL(r.url()).pathname === '/api/config' &&
      r.status() === 200 &&
      r.headers()['x-ringora-from-cache'] !== '1',
    { timeout: 20_000 },
  );

/**
 * end() must undo begin() and leave a service running on the shared port, since the chat step
 * follows it directly.
 */
interface Outage {
  begin(ctx: BrowserContext): Promise<void>;
  end(ctx: BrowserContext): Promise<void>;
}

const OUTAGES: [string, Outage][] = [
  [
    'the network off',
    {
      // Cuts off this browser context alone; the service itself goes on running.
      begin: (ctx) => ctx.setOffline(true),
      end: (ctx) => ctx.setOffline(false),
    },
  ],
  [
    'the service stopped',
    {
      begin: async () => {
        await svc!.stop();
        svc = null;
      },
      end: async () => {
        await serve();
      },
    },
  ],
];

describe('the app after one online visit', () => {
  it.each(OUTAGES)(
    'opens and rings with %s, and chats again once it is back, without a reload',
    async (_what, outage) => {
      await serve();
      const ctx = await phoneContext(browser);
      const page = await ctx.newPage();
      await page.goto(`http://127.0.0.1:${port}/`);
      await appDrawn(page);
      // Must come before the outage: the reload below can succeed only if an active worker is
      // there to answer in place of the service.
      await workerActive(page);

      await outage.begin(ctx);
      await page.reload();
      await appDrawn(page);

      // An escape call: the script speaks, with no service behind it.
      await page.getByRole('button', { name: '沈砚现在响铃' }).click();
      expect(await callLabel(page)).toBe('沈砚 来电');
      await page.getByRole('button', { name: '接听' }).click();
      await showSubtitles(page);
      await page.getByText(shenYan.script.escapeBeat[0]!).waitFor({ timeout: 15_000 });
      await page.getByRole('button', { name: '结束通话' }).click();
      // The call screen has to be gone before the tab bar is used.
      await waitFor(async () => (await page.locator('.rg-call').count()) === 0, 10_000, 'hang-up');

      // Contacts and a card.
      await page.locator('.rg-tabbar a', { hasText: '通讯录' }).click();
      await waitFor(async () => (await pathOf(page)) === '/contacts', 10_000, 'contacts');
      await page.locator('.rg-screen h1', { hasText: '通讯录' }).waitFor({ timeout: 10_000 });
      await page.locator('.ct-row', { hasText: '沈砚' }).first().click();
      await waitFor(async () => (await pathOf(page)) === '/contacts/shen-yan', 10_000, 'card');
      await page.locator('.cd-name', { hasText: '沈砚' }).waitFor({ timeout: 10_000 });
      expect(await page.locator('.rg-screen-failed').count()).toBe(0);

      // A page load without the service: the chat opens from the device.
      await page.goto(`http://127.0.0.1:${port}/contacts/shen-yan/chat`);
      await page.locator('.tc-name', { hasText: '沈砚' }).waitFor({ timeout: 10_000 });
      // It says the network is missing, not that no model is configured.
      await page.getByText('网络不可用，请联网后再试').waitFor({ timeout: 10_000 });
      expect(await page.getByText('还没有接入语言模型', { exact: false }).count()).toBe(0);

      // Back: the app reads the configuration again by itself, and a reply comes.
      const live = liveConfig(page);
      await outage.end(ctx);
      await live;
      const box = page.getByRole('textbox', { name: '消息' });
      await waitFor(() => box.isEnabled(), 10_000, 'composer');
      await box.fill('在吗');
      await box.press('Enter');
      // Skips a bubble still marked as streaming, so the match is the completed reply with all the
      // pieces in order.
      await page
        .locator('[role="log"] .tc-bubble:not([data-streaming])', { hasText: PIECES.join('') })
        .waitFor({ timeout: 15_000 });
      await ctx.close();
      await svc?.stop();
      svc = null;
    },
  );
});
