/*
 * Drives the creation wizard, the voice clone panel and the persona editor in a browser against a
 * running service, with local servers in place of the chat and image vendors. What a test types
 * goes from the page through the service to those servers, and their recorded requests are checked
 * beside what the page shows and stores. Both fakes must be listening before the service starts,
 * because their addresses go into its environment. The chat fake is shared by the whole file, so a
 * test that changes its replies has to put them back. The last group runs a second service with
 * image generation and cloning switched off.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILTIN_PERSONAS } from '../../src/core/catalogue';
import { startFakeUpstream, type FakeUpstream } from './fakeUpstream';
import {
  edgeSwipe,
  launchBrowser,
  openPhone,
  pathOf,
  screenshot,
  settled,
  startService,
  useApp,
  waitFor,
  appDrawn,
} from './harness';

/**
 * A stand-in for an OpenAI-compatible image vendor: `/v1/images/generations`
 * answers with a Base64 PNG (a landscape picture, so the app has to crop it).
 */
async function startFakeImages(png: Buffer) {
  // Filled as requests arrive and handed out as the same array, so a test can poll its length.
  const prompts: string[] = [];
  const server = http.createServer((req, res) => {
    // The pieces are joined before decoding: a Chinese character takes three bytes in UTF-8 and
    // may be split between two pieces.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (req.url !== '/v1/images/generations') {
        res.writeHead(404).end();
        return;
      }
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { prompt?: string };
      // A request without a prompt still adds an entry, so the length equals the number of image
      // requests.
      prompts.push(body.prompt ?? '');
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ created: 1, data: [{ b64_json: png.toString('base64') }] }));
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    prompts,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** Three vertical bands, red | green | blue, the green one a centred square. */
function bands(width: number, height: number, format: 'png' | 'jpeg') {
  // For 800 × 500 the side is 500 and `left` is 150: red covers x 0–149, green 150–649 and blue
  // 650–799. A centred square crop therefore keeps green alone, while squeezing the whole picture
  // would leave red and blue at the sides.
  const side = Math.min(width, height);
  const left = Math.round((width - side) / 2);
  // Three bytes a pixel, row by row and without alpha, as `channels: 3` tells sharp below.
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      const c = x < left ? [220, 30, 30] : x < left + side ? [30, 200, 60] : [30, 60, 220];
      raw.set(c, i);
    }
  }
  const img = sharp(raw, { raw: { width, height, channels: 3 } });
  return (format === 'png' ? img.png() : img.jpeg({ quality: 95 })).toBuffer();
}

/**
 * The generator's answer in these tests. Its values are looked for again further on: the name in
 * the wizard and on the card, the age and occupation in the avatar prompt.
 */
const PROFILE = {
  name: '阿芳',
  oneLine: '深夜馄饨摊的刀子嘴阿姨',
  gender: '女',
  age: 52,
  occupation: '馄饨摊主',
  city: '上海',
  personality: ['刀子嘴', '温柔', '唠叨'],
  speakingStyle: '上海口音，句尾爱带“伐”，说话又快又密',
  catchphrases: ['侬早点困觉', '阿姨跟侬讲'],
  background: '在弄堂口摆了二十年馄饨摊。',
  relationship: '看着你长大的邻居阿姨',
  greeting: '喂，小囡，又熬夜啦？',
};
/**
 * The opening of the generator's system prompt, by which the fake tells a profile request from a
 * call. If the app's prompt starts differently, the fake answers with small talk and the wizard
 * tests get no profile.
 */
const GENERATOR_START = '你是顶级角色设定师';
const DESCRIPTION = '一个在上海开深夜馄饨摊的阿姨，刀子嘴豆腐心，上海口音，总劝我别熬夜';

/**
 * Gives an empty string for a request without messages, which the fake then answers like a call.
 */
const systemOf = (body: Record<string, unknown>) =>
  ((body.messages as { role: string; content: string }[] | undefined) ?? [])[0]?.content ?? '';

let chat: FakeUpstream;
let images: Awaited<ReturnType<typeof startFakeImages>>;
/**
 * Created when the module loads, not in a hook, and removed in `afterAll`; it holds the files the
 * upload test writes.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ringora-authoring-'));

beforeAll(async () => {
  chat = await startFakeUpstream();
  // The generator gets the profile wrapped in chatter, in several pieces;
  // every call gets a short reply.
  chat.setChat((body) => {
    if (!systemOf(body).startsWith(GENERATOR_START)) return { pieces: ['嗯，', '我在呢。'] };
    const text = `好的！${JSON.stringify(PROFILE)}希望你喜欢～`;
    // The cuts at 30 and 90 fall inside the JSON, so the profile can be read only after the pieces
    // are joined and the words around it dropped.
    return { pieces: [text.slice(0, 30), text.slice(30, 90), text.slice(90)] };
  });
  images = await startFakeImages(await bands(800, 500, 'png'));
});
// Registered first, so they run after the service and the browser have stopped.
afterAll(async () => {
  // The `?.` covers a `beforeAll` that failed half way: the clean-up then still reaches the
  // temporary folder.
  await chat?.close();
  await images?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * A function rather than an object, because `chat` and `images` are still unset when this line
 * runs; their addresses are known only after the `beforeAll` above.
 */
const app = useApp(() => ({
  env: {
    CHAT_BASE_URL: chat.baseUrl,
    CHAT_MODEL: 'fake-model',
    CHAT_API_KEY: 'sk-e2e',
    IMAGE_BASE_URL: images.baseUrl,
    IMAGE_MODEL: 'fake-image',
    // Keep the developer's own vendors out of this service.
    TTS_BASE_URL: '',
    CLONE_BASE_URL: '',
  },
}));

/** The loaded picture of an avatar element: its size and the colour at a few points. */
function pictureOf(page: Page, selector: string) {
  // Runs inside the page, where the picture can be drawn on a canvas and its pixels read back.
  return page.locator(selector).evaluate(async (img: HTMLImageElement) => {
    // Until the picture is decoded its natural size may be 0 and the canvas would stay empty.
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const at = (x: number, y: number) => Array.from(ctx.getImageData(x, y, 1, 1).data.slice(0, 3));
    // 22 characters are exactly `data:image/jpeg;base64`. The points are three corners, a few
    // pixels in, and the centre: for 384 × 384 they are (2, 2), (381, 2), (192, 192) and (2, 381).
    return {
      src: img.src.slice(0, 22),
      width: img.naturalWidth,
      height: img.naturalHeight,
      corners: [at(2, 2), at(c.width - 3, 2), at(c.width / 2, c.height / 2), at(2, c.height - 3)],
    };
  });
}

/** Mostly green: the crop kept the centred square and none of the side bands. */
const isGreen = ([r, g, b]: number[]) => g! > 150 && r! < 90 && b! < 110;

describe('the creation wizard', () => {
  it('turns a description into a profile, publishes it and lands on the new card with its generated avatar', async () => {
    // Touch is switched on for the edge swipe at the end, which goes through `cdp`.
    const { ctx, page, cdp } = await app.open('/contacts', { touch: true });
    await page.getByRole('button', { name: '创建角色', exact: true }).click();
    await waitFor(async () => (await pathOf(page)) === '/custom', 10_000, '/custom');
    await page.getByRole('textbox', { name: '角色描述' }).fill(DESCRIPTION);
    await page.getByRole('button', { name: '生成人设' }).click();
    await page.getByText('已生成完整人设 ✦').waitFor({ timeout: 15_000 });

    // Picked by its system prompt, since calls and other chat requests land in the same list.
    const generator = chat.requests.find((r) => systemOf(r.body).startsWith(GENERATOR_START))!;
    const messages = generator.body.messages as { role: string; content: string }[];
    expect(messages.map((m) => m.role)).toEqual(['system', 'user']);
    // The description has to reach the model word for word, with nothing added to the user
    // message.
    expect(messages[1]!.content).toBe(DESCRIPTION);
    expect(await page.getByRole('textbox', { name: '名字' }).inputValue()).toBe('阿芳');
    await expect(page.getByText('上海口音，句尾爱带“伐”').count()).resolves.toBe(1);
    await settled(page);
    await screenshot(page, 'authoring-wizard-profile');

    await page.getByRole('button', { name: '下一步 · 选音色' }).click();
    await expect(page.getByText('按 TA 的性别与性格自动搭配 → 温柔文雅').count()).resolves.toBe(1);
    // Chosen only for the screenshot; the manual choice that follows is the one the stored persona
    // must carry.
    await page.getByRole('radio', { name: /复刻我的声音/ }).click();
    await screenshot(page, 'authoring-wizard-voice');
    await page.getByRole('radio', { name: /手动选择音色/ }).click();
    await page.getByRole('radio', { name: /成熟姐姐/ }).click();
    await page.getByRole('button', { name: '下一步', exact: true }).click();
    await page.getByRole('radio', { name: /公开发布/ }).click();
    await screenshot(page, 'authoring-wizard-publish');
    await page.getByRole('button', { name: '发布角色' }).click();
    // A passing state, so it is waited for right after the click, before the page moves on to the
    // card.
    await page.getByText('正在注入灵魂…').waitFor();

    await waitFor(async () => (await pathOf(page)).startsWith('/contacts/custom-'), 10_000, 'card');
    // Splitting `/contacts/custom-…` at the slashes gives an empty string, `contacts` and the id,
    // hence index 2.
    const id = (await pathOf(page)).split('/')[2]!;
    await expect(page.locator('.cd-name').innerText()).resolves.toContain('阿芳');

    // The avatar request went out with the record's portrait prompt, and its
    // picture shows on the card as a 384 px square cut from the middle.
    await waitFor(() => images.prompts.length > 0, 10_000, 'the avatar request');
    // Age, gender and occupation come from the profile; the persona's name must stay out of the
    // picture prompt.
    expect(images.prompts[0]).toContain('一位52岁的中国成年女性，职业气质：馄饨摊主。');
    expect(images.prompts[0]).not.toContain('阿芳');
    await page.locator('.cd-card img').waitFor({ timeout: 10_000 });
    const pic = await pictureOf(page, '.cd-card img');
    expect(pic).toMatchObject({ src: 'data:image/jpeg;base64', width: 384, height: 384 });
    // A squeezed or off-centre picture would show red or blue at one of the outer points.
    expect(pic.corners.every(isGreen)).toBe(true);
    await settled(page);
    await screenshot(page, 'authoring-published-card');

    const stored = await page.evaluate(() => localStorage.getItem('cs_custom'));
    // The new persona is expected at the head of the stored list; the checks below tie it to the
    // card's id, the voice picked by hand and the typed description.
    const persona = (JSON.parse(stored!) as Record<string, unknown>[])[0]!;
    expect(persona).toMatchObject({
      id,
      saturnVoice: 'saturn_zh_female_chengshujiejie_tob',
      voiceDesc: '成熟姐姐（实时通话音色）',
      isNew: true,
      lore: DESCRIPTION,
    });

    // The wizard was replaced: no swipe-back to it, and back goes to the contacts.
    await edgeSwipe(cdp);
    // A swipe that rightly does nothing gives no event to wait for, so a fixed pause leaves time
    // for a wrong navigation to show itself.
    await page.waitForTimeout(500);
    expect(await pathOf(page)).toBe(`/contacts/${id}`);
    await page.getByRole('button', { name: '返回' }).click();
    await waitFor(async () => (await pathOf(page)) === '/contacts', 10_000, 'back to contacts');
    await ctx.close();
  });

  it('offline, says so in place of generating, and generates once the network is back', async () => {
    const { ctx, page } = await app.open('/custom');
    await page.getByRole('textbox', { name: '角色描述' }).fill(DESCRIPTION);
    const generate = page.getByRole('button', { name: '生成人设' });
    // Cut only after the page has loaded, so the screen itself has to notice the change while it
    // is open.
    await ctx.setOffline(true);
    await page.getByText('网络不可用，请联网后再试').waitFor({ timeout: 5000 });
    expect(await generate.isDisabled()).toBe(true);
    await ctx.setOffline(false);
    // Waits for the notice to leave the page, the sign that the screen has seen the network
    // return.
    await page.getByText('网络不可用，请联网后再试').waitFor({ state: 'detached', timeout: 5000 });
    await generate.click();
    await page.getByText('已生成完整人设 ✦').waitFor({ timeout: 15_000 });
    await ctx.close();
  });

  it('shows a 40-character introduction whole on the profile card, wrapped, and keeps it one line', async () => {
    const oneLine =
      '在上海弄堂口摆了二十年馄饨摊的刀子嘴阿姨，嘴上凶心里软，总在深夜劝你早点回家睡觉';
    // Checks the test's own data: a shorter text might fit on the card without wrapping and prove
    // nothing.
    expect(oneLine.length).toBe(40);
    // Replaces the shared fake's replies for this test; the `finally` below restores them.
    chat.setChat((body) => {
      if (!systemOf(body).startsWith(GENERATOR_START)) return { pieces: ['嗯。'] };
      return { pieces: [JSON.stringify({ ...PROFILE, oneLine })] };
    });
    try {
      const { page } = await app.open('/custom');
      await page.getByRole('textbox', { name: '角色描述' }).fill(DESCRIPTION);
      await page.getByRole('button', { name: '生成人设' }).click();
      await page.getByText('已生成完整人设 ✦').waitFor({ timeout: 15_000 });
      const field = page.getByRole('textbox', { name: '一句话介绍' });
      // The value is complete even when part of it is scrolled out of sight, which is why the
      // field is measured as well.
      expect(await field.inputValue()).toBe(oneLine);
      // Nothing of it lies outside the field: no end hidden past the card's edge.
      const box = await field.evaluate((el) => ({
        overX: el.scrollWidth - el.clientWidth,
        overY: el.scrollHeight - el.clientHeight,
      }));
      // Scroll size beyond client size means hidden text. One pixel is allowed in height, where
      // rounding can leave a difference.
      expect(box.overX).toBeLessThanOrEqual(0);
      expect(box.overY).toBeLessThanOrEqual(1);
      await screenshot(page, 'wizard-long-introduction');
      // Enter adds no line break; the text stays one line.
      await field.focus();
      // With the caret at the end, a line break let through by Enter would be appended and change
      // the value.
      await field.press('End');
      await field.press('Enter');
      expect(await field.inputValue()).toBe(oneLine);
    } finally {
      // In `finally`, so a failed expectation cannot leave the long introduction to later tests.
      // These replies have to match those set in `beforeAll`.
      chat.setChat((body) => {
        if (!systemOf(body).startsWith(GENERATOR_START)) return { pieces: ['嗯，', '我在呢。'] };
        const text = `好的！${JSON.stringify(PROFILE)}希望你喜欢～`;
        return { pieces: [text.slice(0, 30), text.slice(30, 90), text.slice(90)] };
      });
    }
  });
});

describe('the clone panel', () => {
  it('records 10 s of the microphone, uploads a 16 kHz WAV and shows the service refusal', async () => {
    const { ctx, page } = await app.open('/custom', { ready: false });
    // This service reports no cloning vendor, and the wizard would not offer
    // to record; told otherwise, it records and uploads, and the service's
    // own refusal is what the user reads.
    await ctx.route('**/api/config', async (route) => {
      // Fetches the service's real answer and changes a single flag, so the rest of the
      // configuration stays as the app would get it.
      const res = await route.fetch();
      const body = (await res.json()) as { features?: Record<string, boolean> };
      await route.fulfill({
        response: res,
        json: { ...body, features: { ...body.features, clone: true } },
      });
    });
    // The first load came before the route was in place; only this one reads the altered
    // configuration.
    await page.reload();
    await appDrawn(page);
    const uploads: { audio: string; text: string; action: string }[] = [];
    // Listens before the recording starts, so no upload can slip past; the list keeps each
    // request's parsed body.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/clone')) uploads.push(r.postDataJSON() as (typeof uploads)[0]);
    });
    await page.getByRole('textbox', { name: '角色描述' }).fill(DESCRIPTION);
    await page.getByRole('button', { name: '生成人设' }).click();
    await page.getByText('已生成完整人设 ✦').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: '下一步 · 选音色' }).click();
    await page.getByRole('radio', { name: /复刻我的声音/ }).click();
    await page.getByRole('button', { name: '开始录音' }).click();
    const recording = page.getByRole('button', { name: '录音中…（10 秒）' });
    await recording.waitFor();
    // Disabled while it records, so a second tap cannot start another recording over the first.
    expect(await recording.isDisabled()).toBe(true);
    await settled(page);
    await screenshot(page, 'authoring-wizard-recording');

    // This service has no cloning vendor: the upload is refused in words.
    await page.getByText('声音复刻服务未配置').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: '重试录音' }).waitFor();
    // Exactly one: a refused upload is not sent again unless the user asks for it.
    expect(uploads).toHaveLength(1);
    expect(uploads[0]!.action).toBe('upload');
    const wav = Buffer.from(uploads[0]!.audio, 'base64');
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    // In a plain WAV header the sample rate stands at byte 24 and the length of the sound data at
    // byte 40, both little-endian.
    expect(wav.readUInt32LE(24)).toBe(16000);
    // 16000 samples a second at two bytes each, one channel, make 32000 bytes a second, so 10 s is
    // 320000 bytes. The bounds below allow a second either way.
    const seconds = wav.readUInt32LE(40) / 32000;
    expect(seconds).toBeGreaterThan(9);
    expect(seconds).toBeLessThan(11);
    // The 44-byte header and the samples are the whole file: 320044 bytes for exactly 10 s.
    expect(wav.length).toBe(44 + wav.readUInt32LE(40));
    await ctx.close();
  });
});

/**
 * Chosen by its properties, not by name. It must have lore, because a test below clears it and
 * needs something there to clear.
 */
const editable = BUILTIN_PERSONAS.find(
  (p) => p.id !== 'classic-sage' && p.scenarios.includes('companion') && p.lore,
)!;

describe('the persona editor', () => {
  it('saves the edits, and the next call prompt at the model carries them', async () => {
    const { ctx, page } = await app.open(`/contacts/${editable.id}/edit`);
    await screenshot(page, 'authoring-editor-top');
    await page.getByLabel('语言特点').fill('说话慢悠悠，每句都带一个「嘛」字');
    await page.getByLabel('TA 与你的关系').fill('你的大学室友');
    // Mixes 「、」 and 「，」 as separators; the prompt must still list three phrases, all joined by
    // 「、」.
    await page.getByLabel('口头禅（用「、」分隔）').fill('稳住嘛、问题不大，慢慢来');
    await page.getByRole('radiogroup', { name: '女声' }).scrollIntoViewIfNeeded();
    await screenshot(page, 'authoring-editor-voices');
    await page.getByRole('button', { name: '保存 · 下一通电话立即生效' }).click();
    await page.getByRole('button', { name: '已保存' }).waitFor();
    await waitFor(async () => (await pathOf(page)) === `/contacts/${editable.id}`, 5000, 'card');

    // Requests made before the call are skipped by this count, so one from an earlier test cannot
    // pass for the new call.
    const before = chat.requests.length;
    await page.getByRole('button', { name: '打电话' }).click();
    const call = await waitFor(
      () =>
        chat.requests
          .slice(before)
          .find((r) => systemOf(r.body).includes(`姓名：${editable.name}`)),
      20_000,
      'the call request',
    );
    const system = systemOf(call.body);
    expect(system).toContain('语言特点：说话慢悠悠，每句都带一个「嘛」字。');
    expect(system).toContain('口头禅：稳住嘛、问题不大、慢慢来。');
    expect(system).toContain('你和机主的关系：你的大学室友。');
    await ctx.close();
  });

  it('turns an uploaded landscape photo into a 384 × 384 avatar shown at once', async () => {
    const file = path.join(tmp, 'landscape.jpg');
    // For 1000 × 600 the green square spans x 200–799, so the centred crop is green again. This
    // time the page gets a JPEG file instead of a generated PNG.
    fs.writeFileSync(file, await bands(1000, 600, 'jpeg'));
    const { ctx, page } = await app.open(`/contacts/${editable.id}/edit`);
    await page.locator('input[type="file"]').setInputFiles(file);
    await page.getByText('头像已更新').waitFor({ timeout: 10_000 });
    const preview = '.au-avatar-card img';
    // The notice alone does not prove that the preview has changed, so the picture is measured
    // only once its source is a data URL.
    await waitFor(
      () => page.locator(preview).evaluate((i: HTMLImageElement) => i.src.startsWith('data:')),
      5000,
      'the new picture',
    );
    const pic = await pictureOf(page, preview);
    expect(pic).toMatchObject({ src: 'data:image/jpeg;base64', width: 384, height: 384 });
    expect(pic.corners.every(isGreen)).toBe(true);
    expect(await page.getByRole('button', { name: 'AI 重新生成' }).count()).toBe(1);
    await settled(page);
    await screenshot(page, 'authoring-editor-uploaded');

    // A text file with a picture's name is refused in words.
    const fake = path.join(tmp, 'not-a-picture.jpg');
    // Five bytes of text under a `.jpg` name: the extension passes, and only reading the content
    // can fail.
    fs.writeFileSync(fake, 'hello');
    await page.locator('input[type="file"]').setInputFiles(fake);
    await page.getByText('图片读取失败，换一张试试').waitFor();
    await ctx.close();
  });

  it('offline, says so beside the generate button and asks nothing until the network is back', async () => {
    const { ctx, page } = await app.open(`/contacts/${editable.id}/edit`);
    // Matches both labels the button can carry, so the test does not depend on whether the persona
    // already has a generated picture.
    const button = page.getByRole('button', { name: /AI (生成真人头像|重新生成)/ });
    await ctx.setOffline(true);
    await page.getByText('网络不可用，请联网后再试').waitFor({ timeout: 5000 });
    expect(await button.isDisabled()).toBe(true);
    await ctx.setOffline(false);
    await page.getByText('网络不可用，请联网后再试').waitFor({ state: 'detached', timeout: 5000 });
    expect(await button.isDisabled()).toBe(false);
    await ctx.close();
  });

  it('keeps a cleared lore cleared after a reload', async () => {
    const { ctx, page } = await app.open(`/contacts/${editable.id}/edit`);
    const lore = page.getByLabel(/完整设定集/);
    // Guards the test: with empty lore to begin with, finding it empty after the reload would
    // prove nothing.
    expect((await lore.inputValue()).length).toBeGreaterThan(0);
    await lore.fill('');
    await expect(page.getByText('0 / 100000 字').count()).resolves.toBe(1);
    await page.getByRole('button', { name: '保存 · 下一通电话立即生效' }).click();
    await waitFor(async () => (await pathOf(page)) === `/contacts/${editable.id}`, 5000, 'card');

    // A full page load drops everything held in memory, so the empty text must come from storage.
    // If the editor took empty for "not edited", the built-in lore would be back.
    await page.goto(`${app.svc.origin}/contacts/${editable.id}/edit`);
    await appDrawn(page);
    expect(await page.getByLabel(/完整设定集/).inputValue()).toBe('');
    await ctx.close();
  });
});

describe('with image generation and cloning switched off', () => {
  let svc: Awaited<ReturnType<typeof startService>> | undefined;
  let browser: Awaited<ReturnType<typeof launchBrowser>> | undefined;
  beforeAll(async () => {
    // Both features are switched off in the configuration file. Chat still points at the shared
    // fake, because the wizard needs a generated profile to get as far as the voice step.
    svc = await startService({
      env: {
        IMAGE_BASE_URL: '',
        CLONE_BASE_URL: '',
        CHAT_BASE_URL: chat.baseUrl,
        CHAT_MODEL: 'fake-model',
      },
      dataFiles: { 'config.json': { features: { image: false, clone: false } } },
    });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The browser goes first, so no open page is left talking to a stopped service; `?.` covers a
    // set-up that failed before either existed.
    await browser?.close();
    await svc?.stop();
  });

  it('the editor says so beside the generate button and sends no request', async () => {
    const { ctx, page } = await openPhone(browser!, svc!.origin, `/contacts/${editable.id}/edit`);
    const notEnabled = '生图服务未开通：请在火山方舟控制台开通 Seedream 4.0，或先用「上传照片」';
    // The notice is there before any tap, so the user learns the reason without having to try.
    await page.getByText(notEnabled).waitFor();
    let asked = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/api/avatar')) asked++;
    });
    await page.getByRole('button', { name: 'AI 生成真人头像' }).click();
    // No event marks a request that is not sent; the pause gives a wrong one time to appear in the
    // count.
    await page.waitForTimeout(300);
    expect(asked).toBe(0);
    // Still one after the tap: pressing the button must not add a second copy of the notice.
    await expect(page.getByText(notEnabled).count()).resolves.toBe(1);
    await ctx.close();
  });

  it('the wizard says cloning is not configured instead of offering the record button', async () => {
    const { ctx, page } = await openPhone(browser!, svc!.origin, '/custom');
    await page.getByRole('textbox', { name: '角色描述' }).fill(DESCRIPTION);
    await page.getByRole('button', { name: '生成人设' }).click();
    await page.getByText('已生成完整人设 ✦').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: '下一步 · 选音色' }).click();
    await page.getByRole('radio', { name: /复刻我的声音/ }).click();
    // Here the text comes up as soon as the option is chosen. In the clone panel test above it
    // appears only after a recording has been uploaded and refused.
    await page.getByText('声音复刻服务未配置').waitFor();
    expect(await page.getByRole('button', { name: '开始录音' }).count()).toBe(0);
    await screenshot(page, 'authoring-wizard-clone-off');
    await ctx.close();
  });
});
