import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formOf, startFakeVendor, type FakeVendor } from '../../server/providers/vendorFakes';
import { BUILTIN_PERSONAS } from '../../src/core/catalogue';
import { greetingPrompt, silencePrompt } from '../../src/conversation/turns';
import { startFakeUpstream, type FakeUpstream } from './fakeUpstream';
import { callDialog, phoneContext, seedStorage, showSubtitles, useApp } from './harness';
import { readWav } from './spokenWav';

/**
 * A call with a microphone that speaks when the test says: the page's
 * microphone is a tone behind a gate that the test opens and closes, and the
 * page notes when it did, when each model request left and which notices
 * showed, all on the page's own clock.
 */

const persona = BUILTIN_PERSONAS.find((p) => p.script.escapeBeat.length > 0)!;
const HEARD = '我在开会，等一下';
const GREETING = '喂，你可算接了，出大事了！';
const ANSWER = '开会也得先出来一下，真的急。';
const NUDGED = '你听见没有？快出来一趟。';
const REFUSED = '原生语音识别被拒（audio-capture），已切换云端识别';

let chat: FakeUpstream;
let asr: FakeVendor;

beforeAll(async () => {
  chat = await startFakeUpstream();
  chat.setChat((body) => {
    const last = (body.messages as { content: string }[]).at(-1)?.content ?? '';
    if (last === HEARD) return { pieces: [ANSWER], gapMs: 50 };
    if (last === silencePrompt('escape')) return { pieces: [NUDGED], gapMs: 50 };
    return { pieces: [GREETING], gapMs: 50 };
  });
  asr = await startFakeVendor(() => ({ json: { text: HEARD } }));
});
afterAll(async () => {
  await asr?.close();
  await chat?.close();
});

const app = useApp(() => ({
  env: {
    CHAT_DOUBAO_BASE_URL: chat.baseUrl,
    CHAT_DOUBAO_MODEL: 'fake-model',
    CHAT_DOUBAO_API_KEY: 'sk-e2e',
    TTS_BASE_URL: chat.baseUrl,
    TTS_MODEL: 'fake-tts',
    ASR_BASE_URL: asr.baseUrl,
    ASR_MODEL: 'fake-asr',
    ASR_API_KEY: 'sk-asr-e2e',
  },
}));

interface PageLog {
  /** Open and close times of the microphone's gate. */
  voiced: { from: number; to: number | null }[];
  /** Model requests: when they left and the last message they carried. */
  chat: { at: number; last: string }[];
  notices: string[];
}

function instrument(): void {
  const log: PageLog = { voiced: [], chat: [], notices: [] };
  (window as unknown as { __log: PageLog }).__log = log;
  let gain: GainNode | null = null;
  let ctx: AudioContext | null = null;
  (window as unknown as { __speak: (on: boolean) => void }).__speak = (on) => {
    if (!gain || !ctx) throw new Error('the microphone is not open');
    gain.gain.setValueAtTime(on ? 0.3 : 0, ctx.currentTime);
    if (on) log.voiced.push({ from: performance.now(), to: null });
    else log.voiced.at(-1)!.to = performance.now();
  };
  navigator.mediaDevices.getUserMedia = async () => {
    ctx ??= new AudioContext();
    const tone = ctx.createOscillator();
    tone.type = 'sawtooth';
    tone.frequency.value = 180;
    gain = ctx.createGain();
    gain.gain.value = 0;
    const out = ctx.createMediaStreamDestination();
    tone.connect(gain).connect(out);
    tone.start();
    return out.stream;
  };
  const fetchFn = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (url.endsWith('/api/chat') && typeof init?.body === 'string') {
      const body = JSON.parse(init.body) as { messages: { content: string }[] };
      log.chat.push({ at: performance.now(), last: body.messages.at(-1)?.content ?? '' });
    }
    return fetchFn(input, init);
  };
  new MutationObserver(() => {
    const text = document.querySelector('.call-notice')?.textContent ?? '';
    if (text !== (log.notices.at(-1) ?? '')) log.notices.push(text);
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

const pageLog = (page: Page) =>
  page.evaluate(() => (window as unknown as { __log: PageLog }).__log);
const speak = (page: Page, on: boolean) =>
  page.evaluate((v) => (window as unknown as { __speak: (on: boolean) => void }).__speak(v), on);
const activity = (page: Page) => page.locator('.call-activity-label').innerText();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits until the persona is silent and the app is listening again. */
async function listeningAgain(page: Page): Promise<void> {
  await expect.poll(() => activity(page), { timeout: 20_000 }).toMatch(/^聆听中/);
}

/** Voiced time in a 16 kHz upload: 20 ms frames well above the room's level. */
function voicedMs(samples: Int16Array): number {
  let frames = 0;
  for (let at = 0; at + 320 <= samples.length; at += 320) {
    let sum = 0;
    for (let i = at; i < at + 320; i++) sum += (samples[i]! / 32768) ** 2;
    if (Math.sqrt(sum / 320) > 0.05) frames++;
  }
  return frames * 20;
}

describe('an escape call that lets the user finish', () => {
  it('hears every utterance whole, never starts a line over the user, and still nudges after real silence', async () => {
    const ctx = await phoneContext(app.browser);
    await ctx.addInitScript(seedStorage({ cs_sched_call: { personaId: persona.id, fireAt: 1 } }));
    await ctx.addInitScript(instrument);
    const page = await ctx.newPage();
    await page.goto(app.svc.origin + '/');
    await page.getByRole('button', { name: '接听' }).click({ timeout: 15_000 });
    await showSubtitles(page);
    await page.locator('.call-line-ai', { hasText: GREETING }).waitFor({ timeout: 15_000 });
    const asrBefore = asr.requests.length;

    // 5 s, begun a second into the first listening stretch.
    await listeningAgain(page);
    await sleep(1000);
    await speak(page, true);
    await sleep(5000);
    await speak(page, false);
    await page.locator('.call-line-ai', { hasText: ANSWER }).waitFor({ timeout: 15_000 });
    await listeningAgain(page);
    // 8 s, begun 4 s after the reply was spoken.
    await sleep(4000);
    await speak(page, true);
    await sleep(4000);
    expect(await activity(page)).toMatch(/^聆听中 · 云端识别$/);
    await sleep(4000);
    await speak(page, false);
    await expect
      .poll(() => page.locator('.call-line-ai', { hasText: ANSWER }).count(), { timeout: 15_000 })
      .toBe(2);
    // Then silence: the nudge comes by itself.
    await expect
      .poll(
        async () => (await pageLog(page)).chat.some((c) => c.last === silencePrompt('escape')),
        {
          timeout: 25_000,
        },
      )
      .toBe(true);

    const log = await pageLog(page);
    const utterances = log.voiced.map((v) => ({ from: v.from, to: v.to! }));
    expect(utterances).toHaveLength(2);
    // Every utterance reached the recogniser whole, each in one upload.
    const uploads = asr.requests.slice(asrBefore);
    expect(uploads).toHaveLength(2);
    for (const [i, upload] of uploads.entries()) {
      const form = await formOf(upload);
      const wav = readWav(Buffer.from(await (form.get('file') as Blob).arrayBuffer()));
      const said = utterances[i]!.to - utterances[i]!.from;
      expect(voicedMs(wav.samples), `utterance ${i + 1}`).toBeGreaterThanOrEqual(0.9 * said);
    }
    // No persona line was asked for while the user spoke.
    for (const c of log.chat) {
      for (const u of utterances) expect(c.at < u.from || c.at > u.to).toBe(true);
    }
    expect(log.chat.map((c) => c.last)).toEqual([
      greetingPrompt('escape', []),
      HEARD,
      HEARD,
      silencePrompt('escape'),
    ]);
    // The nudge came after a real stretch of silence.
    const nudge = log.chat.at(-1)!;
    expect(nudge.at - utterances[1]!.to).toBeGreaterThan(6000);
    // The web view refused its recogniser once; the cloud heard the rest without a second notice.
    expect(log.notices.filter((n) => n === REFUSED)).toHaveLength(1);

    await page.getByRole('button', { name: '结束通话' }).click();
    await callDialog(page).waitFor({ state: 'detached' });
    await ctx.close();
  });
});
