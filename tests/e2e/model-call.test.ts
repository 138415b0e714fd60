/*
 * Runs a companion call against a fake upstream that serves both chat and speech, and checks the
 * subtitles, the prompt and the timing of the speech requests. The fake must be listening before
 * the service starts, because its address goes into the service's environment. The page shows what
 * the user gets, while `fake.requests` records what the service asked for and when.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILTIN_PERSONAS } from '../../src/core/catalogue';
import { startFakeUpstream, type FakeUpstream } from './fakeUpstream';
import { phoneContext, screenshot, showSubtitles, useApp, waitFor } from './harness';

/**
 * The `!` relies on the catalogue having such a persona; if none matched, the test would fail on
 * `persona.id`.
 */
const persona = BUILTIN_PERSONAS.find(
  (p) => p.scenarios.includes('companion') && p.id !== 'classic-sage' && !p.isCustom,
)!;
const MODEL = 'fake-doubao-7b';
/**
 * Sentences run across the pieces: the first two make one sentence, the next two another, and the
 * last stands alone. Speech therefore has to be cut from the joined text, not piece by piece.
 */
const PIECES = ['（笑）哎，', '是你呀！', '我刚下班，', '正想着给你打电话呢。', '你那边怎么样？'];
const REPLY = PIECES.join('');

let fake: FakeUpstream;

beforeAll(async () => {
  // Slow pieces: the first sentence is complete long before the reply is.
  fake = await startFakeUpstream({ pieces: PIECES, gapMs: 400 });
});
// Registered first, so it runs after the service and browser are stopped.
afterAll(async () => {
  // `fake` is still undefined if starting it failed, hence the `?.`.
  await fake?.close();
});

/**
 * Passed as a function so that `fake.baseUrl` is read after `beforeAll` has assigned `fake`, not
 * while the module loads.
 */
const app = useApp(() => ({
  env: {
    CHAT_DOUBAO_BASE_URL: fake.baseUrl,
    CHAT_DOUBAO_MODEL: MODEL,
    CHAT_DOUBAO_API_KEY: 'sk-e2e-secret',
    TTS_BASE_URL: fake.baseUrl,
    TTS_MODEL: 'fake-tts',
  },
}));

describe('a companion call answered by the model', () => {
  it('shows the streamed reply, names the model, and asks for speech of the first sentence before the stream ends', async () => {
    const ctx = await phoneContext(app.browser);
    const page = await ctx.newPage();
    const ttsStatuses: number[] = [];
    page.on('response', (r) => {
      if (r.url().endsWith('/api/tts')) ttsStatuses.push(r.status());
    });
    await page.goto(`${app.svc.origin}/contacts/${persona.id}`);
    await page.getByRole('button', { name: '打电话' }).click();
    await page.getByRole('button', { name: '结束通话' }).waitFor({ timeout: 10_000 });
    await showSubtitles(page);

    const transcript = page.getByRole('log', { name: '字幕' });
    // REPLY includes the opening stage direction, so the subtitles keep what the speech leaves
    // out.
    await expect.poll(() => transcript.innerText(), { timeout: 15_000 }).toContain(REPLY);
    await page.getByText(`暖心陪聊 · ${MODEL} 实时驱动`, { exact: true }).waitFor();
    await screenshot(page, 'model-call-transcript');

    const chat = fake.requests.find((r) => r.path === '/v1/chat/completions')!;
    expect(chat.authorization).toBe('Bearer sk-e2e-secret');
    const messages = chat.body.messages as { role: string; content: string }[];
    expect(messages[0]!.role).toBe('system');
    expect(messages[0]!.content).toContain(`姓名：${persona.name}`);
    expect(messages.at(-1)!.content).toContain('（电话接通了');

    const firstSentence = await waitFor(
      () =>
        fake.requests.find((r) => r.path === '/v1/audio/speech' && r.body.input === '哎，是你呀！'),
      5000,
      'speech of the first sentence',
    );
    expect(chat.endedAt).toBeDefined();
    // The first sentence is complete at the second of five pieces. With gaps of 400 ms, the three
    // remaining pieces leave over a second in which its speech request has to arrive.
    expect(firstSentence.at).toBeLessThan(chat.endedAt!);
    // Every sentence of the reply was asked for, stage direction stripped.
    const spoken = fake.requests
      .filter((r) => r.path === '/v1/audio/speech')
      .map((r) => r.body.input);
    // Order is left open and further inputs are allowed; the check after it covers all of them for
    // the stage direction.
    expect(spoken).toEqual(
      expect.arrayContaining(['哎，是你呀！', '我刚下班，正想着给你打电话呢。', '你那边怎么样？']),
    );
    expect(spoken.join('')).not.toContain('笑');
    expect(ttsStatuses.every((s) => s === 200)).toBe(true);

    // "免提" switches the speaker on and shows it.
    const speakerBtn = page.getByRole('button', { name: '免提' });
    await speakerBtn.click();
    await expect.poll(() => speakerBtn.getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('button', { name: '结束通话' }).click();
    await page.getByRole('button', { name: '结束通话' }).waitFor({ state: 'detached' });
    await ctx.close();
  });
});
