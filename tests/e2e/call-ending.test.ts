/*
 * Places calls in a browser page and checks what is left once they end: the screen underneath, the
 * row in the home list, the stored call_end event, or the notice on the next start. Each test
 * takes a persona of its own from the catalogue, so a row found by name or an event found by id
 * does not come from another test. The ringing test also runs on a fake clock and wraps the page's
 * media methods to see the ringtone start and stop.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BUILTIN_PERSONAS } from '../../src/core/catalogue';
import { callDialog, storedEvents, useApp, waitFor } from './harness';

/**
 * How calls end when nobody pressed the red button: the browser's back, a
 * reload, a phone left ringing, a call declined.
 */

const [backed, declined, missed, reloaded] = BUILTIN_PERSONAS.filter(
  (p) => !p.isCustom && p.scenarios.includes('companion'),
);
const app = useApp();

const HINT = '再按一次返回将挂断';
const browserBack = (page: Page) => page.evaluate(() => history.back());
const recentRow = (page: Page, name: string) =>
  page.locator('.hm-recent', { has: page.locator('.hm-recent-name', { hasText: name }) });

/** Notes every play and pause of a media element, in order. */
function watchMedia() {
  // Runs inside the page, so it can use nothing from this module. window.__media is this same
  // array, not a copy, so a later evaluate reads everything logged up to then.
  const log: string[] = [];
  (window as unknown as { __media: string[] }).__media = log;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    log.push('play:' + this.src);
    return play.call(this);
  };
  const pause = HTMLMediaElement.prototype.pause;
  HTMLMediaElement.prototype.pause = function (this: HTMLMediaElement) {
    log.push('pause:' + this.src);
    return pause.call(this);
  };
}

describe('the browser’s back during a call', () => {
  it('the first back keeps the call and shows the hint for 2 s; a second one within it hangs up and reports the call', async () => {
    const { page } = await app.open(`/contacts/${backed!.id}`);
    await page.getByRole('button', { name: '打电话' }).click();
    await page.getByRole('button', { name: '结束通话' }).waitFor({ timeout: 10_000 });
    await page.waitForTimeout(1500);

    await browserBack(page);
    await page.getByText(HINT).waitFor();
    expect(await page.getByRole('button', { name: '结束通话' }).isVisible()).toBe(true);
    expect(await page.evaluate(() => location.pathname)).toBe(`/contacts/${backed!.id}`);
    // Gone after its 2 s; the call is still on.
    await page.getByText(HINT).waitFor({ state: 'detached', timeout: 3000 });
    expect(await page.getByRole('button', { name: '结束通话' }).isVisible()).toBe(true);

    // The first hint has expired, so the count starts over and two more backs are needed. Waiting
    // for the new hint in between shows that the first was handled and puts the second inside the
    // 2 s.
    await browserBack(page);
    await page.getByText(HINT).waitFor();
    await browserBack(page);
    await callDialog(page).waitFor({ state: 'detached', timeout: 3000 });
    // The screen the call was placed from is still there.
    expect(await page.evaluate(() => location.pathname)).toBe(`/contacts/${backed!.id}`);
    await page.getByRole('button', { name: '打电话' }).waitFor();
    // The report may reach the store after the dialog is gone, hence the polling. The match is on
    // the raw JSON text, closing quote included, so an id that merely begins the same does not
    // count.
    const ends = await waitFor(
      () => {
        const rows = storedEvents(app.svc.dataDir, 'call_end');
        return rows.find((r) => r.data?.includes(`"persona":"${backed!.id}"`));
      },
      5000,
      'the call_end report',
    );
    expect(JSON.parse(ends.data!).seconds).toBeGreaterThanOrEqual(1);
  });
});

describe('calls the user did not take', () => {
  it('a declined call is listed as "已拒绝"', async () => {
    const { page } = await app.open(`/contacts/${declined!.id}`);
    await page.getByRole('button', { name: '让TA打给我' }).click();
    await page.getByRole('button', { name: '拒绝' }).click({ timeout: 10_000 });
    await page.goto(app.svc.origin + '/');
    await recentRow(page, declined!.name).getByText('已拒绝').waitFor();
  });

  it('an incoming call nobody answers stops ringing after 45 s and is listed as "未接"', async () => {
    const { page } = await app.open(`/contacts/${missed!.id}`, {
      fakeClock: true,
      init: watchMedia,
    });
    await page.getByRole('button', { name: '让TA打给我' }).click();
    const answer = page.getByRole('button', { name: '接听' });
    await answer.waitFor({ timeout: 10_000 });
    // The ringtone has to have started before the clock is moved; otherwise the pause checked at
    // the end would prove nothing.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __media: string[] }).__media))
      .toContainEqual(expect.stringMatching(/^play:.*ringtones/));
    // 44 s stays just under the limit; the 1.1 s added below brings the total to 45.1 s, just past
    // it.
    await page.clock.runFor(44_000);
    expect(await answer.isVisible()).toBe(true);
    await page.clock.runFor(1_100);
    await callDialog(page).waitFor({ state: 'detached', timeout: 5000 });
    const media = await page.evaluate(() => (window as unknown as { __media: string[] }).__media);
    // The pause has to be the last entry: a play after it would mean something was started again.
    expect(media.at(-1)).toMatch(/^pause:.*ringtones/);

    await page.goto(app.svc.origin + '/');
    await recentRow(page, missed!.name).getByText('未接').waitFor();
    expect(await recentRow(page, missed!.name).getByText('已拒绝').count()).toBe(0);
  });
});

describe('a reload during an answered call', () => {
  it('asks the browser’s leave prompt; after the page went away the next start says "上次通话已结束" once', async () => {
    const { page } = await app.open(`/contacts/${reloaded!.id}`);
    const prompts: string[] = [];
    let leave = false;
    // Dismissing a beforeunload dialog stays on the page, accepting it leaves. `leave` is read
    // when the prompt comes, so this one listener serves both reloads.
    page.on('dialog', (d) => {
      prompts.push(d.type());
      void (leave ? d.accept() : d.dismiss());
    });
    await page.getByRole('button', { name: '打电话' }).click();
    await page.getByRole('button', { name: '结束通话' }).waitFor({ timeout: 10_000 });
    // The prompt needs the page to have been used: a tap on the call's own controls.
    await page.getByRole('button', { name: '字幕' }).click();

    // Staying: the call goes on.
    await page.evaluate(() => location.reload()).catch(() => undefined);
    await waitFor(() => prompts.length === 1, 5000, 'the leave prompt');
    expect(prompts).toEqual(['beforeunload']);
    await page.waitForTimeout(300);
    expect(await page.getByRole('button', { name: '结束通话' }).isVisible()).toBe(true);

    // Leaving: the page reloads without the call, and says so once.
    leave = true;
    // The load listener is in place before the reload is asked for. The evaluate can reject as its
    // page goes away, which ends Promise.all early, so the wait for the notice below is what
    // decides.
    await Promise.all([page.waitForEvent('load'), page.evaluate(() => location.reload())]).catch(
      () => undefined,
    );
    await page.getByText('上次通话已结束').waitFor({ timeout: 10_000 });
    expect(await page.getByRole('button', { name: '结束通话' }).count()).toBe(0);
    await page.reload();
    await page.getByRole('button', { name: '打电话' }).waitFor();
    // An absence cannot be waited for, so a late notice gets half a second to appear before the
    // count.
    await page.waitForTimeout(500);
    expect(await page.getByText('上次通话已结束').count()).toBe(0);
  });
});
