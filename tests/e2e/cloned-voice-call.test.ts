/*
 * Places a call in a real browser with a stored custom persona whose voice id belongs to the
 * cloning vendor, and checks from both ends that this vendor spoke. On the server side the fake
 * upstream records what it was asked; in the page, a response listener and patched audio
 * prototypes record what came back and what was played. The app takes its vendor addresses from
 * the fake, so the fake has to be up before those settings are read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePersona } from '../../src/core/store/testing/fixtures';
import { FAKE_CLONED_VOICE, startFakeUpstream, type FakeUpstream } from './fakeUpstream';
import { useApp, waitFor } from './harness';

// One fake serves the model, the speech vendor and the cloning vendor, so
// the requests it records say which vendor spoke each line.
let fake: FakeUpstream;
beforeAll(async () => {
  fake = await startFakeUpstream({ pieces: ['喂，是我呀。', '听出来了吗？'], gapMs: 100 });
});
afterAll(async () => {
  await fake?.close();
});

/**
 * Passed as a function because `fake` is still undefined while this module loads; its baseUrl
 * exists only once the first hook has run.
 */
const app = useApp(() => ({
  env: {
    CHAT_BASE_URL: fake.baseUrl,
    CHAT_MODEL: 'fake-model',
    TTS_BASE_URL: fake.baseUrl,
    CLONE_BASE_URL: fake.baseUrl,
    CLONE_API_KEY: 'clone-e2e-secret',
  },
}));

const persona = makePersona('custom-cloned', {
  name: '林晓',
  isCustom: true,
  cloneVoiceId: FAKE_CLONED_VOICE,
});

/** Counts audio the page decodes and starts, whichever way it plays it. */
function countPlayback(): void {
  const w = window as unknown as { __played: { decoded: number; started: number } };
  w.__played = { decoded: 0, started: 0 };
  const decode = BaseAudioContext.prototype.decodeAudioData;
  BaseAudioContext.prototype.decodeAudioData = function (
    this: BaseAudioContext,
    ...args: Parameters<typeof decode>
  ) {
    // Counted once decoding succeeds; a rejected decode leaves the counter alone and still reaches
    // the page's own handler.
    return decode.apply(this, args).then((b) => {
      w.__played.decoded++;
      return b;
    });
  } as typeof decode;
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (
    this: AudioBufferSourceNode,
    ...args: Parameters<typeof start>
  ) {
    w.__played.started++;
    return start.apply(this, args);
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    w.__played.started++;
    return play.call(this);
  };
}

describe('a call with a persona in a cloned voice', () => {
  it('speaks the persona through the cloning vendor, and the page plays that audio', async () => {
    const { ctx, page } = await app.open(`/contacts/${persona.id}`, {
      seed: { cs_custom: [persona] },
      init: countPlayback,
    });
    // Attached before the call is placed, so the response to the first spoken line is not missed.
    const spoken: { voice: string; status: number }[] = [];
    page.on('response', (r) => {
      if (!r.url().endsWith('/api/tts')) return;
      const sent = r.request().postDataJSON() as { voice: string };
      spoken.push({ voice: sent.voice, status: r.status() });
    });
    await page.getByRole('button', { name: '打电话' }).click();
    await page.getByRole('button', { name: '结束通话' }).waitFor({ timeout: 10_000 });

    const cloned = await waitFor(
      () => fake.requests.find((r) => r.path === `/v1/voices/${FAKE_CLONED_VOICE}/speech`),
      15_000,
      'speech asked of the cloning vendor',
    );
    expect(cloned.authorization).toBe('Bearer clone-e2e-secret');
    expect(typeof cloned.body.text).toBe('string');
    await waitFor(
      () =>
        page.evaluate(() => {
          const p = (window as unknown as { __played: { decoded: number; started: number } })
            .__played;
          return p.decoded > 0 && p.started > 0;
        }),
      10_000,
      'the cloned audio played',
    );
    // Checked first because every() is true for an empty list, which would let a call without
    // speech pass.
    expect(spoken.length).toBeGreaterThan(0);
    expect(spoken.every((s) => s.voice === FAKE_CLONED_VOICE && s.status === 200)).toBe(true);
    // No line of this persona went to the speech vendor, which knows no cloned voice.
    expect(fake.requests.filter((r) => r.path === '/v1/audio/speech')).toEqual([]);

    await page.getByRole('button', { name: '结束通话' }).click();
    await ctx.close();
  });
});
