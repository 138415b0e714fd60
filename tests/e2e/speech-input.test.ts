/*
 * Places a simulated call in a real browser and follows one spoken sentence from the microphone to
 * the persona's reply. Synthesised speech feeds the browser's fake microphone, the page posts the
 * captured audio to the service, and the service talks to local fakes standing in for the
 * recogniser and the chat model. Setup builds that chain once, and both cases share it, one per
 * way of cutting audio into blocks. Hooks installed in the page count microphone openings and keep
 * the streams, so each case can check the capture path and its release after the call ends.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formOf, startFakeVendor, type FakeVendor } from '../../server/providers/vendorFakes';
import { BUILTIN_PERSONAS } from '../../src/core/catalogue';
import { startFakeUpstream, type FakeUpstream } from './fakeUpstream';
import {
  launchBrowser,
  phoneContext,
  screenshot,
  showSubtitles,
  startService,
  type RunningService,
} from './harness';
import { loudness, readWav, spokenChineseWav } from './spokenWav';

const persona = BUILTIN_PERSONAS.find((p) => p.scenarios.includes('companion') && !p.isCustom)!;
const HEARD = '我今天加班到很晚，有点累';
const GREETING = '喂，你今天忙什么呢？';
const ANSWER = '加班辛苦啦，早点休息。';

let dir: string;
let chat: FakeUpstream;
let asr: FakeVendor;
let svc: RunningService;
let browser: Browser;
/**
 * Level of the words alone, without the silence around them; the baseline for judging the audio
 * that reaches the recogniser.
 */
let spokenLoudness = 0;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ringora-mic-'));
  // The fake microphone plays this file over and over: 1.5 s of silence,
  // the words, 3 s of silence.
  const { file, speech } = spokenChineseWav(dir, HEARD);
  spokenLoudness = loudness(speech.samples);
  chat = await startFakeUpstream();
  // The reply depends on an exact match with the last message: HEARD gets ANSWER, anything else
  // gets GREETING. So ANSWER can only appear once the recognised text has arrived unaltered as the
  // latest message.
  chat.setChat((body) => {
    const messages = body.messages as { role: string; content: string }[];
    const last = messages.at(-1)?.content ?? '';
    return { pieces: [last === HEARD ? ANSWER : GREETING] };
  });
  // Returns HEARD whatever audio arrives, so the transcript proves nothing about the sound itself;
  // the WAV checks in the test cover that.
  asr = await startFakeVendor(() => ({ json: { text: HEARD } }));
  // Both fakes must be running first, because their base URLs go into the service's environment.
  svc = await startService({
    env: {
      CHAT_DOUBAO_BASE_URL: chat.baseUrl,
      CHAT_DOUBAO_MODEL: 'fake-model',
      CHAT_DOUBAO_API_KEY: 'sk-e2e',
      ASR_BASE_URL: asr.baseUrl,
      ASR_MODEL: 'fake-asr',
      ASR_API_KEY: 'sk-asr-e2e',
    },
  });
  browser = await launchBrowser([`--use-file-for-fake-audio-capture=${file}`]);
});

afterAll(async () => {
  // The optional calls let cleanup run when setup failed half way and left some of these unset.
  await browser?.close();
  await svc?.stop();
  await asr?.close();
  await chat?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('talking to a companion persona', () => {
  it.each([
    { processor: 'ringora-blocks', what: 'an audio worklet' },
    { processor: 'script', what: 'the script-processor fallback' },
  ])(
    'answering opens the microphone; the spoken words reach /api/asr as PCM ($what), show as the user’s line, and the persona answers them',
    async ({ processor }) => {
      const ctx = await phoneContext(browser);
      const page = await ctx.newPage();
      if (processor === 'script') {
        await page.addInitScript(() => {
          // A web view without worklets.
          (window as unknown as { AudioWorkletNode: undefined }).AudioWorkletNode = undefined;
        });
      }
      // Init scripts run before the page's own scripts, so the app only meets the wrapped audio
      // functions.
      await page.addInitScript(() => {
        const w = window as unknown as { __micOpens: number; __blockNodes: string[] };
        w.__micOpens = 0;
        w.__blockNodes = [];
        // Which block processor the capture runs on.
        const Worklet = window.AudioWorkletNode;
        if (Worklet)
          window.AudioWorkletNode = class extends Worklet {
            constructor(c: BaseAudioContext, name: string, o?: AudioWorkletNodeOptions) {
              super(c, name, o);
              w.__blockNodes.push(name);
            }
          };
        const script = AudioContext.prototype.createScriptProcessor;
        // A plain function rather than an arrow, so that `this` is the calling context and can be
        // handed to the original method.
        AudioContext.prototype.createScriptProcessor = function (this: AudioContext, ...a) {
          w.__blockNodes.push('script');
          return script.apply(this, a);
        };
        // Bound because the browser rejects getUserMedia when it is called without its
        // MediaDevices object.
        const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
        const streams: MediaStream[] = [];
        (window as unknown as { __micStreams: MediaStream[] }).__micStreams = streams;
        navigator.mediaDevices.getUserMedia = async (c) => {
          // Counted before the await, so an attempt that fails counts too.
          w.__micOpens++;
          const s = await gum(c);
          streams.push(s);
          return s;
        };
      });
      // The fake recogniser outlives each case and keeps earlier requests; this index marks the
      // first one belonging to this case.
      const asrBefore = asr.requests.length;
      const asrBodies: { type: string; bytes: number }[] = [];
      page.on('request', (r) => {
        if (!r.url().endsWith('/api/asr')) return;
        asrBodies.push({
          type: r.headers()['content-type'] ?? '',
          bytes: r.postDataBuffer()?.length ?? 0,
        });
      });
      await page.goto(`${svc.origin}/contacts/${persona.id}`);
      await page.getByRole('button', { name: '让TA打给我' }).click();
      await page.getByRole('button', { name: '接听' }).click();
      await page.getByRole('button', { name: '结束通话' }).waitFor();
      await showSubtitles(page);
      const transcript = page.getByRole('log', { name: '字幕' });
      await expect.poll(() => transcript.innerText(), { timeout: 15_000 }).toContain(GREETING);
      const probe = () =>
        page.evaluate(() => {
          const w = window as unknown as { __micOpens: number; __blockNodes: string[] };
          return { opens: w.__micOpens, nodes: w.__blockNodes };
        });
      expect((await probe()).opens).toBe(1);

      // The web view's own recogniser reports "audio-capture" here, so the turn
      // goes to the cloud: the capture hears the words and the pause after them.
      await page
        .locator('.call-line-me', { hasText: HEARD })
        .waitFor({ timeout: 30_000 })
        .catch((e: unknown) => {
          // Adds the service's output to the timeout error, since a missing line may stem from a
          // step the page cannot show.
          throw new Error(`no user line; service said:\n${svc.output.join('')}\n${String(e)}`);
        });
      await page.locator('.call-line-ai', { hasText: ANSWER }).waitFor({ timeout: 15_000 });
      if (processor !== 'script') await screenshot(page, 'speech-input-transcript');

      // The app sent raw 16-bit PCM …
      const sent = asrBodies[0]!;
      expect(sent.type).toBe('application/octet-stream');
      expect(sent.bytes % 2).toBe(0);
      // 2400 samples of two bytes each, which is 0.15 s at 16 kHz.
      expect(sent.bytes).toBeGreaterThan(2400 * 2);
      // … which the service passed on as a 16 kHz mono WAV holding the spoken words.
      const form = await formOf(asr.requests[asrBefore]!);
      const wav = readWav(Buffer.from(await (form.get('file') as Blob).arrayBuffer()));
      expect(wav.rate).toBe(16000);
      // Equal sizes show that no samples were added or dropped on the way: 64000 bytes sent must
      // come back as 32000 samples.
      expect(wav.samples.length * 2).toBe(sent.bytes);
      // At most 12.5 s of audio, or 200000 samples.
      expect(wav.samples.length).toBeLessThanOrEqual(12.5 * 16000);
      // Silence in the recording lowers the average: if words fill a quarter of it, the level
      // halves. A tenth leaves room for that, while an all-silent capture scores 0 and fails.
      expect(loudness(wav.samples)).toBeGreaterThan(spokenLoudness / 10);
      expect(form.get('language')).toBe('zh');

      // The model got the recognised words as the user's turn.
      const answered = chat.requests.findLast((r) => {
        const messages = r.body.messages as { role: string; content: string }[] | undefined;
        return messages?.at(-1)?.content === HEARD;
      });
      expect(answered).toBeDefined();
      // One microphone opening for the whole call, its blocks cut on the audio thread.
      expect(await probe()).toEqual({ opens: 1, nodes: [processor] });
      const label = await page.locator('.call-activity-label').innerText();
      expect(label).toMatch(/ · (云端识别|原生识别)$/);

      await page.getByRole('button', { name: '结束通话' }).click();
      // Track states are read only after the button is gone, so the page has already reacted to
      // hanging up.
      await page.getByRole('button', { name: '结束通话' }).waitFor({ state: 'detached' });
      // Hanging up gave the microphone back: every track of its stream ended.
      const tracks = await page.evaluate(() =>
        (window as unknown as { __micStreams: MediaStream[] }).__micStreams.flatMap((s) =>
          s.getTracks().map((t) => t.readyState),
        ),
      );
      // The exact list also requires that the call's streams held a single track in total.
      expect(tracks).toEqual(['ended']);
      await ctx.close();
    },
  );
});
