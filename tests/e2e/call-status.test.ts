/*
 * Plays calls in a browser against one fake upstream that serves both chat and speech, and checks
 * the status line, the time to the first spoken line and the request that opens a call. The
 * upstream answers a chat with the same greeting throughout, so a model reply is recognised by
 * that text. Escape calls are seeded into storage as already due and ring on load, while companion
 * calls start from a contact's page. The upstream's request log is shared by the tests, so one
 * that reads it must first note its length.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILTIN_PERSONAS } from '../../src/core/catalogue';
import { startFakeUpstream, type FakeUpstream } from './fakeUpstream';
import { callDialog, phoneContext, seedStorage, showSubtitles, useApp, waitFor } from './harness';

/**
 * What the call screen says of the machinery behind it, against a service
 * whose only model is a default that answers every persona as a fallback.
 */

const escapeCaller = BUILTIN_PERSONAS.find((p) => p.script.escapeBeat.length > 0)!;
const companion = BUILTIN_PERSONAS.find(
  (p) => p.scenarios.includes('companion') && p.id !== escapeCaller.id && !p.isCustom,
)!;
const MODEL = 'fake-default';
const GREETING = '喂？是我，你现在方便说话吗？';

/**
 * Assigned only in the hook below, so nothing may read it while the module is loading.
 */
let fake: FakeUpstream;
beforeAll(async () => {
  fake = await startFakeUpstream({ pieces: [GREETING], gapMs: 30 });
});
afterAll(async () => {
  // If the start failed, `fake` is still undefined; the `?.` keeps teardown from adding a second
  // error.
  await fake?.close();
});

/**
 * The options come as a function because `fake.baseUrl` does not exist until the upstream has
 * started.
 */
const app = useApp(() => ({
  env: {
    CHAT_BASE_URL: fake.baseUrl,
    CHAT_MODEL: MODEL,
    CHAT_API_KEY: 'sk-e2e',
    TTS_BASE_URL: fake.baseUrl,
    TTS_MODEL: 'fake-tts',
  },
}));

const status = (page: Page) => page.locator('.call-status').innerText();

/** A tab in which a scheduled escape call rings at once. */
async function ringingEscape(): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await phoneContext(app.browser);
  // Init scripts run before the page's own, so the seed is there when the app first reads storage.
  // A fire time of 1 is long past, which makes the call due at once.
  await ctx.addInitScript(
    seedStorage({ cs_sched_call: { personaId: escapeCaller.id, fireAt: 1 } }),
  );
  return { ctx, page: await ctx.newPage() };
}

describe('the status line', () => {
  it('an escape call answered by a fallback model shows only the scenario and the phone’s states', async () => {
    const { ctx, page } = await ringingEscape();
    const seen = new Set<string>();
    await page.goto(app.svc.origin + '/');
    await page.getByRole('button', { name: '接听' }).click({ timeout: 15_000 });
    // Samples the line every 50 ms into a set, since a text shown only briefly would escape a
    // single read at the end. Failed reads are swallowed, or they would surface as unhandled
    // rejections.
    const watch = setInterval(() => {
      void status(page).then(
        (s) => seen.add(s),
        () => undefined,
      );
    }, 50);
    await showSubtitles(page);
    await page.locator('.call-line-ai', { hasText: GREETING }).waitFor({ timeout: 15_000 });
    // The reply has named its model by now; a nudge would too.
    await page.getByRole('button', { name: '催TA继续' }).click();
    await expect.poll(() => page.locator('.call-line-ai').count()).toBe(2);
    // Leaves room for about ten more samples after the second line has appeared.
    await page.waitForTimeout(500);
    clearInterval(watch);
    seen.add(await status(page));
    // An empty reading would fail the list of allowed texts below, so it is dropped.
    seen.delete('');
    // Proves that the connected state was really sampled; without it the loop below could pass on
    // the connecting text alone.
    expect(seen).toContain('脱身救场 · 通话中');
    for (const s of seen) expect(['正在连接…', '脱身救场 · 通话中']).toContain(s);
    expect(await callDialog(page).innerText()).not.toMatch(new RegExp(`${MODEL}|回退|实时驱动`));
    await page.getByRole('button', { name: '结束通话' }).click();
    await ctx.close();
  });

  it('a companion call names the model and its fallback as before', async () => {
    const ctx = await phoneContext(app.browser);
    const page = await ctx.newPage();
    await page.goto(`${app.svc.origin}/contacts/${companion.id}`);
    await page.getByRole('button', { name: '让TA打给我' }).click();
    await page.getByRole('button', { name: '接听' }).click({ timeout: 10_000 });
    await expect
      .poll(() => status(page), { timeout: 15_000 })
      .toBe(`暖心陪聊 · ${MODEL} 实时驱动（目标模型未配置，已智能回退）`);
    await page.getByRole('button', { name: '结束通话' }).click();
    await ctx.close();
  });
});

describe('a service that never answers /api/config', () => {
  it('an answered call still speaks its first line within 5 s', async () => {
    // The helper's page has not navigated yet, so the route and the request listener are in place
    // before the app asks for anything.
    const { ctx, page } = await ringingEscape();
    // Asked, and left hanging for good.
    await page.route('**/api/config', () => undefined);
    const tts: { at: number; text: string }[] = [];
    page.on('request', (r) => {
      if (!r.url().endsWith('/api/tts')) return;
      tts.push({
        at: Date.now(),
        text: (JSON.parse(r.postData() ?? '{}') as { text: string }).text,
      });
    });
    await page.goto(app.svc.origin + '/');
    const answer = page.getByRole('button', { name: '接听' });
    await answer.waitFor({ timeout: 15_000 });
    await answer.click();
    const answeredAt = Date.now();
    await showSubtitles(page);
    await page.locator('.call-line-ai', { hasText: GREETING }).waitFor({ timeout: 5000 });
    // … and its speech was asked for, within the same 5 s.
    await expect
      .poll(() => tts.find((t) => GREETING.startsWith(t.text.slice(0, 4))), { timeout: 5000 })
      .toBeDefined();
    // A speech request may carry only part of the greeting, so its first four characters are
    // compared: a text beginning 喂？是我 matches.
    const spoken = tts.find((t) => GREETING.startsWith(t.text.slice(0, 4)))!;
    // The two waits above run one after the other and could together take longer than 5 s; this
    // difference holds the speech request itself to the limit.
    expect(spoken.at - answeredAt).toBeLessThan(5000);
    expect(await status(page)).not.toBe('正在连接…');
    await page.getByRole('button', { name: '结束通话' }).click();
    await ctx.close();
  });
});

describe('a persona of the user’s own with a first line', () => {
  it('the model is asked to open the first companion call with that line', async () => {
    const OPENER = '喂，小囡，又熬夜啦？';
    const mine = {
      id: 'custom-opener-e2e',
      name: '小满',
      isCustom: true,
      scenarios: ['companion'],
      script: {
        opener: [OPENER],
        freeChat: [],
        escapeBeat: [],
        filler: [],
        closer: [],
        topics: [],
      },
    };
    const ctx = await phoneContext(app.browser);
    await ctx.addInitScript(seedStorage({ cs_custom: [mine] }));
    const page = await ctx.newPage();
    await page.goto(`${app.svc.origin}/contacts/${mine.id}`);
    // Requests of earlier tests are still in the log, so the search below starts from this index.
    const asked = fake.requests.length;
    await page.getByRole('button', { name: '让TA打给我' }).click();
    await page.getByRole('button', { name: '接听' }).click({ timeout: 10_000 });
    const greeting = await waitFor(
      () => fake.requests.slice(asked).find((r) => r.path === '/v1/chat/completions'),
      10_000,
      'the greeting request',
    );
    const messages = greeting.body.messages as { role: string; content: string }[];
    // The first line travels in quotation marks inside the last message, which itself opens with a
    // note that the call has connected.
    expect(messages.at(-1)!.content).toContain(`"${OPENER}"`);
    expect(messages.at(-1)!.content).toMatch(/^（电话接通了/);
    await page.getByRole('button', { name: '结束通话' }).click();
    await ctx.close();
  });
});
