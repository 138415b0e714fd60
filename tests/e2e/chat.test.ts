/*
 * Exercises the text chat from the composer through the app's service to a fake upstream that
 * plays the language model. A test sets the coming reply with fake.setChat, sends a message, and
 * compares up to three views of the turn: the bubbles on screen, the list in localStorage and the
 * messages the upstream received. The reply setting and the request log are shared by the whole
 * file, so a test sets its reply before sending and notes the log's length to find its own
 * requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { BUILTIN_PERSONAS } from '../../src/core/catalogue';
import { makePersona } from '../../src/core/store/testing/fixtures';
import { startFakeUpstream, type FakeUpstream } from './fakeUpstream';
import { pathOf, screenshot, useApp, waitFor, appDrawn } from './harness';

const FAILURE_LINE = '……信号不太好，你刚才说啥？再说一遍呗。';
/**
 * The first opener has stage directions in full-width brackets at both ends, so 喂，今天怎么样？ is what
 * must remain of it; the second line should not show up. The spread supplies the other script
 * fields from the fixture.
 */
const persona = makePersona('e2e-chat', {
  name: '林夏',
  occupation: '咖啡师',
  script: {
    ...makePersona('x').script,
    opener: ['（刚下班，边走边打字）喂，今天怎么样？（笑）', '第二句开场'],
  },
});
/**
 * Sent with gaps of 350 ms, the four pieces take about a second, long enough for polling to catch
 * the bubble half filled.
 */
const PIECES = ['嗯嗯，', '今天还行，', '就是有点累。', '你呢？'];

let fake: FakeUpstream;
beforeAll(async () => {
  fake = await startFakeUpstream({ pieces: PIECES, gapMs: 350 });
});
// Registered first, so it runs after the service and browser are stopped.
afterAll(async () => {
  await fake?.close();
});

/**
 * A function, because the upstream's address is known only after the hook above has run.
 */
const app = useApp(() => ({
  env: {
    CHAT_DOUBAO_BASE_URL: fake.baseUrl,
    CHAT_DOUBAO_MODEL: 'fake-chat',
    CHAT_DOUBAO_API_KEY: 'sk-e2e-chat',
  },
}));

const chatPath = `/contacts/${persona.id}/chat`;
const openChat = () => app.open(chatPath, { seed: { cs_custom: [persona] } });

/**
 * Finished bubbles of both sides in screen order. The one still streaming is left out, so a count
 * rises only when a reply is complete.
 */
const bubbles = (page: Page) =>
  page.locator('[role="log"] .tc-bubble:not([data-streaming])').allInnerTexts();
/**
 * The callback runs in the page, so the key is passed in as an argument. A key that was never
 * written gives null.
 */
const stored = (page: Page, key = `cs_chat_${persona.id}`) =>
  page.evaluate(
    (k) => JSON.parse(localStorage.getItem(k) ?? 'null') as { from: string; text: string }[],
    key,
  );
const chatRequests = () => fake.requests.filter((r) => r.path === '/v1/chat/completions');
type Sent = { role: string; content: string }[];
/**
 * Takes an index into the chat requests alone. A count noted before sending is the index of the
 * next request: after three earlier ones, sentOf(3) is the fourth.
 */
const sentOf = (i: number) => chatRequests()[i]!.body.messages as Sent;

/**
 * Returns once Enter is pressed and does not wait for a reply; callers wait for the bubble or line
 * they expect.
 */
async function send(page: Page, text: string) {
  const box = page.getByRole('textbox', { name: '消息' });
  await box.fill(text);
  await box.press('Enter');
}

describe('a text chat with the model', () => {
  it('greets, streams a reply into its bubble, and starts a reopened chat with no old turns', async () => {
    fake.setChat({ pieces: PIECES, gapMs: 350 });
    const before = chatRequests().length;
    const { page } = await openChat();

    // The opener: the first script line without its stage directions, stored at once.
    expect(await bubbles(page)).toEqual(['喂，今天怎么样？']);
    expect(await stored(page)).toMatchObject([{ from: 'ai', text: '喂，今天怎么样？' }]);
    expect(await page.locator('.tc-status').innerText()).toBe('在线');

    // Shift+Enter is a new line and sends nothing; Enter sends.
    const box = page.getByRole('textbox', { name: '消息' });
    await expect(box.getAttribute('placeholder')).resolves.toBe('发给 林夏…');
    // Typed key by key, because fill would replace the whole text and lose the first line and its
    // break.
    await box.pressSequentially('第一行');
    await box.press('Shift+Enter');
    await box.pressSequentially('第二行');
    expect(await box.inputValue()).toBe('第一行\n第二行');
    // Gives a request sent by mistake time to reach the upstream before the count is compared.
    await page.waitForTimeout(200);
    expect(chatRequests().length).toBe(before);
    await box.press('Enter');
    expect(await box.inputValue()).toBe('');

    // Before the first piece: the typing row; then the bubble grows piece by piece.
    await page.getByText('对方正在输入…').waitFor({ timeout: 5000 });
    expect(await page.locator('.tc-status').innerText()).toBe('正在输入…');
    // Enter while the reply is pending sends nothing and keeps the text.
    await box.fill('等等');
    await box.press('Enter');
    expect(await box.inputValue()).toBe('等等');
    expect(await page.getByRole('button', { name: '发送' }).isDisabled()).toBe(true);
    // Clears the draft, so it does not mix with the next message.
    await box.fill('');
    const seen: string[] = [];
    const streaming = page.locator('[data-streaming]');
    // Collects distinct states of the growing bubble. It ends at three of them, or when three
    // finished bubbles are on screen (opener, user's message, reply), so a slow poll that misses
    // some states does not hang.
    await waitFor(
      async () => {
        const text = (await streaming.allInnerTexts())[0];
        if (text && seen.at(-1) !== text) seen.push(text);
        return seen.length >= 3 || (await bubbles(page)).length === 3;
      },
      15_000,
      'the streamed reply',
    );
    expect(await page.locator('[data-streaming] .tc-cursor').count()).toBe(1);
    await screenshot(page, 'chat-streaming');
    // With fewer than two states the loop below would compare nothing.
    expect(seen.length).toBeGreaterThanOrEqual(2);
    for (let i = 1; i < seen.length; i++) {
      // Each state must extend the one before, as 嗯嗯，今天还行， extends 嗯嗯，; a bubble that rewrote or
      // reordered its text would fail.
      expect(seen[i]!.startsWith(seen[i - 1]!)).toBe(true);
      expect(seen[i]!.length).toBeGreaterThan(seen[i - 1]!.length);
    }
    await waitFor(async () => (await bubbles(page)).length === 3, 15_000, 'the whole reply');
    expect(await bubbles(page)).toEqual(['喂，今天怎么样？', '第一行\n第二行', PIECES.join('')]);
    expect(await streaming.count()).toBe(0);
    expect(await page.locator('.tc-status').innerText()).toBe('在线');
    await screenshot(page, 'chat-replied');

    // The request: the text-chat system prompt, the opener, the new turn.
    const first = sentOf(before);
    // Within the same visit the opener is sent along as the assistant's turn, so the model knows
    // what it has already said.
    expect(first.map((m) => m.role)).toEqual(['system', 'assistant', 'user']);
    expect(first[0]!.content).toContain('姓名：林夏');
    expect(first[0]!.content).toContain('你们正在用聊天软件发文字消息（不是打电话）。');
    expect(first[0]!.content).not.toContain('【电话铁律】');
    expect(first.slice(1)).toEqual([
      { role: 'assistant', content: '喂，今天怎么样？' },
      { role: 'user', content: '第一行\n第二行' },
    ]);
    expect((await stored(page)).map((m) => m.text)).toEqual([
      '喂，今天怎么样？',
      '第一行\n第二行',
      PIECES.join(''),
    ]);

    // Reopened: the old messages show, no opener is added, and none is sent.
    fake.setChat({ pieces: ['又见面啦'] });
    await page.reload();
    await appDrawn(page);
    expect(await bubbles(page)).toHaveLength(3);
    await send(page, '又是我');
    await waitFor(async () => (await bubbles(page)).at(-1) === '又见面啦', 10_000, 'the reply');
    // The first message made exactly one request, so this one sits at before + 1; a resend caused
    // by the reload would shift it.
    const again = sentOf(before + 1);
    // Three old messages are on screen, yet only the new turn follows the system prompt.
    expect(again.map((m) => m.role)).toEqual(['system', 'user']);
    expect(again[1]!.content).toBe('又是我');
  });

  it('answers a failed upstream with the fixed line, which is neither stored nor sent again', async () => {
    fake.setChat({ pieces: [], status: 500 });
    const { page } = await app.open(`/contacts/jiang-chi/chat`);
    const key = 'cs_chat_jiang-chi';
    // A built-in greets with its own first line, once its long texts have come.
    const jiang = BUILTIN_PERSONAS.find((p) => p.id === 'jiang-chi')!;
    // The script line is expected unchanged, so it must be one without stage directions, which
    // would be stripped.
    expect(await bubbles(page)).toEqual([jiang.script.opener[0]]);
    await send(page, '你在哪');
    await page.getByText(FAILURE_LINE).waitFor({ timeout: 15_000 });
    expect(await page.locator('.tc-status').innerText()).toBe('在线');
    await screenshot(page, 'chat-failure-line');
    // Read as raw text, so the fixed line would be found in whatever field it was stored.
    const kept = await page.evaluate((k) => localStorage.getItem(k) ?? '', key);
    expect(kept).toContain('你在哪');
    expect(kept).not.toContain(FAILURE_LINE);

    // The unanswered turn stays in the history; the line does not.
    fake.setChat({ pieces: ['刚在店里。'] });
    const before = chatRequests().length;
    await send(page, '喂？');
    await waitFor(async () => (await bubbles(page)).at(-1) === '刚在店里。', 10_000, 'the reply');
    const sent = sentOf(before);
    // Two user turns stand side by side, because the failed reply left nothing between them.
    expect(sent.slice(-2)).toEqual([
      { role: 'user', content: '你在哪' },
      { role: 'user', content: '喂？' },
    ]);
    expect(JSON.stringify(sent)).not.toContain('信号不太好');
  });

  it('marks a message whose reply failed as 未送达, reopened too, and 重试 sends it again', async () => {
    fake.setChat({ pieces: [], status: 500 });
    const { page } = await app.open('/contacts/su-tang/chat');
    const mark = page.locator('.tc-row-me .tc-undelivered');
    await send(page, '明天几点见');
    await page.getByText(FAILURE_LINE).waitFor({ timeout: 15_000 });
    expect(await mark.innerText()).toContain('未送达');
    await screenshot(page, 'chat-undelivered');

    // Nothing of the mark is stored, yet a reopened chat shows it on the same message.
    const kept = await page.evaluate(() => localStorage.getItem('cs_chat_su-tang') ?? '');
    expect(kept).not.toContain('未送达');
    await page.reload();
    await appDrawn(page);
    await mark.waitFor();
    // The failure line is gone after the reload; the opener and the user's message remain, and the
    // opener's wording does not matter here.
    expect(await bubbles(page)).toEqual([expect.any(String), '明天几点见']);

    // The retry: the same text once more, the reply after it, the mark gone.
    fake.setChat({ pieces: ['十点吧。'] });
    const before = chatRequests().length;
    await page.getByRole('button', { name: '重试' }).click();
    await waitFor(async () => (await bubbles(page)).at(-1) === '十点吧。', 10_000, 'the reply');
    expect(sentOf(before).at(-1)).toEqual({ role: 'user', content: '明天几点见' });
    expect(await mark.count()).toBe(0);
    // The opener is cut off first. The message appears once, so the retry must reuse the stored
    // turn and not append a copy.
    expect((await stored(page, 'cs_chat_su-tang')).map((m) => m.text).slice(1)).toEqual([
      '明天几点见',
      '十点吧。',
    ]);
  });

  it('says offline in place, sends nothing, and sends once the network is back', async () => {
    fake.setChat({ pieces: ['在的。'] });
    const { ctx, page } = await app.open('/contacts/lin-leyu/chat');
    const before = chatRequests().length;
    await ctx.setOffline(true);
    await page.getByText('网络不可用，请联网后再试').waitFor({ timeout: 5000 });
    const box = page.getByRole('textbox', { name: '消息' });
    await box.fill('在吗');
    await box.press('Enter');
    expect(await box.inputValue()).toBe('在吗');
    expect(await page.getByRole('button', { name: '发送' }).isDisabled()).toBe(true);
    await screenshot(page, 'chat-offline');

    await ctx.setOffline(false);
    // Waits for the notice to go before pressing Enter, since a press made while the app still
    // counts itself offline sends nothing.
    await page.getByText('网络不可用，请联网后再试').waitFor({ state: 'detached', timeout: 5000 });
    // Sends the draft that was kept while offline; it is not typed again.
    await box.press('Enter');
    await waitFor(async () => (await bubbles(page)).at(-1) === '在的。', 10_000, 'the reply');
    // Exactly one more request: the press made offline was neither sent nor queued for later.
    expect(chatRequests().length).toBe(before + 1);
  });

  it('says once that a message was not saved when the storage is full, and keeps the chat on screen', async () => {
    fake.setChat({ pieces: ['收到。'] });
    const { page } = await app.open('/contacts/gu-yan/chat');
    const key = 'cs_chat_gu-yan';
    // Read before writes are blocked, so the opener is already in storage and can be expected
    // after the reload.
    const opener = await bubbles(page);
    // The device's storage fills up: every later write is refused.
    await page.evaluate(() => {
      // The patch lives only in the current document, so the reload below brings back normal
      // writes.
      Storage.prototype.setItem = function setItem() {
        throw new DOMException('full', 'QuotaExceededError');
      };
    });
    await send(page, '第一条');
    await waitFor(async () => (await bubbles(page)).at(-1) === '收到。', 10_000, 'the reply');
    await send(page, '第二条');
    // Two messages and two replies come on top of the opener, hence the 4.
    await waitFor(async () => (await bubbles(page)).length === opener.length + 4, 10_000, 'two');
    expect(await page.getByText('本机存储空间不足，本次更改未保存').count()).toBe(1);
    expect(await bubbles(page)).toEqual([...opener, '第一条', '收到。', '第二条', '收到。']);

    // What had been stored before is what a reload shows.
    await page.reload();
    await appDrawn(page);
    expect(await bubbles(page)).toEqual(opener);
    expect((await stored(page, key)).map((m) => m.text)).toEqual(opener);
  });

  it('cancels the reply in flight when the screen is left, and never stores it', async () => {
    // Four pieces at 600 ms apart keep the reply running for nearly two seconds, so the screen can
    // be left in the middle of it.
    fake.setChat({ pieces: ['慢', '慢', '地', '说'], gapMs: 600 });
    // Starts from the contact page and not the chat, so that the back button has that page to
    // return to.
    const { page } = await app.open('/contacts/shen-yu');
    await page.getByRole('button', { name: '发消息' }).click();
    await page.getByRole('textbox', { name: '消息' }).waitFor();
    const before = chatRequests().length;
    await send(page, '你先说');
    // The request must have reached the upstream before the screen is left; otherwise there would
    // be no entry at index `before` to check for cancellation.
    await waitFor(() => chatRequests().length > before, 5000, 'the request');
    await page.getByRole('button', { name: '返回' }).click();
    await waitFor(async () => (await pathOf(page)) === '/contacts/shen-yu', 5000, 'back');
    // Leaving the page must cancel along the whole path: the service has to drop its own request
    // to the upstream too.
    await waitFor(() => chatRequests()[before]!.aborted, 10_000, 'the upstream request cancelled');
    // Longer than one 600 ms gap, so a further piece would have had time to arrive and be stored.
    await page.waitForTimeout(800);
    const kept = await page.evaluate(
      () => JSON.parse(localStorage.getItem('cs_chat_shen-yu') ?? '[]') as { text: string }[],
    );
    expect(kept.at(-1)?.text).toBe('你先说');
    // The opener and the user's message; a partly received reply would make it three.
    expect(kept).toHaveLength(2);
  });

  it('calls the persona from the header as the user placing the call, and shows a missing persona plainly', async () => {
    // The first test's persona again, but the chat must hold only its opener, so that test's
    // messages may not carry over.
    const { page } = await openChat();
    await page.getByRole('button', { name: '语音通话' }).click();
    // The user dials out: the calling screen, then connected; it never rings as an incoming call.
    await page.getByText('正在呼叫…').waitFor({ timeout: 5000 });
    expect(await page.getByRole('button', { name: '接听' }).count()).toBe(0);
    await page.getByRole('button', { name: '结束通话' }).waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: '结束通话' }).click();
    await waitFor(
      async () => (await page.locator('.rg-call').count()) === 0,
      10_000,
      'call closed',
    );
    // The chat is still there beneath it.
    expect(await bubbles(page)).toEqual(['喂，今天怎么样？']);

    // An id that no persona has must lead to a plain message with a way back to the contacts, not
    // to an empty chat.
    await page.goto(app.svc.origin + '/contacts/no-such-persona/chat');
    await page.getByRole('heading', { name: '角色不存在' }).waitFor();
    await page.getByRole('button', { name: '返回通讯录' }).click();
    await waitFor(async () => (await pathOf(page)) === '/contacts', 10_000, '/contacts');
  });
});
