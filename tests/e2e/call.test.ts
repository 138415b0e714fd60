/*
 * Follows a call from ring to hang-up in the browser and then checks what the service wrote down
 * about it. An init script wraps vibration and media playback before the app runs, and the tests
 * read those recordings back to judge the ring. Incoming calls come from a scheduled call seeded
 * into storage, while the outgoing one starts from a contact's page. The `call_end` rows sit in
 * one data directory shared by the file, so the order of the tests matters to their counts.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { BUILTIN_PERSONAS } from '../../src/core/catalogue';
import { screenshot, showSubtitles, storedEvents, useApp, waitFor } from './harness';

const persona = BUILTIN_PERSONAS.find((p) => p.script.escapeBeat.length > 0)!;

const app = useApp();

const callEndRows = () => storedEvents(app.svc.dataDir, 'call_end');

/** Records vibration requests and every media element that starts playing. */
function recordVibrationAndMedia() {
  // Runs in the page, not in Node, so it can use nothing from this module. The recordings hang on
  // `window`, where later `evaluate` calls can find them.
  const w = window as unknown as { __vibrations: unknown[]; __media: HTMLMediaElement[] };
  w.__vibrations = [];
  w.__media = [];
  // Bound because the browser rejects `vibrate` when it is called detached from `navigator`. Where
  // the method does not exist, the replacement reports success, so the app's request is recorded
  // either way.
  const original = navigator.vibrate?.bind(navigator);
  navigator.vibrate = ((pattern: VibratePattern) => {
    w.__vibrations.push(pattern);
    return original ? original(pattern) : true;
  }) as Navigator['vibrate'];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    // Recorded first, then passed on to the real `play` with the same element, so playback and its
    // promise behave as usual. An element played twice is listed twice.
    w.__media.push(this);
    return play.call(this);
  };
}

/** A page whose store finds a scheduled call already due, so it rings at once. */
async function ringingPage(): Promise<{ ctx: BrowserContext; page: Page }> {
  const { ctx, page } = await app.open('/', {
    seed: { cs_sched_call: { personaId: persona.id, fireAt: 1 } },
    init: recordVibrationAndMedia,
    ready: false,
  });
  await page.getByRole('button', { name: '接听' }).waitFor({ timeout: 15_000 });
  return { ctx, page };
}

const ringtoneState = (page: Page) =>
  page.evaluate(() => {
    // Looking through the recorded elements also finds audio that was never attached to the
    // document, which a selector could not reach. Null means that no ringtone has been started
    // yet.
    const w = window as unknown as { __media: HTMLMediaElement[] };
    const el = w.__media.find((m) => m.src.includes('/ringtones/'));
    return el
      ? { src: new URL(el.src).pathname, playing: !el.paused, loop: el.loop, t: el.currentTime }
      : null;
  });

describe('an incoming escape call', () => {
  it('rings and vibrates, answers with the first beat in the subtitles, and reports its end once', async () => {
    const { ctx, page } = await ringingPage();
    await expect.poll(() => page.getByText(persona.name).first().isVisible()).toBe(true);
    await expect.poll(() => page.getByText(`${persona.city} · 手机`).isVisible()).toBe(true);

    // The ringtone actually advances: the file decodes and plays, looping.
    const ring = await waitFor(
      async () => {
        const s = await ringtoneState(page);
        return s && s.playing && s.t > 0 ? s : null;
      },
      10_000,
      'the ringtone to play',
    );
    expect(ring).toMatchObject({ src: '/ringtones/11061.m4a', loop: true });
    const vibrations = await page.evaluate(
      () => (window as unknown as { __vibrations: unknown[] }).__vibrations,
    );
    expect(vibrations[0]).toEqual([400, 200, 400, 800, 400]);
    await screenshot(page, 'call-incoming');

    await page.getByRole('button', { name: '接听' }).click();
    // Answering must silence the ring. The recorded element stays in the list, so its paused state
    // can still be read after the ringing screen has gone.
    await expect.poll(async () => (await ringtoneState(page))?.playing).toBe(false);
    await page.getByRole('button', { name: '结束通话' }).waitFor();
    await showSubtitles(page);
    await page.getByText(persona.script.escapeBeat[0]!).waitFor({ timeout: 5000 });

    // More than a whole second on the clock before hanging up.
    await page.getByText('00:02').waitFor({ timeout: 10_000 });
    await screenshot(page, 'call-incall-transcript');
    await page.getByRole('button', { name: '字幕' }).click();
    await screenshot(page, 'call-incall-avatar');
    await page.getByRole('button', { name: '结束通话' }).click();
    await page.getByRole('button', { name: '结束通话' }).waitFor({ state: 'detached' });

    const rows = await waitFor(() => {
      const r = callEndRows();
      return r.length > 0 ? r : null;
    });
    // An absolute count, which holds because no earlier test in this file ends an answered call.
    // The decline test below compares with a count taken beforehand instead.
    expect(rows).toHaveLength(1);
    // The `data` column holds JSON as text, so the row has to be parsed before its fields can be
    // checked.
    const data = JSON.parse(rows[0]!.data!) as { persona: string; seconds: number; human?: number };
    expect(rows[0]!.subject).toBe('guest');
    expect(data.persona).toBe(persona.id);
    // The clock had reached 00:02 before the hang-up, so a smaller number would mean the reported
    // length disagrees with the screen.
    expect(data.seconds).toBeGreaterThanOrEqual(2);
    expect(data).not.toHaveProperty('human');
    await ctx.close();
  });

  it('"拒绝" stops the ring and sends no report', async () => {
    const before = callEndRows().length;
    const { ctx, page } = await ringingPage();
    await page.getByRole('button', { name: '拒绝' }).click();
    await page.getByRole('button', { name: '接听' }).waitFor({ state: 'detached' });
    // A missing ringtone counts as silence: if the call was declined before any playback began,
    // the state is null and the fallback gives false.
    expect((await ringtoneState(page))?.playing ?? false).toBe(false);
    // A report would have left before the screen closed; one round trip to the
    // service after that is enough for it to have arrived.
    await page.evaluate(() => fetch('/api/health'));
    expect(callEndRows()).toHaveLength(before);
    await ctx.close();
  });
});

describe('an outgoing call', () => {
  it('shows the calling screen', async () => {
    const { ctx, page } = await app.open(`/contacts/${persona.id}`, { ready: false });
    await page.getByRole('button', { name: '打电话' }).first().click();
    await page.getByText('正在呼叫…').waitFor();
    await screenshot(page, 'call-outgoing');
    await page.getByRole('button', { name: '结束通话' }).waitFor({ timeout: 5000 });
    await ctx.close();
  });
});
