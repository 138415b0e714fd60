import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pathOf, screenshot, useApp, waitFor } from './harness';
import { makePersona } from '../../src/core/store/testing/fixtures';

const app = useApp();

const SURNAMES =
  '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈';
const GIVEN = '子涵雨轩浩宇欣怡梓萱一诺思远嘉懿俊杰晨曦若溪明哲语桐书瑶天佑静怡沐阳';

/** 5,000 personas made on the device, spread over the letters, and one that sorts near the end. */
const MANY = [
  ...Array.from({ length: 4999 }, (_, i) =>
    makePersona(`custom-${i}`, {
      name:
        SURNAMES[i % SURNAMES.length]! +
        GIVEN[(i * 7) % GIVEN.length]! +
        GIVEN[(i * 13) % GIVEN.length]!,
      isCustom: true,
    }),
  ),
  makePersona('custom-deep', { name: '邹远方', occupation: '灯塔看守人', isCustom: true }),
];

const search = (page: Page) => page.getByPlaceholder('搜索名字、关系、问题或电话号码');

/** The rows on screen below the sticky search bar, top to bottom, with the group each is in. */
const rowsOnScreen = (page: Page) =>
  page.evaluate(() => {
    const bar = document.querySelector('.ct-search')!.getBoundingClientRect().bottom;
    return (
      [...document.querySelectorAll('.ct-row')]
        .map((el) => ({ el, box: el.getBoundingClientRect() }))
        // A row that ends where the bar ends (to a fraction of a pixel) is under it.
        .filter(({ box }) => box.bottom > bar + 1 && box.top < window.innerHeight)
        .sort((a, b) => a.box.top - b.box.top)
        .map(({ el }) => ({
          group: el.closest('section')!.id,
          name: el.querySelector('.ct-row-name > span')!.textContent,
        }))
    );
  });

describe('contacts with 5,000 personas stored', () => {
  it('shows its first rows, jumps with the rail to the right group and still finds a persona deep in the list', async () => {
    const { ctx, page } = await app.open('/contacts', {
      seed: { cs_custom: MANY },
      ready: '.ct-row',
    });
    expect(await page.locator('.rg-screen h1').innerText()).toBe('通讯录 5028位角色');
    // Windowed: the rows on screen are in the page, not all 5,028.
    const drawn = await page.locator('.ct-row').count();
    expect(drawn).toBeGreaterThan(3);
    expect(drawn).toBeLessThan(100);
    const first = await rowsOnScreen(page);
    const letters = await page.locator('.ct-rail-letter').allInnerTexts();
    expect(first[0]?.group).toBe(`g-${letters[0]}`);
    // Every group keeps its anchor, drawn or not.
    expect(await page.locator('section.ct-group').count()).toBe(
      await page.locator('.ct-rail-letter').count(),
    );
    await screenshot(page, 'contacts-many');

    for (const letter of ['W', 'C', 'Z']) {
      await page.locator('.ct-rail-letter', { hasText: letter }).click();
      await waitFor(
        async () => (await rowsOnScreen(page))[0]?.group === `g-${letter}`,
        5000,
        `rows of ${letter} on screen`,
      );
      const rows = await rowsOnScreen(page);
      // The group's own heading lands right under the search bar, its rows after it.
      const gap = await page.evaluate((id) => {
        const bar = document.querySelector('.ct-search')!.getBoundingClientRect().bottom;
        return document.getElementById(id)!.getBoundingClientRect().top - bar;
      }, `g-${letter}`);
      expect(gap).toBeGreaterThanOrEqual(0);
      expect(gap).toBeLessThan(24);
      expect(rows.length).toBeGreaterThan(5);
      expect(await page.evaluate(() => location.hash)).toBe(`#g-${letter}`);
    }
    await screenshot(page, 'contacts-many-rail-z');

    // Back from a card deep in the list, the same rows are on screen again.
    const shown = await rowsOnScreen(page);
    await page.locator('.ct-row', { hasText: shown[2]!.name! }).first().click();
    await waitFor(async () => (await pathOf(page)) !== '/contacts', 5000, 'a card');
    await page.goBack();
    await waitFor(
      async () => JSON.stringify(await rowsOnScreen(page)) === JSON.stringify(shown),
      5000,
      'the rows shown before',
    );

    await search(page).fill('远方');
    await waitFor(async () => (await rowsOnScreen(page)).length === 1, 5000, 'one match');
    expect(await rowsOnScreen(page)).toEqual([{ group: 'g-Z', name: '邹远方' }]);
    await page.locator('.ct-row', { hasText: '邹远方' }).click();
    await waitFor(async () => (await pathOf(page)) === '/contacts/custom-deep', 5000, 'its card');
    expect(await page.locator('.cd-name').innerText()).toContain('邹远方');
    await ctx.close();
  });
});
