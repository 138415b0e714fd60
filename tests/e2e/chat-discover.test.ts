/*
 * Walks through the discover tab and the new-arrivals page, comparing their lists, sheets and
 * links with the built-in catalogue or with personas seeded into storage. The tests share one
 * running app, and each opens its own page, with a seed where it needs custom personas or
 * overrides. Expectations about new personas are computed from the catalogue, while the popular
 * ranking is written out by name and has to follow any change to the ratings or flags behind it.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { BUILTIN_PERSONAS } from '../../src/core/catalogue';
import { makePersona } from '../../src/core/store/testing/fixtures';
import { callLabel, pathOf, screenshot, settled, storedRecent, useApp, waitFor } from './harness';

const app = useApp();

/**
 * Matches a dialog of whatever name, so a count of 0 means that no sheet is open at all.
 */
const sheet = (page: Page) => page.locator('[role="dialog"]');
const sheetClosed = (page: Page) =>
  waitFor(async () => (await sheet(page).count()) === 0, 5000, 'the sheet to close');

describe('the discover tab', () => {
  it('ranks popular personas by hot, then rating, ties in catalogue order, with places and tags', async () => {
    const { page } = await app.open('/discover');
    const cards = page.getByRole('list', { name: '流行角色' }).getByRole('link');
    // Hot with 5.0, in catalogue order, then the first hot 4.9.
    expect(await cards.locator('.dc-card-name').allInnerTexts()).toEqual([
      '陈静怡',
      '林小满',
      '顾清寒',
      '江驰',
    ]);
    expect(await cards.locator('.dc-place').allInnerTexts()).toEqual(['01', '02', '03', '04']);
    expect(await cards.locator('.dc-tag').allInnerTexts()).toEqual([
      '本周上新',
      '轻松解闷',
      '陪伴倾听',
      '私人定制',
    ]);

    const fresh = page.getByRole('list', { name: '本周新人' }).getByRole('link');
    // Taken from the catalogue's own flag, so the expected count follows when a persona gains or
    // loses it.
    const newNames = BUILTIN_PERSONAS.filter((p) => p.isNew).map((p) => p.name);
    expect(await fresh.count()).toBe(newNames.length);
    expect(await fresh.first().innerText()).toContain('新');
    // Uses the rating of the first catalogue entry, so it holds only while the first new persona
    // has that same rating.
    expect(await fresh.first().innerText()).toContain(`★ ${BUILTIN_PERSONAS[0]!.rating} · `);
    await screenshot(page, 'discover');

    await cards.first().click();
    await waitFor(async () => (await pathOf(page)) === '/contacts/chen-jingyi', 10_000, 'card');
    await page.goBack();
    // The locator may match several links of this name, and a click on more than one match is an
    // error, so the first is picked; it must be the one leading to /new.
    await page.getByRole('link', { name: '查看全部' }).first().click();
    await waitFor(async () => (await pathOf(page)) === '/new', 10_000, '/new');
  });

  it('opens each entry in its sheet and closes it by its button or by the backdrop', async () => {
    const { page } = await app.open('/discover');
    // Pairs four entries with a way of closing, so the button and the backdrop are each tried on
    // two sheets.
    for (const [title, close] of [
      ['听一听', 'backdrop'],
      ['扫一扫', 'button'],
      ['搜一搜', 'backdrop'],
      ['玩一玩', 'button'],
    ] as const) {
      // Anchored at the start only, because the entry's accessible name may go on after the title.
      await page.getByRole('button', { name: new RegExp(`^${title}`) }).click();
      const dialog = page.getByRole('dialog', { name: title });
      await dialog.waitFor();
      expect(await dialog.innerText()).toContain('正在精心筹备中，即将上线');
      expect(await dialog.innerText()).toContain('敬请期待下一次版本更新');
      // A tap inside leaves it open.
      await dialog.getByText('正在精心筹备中，即将上线').click();
      expect(await sheet(page).count()).toBe(1);
      if (title === '听一听') {
        await settled(page);
        await screenshot(page, 'discover-coming-soon');
      }
      // The backdrop tap goes to the fixed point (195, 80) near the top of the screen. It has to
      // stay outside the sheet: were a taller sheet to cover it, the sheet would stay open and the
      // wait below would time out.
      if (close === 'button') await dialog.getByRole('button', { name: '关闭' }).click();
      else await page.mouse.click(195, 80);
      await sheetClosed(page);
    }

    await page.getByRole('button', { name: /^看一看/ }).click();
    const square = page.getByRole('dialog', { name: '看一看' });
    await square.waitFor();
    expect(await square.innerText()).toContain('公开角色广场');
    // No custom persona is seeded here, and the built-in ones do not count as public, so the
    // square shows its empty text.
    expect(await square.innerText()).toContain('还没有公开角色');
    expect(await square.innerText()).toContain('创建角色时选择「公开发布」，TA 就会出现在这里');
    expect(await square.innerText()).toContain('角色日常、AI 生成影像内容持续上新');
    await square.getByRole('button', { name: '关闭' }).click();
    await sheetClosed(page);
  });

  it('lists public custom personas in the square, not private ones, and a card leads to the persona', async () => {
    const shown = makePersona('custom-1', {
      name: '公开的她',
      occupation: '插画师',
      isCustom: true,
      visibility: 'public',
    });
    const hidden = makePersona('custom-2', {
      name: '私藏的他',
      isCustom: true,
      visibility: 'private',
    });
    const { page } = await app.open('/discover', { seed: { cs_custom: [shown, hidden] } });
    await page.getByRole('button', { name: /^看一看/ }).click();
    const square = page.getByRole('dialog', { name: '看一看' });
    await square.waitFor();
    expect(await square.innerText()).toContain('公开的她');
    expect(await square.innerText()).toContain('插画师');
    expect(await square.innerText()).not.toContain('私藏的他');
    // One public persona is enough to remove the empty text, even with a private one beside it.
    expect(await square.innerText()).not.toContain('还没有公开角色');
    await settled(page);
    await screenshot(page, 'discover-square');
    await square.getByRole('button', { name: /公开的她/ }).click();
    await waitFor(async () => (await pathOf(page)) === '/contacts/custom-1', 10_000, 'the card');
    // Following a card must also take the sheet away, so that it does not cover the contact page.
    expect(await sheet(page).count()).toBe(0);
  });
});

describe('new arrivals', () => {
  it('is reached from the home banner, lists the new personas with teasers, and one rings a companion call at once', async () => {
    const { page } = await app.open('/');
    await page.getByText('本周新人格已上新').click();
    await waitFor(async () => (await pathOf(page)) === '/new', 10_000, '/new');
    await page.getByRole('heading', { name: '本周上新' }).waitFor();

    // Kept in catalogue order, which the page must share: entry 0 is compared with the first card
    // below.
    const fresh = BUILTIN_PERSONAS.filter((p) => p.isNew);
    const rings = page.getByRole('button', { name: /现在打给我$/ });
    expect(await rings.count()).toBe(fresh.length);
    const first = fresh[0]!;
    const card = page.locator('.na-card').first();
    expect(await card.innerText()).toContain(`${first.occupation} · ${first.city}`);
    expect(await card.innerText()).toContain(`★ ${first.rating} · ${first.calls}`);
    expect(await page.locator('.na-teaser').count()).toBeGreaterThan(0);
    expect(await page.locator('.na-teaser').first().innerText()).toContain('解锁');
    await screenshot(page, 'new-arrivals');

    // Ringing the second persona would expose a button that calls whoever is at the top of the
    // list.
    const second = fresh[1]!;
    await page.getByRole('button', { name: `让${second.name}现在打给我` }).click();
    expect(await callLabel(page)).toBe(`${second.name} 来电`);
    // Read while the call is still ringing, so the recent entry must be written when the call
    // starts and not when it is answered.
    expect(await storedRecent(page, second.id)).toMatchObject({
      id: second.id,
      scenario: 'companion',
    });
    await page.getByRole('button', { name: '拒绝' }).click();
  });

  it('keeps headings, links and teasers when no persona is new', async () => {
    // Builds one override per new persona, such as { 'chen-jingyi': { isNew: false } } if that one
    // is flagged, which leaves the page with no new persona while the catalogue itself is
    // untouched.
    const overrides = Object.fromEntries(
      BUILTIN_PERSONAS.filter((p) => p.isNew).map((p) => [p.id, { isNew: false }]),
    );
    const { page } = await app.open('/discover', { seed: { cs_overrides: overrides } });
    expect(await page.getByRole('list', { name: '本周新人' }).getByRole('link').count()).toBe(0);
    await page.getByRole('link', { name: '查看全部' }).first().click();
    await page.getByRole('heading', { name: '本周上新' }).waitFor();
    expect(await page.getByRole('button', { name: /现在打给我$/ }).count()).toBe(0);
    expect(await page.locator('.na-teaser').count()).toBeGreaterThan(0);
  });
});
