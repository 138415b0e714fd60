/*
 * Places calls from a real page while a fake realtime upstream, started once and shared by both
 * tests, plays the remote side. The service gets the fake's address and key through its
 * environment, and that function must run only after `beforeAll` has set `fake`. The first test
 * follows one call from ringing to hang-up and compares three views of it: the frames on the
 * page's socket, the calls the fake recorded, and what the page shows and plays. The second test
 * gives the same persona a cloned voice and checks that the shared call list does not grow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILTIN_PERSONAS } from '../../src/core/catalogue';
import {
  startFakeRealtimeUpstream,
  type FakeRealtimeUpstream,
} from '../../server/testing/fakeRealtimeUpstream';
import { screenshot, showSubtitles, useApp, waitFor } from './harness';

/**
 * Takes the first built-in persona with the companion scenario that is neither `classic-sage` nor
 * custom. The `!` hides a missing match from the compiler, so an unsuitable catalogue would fail
 * at `persona.id` inside the tests.
 */
const persona = BUILTIN_PERSONAS.find(
  (p) => p.scenarios.includes('companion') && p.id !== 'classic-sage' && !p.isCustom,
)!;
const PIECES = ['喂，是我呀，', '刚下班，', '想听听你的声音。'];
const REPLY = PIECES.join('');
const HEARD = '我在地铁上呢';

/**
 * Assigned in `beforeAll`, so anything that reads it, such as the environment function below, has
 * to be called later than module load.
 */
let fake: FakeRealtimeUpstream;

beforeAll(async () => {
  fake = await startFakeRealtimeUpstream({
    // Three seconds of a tone in 100 ms chunks: long enough to be heard on the output.
    reply: { pieces: PIECES, audioMs: 3000 },
    // Once about a second of the fake microphone has come through, the user "said" something.
    hear: { afterMs: 1000, transcript: HEARD },
  });
});
afterAll(async () => {
  // The `?.` covers a start that failed: `fake` is then still undefined, and closing it would add
  // a second error to the real one.
  await fake?.close();
});

const app = useApp(() => ({
  env: { REALTIME_URL: fake.url, REALTIME_API_KEY: 'sk-rt-e2e-secret' },
}));

/** Taps every gain stage that plays into the speakers with an analyser, keeping the peak level heard. */
function tapOutput() {
  // This function runs inside the page, so it can use only browser globals and its own locals. The
  // peak is kept on `window`, where a later `page.evaluate` can read it.
  const w = window as unknown as { __peak: number };
  w.__peak = 0;
  // The original method is kept before it is replaced. Both the real connection and the analyser
  // tap go through it, so the tap does not pass through the wrapper again.
  const connect = AudioNode.prototype.connect as (this: AudioNode, ...a: unknown[]) => unknown;
  const tapped = new WeakSet<AudioNode>();
  AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
    // The app's own connection is made first and its result is returned at the end, so chained
    // `connect` calls work as they do without the tap.
    const out = connect.apply(this, args);
    const dest = args[0];
    // Only nodes wired straight to the destination are tapped. The set stops a node that connects
    // twice from getting a second analyser and timer, and being weak it does not itself keep the
    // node alive.
    if (dest instanceof AudioDestinationNode && !tapped.has(this)) {
      tapped.add(this);
      const analyser = this.context.createAnalyser();
      analyser.fftSize = 2048;
      connect.call(this, analyser);
      // At 48 kHz, 2048 samples span about 43 ms. Reading them every 25 ms makes the windows
      // overlap, so a short peak is not lost between two reads while the timer keeps pace.
      const buf = new Float32Array(analyser.fftSize);
      setInterval(() => {
        analyser.getFloatTimeDomainData(buf);
        for (const v of buf) w.__peak = Math.max(w.__peak, Math.abs(v));
      }, 25);
    }
    return out;
  } as typeof AudioNode.prototype.connect;
}

describe('a call over the realtime voice channel', () => {
  it('connects while ringing, plays the persona, shows both sides, and hangs up with "finish"', async () => {
    const { page } = await app.open(`/contacts/${persona.id}`, { init: tapOutput });
    // Both lists are filled by listeners set before the tap that starts the call, because the
    // socket already opens while the phone rings. Sockets with another path are ignored.
    const sent: string[] = [];
    const received: string[] = [];
    page.on('websocket', (ws) => {
      if (!ws.url().endsWith('/api/realtime')) return;
      ws.on('framesent', (f) => sent.push(String(f.payload)));
      ws.on('framereceived', (f) => received.push(String(f.payload)));
    });
    let asrRequests = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/api/asr')) asrRequests++;
    });
    // Parses each frame as JSON, so a frame on this socket that is not JSON makes the check throw
    // instead of being skipped.
    const types = (frames: string[]) => frames.map((f) => (JSON.parse(f) as { type: string }).type);

    await page.getByRole('button', { name: '让TA打给我' }).click();
    await page.getByRole('button', { name: '接听' }).waitFor({ timeout: 10_000 });
    // Still ringing: the channel is open and the upstream has the call.
    const call = await waitFor(() => fake.calls[0], 10_000, 'the upstream call while ringing');
    await waitFor(() => types(received).includes('connected'), 10_000, '"connected" while ringing');
    expect(await page.getByRole('button', { name: '接听' }).isVisible()).toBe(true);
    // The page has received "connected" but sent nothing yet: `start` must wait for the answer, or
    // the persona could begin to talk while the phone still rings.
    expect(types(sent)).toEqual([]);
    expect(call.authorization).toBe('Bearer sk-rt-e2e-secret');

    await page.getByRole('button', { name: '接听' }).click();
    await page.getByText('暖心陪聊 · 实时语音', { exact: true }).waitFor();
    // Only the first two frames are compared, since audio blocks from the microphone may already
    // follow them.
    expect(types(sent).slice(0, 2)).toEqual(['start', 'chat']);
    const start = JSON.parse(sent[0]!) as Record<string, string>;
    expect(start.botName).toBe(persona.name);
    expect(start.manifest).toContain(persona.name);
    // Answering goes on with the upstream call opened during the ringing. A second entry would
    // mean that a new connection was made at the tap.
    expect(fake.calls).toHaveLength(1);
    // The key never reaches the page.
    expect(received.join('\n')).not.toContain('sk-rt-e2e-secret');

    await showSubtitles(page);
    const transcript = page.getByRole('log', { name: '字幕' });
    await expect.poll(() => transcript.innerText(), { timeout: 15_000 }).toContain(REPLY);

    // The fake's tone reaches the output.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __peak: number }).__peak), {
        timeout: 10_000,
      })
      .toBeGreaterThan(0.005);

    // The microphone streams at 16 kHz and the user's recognised words become their line.
    await expect
      .poll(() => page.locator('.call-line-me').allInnerTexts(), { timeout: 20_000 })
      .toContain(HEARD);
    // Samples take two bytes each. From 48 kHz a block is 4096 × 16000 / 48000 = 1365 samples, or
    // 2730 bytes; from 44.1 kHz it is 1486 samples, or 2972 bytes.
    const blocks = sent
      .map((f) => JSON.parse(f) as { type: string; audio?: string })
      .filter((m) => m.type === 'audio')
      .map((m) => Buffer.from(m.audio!, 'base64'));
    // One 4096-frame block at 16 kHz: 1365 samples from 48 kHz, 1486 from 44.1 kHz.
    expect([1365 * 2, 1486 * 2]).toContain(blocks[0]!.length);
    // Blocks of pure silence would have the right length too, so at least one byte must differ
    // from zero to show that microphone sound got through.
    expect(blocks.some((b) => b.some((x) => x !== 0))).toBe(true);
    // The classic listening never ran alongside.
    expect(asrRequests).toBe(0);
    await screenshot(page, 'realtime-call');

    await page.getByRole('button', { name: '结束通话' }).click();
    await waitFor(() => types(sent).includes('finish'), 5000, '"finish"');
    // The timer is not cleared when the upstream closes first. Its late rejection does no harm,
    // because `Promise.race` has already attached a handler to it.
    await Promise.race([
      call.closed,
      new Promise((_, reject) => setTimeout(() => reject(new Error('upstream still open')), 5000)),
    ]);
    expect(await page.getByRole('button', { name: '结束通话' }).count()).toBe(0);
  });
});

describe('a persona with a cloned voice, on an upstream that cannot speak it', () => {
  it('takes the classic path within a second of the answer, without a realtime socket', async () => {
    // The fake is shared with the test above and keeps its calls, so the check at the end is
    // against this count and not against zero.
    const callsBefore = fake.calls.length;
    const { page } = await app.open(`/contacts/${persona.id}`, {
      seed: { cs_overrides: { [persona.id]: { cloneVoiceId: 'S_e2e_clone' } } },
    });
    const sockets: string[] = [];
    page.on('websocket', (ws) => sockets.push(ws.url()));
    await page.getByRole('button', { name: '让TA打给我' }).click();
    const answer = page.getByRole('button', { name: '接听' });
    await answer.waitFor({ timeout: 10_000 });
    await answer.click();
    // The one-second budget starts once the tap has gone through, and it includes the time
    // `showSubtitles` takes.
    const answeredAt = Date.now();
    await showSubtitles(page);
    // The scripted greeting of the classic path (the service has no model).
    await expect
      .poll(() => page.locator('.call-line-ai .call-bubble').first().innerText(), {
        timeout: 5000,
        interval: 20,
      })
      .not.toBe('…');
    // The poll above may last 5 s, longer than the budget. A greeting after 3 s therefore ends the
    // poll and fails here, with the measured time in the message.
    expect(Date.now() - answeredAt).toBeLessThan(1000);
    expect(sockets.filter((u) => u.endsWith('/api/realtime'))).toEqual([]);
    expect(fake.calls).toHaveLength(callsBefore);
    await page.getByRole('button', { name: '结束通话' }).click();
  });
});
