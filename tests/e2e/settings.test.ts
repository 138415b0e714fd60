/*
 * Walks the me and settings screens as a user would and compares what they show with what is in
 * local storage. The helpers sign in, wait for a screen, read storage and record media elements,
 * and the tests combine them for the account rows, the ringtone chooser, clearing records and the
 * plain notices. Many steps build on the one before, such as focus left on a row or a ringtone
 * just chosen, so their order inside a test matters. Pages are opened afresh with their own seed,
 * which keeps accounts and records of one test out of the next.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makePersona } from '../../src/core/store/testing/fixtures';
import { pathOf, screenshot, settled, useApp, waitFor } from './harness';

const app = useApp();

/**
 * The values are the raw strings in storage, so lists and objects are still JSON text: an empty
 * list reads `'[]'`.
 */
const stored = (page: Page) =>
  page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));

const notice = (page: Page) => page.locator('.rg-notice-text');

async function at(page: Page, path: string, heading: string) {
  // Both conditions are needed: the address can change before the new screen is drawn, and a
  // heading alone does not prove the address.
  await waitFor(
    async () =>
      (await pathOf(page)) === path &&
      (await page.getByRole('heading', { level: 1, name: heading }).count()) > 0,
    10_000,
    `${heading} on ${path}`,
  );
}

/** Signs in with the one-tap login (agreement already ticked) and lands on the me screen. */
async function signedIn(seed: Record<string, unknown> = {}): Promise<Page> {
  // The given seed is spread last, so a test can add to the agreement flag or override it.
  const { page } = await app.open('/login', { seed: { cs_agree: '1', ...seed }, ready: false });
  await page.getByRole('button', { name: '本机号码一键登录' }).click();
  await at(page, '/me', '我的');
  return page;
}

async function openSettingsFromMe(page: Page) {
  await page.getByRole('link', { name: '设置' }).click();
  await at(page, '/settings', '设置');
}

/** Keeps every media element that starts playing, to read its file and state. */
function recordMedia() {
  // Runs inside the page before the app's scripts, so it must be self-contained, and players
  // created at start-up are recorded as well.
  const w = window as unknown as { __media: HTMLMediaElement[] };
  w.__media = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    // The element is stored before it plays, so an attempt the browser rejects is listed too. An
    // element that plays twice is listed twice.
    w.__media.push(this);
    return play.call(this);
  };
}

/**
 * Media elements cannot be passed out of the page, so their state is copied into plain values.
 */
interface MediaState {
  file: string;
  /**
   * Means "not paused". A sound without loop that reaches its end is also paused by the browser,
   * so `ended` is what tells running out from being stopped.
   */
  playing: boolean;
  ended: boolean;
  loop: boolean;
}

const media = (page: Page): Promise<MediaState[]> =>
  page.evaluate(() =>
    (window as unknown as { __media: HTMLMediaElement[] }).__media.map((m) => ({
      file: new URL(m.src).pathname,
      playing: !m.paused,
      ended: m.ended,
      loop: m.loop,
    })),
  );

const list = (n: number, make: (i: number) => unknown) =>
  Array.from({ length: n }, (_, i) => make(i));

describe('the me screen', () => {
  it('counts 12 chat messages and 5 memory entries as 17 records, and own personas after', async () => {
    const { page } = await app.open('/me', {
      seed: {
        'cs_chat_jiang-chi': list(12, (i) => ({
          role: i % 2 ? 'assistant' : 'user',
          content: '嗨',
        })),
        'cs_mem_shen-yan': list(5, () => ({ role: 'user', content: '喂' })),
      },
    });
    const summary = page.getByTestId('me-summary');
    // The number of personas depends on the catalogue and stays open, but 12 + 5 = 17 is fixed.
    // The closing `$` also shows that the part about own personas is absent when there are none.
    await expect.poll(() => summary.innerText()).toMatch(/^\d+ 位角色 · 17 条记录$/);
    expect(await page.getByRole('link', { name: /登录 \/ 注册/ }).count()).toBe(1);
    await screenshot(page, 'me-guest');

    await page.getByRole('button', { name: '内容收藏' }).click();
    await expect.poll(() => notice(page).innerText()).toBe('内容收藏即将上线');
    await page.getByRole('link', { name: /真人扮演/ }).click();
    await waitFor(async () => (await pathOf(page)) === '/roleplay', 5000, '/roleplay');

    // This page is opened with a seed of its own, so the 17 records from above are not in it and
    // the count is 0.
    const withOwn = await app.open('/me', {
      seed: { cs_custom: [makePersona('custom-1', { name: '我的角色', isCustom: true })] },
    });
    await expect
      .poll(() => withOwn.page.getByTestId('me-summary').innerText())
      .toMatch(/^\d+ 位角色 · 0 条记录 · 1 位自建$/);
  });
});

describe('the account rows', () => {
  it('a nickname changed by keyboard alone shows at once in the row and on the me screen', async () => {
    const page = await signedIn();
    // The name is read before settings open, to compare it with the text the prompt is prefilled
    // with.
    const oldName = await page.locator('.rg-me-name').innerText();
    await openSettingsFromMe(page);

    const row = page.getByRole('button', { name: /个人资料/ });
    await row.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: '修改昵称' });
    await dialog.waitFor();
    const field = dialog.getByRole('textbox', { name: '修改昵称' });
    expect(await field.inputValue()).toBe(oldName);
    await settled(page);
    await screenshot(page, 'settings-nickname-prompt');

    // A tap on the dialog's title or beside it keeps the keys working;
    // Escape cancels and gives focus back to the row.
    await dialog.getByRole('heading', { name: '修改昵称' }).click();
    // This point is beside the dialog. The tap must neither close it nor take the keyboard away
    // from it, or the Escape below would go nowhere.
    await page.mouse.click(20, 820);
    expect(await dialog.count()).toBe(1);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // The next steps press Enter without choosing the row again, so they work only if focus has
    // really come back to it.
    expect(await row.evaluate((el) => el === document.activeElement)).toBe(true);

    // Spaces only: nothing changes, no notice.
    await page.keyboard.press('Enter');
    // The prefilled name is selected, so the three spaces replace it. An entry of spaces only
    // counts as no change, so the name stays and no notice appears.
    await page.keyboard.type('   ');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    expect(await notice(page).count()).toBe(0);

    await page.keyboard.press('Enter');
    // The default is selected: typing replaces it. Tab goes round inside.
    await page.keyboard.type('小红');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    // Three Tabs lead back to the field, so focus goes round inside the dialog. The Enter that
    // follows is pressed in the field and submits the name.
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('Enter');
    await expect.poll(() => notice(page).innerText()).toBe('昵称已修改，返回「我的」查看');
    // The row shows the name and the number in masked form: three digits, four stars, four digits.
    await expect.poll(() => row.innerText()).toMatch(/小红 · 1\d\d\*{4}\d{4}/);
    // The notice clears itself.
    await notice(page).waitFor({ state: 'detached', timeout: 5000 });

    await page.getByRole('button', { name: '返回' }).click();
    await at(page, '/me', '我的');
    expect(await page.locator('.rg-me-name').innerText()).toBe('小红');
    // The avatar takes the first character of the name, so `小红` gives `小`, and a stale one would
    // keep the old character.
    expect(await page.locator('.rg-me-avatar').innerText()).toBe('小');
    await screenshot(page, 'me-renamed');
  });

  it('the one-tap account answers "原密码不正确" to a password change, by keyboard alone', async () => {
    const page = await signedIn();
    await openSettingsFromMe(page);
    await page.getByRole('button', { name: /账号与安全/ }).focus();
    await page.keyboard.press('Enter');
    const oldField = page.getByRole('dialog', { name: '输入原密码' }).locator('input');
    await oldField.waitFor();
    expect(await oldField.getAttribute('type')).toBe('password');
    await page.keyboard.type('guess123');
    await page.keyboard.press('Enter');
    const newField = page.getByRole('dialog', { name: '设置新密码（至少 6 位）' }).locator('input');
    await newField.waitFor();
    // The second prompt must start empty; what was typed as the old password must not be carried
    // over into it.
    expect(await newField.inputValue()).toBe('');
    await page.keyboard.type('another1');
    await page.keyboard.press('Enter');
    // The wrong old password is not reported until both prompts are filled in, so the second
    // dialog opens even after a wrong first entry.
    await expect.poll(() => notice(page).innerText(), { timeout: 10_000 }).toBe('原密码不正确');
  });

  it('a guest is told to sign in first, and sign-out keeps the data', async () => {
    const { page } = await app.open('/settings', { ready: false });
    await at(page, '/settings', '设置');
    expect(await page.getByRole('link', { name: /登录 \/ 注册/ }).innerText()).toContain(
      '登录后数据绑定账号',
    );
    // In guest mode each of these rows only shows a notice. The check after the loop makes sure
    // that none of them opened a dialog as well.
    for (const [label, text] of [
      ['账号与安全', '请先登录'],
      ['注销账号', '当前为游客模式，尚无账号可注销'],
      ['退出登录', '当前为游客模式，尚未登录'],
    ] as const) {
      await page.getByRole('button', { name: new RegExp(label) }).click();
      await expect.poll(() => notice(page).innerText()).toBe(text);
    }
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await pathOf(page)).toBe('/settings');

    // Signs in on a second page with one memory stored, to tell apart what sign-out removes, the
    // session, and what it keeps, the memory and the account record.
    const signed = await signedIn({ 'cs_mem_jiang-chi': [{ role: 'user', content: '在吗' }] });
    await openSettingsFromMe(signed);
    await signed.getByRole('button', { name: /退出登录/ }).click();
    await waitFor(async () => (await pathOf(signed)) === '/login', 5000, '/login');
    const after = await stored(signed);
    expect(after.cs_session).toBeUndefined();
    expect(after['cs_mem_jiang-chi']).toBeDefined();
    expect(Object.keys(after).some((k) => k.startsWith('cs_user_'))).toBe(true);
  });

  it('deleting the account wipes every cs_ key; the login screen shows the agreement unticked', async () => {
    // `not_ours` has no `cs_` prefix and stands for another program's data on the same origin; it
    // has to survive the deletion.
    const page = await signedIn({
      cs_ringtone: '9483',
      'cs_mem_jiang-chi': [{ role: 'user', content: '在吗' }],
      'cs_chat_jiang-chi': [{ role: 'user', content: '在吗' }],
      cs_fav: ['jiang-chi'],
      cs_custom: [makePersona('custom-1', { name: '我的角色', isCustom: true })],
      not_ours: 'stays',
    });
    // This snapshot serves twice: to prove that a cancelled deletion changed nothing, and to list
    // the keys the real one has to remove.
    const before = await stored(page);
    expect(await page.getByTestId('me-summary').innerText()).toContain('1 位自建');
    await openSettingsFromMe(page);
    await page.getByRole('button', { name: /注销账号/ }).click();

    const first = page.getByRole('alertdialog', { name: '注销账号' });
    await first.waitFor();
    expect(await first.innerText()).toContain('确定继续吗？');
    await settled(page);
    await screenshot(page, 'settings-delete-confirm');
    // Declining the second confirmation changes nothing.
    await page.keyboard.press('Enter');
    // Both questions appear in the same dialog under the same name, so only the text shows which
    // step it is at.
    await expect.poll(() => first.innerText()).toContain('请再次确认');
    await page.keyboard.press('Escape');
    await first.waitFor({ state: 'detached' });
    expect(await stored(page)).toEqual(before);

    await page.getByRole('button', { name: /注销账号/ }).click();
    await page.getByRole('button', { name: '继续' }).click();
    // The exact name is needed, because the row `注销账号` contains the same word.
    await page.getByRole('button', { name: '注销', exact: true }).click();
    await waitFor(async () => (await pathOf(page)) === '/login', 5000, '/login');
    const tick = page.getByRole('checkbox', { name: '同意协议' });
    await tick.waitFor();
    expect(await tick.getAttribute('aria-checked')).toBe('false');

    const after = await stored(page);
    // What is left: the store's lists written back empty, and the device number
    // the login screen makes afresh.
    const left = Object.entries(after).filter(([k]) => k.startsWith('cs_'));
    for (const [k, v] of left) {
      if (k === 'cs_device_phone') continue;
      // Keys that remain may hold only `[]` or `{}`. The key is part of the comparison so that a
      // failure names it.
      expect([k, v]).toEqual([k, expect.stringMatching(/^(\[\]|\{\})$/)]);
    }
    const gone = Object.keys(before).filter(
      (k) =>
        /^cs_(user_|mem_|chat_)/.test(k) || ['cs_session', 'cs_agree', 'cs_ringtone'].includes(k),
    );
    // One user record, one memory and one chat, plus session, agreement and ringtone, make 6.
    // Without this count the loop below would pass on an empty list and prove nothing.
    expect(gone).toHaveLength(6);
    for (const k of gone) expect(after).not.toHaveProperty(k);
    expect(after.not_ours).toBe('stays');

    // Back in settings, the ringtone is the default one again.
    await page.goBack();
    await at(page, '/settings', '设置');
    // The seed had chosen another ringtone, so the default shows that the running app dropped the
    // choice too, and not only the stored key.
    expect(await page.getByRole('radio', { checked: true }).innerText()).toContain('开场');
    // And the contacts hold no persona of the user's.
    await page.getByRole('button', { name: '返回' }).click();
    await at(page, '/me', '我的');
    expect(await page.getByTestId('me-summary').innerText()).not.toContain('自建');
    await page.getByRole('link', { name: '通讯录', exact: true }).click();
    await waitFor(async () => (await pathOf(page)) === '/contacts', 5000, '/contacts');
    // The list has to be drawn first, otherwise the count of 0 below would be true of an empty
    // screen.
    await page.getByText('江驰').first().waitFor();
    expect(await page.getByText('我的角色').count()).toBe(0);
  });
});

describe('the ringtone chooser', () => {
  // Each row has a button with the same name, so the row is found by its ringtone first and the
  // button inside it.
  const previewOf = (page: Page, name: string) =>
    page.locator('.rg-set-tone', { hasText: name }).getByRole('button', { name: '试听' });
  const playingFiles = async (page: Page) =>
    (await media(page)).filter((m) => m.playing).map((m) => m.file);

  it('previews one at a time, selects what it plays, and stops when the screen is left', async () => {
    const { page } = await app.open('/me', { init: recordMedia });
    await openSettingsFromMe(page);
    expect(await page.getByRole('radio', { checked: true }).innerText()).toContain('iPhone 默认');

    await previewOf(page, '动感雷达').click();
    await expect.poll(() => playingFiles(page)).toEqual(['/ringtones/9483.m4a']);
    // A preview plays once, while the ring of a call loops; a later test uses this difference to
    // tell the two apart.
    expect((await media(page))[0]!.loop).toBe(false);
    expect(await previewOf(page, '动感雷达').getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByRole('radio', { checked: true }).innerText()).toContain('动感雷达');
    // Starting a preview also selects and saves that ringtone, with no separate step to confirm
    // it.
    expect((await stored(page)).cs_ringtone).toBe('9483');
    await screenshot(page, 'settings-ringtone-preview');

    // The same button again stops it.
    await previewOf(page, '动感雷达').click();
    await expect.poll(() => playingFiles(page)).toEqual([]);
    expect(await previewOf(page, '动感雷达').getAttribute('aria-pressed')).toBe('false');

    // Another row's button stops the first and plays the second.
    await previewOf(page, '动感雷达').click();
    await previewOf(page, '轻快信号').click();
    // The list holds exactly one file, so the first preview must have stopped; a second sound on
    // top would make it two.
    await expect.poll(() => playingFiles(page)).toEqual(['/ringtones/13553.m4a']);
    expect(await previewOf(page, '动感雷达').getAttribute('aria-pressed')).toBe('false');

    // Tapping a row's body stops the preview and selects that row.
    await page.getByRole('radio', { name: /绵长回声/ }).click();
    await expect.poll(() => playingFiles(page)).toEqual([]);
    expect((await stored(page)).cs_ringtone).toBe('11301');

    // By keyboard: the arrows move the choice round the group.
    await page.getByRole('radio', { name: /绵长回声/ }).focus();
    await page.keyboard.press('ArrowDown');
    expect((await stored(page)).cs_ringtone).toBe('13553');
    await page.keyboard.press('ArrowDown');
    // The choice is saved at each arrow press. Two presses go from 11301 over 13553 to 11061, and
    // focus moves along with the checked row.
    expect((await stored(page)).cs_ringtone).toBe('11061');
    expect(
      await page
        .getByRole('radio', { name: /开场/ })
        .evaluate((el) => el === document.activeElement),
    ).toBe(true);
    expect(await page.getByRole('radio', { checked: true }).innerText()).toContain('开场');

    await previewOf(page, '开场').click();
    await expect.poll(() => playingFiles(page)).toEqual(['/ringtones/11061.m4a']);
    await page.getByRole('button', { name: '返回' }).click();
    await at(page, '/me', '我的');
    // The player is not tied to the row's element, so leaving the screen has to stop it
    // explicitly, or it would go on over the me screen.
    await expect.poll(() => playingFiles(page)).toEqual([]);
  });

  it('a call that rings stops the preview, closes an open prompt and rings with the ringtone just chosen', async () => {
    const { page } = await app.open('/settings', {
      ready: false,
      seed: {
        cs_user_13800000000: { phone: '13800000000', name: '小明', passHash: '', createdAt: 1 },
        cs_session: '13800000000',
      },
      // The init function runs on each page load. The session flag makes it schedule the call only
      // once, so a second load would not push the ring further away.
      init: () => {
        if (!sessionStorage.getItem('scheduled')) {
          sessionStorage.setItem('scheduled', '1');
          localStorage.setItem(
            'cs_sched_call',
            JSON.stringify({ personaId: 'jiang-chi', fireAt: Date.now() + 6000 }),
          );
        }
        // The recorder is written out again here because this function is run inside the page,
        // where the helper defined in the test module does not exist.
        const w = window as unknown as { __media: HTMLMediaElement[] };
        w.__media = [];
        const play = HTMLMediaElement.prototype.play;
        HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
          w.__media.push(this);
          return play.call(this);
        };
      },
    });
    await at(page, '/settings', '设置');
    // The preview (6.4 s long) starts 2 s before the call is due, so the ring
    // is what stops it, not its end.
    const { fireAt } = JSON.parse((await stored(page)).cs_sched_call!) as { fireAt: number };
    // If opening took 1.5 s, the call is due in 4.5 s and the wait is 2.5 s. When fewer than 2 s
    // are left, `Math.max` makes the wait zero instead of negative.
    await page.waitForTimeout(Math.max(0, fireAt - Date.now() - 2000));
    await previewOf(page, '绵长回声').click();
    await expect.poll(() => playingFiles(page)).toEqual(['/ringtones/11301.m4a']);
    await page.getByRole('button', { name: /账号与安全/ }).click();
    const prompt = page.getByRole('dialog', { name: '输入原密码' });
    await prompt.waitFor();
    // Opening the prompt leaves the preview running, so only the ring can be what stops it later.
    expect(await playingFiles(page)).toEqual(['/ringtones/11301.m4a']);
    await page.getByRole('button', { name: '接听' }).waitFor({ timeout: 15_000 });
    await prompt.waitFor({ state: 'detached' });
    // Two entries with the same file but different states must be two elements: the preview,
    // paused before its end, and the ring, which plays in a loop. The shared file shows that the
    // ring uses the ringtone the preview had just selected.
    await expect
      .poll(async () => (await media(page)).map((m) => [m.file, m.playing, m.ended, m.loop]))
      .toEqual([
        ['/ringtones/11301.m4a', false, false, false],
        ['/ringtones/11301.m4a', true, false, true],
      ]);
    await page.getByRole('button', { name: '拒绝' }).click();
  });
});

describe('clearing memories', () => {
  it('asks first, naming the count, then empties the memory badges and the recents, and says how many it removed', async () => {
    const t = Date.now();
    const { page } = await app.open('/', {
      seed: {
        cs_recent: [
          { id: 'jiang-chi', scenario: 'companion', t: t - 60_000 },
          { id: 'shen-yan', scenario: 'escape', t: t - 120_000 },
        ],
        'cs_mem_jiang-chi': list(3, () => ({ role: 'user', content: '在吗' })),
        'cs_mem_shen-yan': list(2, () => ({ role: 'assistant', content: '喂' })),
        'cs_chat_jiang-chi': list(4, () => ({ role: 'user', content: '嗨' })),
      },
      ready: false,
    });
    const badges = page.locator('.hm-recent-count');
    await waitFor(async () => (await badges.count()) === 2, 10_000, 'two memory badges');

    await page.getByRole('link', { name: '我的', exact: true }).click();
    await at(page, '/me', '我的');
    // The summary counts single entries: 3 + 2 memories and 4 chat messages make 9.
    await expect.poll(() => page.getByTestId('me-summary').innerText()).toContain('9 条记录');
    await openSettingsFromMe(page);
    const ask = page.getByRole('alertdialog', { name: '聊天记录管理' });

    // Cancelled, nothing goes.
    await page.getByRole('button', { name: /聊天记录管理/ }).click();
    await ask.waitFor();
    // The dialog counts stored histories, not entries: two memories and one chat make 3, although
    // they hold 9 records together.
    expect(await ask.innerText()).toContain('将清空 3 份聊天与通话记录，不可恢复');
    await settled(page);
    await screenshot(page, 'settings-clear-confirm');
    await ask.getByRole('button', { name: '取消' }).click();
    await ask.waitFor({ state: 'detached' });
    // Both memory keys are still there after the cancel, so nothing is removed before the answer.
    expect(Object.keys(await stored(page)).filter((k) => k.startsWith('cs_mem_'))).toHaveLength(2);

    await page.getByRole('button', { name: /聊天记录管理/ }).click();
    await ask.getByRole('button', { name: '清空' }).click();
    await expect.poll(() => notice(page).innerText()).toBe('已清空 3 份聊天与通话记录');
    await screenshot(page, 'settings-cleared');
    const keys = Object.keys(await stored(page));
    expect(keys.filter((k) => k.startsWith('cs_mem_') || k.startsWith('cs_chat_'))).toEqual([]);
    // The list of recents is written back empty, not deleted, so the key still exists with `[]`.
    expect((await stored(page)).cs_recent).toBe('[]');

    // Again, with nothing left.
    await page.getByRole('button', { name: /聊天记录管理/ }).click();
    // With nothing left the question is still asked, and confirming reports 0 instead of an error.
    expect(await ask.innerText()).toContain('将清空 0 份聊天与通话记录，不可恢复');
    await ask.getByRole('button', { name: '清空' }).click();
    await expect.poll(() => notice(page).innerText()).toBe('已清空 0 份聊天与通话记录');

    await page.getByRole('button', { name: '返回' }).click();
    await at(page, '/me', '我的');
    expect(await page.getByTestId('me-summary').innerText()).toContain('0 条记录');
    await page.getByRole('link', { name: '首页', exact: true }).click();
    await waitFor(async () => (await pathOf(page)) === '/', 5000, 'home');
    // Rows still appear on home with an empty recents list. Waiting for one makes sure that the
    // zero counts below describe a finished screen.
    await page.locator('.hm-recent').first().waitFor();
    expect(await badges.count()).toBe(0);
    // `沈砚` was one of the seeded recents, so a row with that name would mean the old list is still
    // in use.
    expect(await page.locator('.hm-recent', { hasText: '沈砚' }).count()).toBe(0);
  });
});

describe('the other rows', () => {
  // The second column is a string or a pattern. `toMatch` accepts both and takes a string as text
  // that must be contained in the notice.
  it.each([
    ['权限管理', '请在手机系统设置中管理麦克风与语音识别权限'],
    ['通知', '通知设置即将上线'],
    ['界面与显示', '当前为深色模式，更多主题即将上线'],
    ['关于 Ringora', 'Ringora · 用 AI 模拟真实打电话 · v0.8.1'],
    ['帮助与反馈', /^反馈邮箱：/],
  ])('"%s" shows its notice', async (label, text) => {
    const { page } = await app.open('/settings', { ready: false });
    await at(page, '/settings', '设置');
    await page.getByRole('button', { name: new RegExp(label) }).click();
    await expect.poll(() => notice(page).innerText()).toMatch(text);
    // Only this one case goes on to take the screenshot and follow the privacy link, so that part
    // does not run once for each row.
    if (label === '关于 Ringora') {
      await screenshot(page, 'settings');
      await page.getByRole('link', { name: '用户隐私政策' }).click();
      await waitFor(
        async () => (await pathOf(page)) === '/legal/privacy',
        5000,
        'the privacy policy',
      );
    }
  });
});
