/*
 * Drives the contact list, its search box, a persona's card and the delete flow in a real browser
 * through Playwright, checking what is drawn, the path, the history length and localStorage. Tests
 * get a context and page from the shared app, or build a phone context themselves when setup must
 * come before the page loads. Starting state is seeded under cs_ keys as the page is opened. Many
 * reads return at once without waiting, so a waitFor on the path or the rail often comes first.
 * The expected totals rest on a catalogue of 28 personas and change with it.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  callDialog,
  callLabel,
  edgeSwipe,
  pathOf,
  phoneContext,
  screenshot,
  settled,
  storedRecent,
  useApp,
  waitFor,
  appDrawn,
} from './harness';
import jiangChi from '../../src/core/catalogue/jiang-chi';
import { makePersona } from '../../src/core/store/testing/fixtures';

const app = useApp();

/**
 * Reads only the first direct span of a row's name, so further spans beside it stay out of the
 * result. The texts come in page order and without any waiting: called while the list is still
 * redrawing, it can return the old rows.
 */
const names = (page: Page) => page.locator('.ct-row-name > span:first-child').allInnerTexts();
const search = (page: Page) => page.getByPlaceholder('搜索名字、关系、问题或电话号码');

describe('the list', () => {
  it('counts the whole catalogue, groups by initial letter in pinyin order and shows the rail', async () => {
    const { ctx, page } = await app.open('/contacts');
    expect(await page.locator('.rg-screen h1').innerText()).toBe('通讯录 28位角色');
    const letters = await page.locator('.ct-group').evaluateAll((els) => els.map((e) => e.id));
    // sort() works in place, so it gets a copy; sorting letters itself would compare the array
    // with itself and pass in any order. Ids look like g-J, so plain string order is letter order.
    expect(letters).toEqual([...letters].sort());
    const group = (letter: string) =>
      page.locator(`#g-${letter} .ct-row-name > span:first-child`).allInnerTexts();
    expect(await group('J')).toEqual(['江驰', '江沫沫 Momo']);
    // A Latin name files under its own letter, beside 孔夫子 (kong).
    expect((await group('K')).sort()).toEqual(['Kevin 医生', '孔夫子'].sort());
    // The rail must offer exactly the groups on the page, in the same order. slice(2) cuts the g-
    // prefix, so g-J is compared as J.
    expect(await page.locator('.ct-rail-letter').allInnerTexts()).toEqual(
      letters.map((id) => id.slice(2)),
    );
    await page.evaluate(() => document.fonts.ready);
    await screenshot(page, 'contacts-list');
    await ctx.close();
  });

  it('jumps to a group by URL fragment from the rail, without a new history entry', async () => {
    const { ctx, page } = await app.open('/contacts');
    // A plain fragment link would add an entry and make back step through the jumps, so the length
    // is taken before the click and must be the same after it.
    const before = await page.evaluate(() => history.length);
    await page.locator('.ct-rail-letter', { hasText: 'S' }).click();
    expect(await page.evaluate(() => location.hash)).toBe('#g-S');
    expect(await pathOf(page)).toBe('/contacts');
    expect(await page.evaluate(() => history.length)).toBe(before);
    const top = await page.locator('#g-S').evaluate((el) => {
      const scroller = el.closest('.rg-scroll')!;
      return el.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
    });
    expect(top).toBeGreaterThanOrEqual(0);
    expect(top).toBeLessThan(120);
    // The range above would also hold for a group that sat near the top unscrolled; a positive
    // scrollTop shows the list really moved.
    expect(
      await page.locator('#g-S').evaluate((el) => el.closest('.rg-scroll')!.scrollTop),
    ).toBeGreaterThan(0);
    await ctx.close();
  });

  it.each(['J', 'S'])(
    'on a notched phone, jumping to %s lands its heading below the sticky search bar',
    async (letter) => {
      // Built by hand because the inset has to be in place before the page loads, while app.open
      // hands back a page already at its path. The finally closes the context even when an
      // expectation fails.
      const ctx = await phoneContext(app.browser);
      try {
        const page = await ctx.newPage();
        const cdp = await ctx.newCDPSession(page);
        await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 47 } });
        await page.goto(app.svc.origin + '/contacts');
        await appDrawn(page);
        await page.locator('.ct-rail-letter', { hasText: letter }).click();
        await waitFor(
          async () => (await page.evaluate(() => location.hash)) === `#g-${letter}`,
          5000,
          'the jump',
        );
        // All four numbers come from one evaluate, so they describe the same layout; separate
        // reads could straddle a scroll step.
        const box = await page.evaluate((id) => {
          const bar = document.querySelector('.ct-search')!.getBoundingClientRect();
          const heading = document.getElementById(id)!.getBoundingClientRect();
          const scroller = document.getElementById(id)!.closest('.rg-scroll')!;
          return {
            barTop: bar.top,
            barBottom: bar.bottom,
            top: heading.top,
            scrolled: scroller.scrollTop,
          };
        }, `g-${letter}`);
        // The inset is honoured: the bar sticks below the status bar, not at 0.
        expect(box.barTop).toBeGreaterThanOrEqual(47);
        expect(box.scrolled).toBeGreaterThan(0);
        // The heading may touch the bar but not slide under it. With the bar ending at 110, a
        // heading top from 110 up to just below 134 passes this check and the next.
        expect(box.top).toBeGreaterThanOrEqual(box.barBottom);
        // Right under it, not somewhere further down the list.
        expect(box.top - box.barBottom).toBeLessThan(24);
        if (letter === 'S') await screenshot(page, 'contacts-rail-jump-notched');
      } finally {
        await ctx.close();
      }
    },
  );

  it('shows the badges of a persona created on the device', async () => {
    const { ctx, page } = await app.open('/contacts', {
      seed: {
        cs_custom: [
          makePersona('custom-1', {
            name: 'A公开新人',
            isCustom: true,
            isNew: true,
            visibility: 'public',
          }),
          makePersona('custom-2', { name: 'B私人角色', isCustom: true, visibility: 'private' }),
        ],
      },
    });
    // The 28 of the catalogue plus the 2 seeded ones make 30, so custom personas count in the
    // heading whether public or private.
    expect(await page.locator('.rg-screen h1').innerText()).toBe('通讯录 30位角色');
    const row = (name: string) => page.locator('.ct-row', { hasText: name });
    expect(await row('A公开新人').locator('.ct-badge').allInnerTexts()).toEqual(['新', '定制']);
    expect(await row('B私人角色').locator('.ct-badge').allInnerTexts()).toEqual(['定制']);
    expect(await row('沈砚').locator('.ct-badge').count()).toBe(0);
    await ctx.close();
  });
});

describe('search', () => {
  // The card of 江驰 shows 950-3841-4735. The rows try a middle block, a piece across a dash, the
  // digits with no dash and a three-digit fragment. 95 begins every number yet finds nothing,
  // while 950 in the next table finds all 28.
  it.each([
    ['3841', ['江驰']],
    ['3841-47', ['江驰']],
    ['9503841', ['江驰']],
    ['384', ['江驰']],
    ['95', []],
  ])('for %j finds %j', async (text, expected) => {
    const { ctx, page } = await app.open('/contacts');
    await search(page).fill(text);
    // The rail is hidden while a query filters the list, so its absence is the sign that the rows
    // read next are the filtered ones. It also works for 95, where there are no rows to wait for.
    await waitFor(async () => (await page.locator('.ct-rail').count()) === 0, 5000, 'rail hidden');
    expect(await names(page)).toEqual(expected);
    // The heading counts the catalogue, not the hits, so it stays at 28 even when one row or none
    // is left.
    expect(await page.locator('.rg-screen h1').innerText()).toBe('通讯录 28位角色');
    if (text === '3841') {
      await page.evaluate(() => document.fonts.ready);
      await screenshot(page, 'contacts-search');
    }
    await ctx.close();
  });

  // The dash in 950- must not narrow anything, so it gives the same 28 as 950. One digit more,
  // 9503, keeps the six cards whose number goes on with 3.
  it.each([
    ['950', 28],
    ['950-', 28],
    ['9503', 6],
  ])('for %j, the start of the number every card shows, finds %i cards', async (text, n) => {
    const { ctx, page } = await app.open('/contacts');
    await search(page).fill(text);
    await waitFor(async () => (await page.locator('.ct-rail').count()) === 0, 5000, 'rail hidden');
    const found = await names(page);
    expect(found).toContain('江驰');
    expect(found).toHaveLength(n);
    if (text === '9503')
      expect([...found].sort()).toEqual(['江驰', '沈屿', '霍焰', '池雯', '陈波', '罗祁'].sort());
    await ctx.close();
  });

  it('finds personality words and ignores case, and shows the rail again when cleared', async () => {
    const { ctx, page } = await app.open('/contacts');
    await search(page).fill('momo');
    expect(await names(page)).toEqual(['江沫沫 Momo']);
    await search(page).fill('MOMO');
    expect(await names(page)).toEqual(['江沫沫 Momo']);
    // The word is taken from the catalogue entry itself, so rewording it there does not break the
    // test; the entry needs at least two personality words. Other personas may share the word,
    // hence toContain.
    await search(page).fill(jiangChi.personality[1]!);
    expect(await names(page)).toContain('江驰');
    await page.getByRole('button', { name: '清除搜索' }).click();
    await page.locator('.ct-rail').waitFor();
    expect((await names(page)).length).toBe(28);
    await ctx.close();
  });
  it.each([
    ['the browser back', (page: Page) => page.goBack()],
    ['the card’s back button', (page: Page) => page.getByRole('button', { name: '返回' }).click()],
  ])(
    'keeps the text and the filtered list when the user comes back from a card with %s',
    async (_, back) => {
      const { ctx, page } = await app.open('/contacts');
      await search(page).fill('江');
      await waitFor(
        async () => (await page.locator('.ct-rail').count()) === 0,
        5000,
        'rail hidden',
      );
      const filtered = await names(page);
      expect(filtered).toContain('江驰');
      // Without this, a query that filtered nothing would let the comparison after the return pass
      // on the full list.
      expect(filtered.length).toBeLessThan(28);

      await page.locator('.ct-row', { hasText: '江驰' }).click();
      await waitFor(async () => (await pathOf(page)) === '/contacts/jiang-chi', 5000, 'detail');
      await page.locator('.cd-name').waitFor();
      await back(page);
      await waitFor(async () => (await pathOf(page)) === '/contacts', 5000, 'back on the list');
      await page.locator('.ct-row').first().waitFor();
      expect(await search(page).inputValue()).toBe('江');
      expect(await names(page)).toEqual(filtered);
      expect(await page.locator('.ct-rail').count()).toBe(0);
      // Nothing of it reaches storage.
      const stored = await page.evaluate(() => [
        ...Object.values(localStorage),
        ...Object.values(sessionStorage),
      ]);
      // Looks for the query as a bare value or as a whole JSON string, as in {"q":"江"}. A stored
      // name such as "江驰" does not match, because the closing quote has to follow 江 directly.
      expect(stored.filter((v) => v === '江' || v.includes('"江"'))).toEqual([]);

      // A new visit from the tab bar is a new entry and starts empty.
      await page.locator('.rg-tab', { hasText: '首页' }).click();
      await waitFor(async () => (await pathOf(page)) === '/', 5000, 'home');
      await page.locator('.rg-tab', { hasText: '通讯录' }).click();
      await waitFor(async () => (await pathOf(page)) === '/contacts', 5000, 'contacts again');
      await page.locator('.ct-rail').waitFor();
      expect(await search(page).inputValue()).toBe('');
      expect((await names(page)).length).toBe(28);
      await ctx.close();
    },
  );
});

describe('the cards', () => {
  it('rings an escape contact from the card', async () => {
    const { ctx, page } = await app.open('/contacts');
    await page.locator('.ct-escape-call', { hasText: '苏棠' }).click();
    expect(await callLabel(page)).toBe('苏棠 来电');
    await ctx.close();
  });

  it("takes the home screen's stand-in with su-tang deleted, and the create card opens the wizard", async () => {
    const { ctx, page } = await app.open('/contacts', { seed: { cs_deleted: ['su-tang'] } });
    expect(await page.locator('.ct-escape-call').allInnerTexts()).toEqual(['沈砚', '沈屿']);
    await page.locator('.ct-card-create').click();
    await waitFor(async () => (await pathOf(page)) === '/custom', 5000, '/custom');
    await ctx.close();
  });
});

describe('the contact card', () => {
  it('shows the persona and places an outgoing call that connects by itself after 1500 ms', async () => {
    const { ctx, page } = await app.open('/contacts', { fakeClock: true });
    await page.locator('.ct-row', { hasText: '江驰' }).click();
    await waitFor(async () => (await pathOf(page)) === '/contacts/jiang-chi', 5000, 'detail');
    await page.locator('.cd-name').waitFor();
    // The badge sits inside the name element, so its text follows the name; \s* allows for any
    // space or line break between them.
    expect(await page.locator('.cd-name').innerText()).toMatch(/^江驰\s*本周新$/);
    expect(await page.locator('.cd-number').innerText()).toBe('950-3841-4735');
    expect(
      await page.locator('.cd-number').evaluate((el) => getComputedStyle(el).fontFamily),
    ).toMatch(/mono/i);
    // One chip per personality word, in order.
    expect(await page.locator('.cd-chip').allInnerTexts()).toEqual(jiangChi.personality);
    expect(await page.locator('.rg-tabbar').count()).toBe(0);
    await page.evaluate(() => document.fonts.ready);
    await screenshot(page, 'contact-card');

    // Time stands still from here, so only runFor moves the call along,
    // however long the machine takes to draw it.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    await page.getByRole('button', { name: '打电话' }).click();
    expect(await callLabel(page)).toBe('呼叫 江驰');
    // 1400 ms is still short of the 1500, so the label must be the dialling one. The 200 more make
    // 1600, past the timer, without testing the exact tick.
    await page.clock.runFor(1400);
    expect(await callDialog(page).first().getAttribute('aria-label')).toBe('呼叫 江驰');
    await page.clock.runFor(200);
    await waitFor(
      async () => (await callDialog(page).first().getAttribute('aria-label')) === '与 江驰 通话中',
      5000,
      'the call to connect',
    );
    const recents = JSON.parse((await page.evaluate(() => localStorage.getItem('cs_recent')))!);
    expect(recents[0]).toMatchObject({ id: 'jiang-chi', scenario: 'companion' });
    await ctx.close();
  });

  it('rings with "让TA打给我" and shows no badge for a persona that is not new', async () => {
    const { ctx, page } = await app.open('/contacts/shen-yan');
    expect(await page.locator('.cd-name').innerText()).toBe('沈砚');
    expect(await page.locator('.cd-badge').count()).toBe(0);
    await page.getByRole('button', { name: '让TA打给我' }).click();
    expect(await callLabel(page)).toBe('沈砚 来电');
    expect(await storedRecent(page, 'shen-yan')).toMatchObject({
      id: 'shen-yan',
      scenario: 'companion',
    });
    await ctx.close();
  });

  it('opens the editor and the chat of the persona', async () => {
    const { ctx, page } = await app.open('/contacts/jiang-chi');
    await page.getByRole('button', { name: '人格与语音调整' }).click();
    await waitFor(async () => (await pathOf(page)) === '/contacts/jiang-chi/edit', 5000, 'edit');
    await page.goBack();
    await page.getByRole('button', { name: '发消息' }).click();
    await waitFor(async () => (await pathOf(page)) === '/contacts/jiang-chi/chat', 5000, 'chat');
    await ctx.close();
  });

  it('shows "角色不存在或已删除" for an unknown id, with a way back to the list', async () => {
    const { ctx, page } = await app.open('/contacts/no-such-persona');
    expect(await page.locator('.rg-screen h1').innerText()).toBe('角色不存在或已删除');
    await page.getByRole('button', { name: '返回通讯录' }).click();
    await waitFor(async () => (await pathOf(page)) === '/contacts', 5000, '/contacts');
    await ctx.close();
  });
});

describe('deleting a persona', () => {
  it('asks first, then deletes it with its chat and memory and lands on the list with no swipe-back', async () => {
    // Two keys belong to the persona to be deleted and one to another, so the end of the test can
    // tell deleting by persona from wiping everything.
    const { ctx, page } = await app.open('/contacts', {
      seed: {
        'cs_chat_jiang-chi': [{ role: 'user', text: '在吗' }],
        'cs_mem_jiang-chi': [{ role: 'user', content: '在吗' }],
        'cs_mem_shen-yan': [{ role: 'user', content: '喂' }],
      },
    });
    await page.locator('.ct-row', { hasText: '江驰' }).click();
    await waitFor(async () => (await pathOf(page)) === '/contacts/jiang-chi', 5000, 'detail');
    // Taken on the card, with the list one entry behind it. Going back leaves history.length as it
    // is, while pushing the list again would make it depth + 1.
    const depth = await page.evaluate(() => history.length);

    // Cancel and a tap outside both keep it.
    await page.getByRole('button', { name: '删除角色' }).click();
    const dialog = page.getByRole('dialog', { name: '删除「江驰」？' });
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain(
      '将同时删除该角色的通讯录记录，聊天记录与通话记忆将一并删除，不可恢复；内置角色可在通讯录底部恢复',
    );
    await settled(page);
    await screenshot(page, 'contact-delete-confirm');
    await page.getByRole('button', { name: '取消' }).click();
    expect(await dialog.count()).toBe(0);
    await page.getByRole('button', { name: '删除角色' }).click();
    // The position counts from the scrim's own top left corner. A click without it aims at the
    // centre, which the sheet may cover.
    await page.getByTestId('sheet-scrim').click({ position: { x: 195, y: 100 } });
    expect(await dialog.count()).toBe(0);

    await page.getByRole('button', { name: '删除角色' }).click();
    // exact matters: 删除 is also part of 删除角色, and a click on a locator that matches two buttons is
    // refused.
    await page.getByRole('button', { name: '删除', exact: true }).click();
    await waitFor(async () => (await pathOf(page)) === '/contacts', 5000, 'back on the list');
    // On a busy machine the card can still be the screen shown for a moment.
    await page.locator('.ct-row').first().waitFor();
    expect(await page.evaluate(() => history.length)).toBe(depth);
    expect(await names(page)).not.toContain('江驰');
    expect(await page.locator('.rg-screen h1').innerText()).toBe('通讯录 27位角色');
    const keys = await page.evaluate(() => Object.keys(localStorage));
    expect(keys).not.toContain('cs_chat_jiang-chi');
    expect(keys).not.toContain('cs_mem_jiang-chi');
    expect(keys).toContain('cs_mem_shen-yan');

    const cdp = await ctx.newCDPSession(page);
    await edgeSwipe(cdp);
    // Nothing is expected to happen, so there is no event to wait for; the pause gives a wrong
    // navigation time to show itself.
    await page.waitForTimeout(400);
    expect(await pathOf(page)).toBe('/contacts');
    expect(await page.locator('.rg-underlay').count()).toBe(0);

    // A full load starts the app anew, so the persona can only be missing because the deletion was
    // stored, not just held in memory.
    await page.goto(app.svc.origin + '/contacts/jiang-chi');
    await page.getByText('角色不存在或已删除').waitFor();
    await ctx.close();
  });
});
