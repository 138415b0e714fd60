/*
 * Drives the home screen in a real browser and checks what it shows, which persona it rings and
 * what it leaves in localStorage. The tests share one app handle: openHome opens '/' through it
 * and yields a context and a page, and the test closes that context as its last step. Waiting is
 * done by locators or waitFor, while count() and innerText() take one sample, so a wait usually
 * has to come first. The countdown tests move page time with the fake clock; the scheduling tests
 * run in real time. The announcement tests write config.json into the shared service's data folder
 * and must remove it again.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  callDialog,
  callLabel,
  screenshot,
  settled,
  storedRecent,
  useApp,
  waitFor,
  type OpenOptions,
} from './harness';

const app = useApp();

const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';

const openHome = (opts: OpenOptions = {}) => app.open('/', opts);

/**
 * The key goes in as an argument because the callback runs inside the page and cannot see
 * variables of this file. A missing key reads as null, so toBeNull() on the result means the entry
 * is gone, not merely empty.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/**
 * Finds a row by the ring button inside it, not by position. The result is a locator that is
 * looked up again at each read, so one kept in a variable follows later changes of the row.
 */
const rowSubtitle = (page: Page, name: string) =>
  page
    .locator('.hm-escape-row', {
      has: page.getByRole('button', { name: `让${name}来电`, exact: true }),
    })
    .locator('.hm-escape-sub');

describe('a clean install', () => {
  it('shows jiang-chi in the recents as a companion call an hour ago, and the big button rings shen-yan', async () => {
    const { ctx, page } = await openHome();
    const rows = page.locator('.hm-recent');
    // count() does not wait, so the recents have to be drawn by the time openHome resolves.
    expect(await rows.count()).toBe(1);
    expect(await rows.first().innerText()).toContain('江驰');
    expect(await rows.first().innerText()).toContain('暖心陪聊 · 语音通话 · 1小时前');
    expect(await rows.first().getAttribute('href')).toBe('/contacts/jiang-chi');
    expect(await page.getByRole('button', { name: '备用 · 10秒后苏棠来电' }).count()).toBe(1);
    // Web fonts load on their own schedule; the screenshot waits for them so that it does not
    // catch fallback glyphs.
    await page.evaluate(() => document.fonts.ready);
    await screenshot(page, 'home-clean-install');

    await page.getByRole('button', { name: '沈砚现在响铃' }).click();
    expect(await callLabel(page)).toBe('沈砚 来电');
    // toMatchObject compares just the listed fields, which leaves the varying time of the call out
    // of it.
    expect(await storedRecent(page, 'shen-yan')).toMatchObject({
      id: 'shen-yan',
      scenario: 'escape',
    });
    await ctx.close();
  });

  // Columns are shortcut title, persona id, stored scenario and displayed name. The %s in the test
  // name takes the first one.
  it.each([
    ['问个专业问题', 'li-mubai', 'expert', '李慕白'],
    ['有人听我说', 'chen-jingyi', 'companion', '陈静怡'],
  ])('rings from the shortcut "%s"', async (title, id, scenario, name) => {
    const { ctx, page } = await openHome();
    await page.locator('.hm-tile', { hasText: title }).click();
    expect(await callLabel(page)).toBe(`${name} 来电`);
    expect(await storedRecent(page, id)).toMatchObject({ id, scenario });
    await ctx.close();
  });
});

describe('scheduled calls', () => {
  it('shows the time left on the backup row, counts down and cancels from the clock', async () => {
    const { ctx, page } = await openHome();
    await page.getByRole('button', { name: '定时让苏棠来电' }).click();
    await page.getByRole('dialog', { name: '定时来电 · 苏棠' }).waitFor();
    await page.getByRole('button', { name: '5 分钟后' }).click();
    expect(await page.getByRole('dialog').count()).toBe(0);

    const sub = rowSubtitle(page, '苏棠');
    // Expects the full 5:00 straight after the tap, in real time, so nothing slow may come between
    // the two.
    expect(await sub.innerText()).toBe('⏱ 5:00 后来电，点时钟取消');
    expect(JSON.parse((await stored(page, 'cs_sched_call'))!).personaId).toBe('su-tang');
    // The real clock is running, so no exact second can be expected. The pattern takes 4:50 to
    // 4:59, which tolerates a poll that comes some seconds late.
    await waitFor(
      async () => /^⏱ 4:5\d 后来电，点时钟取消$/.test(await sub.innerText()),
      10_000,
      'the countdown to move',
    );
    // A schedule changes the subtitle of its own persona's row; the other row keeps its usual
    // text.
    expect(await rowSubtitle(page, '沈砚').innerText()).toBe('广告公司客户总监 · 接通就叫你走');
    await screenshot(page, 'home-scheduled');

    // The main persona's sheet warns that its schedule would replace the backup's.
    await page.getByRole('button', { name: '定时让沈砚来电' }).click();
    await page.getByText('当前已设定 苏棠 的定时来电，重新设置将替换它').waitFor({ timeout: 5000 });
    await settled(page);
    await screenshot(page, 'home-schedule-sheet');
    // Without a position the click would aim at the centre of the scrim, where the sheet can be in
    // the way.
    await page.getByTestId('sheet-scrim').click({ position: { x: 195, y: 80 } });
    expect(await page.getByRole('dialog').count()).toBe(0);

    // The button that opened the sheet now cancels: while aria-pressed is true a tap drops the
    // schedule and opens no dialog. It also shows that dismissing the other persona's sheet left
    // this schedule alone.
    const clock = page.getByRole('button', { name: '定时让苏棠来电' });
    expect(await clock.getAttribute('aria-pressed')).toBe('true');
    await clock.click();
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await sub.innerText()).toBe('花店老板 · 十秒后补刀');
    expect(await stored(page, 'cs_sched_call')).toBeNull();
    await ctx.close();
  });

  it('replaces the backup schedule when the main persona is scheduled', async () => {
    const { ctx, page } = await openHome();
    await page.getByRole('button', { name: '定时让苏棠来电' }).click();
    await page.getByRole('button', { name: '30 分钟后' }).click();
    await page.getByRole('button', { name: '定时让沈砚来电' }).click();
    // There is one schedule slot, so this choice takes over the one set for 苏棠: 沈砚's row starts at
    // 1:00 and 苏棠's row falls back to its plain subtitle without being cancelled by hand.
    await page.getByRole('button', { name: '1 分钟后' }).click();
    expect(await rowSubtitle(page, '沈砚').innerText()).toBe('⏱ 1:00 后来电，点时钟取消');
    expect(await rowSubtitle(page, '苏棠').innerText()).toBe('花店老板 · 十秒后补刀');
    await ctx.close();
  });

  it('keeps only digits in the minutes field and ignores 0 and 1441', async () => {
    const { ctx, page } = await openHome();
    await page.getByRole('button', { name: '定时让沈砚来电' }).click();
    const field = page.getByPlaceholder('自定义分钟数');
    expect(await field.getAttribute('inputmode')).toBe('numeric');
    // Keys are sent one at a time so that the field's filter meets each character: '1' stays, 'a'
    // is dropped, '5' stays, giving '15'.
    await field.pressSequentially('1a5');
    expect(await field.inputValue()).toBe('15');

    // 1441 is one more than the 1440 minutes of a day, and 0 would be no delay at all. A refused
    // value leaves the sheet open, which is why the loop can go on typing without opening it
    // again.
    for (const typed of ['0', '1441']) {
      await field.fill('');
      await field.pressSequentially(typed);
      // 确定 is marked inactive here; the driver taps it only when forced.
      await page.getByRole('button', { name: '确定' }).click({ force: true });
      expect(await page.getByRole('dialog').count()).toBe(1);
      expect(await stored(page, 'cs_sched_call')).toBeNull();
    }

    // The same typing is accepted once it yields a value in range: 15 minutes closes the sheet and
    // shows as 15:00.
    await field.fill('');
    await field.pressSequentially('1a5');
    await page.getByRole('button', { name: '确定' }).click();
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await rowSubtitle(page, '沈砚').innerText()).toBe('⏱ 15:00 后来电，点时钟取消');

    // The field starts empty the next time.
    await page.getByRole('button', { name: '定时让苏棠来电' }).click();
    expect(await page.getByPlaceholder('自定义分钟数').inputValue()).toBe('');
    await ctx.close();
  });
});

describe('the backup countdown', () => {
  it('counts down from ten and rings the backup persona at zero', async () => {
    const { ctx, page } = await openHome({ fakeClock: true });
    await page.getByRole('button', { name: '备用 · 10秒后苏棠来电' }).click();
    await page.getByRole('button', { name: '10 秒后来电…（点击取消）' }).waitFor();
    // Three of the ten seconds pass, so the label must read 7.
    await page.clock.runFor(3000);
    await page.getByRole('button', { name: '7 秒后来电…（点击取消）' }).waitFor();
    await screenshot(page, 'home-backup-counting');
    // 3000 + 6500 = 9500 ms, half a second short of zero: a call here would be too early. The 600
    // ms that follow bring it to 10 100 ms, just past the mark.
    await page.clock.runFor(6500);
    expect(await callDialog(page).count()).toBe(0);
    await page.clock.runFor(600);
    expect(await callLabel(page)).toBe('苏棠 来电');
    // After ringing, the button is back at its idle label and ready for another round.
    expect(await page.locator('.hm-backup').innerText()).toContain('备用 · 10秒后苏棠来电');
    await ctx.close();
  });

  it('does not ring once cancelled by a tap', async () => {
    const { ctx, page } = await openHome({ fakeClock: true });
    await page.getByRole('button', { name: '备用 · 10秒后苏棠来电' }).click();
    await page.clock.runFor(4000);
    // While counting, the button itself is the cancel control. 4000 ms have gone, hence the 6 in
    // its name.
    await page.getByRole('button', { name: '6 秒后来电…（点击取消）' }).click();
    await page.getByRole('button', { name: '备用 · 10秒后苏棠来电' }).waitFor();
    // 4 s before the cancel and 15 s after it go well beyond ten, so a timer that was left alive
    // would have rung by now.
    await page.clock.runFor(15_000);
    expect(await callDialog(page).count()).toBe(0);
    await ctx.close();
  });

  it('stops when the home screen is left', async () => {
    const { ctx, page } = await openHome({ fakeClock: true });
    await page.getByRole('button', { name: '备用 · 10秒后苏棠来电' }).click();
    await page.clock.runFor(2000);
    await page.locator('.rg-tabbar a', { hasText: '通讯录' }).click();
    // The path has to change before the clock moves on; otherwise the countdown could reach zero
    // while the home screen is still up, and the test would fail for the wrong reason.
    await waitFor(async () => (await page.evaluate(() => location.pathname)) === '/contacts');
    await page.clock.runFor(15_000);
    expect(await callDialog(page).count()).toBe(0);
    // Back home the button is idle again.
    await page.locator('.rg-tabbar a', { hasText: '首页' }).click();
    await page.getByRole('button', { name: '备用 · 10秒后苏棠来电' }).waitFor();
    await ctx.close();
  });

  it('keeps counting under a call screen and places its call at zero', async () => {
    const { ctx, page } = await openHome({ fakeClock: true });
    await page.getByRole('button', { name: '备用 · 10秒后苏棠来电' }).click();
    // The exact match matters: names match by substring otherwise, and '定时让沈砚来电' on the clock
    // button contains this one, which would make the click ambiguous.
    await page.getByRole('button', { name: '让沈砚来电', exact: true }).click();
    expect(await callLabel(page)).toBe('沈砚 来电');
    // Carries the countdown past zero in one go while 沈砚's call is on screen.
    await page.clock.runFor(10_500);
    // The backup's call request replaces the one on screen; the call screen
    // itself decides how it shows the new request.
    await waitFor(
      async () => JSON.parse((await stored(page, 'cs_recent')) ?? '[]')[0]?.id === 'su-tang',
      10_000,
      'the backup call',
    );
    // The newest call is first in cs_recent, so index 0 is the backup's. One dialog in the next
    // check means that the second call did not stack another screen on the first.
    expect(JSON.parse((await stored(page, 'cs_recent'))!)[0].scenario).toBe('escape');
    expect(await callDialog(page).count()).toBe(1);
    await ctx.close();
  });
});

describe('stand-ins and stored state', () => {
  it('stands in the first two personas for deleted escape personas, the backup label naming the stand-in', async () => {
    const { ctx, page } = await openHome({ seed: { cs_deleted: ['shen-yan', 'su-tang'] } });
    // With both escape personas deleted, 江驰 takes the main place and 沈屿 the backup one. Waiting
    // for this button first lets the single-sample checks below run on a drawn screen.
    await page.getByRole('button', { name: '江驰现在响铃' }).waitFor();
    expect(await page.getByRole('button', { name: '让沈屿来电', exact: true }).count()).toBe(1);
    expect(await page.locator('.hm-escape-row').nth(1).innerText()).toContain('备用');
    // The label names who will ring, not the deleted su-tang.
    await page.getByRole('button', { name: '备用 · 10秒后沈屿来电' }).waitFor();
    await ctx.close();
  });

  it('lists recents in order with memory counts, leaving out deleted personas', async () => {
    // Times are set relative to now so that the labels are predictable: 5 × 60 000 ms reads as
    // 5分钟前, and 26 hours, being more than one day and less than two, as 1天前.
    const t = Date.now();
    const { ctx, page } = await openHome({
      seed: {
        cs_recent: [
          { id: 'li-mubai', scenario: 'expert', t: t - 5 * 60_000 },
          { id: 'gone-persona', scenario: 'escape', t: t - 6 * 60_000 },
          { id: 'jiang-chi', scenario: 'companion', t: t - 26 * 3_600_000 },
        ],
        'cs_mem_jiang-chi': [{ role: 'user' }, { role: 'assistant' }, { role: 'user' }],
        'cs_mem_li-mubai': '{broken',
      },
    });
    const rows = page.locator('.hm-recent');
    // Three entries are seeded but two rows are expected, because 'gone-persona' matches no
    // persona.
    await waitFor(async () => (await rows.count()) === 2, 5000, 'two recent rows');
    expect(await rows.nth(0).innerText()).toContain('专业咨询 · 语音通话 · 5分钟前');
    // This persona's memory is seeded with text that is not valid JSON. The row must still appear,
    // just without a count.
    expect(await rows.nth(0).locator('.hm-recent-count').count()).toBe(0);
    expect(await rows.nth(1).innerText()).toContain('暖心陪聊 · 语音通话 · 1天前');
    // Both roles count: user, assistant, user makes 3条.
    expect(await rows.nth(1).locator('.hm-recent-count').innerText()).toBe('3条');
    await rows.nth(1).click();
    await waitFor(
      async () => (await page.evaluate(() => location.pathname)) === '/contacts/jiang-chi',
    );
    await ctx.close();
  });
});

describe('the announcement', () => {
  // app.svc is read when the function is called inside a test, not while the suite is being
  // defined.
  const writeConfig = (config: unknown) =>
    fs.writeFileSync(path.join(app.svc.dataDir, 'config.json'), JSON.stringify(config));

  it('shows until closed, stays closed for its id and shows again for a new id', async () => {
    writeConfig({ announcement: { on: true, text: '今晚 23:00 维护十分钟', id: 7 } });
    try {
      const { ctx, page } = await openHome();
      const card = page.getByText('今晚 23:00 维护十分钟');
      await card.waitFor({ timeout: 5000 });
      await card.scrollIntoViewIfNeeded();
      await screenshot(page, 'home-announcement');
      await page.getByRole('button', { name: '关闭公告' }).click();
      expect(await card.count()).toBe(0);

      await page.reload();
      await page.waitForSelector('.hm-recent');
      // An absent card proves something only after the page has had its chance to load the
      // announcement; counting earlier would pass simply because nothing had arrived yet.
      await page.waitForLoadState('networkidle');
      expect(await card.count()).toBe(0);

      // The service keeps running; a page reload is enough to pick up the rewritten file. Closing
      // id 7 must not hide id 8.
      writeConfig({ announcement: { on: true, text: '新版本已上线', id: 8 } });
      await page.reload();
      await page.getByText('新版本已上线').waitFor({ timeout: 5000 });
      await ctx.close();
    } finally {
      // The service is shared with the other tests, so the file goes even when an expectation
      // fails. With force, a file that is already absent is no error.
      fs.rmSync(path.join(app.svc.dataDir, 'config.json'), { force: true });
    }
  });

  it('shows nothing for an announcement that is off', async () => {
    writeConfig({ announcement: { on: false, text: '不该出现', id: 1 } });
    try {
      const { ctx, page } = await openHome();
      await page.waitForLoadState('networkidle');
      expect(await page.getByText('不该出现').count()).toBe(0);
      await ctx.close();
    } finally {
      fs.rmSync(path.join(app.svc.dataDir, 'config.json'), { force: true });
    }
  });
});

describe('the install hint', () => {
  it('shows on an iPhone browser, opens its sheet and goes away for good with "我知道了"', async () => {
    const { ctx, page } = await openHome({ userAgent: IPHONE_UA });
    const card = page.locator('.hm-hint');
    await card.waitFor();
    await page.getByText('添加到主屏幕', { exact: true }).click();
    const sheet = page.getByRole('dialog', { name: '两步安装到主屏幕' });
    await sheet.waitFor();
    expect(await sheet.innerText()).toContain('1. 点 Safari 底部的「分享」按钮');
    expect(await sheet.innerText()).toContain('2. 选「添加到主屏幕」→「添加」');
    await settled(page);
    await screenshot(page, 'home-install-sheet');

    // Outside the sheet: only the sheet closes.
    await page.getByTestId('sheet-scrim').click({ position: { x: 195, y: 80 } });
    expect(await sheet.count()).toBe(0);
    // Dismissing the sheet is not dismissing the hint: the card stays and can open the sheet a
    // second time.
    expect(await card.count()).toBe(1);

    await page.getByText('添加到主屏幕', { exact: true }).click();
    // This button closes sheet and card together and stores '1' under cs_pwa_hint, the mark that
    // keeps the card away after the reload.
    await page.getByRole('button', { name: '我知道了' }).click();
    expect(await card.count()).toBe(0);
    expect(await stored(page, 'cs_pwa_hint')).toBe('1');
    await page.reload();
    // Waits for the home screen to be drawn again, since a blank page would have no card either.
    await page.waitForSelector('.hm-recent');
    expect(await card.count()).toBe(0);
    await ctx.close();
  });

  it('closes with its own button and never shows outside iOS', async () => {
    const { ctx, page } = await openHome({ userAgent: IPHONE_UA });
    // Exact, because '关闭' is also part of longer names such as '关闭公告'.
    await page.getByRole('button', { name: '关闭', exact: true }).click();
    expect(await page.locator('.hm-hint').count()).toBe(0);
    expect(await stored(page, 'cs_pwa_hint')).toBe('1');
    await ctx.close();

    // A separate context has its own localStorage, so the mark stored above cannot be what hides
    // the hint here; the user agent is what differs.
    const other = await openHome();
    expect(await other.page.locator('.hm-hint').count()).toBe(0);
    await other.ctx.close();
  });
});
