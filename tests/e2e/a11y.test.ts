/**
 * Accessibility over every screen the app has, at a phone's size: axe-core's
 * checks of colour contrast (WCAG AA), of names for buttons, links and form
 * fields, of touch-target size (WCAG 2.2) and of a zoomable page; and no text
 * under 12 px. A new screen is one more entry in SCREENS. Lighthouse's scores
 * of the main screens are printed by scripts/lighthouse.ts.
 *
 * axe-core's own browser script is laid into each page through playwright-core
 * (its Playwright wrapper wants a newer Node than these machines run).
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { BUILTIN_PERSONAS } from '../../src/core/catalogue';
import { screenshot, settled, showSubtitles, useApp, waitFor, type OpenOptions } from './harness';

const app = useApp();

/**
 * Read once as text when the module loads, because the script is handed to each page as content.
 * The path starts from this folder, so the working directory of the test run does not matter.
 */
const AXE_SOURCE = fs.readFileSync(
  path.resolve(import.meta.dirname, '../../node_modules/axe-core/axe.min.js'),
  'utf8',
);

/** Contrast at AA, and a name on everything a finger or a screen reader can act on. */
const RULES = [
  'color-contrast',
  'button-name',
  'link-name',
  'label',
  'select-name',
  'input-button-name',
  'aria-input-field-name',
  'aria-toggle-field-name',
  'aria-command-name',
];

/** Targets a finger can hit (24 × 24 px or spaced apart, WCAG 2.2) and a page that may be zoomed. */
const TOUCH_RULES = ['target-size', 'meta-viewport'];

/** The smallest text, in CSS px, anywhere on a screen. */
const MIN_TEXT_PX = 12;

/**
 * One row of the table: the test opens `path` with the `open` options, runs `reach` if there is
 * one, then checks whatever is on screen. `name` becomes the test's title and part of the
 * screenshot's file name.
 */
interface Screen {
  name: string;
  path: string;
  open?: OpenOptions;
  /** Brings the screen into the state to check (opens a sheet, answers a call…). */
  reach?: (page: Page) => Promise<void>;
}

const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';

/**
 * Without `exact`, Playwright also matches a name that is only part of a longer one, and a click
 * on a locator with two matches throws.
 */
const click = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).click();

/** Waits for the call screen's in-call view. */
const inCall = (page: Page) =>
  page.getByRole('button', { name: '结束通话' }).waitFor({ timeout: 10_000 });

const SCREENS: Screen[] = [
  { name: 'home', path: '/' },
  {
    name: 'home with the install hint and its sheet',
    path: '/',
    open: { userAgent: IPHONE_UA },
    reach: async (page) => {
      await page.locator('.hm-hint-open').click();
      await page.getByRole('dialog', { name: '两步安装到主屏幕' }).waitFor();
    },
  },
  {
    name: 'home, scheduling sheet with a number out of range',
    path: '/',
    reach: async (page) => {
      await click(page, '定时让沈砚来电');
      await page.getByPlaceholder('自定义分钟数').fill('0');
    },
  },
  {
    name: 'home, backup countdown running',
    path: '/',
    reach: (page) => click(page, '备用 · 10秒后苏棠来电'),
  },
  {
    name: 'home with every persona deleted',
    path: '/',
    open: { seed: { cs_deleted: BUILTIN_PERSONAS.map((p) => p.id) } },
    // Every built-in id is seeded as deleted, so no persona is left to list and the empty state is
    // what gets checked.
    reach: (page) => page.locator('.hm-empty').waitFor(),
  },
  { name: 'contacts', path: '/contacts' },
  {
    name: 'contacts, searching without a match',
    path: '/contacts',
    reach: (page) => page.getByPlaceholder('搜索名字、关系、问题或电话号码').fill('zzzz'),
  },
  {
    name: 'contacts with deleted personas offered back',
    path: '/contacts',
    open: { seed: { cs_deleted: ['shen-yan', 'su-tang'] } },
    reach: (page) => page.getByRole('button', { name: '恢复沈砚' }).waitFor(),
  },
  { name: 'contact card', path: '/contacts/jiang-chi' },
  {
    name: 'contact card, delete confirmation',
    path: '/contacts/jiang-chi',
    reach: (page) => click(page, '删除角色'),
  },
  {
    name: 'contact card of a missing persona',
    path: '/contacts/nobody',
    open: { ready: 'text=角色不存在或已删除' },
  },
  { name: 'persona editor', path: '/contacts/jiang-chi/edit' },
  { name: 'text chat', path: '/contacts/jiang-chi/chat' },
  {
    name: 'text chat, a message without a reply',
    path: '/contacts/jiang-chi/chat',
    open: {
      seed: {
        'cs_chat_jiang-chi': [
          { from: 'ai', text: '喂？', t: 1 },
          { from: 'me', text: '在吗', t: 2 },
        ],
      },
    },
    reach: (page) => page.locator('.tc-undelivered').waitFor(),
  },
  { name: 'roleplay lobby', path: '/roleplay' },
  { name: 'discover', path: '/discover' },
  { name: 'new arrivals', path: '/new' },
  { name: 'creation wizard', path: '/custom' },
  {
    name: 'creation wizard, filled by hand',
    path: '/custom',
    reach: async (page) => {
      await page.getByRole('button', { name: /下一步 · 手动填写/ }).click();
      await page.getByRole('region', { name: '手动填写人设' }).waitFor();
    },
  },
  { name: 'me', path: '/me' },
  { name: 'settings', path: '/settings' },
  {
    name: 'settings, clearing the records asks first',
    path: '/settings',
    reach: async (page) => {
      await page.getByRole('button', { name: /聊天记录管理/ }).click();
      await page.getByRole('alertdialog', { name: '聊天记录管理' }).waitFor();
    },
  },
  { name: 'login', path: '/login' },
  { name: 'terms', path: '/legal/terms' },
  { name: 'privacy policy', path: '/legal/privacy' },
  { name: 'carrier terms', path: '/legal/carrier' },
  {
    name: 'incoming call',
    path: '/',
    reach: async (page) => {
      await page.locator('.hm-ring-now').click();
      await page.getByRole('button', { name: '接听' }).waitFor();
    },
  },
  {
    name: 'outgoing call',
    path: '/contacts/jiang-chi',
    open: { fakeClock: true },
    reach: async (page) => {
      await click(page, '打电话');
      await page.getByRole('button', { name: '取消呼叫' }).waitFor();
    },
  },
  {
    name: 'in call, subtitles on',
    path: '/',
    reach: async (page) => {
      await page.locator('.hm-ring-now').click();
      await click(page, '接听');
      await inCall(page);
      await showSubtitles(page);
      // Waits for a spoken line, so that there is subtitle text on screen for the contrast rule to
      // look at.
      await page.locator('.call-line').first().waitFor({ timeout: 10_000 });
    },
  },
  {
    name: 'in call, subtitles off',
    path: '/',
    reach: async (page) => {
      await page.locator('.hm-ring-now').click();
      await click(page, '接听');
      await inCall(page);
      const subtitles = page.getByRole('button', { name: '字幕' });
      // The button is a toggle: it is pressed only if it reads as on, since a blind click would
      // switch subtitles on when they were already off.
      if ((await subtitles.getAttribute('aria-pressed')) === 'true') await subtitles.click();
      await page.getByRole('button', { name: '打断TA' }).first().waitFor();
    },
  },
];

interface Violation {
  id: string;
  help: string;
  nodes: { target: unknown[]; failureSummary?: string }[];
}

async function axeViolations(
  page: Page,
  rules: readonly string[] = RULES,
  exclude: readonly string[] = [],
): Promise<Violation[]> {
  if (!(await page.evaluate(() => 'axe' in window)))
    await page.addScriptTag({ content: AXE_SOURCE });
  return page.evaluate(
    async ({ rules, exclude }) => {
      const axe = (window as unknown as { axe: { run: (...a: unknown[]) => Promise<unknown> } })
        .axe;
      const context = exclude.length ? { include: [document], exclude: [...exclude] } : document;
      const result = (await axe.run(context, {
        runOnly: { type: 'rule', values: rules },
        resultTypes: ['violations'],
      })) as { violations: Violation[] };
      return result.violations.map((v) => ({
        id: v.id,
        help: v.help,
        nodes: v.nodes.map((n) => ({ target: n.target, failureSummary: n.failureSummary })),
      }));
    },
    { rules: [...rules], exclude: [...exclude] },
  );
}

/** Visible text drawn smaller than `MIN_TEXT_PX`: the element and its size. */
async function smallText(page: Page, skip: readonly string[]): Promise<string[]> {
  return page.evaluate(
    ({ min, skip }) => {
      const out: string[] = [];
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      const seen = new Set<Element>();
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const el = n.parentElement;
        if (!el || seen.has(el) || !n.textContent?.trim()) continue;
        seen.add(el);
        if (skip.some((sel) => el.closest(sel))) continue;
        const r = el.getBoundingClientRect();
        const cs = getComputedStyle(el);
        if (r.width === 0 || r.height === 0 || cs.visibility === 'hidden') continue;
        const px = Number.parseFloat(cs.fontSize);
        if (px < min) {
          const cls = typeof el.className === 'string' ? el.className : '';
          out.push(
            `${el.tagName.toLowerCase()}.${cls.split(' ').join('.')} "${n.textContent.trim().slice(0, 12)}": ${px}px`,
          );
        }
      }
      return out;
    },
    { min: MIN_TEXT_PX, skip: [...skip] },
  );
}

/**
 * One line per element, not per rule: a rule broken by three buttons gives three lines. An empty
 * list gives an empty string, which is what the test expects.
 */
const describeViolations = (list: Violation[]) =>
  list
    .flatMap((v) =>
      v.nodes.map((n) => `${v.id}: ${JSON.stringify(n.target)} — ${n.failureSummary ?? v.help}`),
    )
    .join('\n');

describe('accessibility of every screen (axe-core: WCAG AA contrast, names, targets; text size)', () => {
  it.each(SCREENS.map((s) => [s.name, s] as const))('%s', async (_name, screen) => {
    const { ctx, page } = await app.open(screen.path, screen.open);
    await screen.reach?.(page);
    await page.evaluate(() => document.fonts.ready);
    await settled(page);
    // Screens that load lazily may still be drawing their first frame.
    await waitFor(() => page.evaluate(() => document.readyState === 'complete'), 5000, 'load');
    const violations = [
      ...(await axeViolations(page)),
      ...(await axeViolations(page, TOUCH_RULES)),
    ];
    const small = await smallText(page, []);
    if (violations.length > 0 || small.length > 0)
      await screenshot(page, `a11y-${screen.name.replace(/\W+/g, '-')}`);
    expect(describeViolations(violations)).toBe('');
    expect(small.join('\n')).toBe('');
    await ctx.close();
  });
});

/** The text of the call screens, drawn over a blurred picture that axe cannot measure. */
const CALL_TEXT = [
  '.call-name',
  '.call-sub',
  '.call-timer',
  '.call-status',
  '.call-activity-label',
  '.call-notice',
  '.call-hint',
  '.call-caption',
  '.call-bubble',
  '.call-novoice',
  '.call-disclaimer',
];

/**
 * Relative luminance as WCAG defines it, from channels of 0 to 255: `lin` undoes the sRGB curve
 * before the weights are applied. Black gives 0 and white gives 1.
 */
const luminance = ([r, g, b]: readonly number[]) => {
  const lin = (c: number) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
};
/**
 * Sorting puts the lighter colour on top, so the order of the arguments does not matter. White and
 * black give 1.05 / 0.05 = 21, two equal colours give 1.
 */
const contrast = (a: readonly number[], b: readonly number[]) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
};

/**
 * One text as measured in the page, in CSS pixels. `rgba` holds four numbers with alpha last,
 * filled in as 1 when the computed colour has none.
 */
interface TextBox {
  selector: string;
  text: string;
  rgba: number[];
  large: boolean;
  inset: number;
  box: { x: number; y: number; width: number; height: number };
}

/**
 * The lowest contrast of each text of the call screen against the pixels
 * behind it: the text is made transparent, the screen drawn, and the text's
 * colour (with its alpha) laid over every pixel of its box.
 */
async function callTextContrast(page: Page): Promise<string[]> {
  // Colours and boxes are collected before the probe style goes in, because afterwards the
  // computed colour of these texts would read as transparent.
  const boxes = await page.evaluate((selectors) => {
    const out: TextBox[] = [];
    for (const selector of selectors) {
      for (const el of document.querySelectorAll<HTMLElement>(`.call-view ${selector}`)) {
        const text = el.innerText.trim();
        const r = el.getBoundingClientRect();
        // Elements without text or without area have nothing to measure.
        if (!text || r.width === 0 || r.height === 0) continue;
        const cs = getComputedStyle(el);
        // A computed `rgba(255, 255, 255, 0.7)` becomes [255, 255, 255, 0.7]. A colour in another
        // notation counts as opaque white.
        const m = /rgba?\(([^)]+)\)/.exec(cs.color);
        const rgba = m ? m[1]!.split(',').map((v) => Number(v.trim())) : [255, 255, 255, 1];
        // Size and weight decide which limit applies: WCAG counts text as large from 18pt (24px),
        // or from 14pt (about 18.66px) when bold.
        const px = Number.parseFloat(cs.fontSize);
        const bold = Number(cs.fontWeight) >= 700;
        out.push({
          selector,
          text: text.slice(0, 12),
          rgba: rgba.length === 3 ? [...rgba, 1] : rgba,
          large: px >= 24 || (bold && px >= 18.66),
          // Clear of a rounded corner's border, which the text never touches.
          inset: Math.max(1, Number.parseFloat(cs.borderTopLeftRadius) || 0),
          // Inside the border: a box's own border is not what its text sits on.
          box:
            el.clientWidth > 0
              ? {
                  x: r.x + el.clientLeft,
                  y: r.y + el.clientTop,
                  width: el.clientWidth,
                  height: el.clientHeight,
                }
              : { x: r.x, y: r.y, width: r.width, height: r.height },
        });
      }
    }
    const style = document.createElement('style');
    style.id = 'a11y-probe';
    // Only the glyphs vanish: a bubble's own background stays in the picture, as the text sits on
    // it. Icons are hidden without moving the layout, so their strokes are not taken for
    // background.
    style.textContent = `.call-view ${selectors.join(', .call-view ')} { color: transparent !important; }
      .call-view svg { visibility: hidden !important; }`;
    document.head.appendChild(style);
    return out;
  }, CALL_TEXT);
  // At CSS scale one image pixel is one CSS pixel, so the boxes measured above index the image
  // directly on a high-density phone screen too.
  const shot = await page.screenshot({ scale: 'css' });
  // The probe has to go before the test continues, as the same page is used again for the in-call
  // measurement and for the failure screenshot.
  await page.evaluate(() => document.getElementById('a11y-probe')?.remove());
  // Dropping alpha leaves three bytes per pixel, which the `* 3` in the index below relies on.
  const { data, info } = await sharp(shot)
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const failures: string[] = [];
  for (const t of boxes) {
    const [fr, fg, fb, fa] = t.rgba as [number, number, number, number];
    // A box with no pixel inside the screenshot keeps Infinity and so adds no failure.
    let worst = Infinity;
    let worstBg: number[] = [];
    // Whole pixels inside the box, clear of its edges: an edge pixel may be
    // half the border next to it.
    const inset = Math.min(t.inset, Math.floor(Math.min(t.box.width, t.box.height) / 3));
    // Rounds inwards, then steps in by the inset and stays within the image. A box 20 px high at y
    // = 0 with a 16 px radius gets an inset of 6 (a third of its height), so rows 6 to 13 are
    // read.
    const x0 = Math.max(0, Math.ceil(t.box.x) + inset);
    const y0 = Math.max(0, Math.ceil(t.box.y) + inset);
    const x1 = Math.min(info.width, Math.floor(t.box.x + t.box.width) - inset);
    const y1 = Math.min(info.height, Math.floor(t.box.y + t.box.height) - inset);
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const i = (y * info.width + x) * 3;
        const bg = [data[i]!, data[i + 1]!, data[i + 2]!];
        // Lays the text colour over the pixel by its alpha: a channel of 255 at 0.6 over 100 gives
        // 153 + 40 = 193. The contrast is then taken between that mix and the bare pixel.
        const fgOn = [fr, fg, fb].map((c, k) => c * fa + bg[k]! * (1 - fa));
        const c = contrast(fgOn, bg);
        if (c < worst) [worst, worstBg] = [c, bg];
      }
    }
    const needed = t.large ? 3 : 4.5;
    // The worst single pixel decides, not the average, so one bright patch behind a text is enough
    // to fail it.
    if (worst < needed)
      failures.push(
        `${t.selector} "${t.text}": ${worst.toFixed(2)}:1 (rgba ${t.rgba.join(',')} on ${worstBg.join(',')}), needs ${needed}:1`,
      );
  }
  return failures;
}

/** Bright and dark pictures and colours behind the call: the persona range of the catalogue. */
const CALLERS = BUILTIN_PERSONAS.map((p) => p.id);

describe("text over the call screens' pictures (measured from the pixels: axe cannot see them)", () => {
  // Measures the same call twice. The ringing screen has to be read before the call is answered,
  // because answering replaces it with the in-call view.
  it.each(CALLERS)('meets AA over the picture of %s, ringing and in call', async (id) => {
    const { ctx, page } = await app.open(`/contacts/${id}`);
    await click(page, '让TA打给我');
    await page.getByRole('button', { name: '接听' }).waitFor();
    await page.evaluate(() => document.fonts.ready);
    await settled(page);
    const ringing = await callTextContrast(page);
    await click(page, '接听');
    await inCall(page);
    await showSubtitles(page);
    await page.locator('.call-line').first().waitFor({ timeout: 10_000 });
    await settled(page);
    const talking = await callTextContrast(page);
    // Both sets are joined before the assertion, so one run reports the failures of both phases.
    const failures = [
      ...ringing.map((f) => `ringing: ${f}`),
      ...talking.map((f) => `in call: ${f}`),
    ];
    if (failures.length > 0) await screenshot(page, `a11y-call-${id}`);
    expect(failures.join('\n')).toBe('');
    await ctx.close();
  });
});
