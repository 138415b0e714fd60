/*
 * Plays a companion call while every storage write is refused, and checks that the user is told
 * once, that the call carries on, and that a reload shows only the earlier data. A recent call and
 * a remembered conversation are seeded first, and the init script then blocks writing and logs the
 * notices as they appear.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BUILTIN_PERSONAS } from '../../src/core/catalogue';
import { showSubtitles, useApp } from './harness';

/** A call on a device whose storage is full: nothing more can be written. */

const persona = BUILTIN_PERSONAS.find((p) => !p.isCustom && p.scenarios.includes('companion'))!;
const other = BUILTIN_PERSONAS.find((p) => !p.isCustom && p.id !== persona.id)!;
const UNSAVED = '本机存储空间不足，本次更改未保存';
const MEMORY = [
  { role: 'user', content: '上次说到哪了？' },
  { role: 'assistant', content: '说到你要去爬山。' },
];
const app = useApp();

/** Every write refused as a full device refuses it, from the first script of every load. */
function storageFull() {
  // This function runs inside the page and can use nothing from the module. Patching the prototype
  // covers localStorage and sessionStorage alike.
  Storage.prototype.setItem = function () {
    throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  };
  const log: string[] = [];
  (window as unknown as { __notices: string[] }).__notices = log;
  new MutationObserver(() => {
    const text = document.querySelector('.call-notice')?.textContent ?? '';
    // Logs a text only when it differs from the last entry, so unrelated DOM changes add nothing.
    // A vanished notice logs an empty string, so a repeat still counts: shown, gone and shown
    // again gives three entries, two of them the notice.
    if (text !== (log.at(-1) ?? '')) log.push(text);
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

const notices = (page: Page) =>
  page.evaluate(() => (window as unknown as { __notices: string[] }).__notices);
const recentNames = (page: Page) => page.locator('.hm-recent-name').allInnerTexts();

describe('a call on a full device', () => {
  it('says once that nothing is saved, goes on as shown, and a reload shows what was saved before', async () => {
    const { page } = await app.open('/', {
      seed: {
        cs_recent: [{ id: other.id, scenario: 'escape', t: Date.now() - 60_000 }],
        [`cs_mem_${persona.id}`]: MEMORY,
      },
      init: storageFull,
      ready: '.hm-recent',
    });
    expect(await recentNames(page)).toEqual([other.name]);

    await page.goto(`${app.svc.origin}/contacts/${persona.id}`);
    await page.getByRole('button', { name: '让TA打给我' }).click();
    await page.getByRole('button', { name: '接听' }).click({ timeout: 10_000 });
    await page.getByText(UNSAVED).waitFor({ timeout: 5000 });
    // The call goes on: the scripted greeting, then a second turn, both shown.
    await showSubtitles(page);
    await expect
      .poll(() => page.locator('.call-line-ai .call-bubble').first().innerText(), {
        timeout: 5000,
      })
      .not.toBe('…');
    await page.getByRole('button', { name: '催TA继续' }).click();
    await expect.poll(() => page.locator('.call-line-ai').count(), { timeout: 5000 }).toBe(2);
    await page.waitForTimeout(500);
    // Counted from the log, not the screen, because a notice may have come and gone by now.
    expect((await notices(page)).filter((n) => n === UNSAVED)).toHaveLength(1);
    await page.getByRole('button', { name: '结束通话' }).click();

    // What the device held before the call is what a reload shows.
    await page.goto(app.svc.origin + '/');
    await page.locator('.hm-recent').first().waitFor();
    // The companion call just made must be absent, as its entry could not be written.
    expect(await recentNames(page)).toEqual([other.name]);
    const stored = await page.evaluate((key) => localStorage.getItem(key), `cs_mem_${persona.id}`);
    expect(JSON.parse(stored!)).toEqual(MEMORY);
  });
});
