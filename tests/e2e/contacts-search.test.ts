/*
 * Drives the contacts page in a real browser to check how search finds personas by name, initials,
 * full pinyin and topic, and when the page fetches its pinyin dictionary. The built asset folder
 * gives the name of the dictionary chunk, and the page's resource timing gives the names of the
 * scripts it has fetched, so both sides compare as bare file names. Checks that the chunk is
 * absent wait for the network to go idle first, otherwise a late fetch would go unnoticed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot, useApp, waitFor } from './harness';
import { BUILTIN_PERSONAS } from '../../src/core/catalogue';
import { makePersona } from '../../src/core/store/testing/fixtures';

const app = useApp();

/**
 * Resolved from this test's own folder, not the working directory; the build must have run, since
 * reading a folder that is not there throws.
 */
const assets = path.resolve(import.meta.dirname, '../../dist/assets');

/** The built chunk that holds the pinyin dictionary: the only one spelling readings with tone marks. */
function dictionaryChunk(): string {
  const found = fs
    .readdirSync(assets)
    .filter(
      (f) => f.endsWith('.js') && fs.readFileSync(path.join(assets, f), 'utf8').includes('zhōng'),
    );
  // No match would leave the "not loaded" checks with nothing to look for, and two would make the
  // choice arbitrary, so both stop the test.
  if (found.length !== 1)
    throw new Error(`expected one dictionary chunk, found ${found.join(', ')}`);
  return found[0]!;
}

/** Every script the page has fetched so far, by file name. */
const fetchedScripts = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => e.name.split('/').pop()!)
      .filter((n) => n.endsWith('.js')),
  );

const names = (page: Page) => page.locator('.ct-row-name > span:first-child').allInnerTexts();
const search = (page: Page) => page.getByPlaceholder('搜索名字、关系、问题或电话号码');

/**
 * Returns once the field holds the text, without waiting for rows; a result that arrives later has
 * to be polled for, as the "xiaoxian" search does.
 */
async function typeSearch(page: Page, text: string) {
  await search(page).fill(text);
  await page.waitForFunction(
    (t) => (document.querySelector('.ct-search-input') as HTMLInputElement).value === t,
    text,
  );
}

describe('searching the built-in names and topics, without the dictionary', () => {
  it.each([
    ['jc', ['江驰']],
    ['JC', ['江驰']],
    ['jiangchi', ['江驰']],
    ['shenyan', ['沈砚']],
  ])('%j finds %j', async (text, expected) => {
    const { ctx, page } = await app.open('/contacts');
    await typeSearch(page, text);
    expect(await names(page)).toEqual(expected);
    await ctx.close();
  });

  it('"失眠" finds every persona with a topic that mentions it, and loads no dictionary', async () => {
    const { ctx, page } = await app.open('/contacts');
    await page.waitForLoadState('networkidle');
    const chunk = dictionaryChunk();
    expect(await fetchedScripts(page)).not.toContain(chunk);

    await typeSearch(page, '失眠');
    // Worked out from the catalogue, so the test follows its content; a key counts if it merely
    // contains the word.
    const expected = BUILTIN_PERSONAS.filter((p) =>
      p.script.topics.some((t) => t.keys.some((k) => k.includes('失眠'))),
    ).map((p) => p.name);
    expect(expected.length).toBeGreaterThan(1);
    // The list and the catalogue need not share an order, so both sides are sorted.
    expect((await names(page)).sort()).toEqual(expected.sort());
    expect(await page.locator('.ct-none').count()).toBe(0);
    await screenshot(page, 'contacts-search-topic');

    for (const text of ['jc', 'jiangchi', 'kfz']) {
      await typeSearch(page, text);
      expect(await names(page)).toHaveLength(1);
    }
    await page.waitForLoadState('networkidle');
    // Resource entries add up over the page's life, so one look here covers all four searches
    // above.
    expect(await fetchedScripts(page)).not.toContain(chunk);
    await ctx.close();
  });
});

describe('a name made on the device', () => {
  const seed = {
    cs_custom: [makePersona('custom-zeng', { name: '曾小贤', isCustom: true })],
  };

  it('files under its letter at once and loads the dictionary only for a full-pinyin search', async () => {
    const { ctx, page } = await app.open('/contacts', { seed });
    await page.waitForLoadState('networkidle');
    const chunk = dictionaryChunk();
    expect(await fetchedScripts(page)).not.toContain(chunk);
    // The runtime's collation reads 曾 as ceng.
    expect(await page.locator('#g-C .ct-row-name > span:first-child').allInnerTexts()).toContain(
      '曾小贤',
    );

    // Initials need no dictionary.
    await typeSearch(page, 'cxx');
    expect(await names(page)).toEqual(['曾小贤']);
    await typeSearch(page, 'x');
    expect(await names(page)).toContain('曾小贤');
    await page.waitForLoadState('networkidle');
    expect(await fetchedScripts(page)).not.toContain(chunk);

    // Whole syllables of this name: the list answers at once, then again with the dictionary.
    await typeSearch(page, 'xiaoxian');
    await waitFor(
      async () => (await fetchedScripts(page)).includes(chunk),
      10_000,
      'the dictionary',
    );
    await waitFor(
      async () => (await names(page)).includes('曾小贤'),
      10_000,
      'the name found by its pinyin',
    );
    expect(await names(page)).toEqual(['曾小贤']);
    // The dictionary's surname reading finds it as well; its group stays.
    await typeSearch(page, 'zengxiaoxian');
    expect(await names(page)).toEqual(['曾小贤']);
    // Still g-C and not g-Z, although the text just matched reads the surname as zeng.
    expect(await page.locator('.ct-group').evaluateAll((els) => els.map((e) => e.id))).toEqual([
      'g-C',
    ]);
    await screenshot(page, 'contacts-search-pinyin');
    await ctx.close();
  });
});
