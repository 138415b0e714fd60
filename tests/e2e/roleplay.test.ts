/*
 * Plays roleplay calls between two separately opened phones, a performer and a caller, and then
 * the solo practice against a simulated caller. One fake chat upstream serves the whole run and
 * chooses its reply by the wording of the prompt it gets. In the live tests the performer must be
 * online before the caller dials, and each side's page is then checked for what the other side
 * did. The practice tests use a single page and also read the recorded prompts, the notch inset,
 * input-method keys and focus.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { BUILTIN_PERSONAS } from '../../src/core/catalogue';
import { startFakeUpstream, type FakeUpstream } from './fakeUpstream';
import { screenshot, useApp, waitFor, type Phone } from './harness';

// Each test plays its own persona, so no test's performer can take another's call.
const [talk, decline, noAnswer, practice] = BUILTIN_PERSONAS.filter((p) => !p.isCustom);

let fake: FakeUpstream;
beforeAll(async () => {
  fake = await startFakeUpstream({ pieces: ['你好。'] });
  // Three kinds of request are told apart by their system message: the simulated caller by how it
  // starts, the prompter by a phrase inside it, and any other chat falls through to the last
  // reply.
  fake.setChat((body) => {
    const messages = body.messages as { role: string; content: string }[];
    const system = messages[0]?.content ?? '';
    // The user message tells the opening line from a follow-up. The opening is sent in two pieces
    // inside 「」, and the practice tests expect `喂，在吗？` without the brackets, so they also cover
    // removing a pair that is split over two pieces.
    if (system.startsWith('你在模拟一通语音电话。'))
      return {
        pieces: messages[1]!.content.includes('第一句话') ? ['「喂，', '在吗？」'] : ['那你快说呀'],
      };
    if (system.includes('提示下一句台词')) return { pieces: ['「在的，', '你说」'] };
    return { pieces: ['喂，是我。'] };
  });
});
afterAll(async () => {
  // When the start-up failed there is no fake to close, and the optional call keeps the first
  // error as the one reported.
  await fake?.close();
});

// No STUN setting in the build: the two contexts connect over loopback host candidates.
const app = useApp(() => ({
  env: { CHAT_BASE_URL: fake.baseUrl, CHAT_MODEL: 'fake-chat', RP_RATE_LIMIT: '0' },
}));

/** A performer online as `persona`, with "online" answered. */
async function performerOnline(persona: { id: string; name: string }): Promise<Phone> {
  const phone = await app.open('/roleplay', { ready: 'h1' });
  // The wait is set up before the click and awaited only later. If it were started after the
  // click, a quick response could be missed and the wait would time out.
  const online = phone.page.waitForResponse(
    (r) => r.url().endsWith('/api/rp') && r.request().postData()?.includes('"online"') === true,
  );
  await phone.page.getByRole('button', { name: '开始扮演' + persona.name, exact: true }).click();
  await phone.page.getByText('等待接听中…').waitFor();
  // `toEqual` compares the whole answer, so an additional field would fail as well as a secret of
  // another length or alphabet.
  expect((await (await online).json()) as unknown).toEqual({
    ok: true,
    secret: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/),
  });
  await screenshot(phone.page, 'roleplay-waiting');
  return phone;
}

/** A caller that calls `persona` from its contact card; the call answers by itself. */
async function callerCalls(persona: { id: string }, opts: { fakeClock?: boolean } = {}) {
  const phone = await app.open(`/contacts/${persona.id}`, opts);
  // Returns right after the tap without waiting for a connection, so a test first has to wait for
  // the call state to appear.
  await phone.page.getByRole('button', { name: '打电话' }).click();
  return phone;
}

const liveCall = (page: Page) => page.locator('[role="dialog"].rp-call');
/**
 * The `data-state` attribute gives the state of the link itself, while the element's text is the
 * wording or the timer the user sees.
 */
const callState = (page: Page) => liveCall(page).locator('[data-state]');

async function accept(performer: Page) {
  const answer = performer.getByRole('button', { name: '接听', exact: true });
  // The button exists only once the performer's page has noticed the call, so this wait also
  // covers the time the call needs to arrive.
  await answer.waitFor({ timeout: 10_000 });
  await answer.click();
}

describe('a live roleplay call between two browsers', () => {
  it('connects, counts, carries texts both ways, and ends on both sides', async () => {
    // The performer goes online first, because a call placed earlier would find nobody waiting for
    // this persona.
    const performer = await performerOnline(talk!);
    const caller = await callerCalls(talk!);
    await callState(caller.page).waitFor({ timeout: 10_000 });
    expect(await callState(caller.page).innerText()).toBe('正在等待真人扮演者接听…');
    await caller.page.getByText('真人扮演 · 对面是真人哦').waitFor();

    await accept(performer.page);
    await performer.page.getByText('你正在扮演该角色 · 别露馅').waitFor();
    // Each side reaches the active state in its own time, so both are awaited; texts sent before
    // that might have no open link to travel on.
    for (const side of [caller.page, performer.page])
      await waitFor(
        async () => (await callState(side).getAttribute('data-state')) === 'active',
        20_000,
        'both links active',
      );
    // Matches 00:01 to 00:09 but not 00:00, so a timer that is shown but stands still does not
    // pass.
    await waitFor(
      async () => /^00:0[1-9]$/.test(await callState(caller.page).innerText()),
      5000,
      'the timer running',
    );
    await screenshot(caller.page, 'roleplay-caller-active');

    // caller → performer
    await caller.page.getByRole('button', { name: '消息', exact: true }).click();
    await caller.page.getByRole('textbox', { name: '消息' }).fill('你好，在吗？');
    await caller.page.getByRole('button', { name: '发送' }).click();
    await caller.page.getByRole('log', { name: '消息记录' }).getByText('你好，在吗？').waitFor();
    // The performer's message panel is closed, so the text first shows as a count in the button's
    // name. Opening the panel clears it, and the plain name must come back.
    await performer.page.getByRole('button', { name: '消息(1)' }).waitFor();
    await performer.page.getByRole('button', { name: '消息(1)' }).click();
    await performer.page.getByRole('log', { name: '消息记录' }).getByText('你好，在吗？').waitFor();
    await performer.page.getByRole('button', { name: '消息', exact: true }).waitFor();

    // performer → caller, with the prompter open
    await performer.page.getByRole('button', { name: 'AI提词' }).click();
    await performer.page.getByRole('button', { name: '提词', exact: true }).click();
    // The fake sends this line in two pieces with brackets around it; the prompter has to show it
    // joined and without them.
    await performer.page.getByText('在的，你说', { exact: true }).waitFor();
    await performer.page.getByRole('textbox', { name: '消息' }).fill('在的，你说');
    // The Enter that picks an input method's candidate (Safari: key code 229) sends nothing.
    await performer.page
      .getByRole('textbox', { name: '消息' })
      .evaluate((el) =>
        el.dispatchEvent(
          new KeyboardEvent('keydown', { key: 'Enter', keyCode: 229, bubbles: true }),
        ),
      );
    // A text that was sent would have left the box, so the unchanged value shows that the Enter
    // was ignored.
    expect(await performer.page.getByRole('textbox', { name: '消息' }).inputValue()).toBe(
      '在的，你说',
    );
    // A real Enter in the same box does send, which rules out that the earlier one was ignored
    // only because the key did not work at all.
    await performer.page.getByRole('textbox', { name: '消息' }).press('Enter');
    await caller.page.getByRole('log', { name: '消息记录' }).getByText('在的，你说').waitFor();
    await screenshot(performer.page, 'roleplay-performer-prompter');

    await performer.page.getByRole('button', { name: '结束通话' }).click();
    await performer.page.getByRole('heading', { name: '真人扮演' }).waitFor();
    await caller.page.getByText('对方已挂断').waitFor({ timeout: 10_000 });
    await liveCall(caller.page).waitFor({ state: 'detached', timeout: 5000 });
    // After a call that was answered and then ended, no AI call may take its place, so no call
    // screen is left at all.
    expect(await caller.page.locator('.rg-call').count()).toBe(0);
  });

  it('a performer who declines: the caller sees "对方暂时不方便接听" and the call closes', async () => {
    const performer = await performerOnline(decline!);
    const caller = await callerCalls(decline!);
    await callState(caller.page).waitFor({ timeout: 10_000 });
    const no = performer.page.getByRole('button', { name: '拒绝', exact: true });
    await no.waitFor({ timeout: 10_000 });
    await screenshot(performer.page, 'roleplay-performer-ringing');
    await no.click();
    // Declining refuses this one call only: the performer goes back to waiting and stays online.
    await performer.page.getByText('等待接听中…').waitFor();
    await caller.page.getByText('对方暂时不方便接听').waitFor({ timeout: 10_000 });
    // Unlike the unanswered call in the next test, a declined one ends here and is not passed on
    // to the AI.
    await waitFor(
      async () => (await caller.page.locator('.rg-call').count()) === 0,
      5000,
      'the call closed',
    );
  });

  it('a performer who never accepts: "无人接听" after 45 s, then the AI takes the call', async () => {
    const performer = await performerOnline(noAnswer!);
    // Only the caller gets a clock the test can move. The performer runs on real time and simply
    // never taps.
    const caller = await callerCalls(noAnswer!, { fakeClock: true });
    await callState(caller.page).waitFor({ timeout: 10_000 });
    // The performer must be ringing before the clock jumps, so that what runs out is the ring
    // itself and not the set-up of the call.
    await performer.page
      .getByRole('button', { name: '接听', exact: true })
      .waitFor({ timeout: 10_000 });
    // The caller's clock jumps past the ring time-out; the next "ringing" status ends the wait.
    await caller.page.clock.fastForward(46_000);
    await caller.page.getByText('无人接听').waitFor({ timeout: 10_000 });
    // This button is not part of the live call's dialog. Its arrival shows that the AI call has
    // started, and the live dialog has to be gone next to it.
    await caller.page.getByRole('button', { name: '催TA继续' }).waitFor({ timeout: 10_000 });
    await liveCall(caller.page).waitFor({ state: 'detached' });
    await screenshot(caller.page, 'roleplay-caller-fallback');
  });
});

describe('practice', () => {
  it('the simulated caller opens, the prompter suggests, "采用这句" fills the composer without sending', async () => {
    // The fake also holds the requests of the earlier tests, so the checks below start from this
    // position.
    const before = fake.requests.length;
    const { page } = await app.open('/roleplay', { ready: 'h1' });
    await page.getByText('反过来也成立：你对面跟你聊天的 AI 角色，有可能是真人哦～').waitFor();
    await screenshot(page, 'roleplay-lobby');
    await page.getByRole('button', { name: '练习扮演' + practice!.name, exact: true }).click();
    const list = page.getByRole('log', { name: '练习记录' });
    await list.getByText('喂，在吗？', { exact: true }).waitFor();
    await page.getByText('在的，你说', { exact: true }).waitFor();
    await page.getByRole('button', { name: '采用这句' }).click();
    const composer = page.getByRole('textbox', { name: '回复' });
    expect(await composer.inputValue()).toBe('在的，你说');
    // The suggestion is in the composer but not yet in the record, so taking it over did not send
    // it.
    expect(await list.getByText('在的，你说').count()).toBe(0);
    await screenshot(page, 'roleplay-practice');
    await composer.press('Enter');
    await list.getByText('那你快说呀', { exact: true }).waitFor();

    // The waits above fix the order: the caller's opening, the prompter's suggestion, then the
    // caller's reply to the sent line. Requests after those three are not checked.
    const chats = fake.requests.slice(before).filter((r) => r.path === '/v1/chat/completions');
    const systems = chats.map((r) => (r.body.messages as { content: string }[])[0]!.content);
    expect(systems[0]!.split('\n')[0]).toBe(
      `你在模拟一通语音电话。${practice!.name}（${practice!.occupation}，性格：${practice!.personality.join('、')}）是这个平台上的 AI 角色。`,
    );
    // The prompter speaks as the persona, whereas the first request describes the persona from
    // outside, as the one being called.
    expect(systems[1]!.split('\n')[0]).toBe(
      `你是${practice!.name}，${practice!.age}岁，${practice!.occupation}，${practice!.city}人。性格：${practice!.personality.join('、')}。`,
    );
    // In this prompt the simulated caller is `用户` and the person practising appears under the
    // persona's name. Swapped labels would make the model answer for the wrong side.
    const third = (chats[2]!.body.messages as { content: string }[])[1]!.content;
    expect(third).toBe(
      `对话到这里：\n用户：喂，在吗？\n${practice!.name}：在的，你说\n\n用户接下来说：`,
    );
    await page.getByRole('button', { name: '返回角色选择' }).click();
    await page.getByRole('heading', { name: '真人扮演' }).waitFor();
  });
});

describe('the lobby on a notched phone', () => {
  it('keeps one status-bar inset above its back button, not two', async () => {
    const { page, cdp } = await app.open('/roleplay', { touch: true, ready: 'h1' });
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 47, bottom: 34 } });
    const back = page.getByRole('button', { name: '返回', exact: true });
    // The new inset reaches the layout a little after the command, so the position is read only
    // once it has moved.
    await waitFor(async () => ((await back.boundingBox())?.y ?? 0) >= 47, 3000, 'the inset');
    const top = (await back.boundingBox())!.y;
    // Right below the 47 px status bar, as on the other screens.
    expect(top).toBeGreaterThanOrEqual(47);
    // The button must start between 47 and 71 px. With the inset applied twice it would start at
    // 94 px or lower and fail.
    expect(top).toBeLessThan(47 + 24);
    await screenshot(page, 'roleplay-lobby-notched');
  });
});

describe('the practice and the keyboard', () => {
  it("does not send on the Enter that picks an input method's candidate", async () => {
    const { page } = await app.open('/roleplay', { ready: 'h1' });
    await page.getByRole('button', { name: '练习扮演' + practice!.name, exact: true }).click();
    const list = page.getByRole('log', { name: '练习记录' });
    await list.getByText('喂，在吗？', { exact: true }).waitFor();
    const composer = page.getByRole('textbox', { name: '回复' });
    await composer.fill('ni hao');
    // Safari's Enter after the composition ended: key code 229, isComposing false.
    await composer.evaluate((el) =>
      el.dispatchEvent(
        new KeyboardEvent('keydown', {
          key: 'Enter',
          keyCode: 229,
          bubbles: true,
          cancelable: true,
        }),
      ),
    );
    // A wrong send would take a moment to reach the record, so an immediate check could pass too
    // early.
    await page.waitForTimeout(200);
    expect(await composer.inputValue()).toBe('ni hao');
    expect(await list.getByText('ni hao').count()).toBe(0);
    // The same text goes out with an ordinary Enter, so the guard holds back only the input
    // method's key.
    await composer.press('Enter');
    await list.getByText('ni hao', { exact: true }).waitFor();
  });

  it('holds focus while it covers the lobby and the tab bar, and lets go when closed', async () => {
    const { page } = await app.open('/roleplay', { ready: 'h1' });
    await page.getByRole('button', { name: '练习扮演' + practice!.name, exact: true }).click();
    const dialog = page.getByRole('dialog', { name: `练习扮演「${practice!.name}」` });
    await dialog.waitFor();
    // Where focus is: in the practice, nowhere (past its last control), or behind it.
    const where = () =>
      page.evaluate(() => {
        const a = document.activeElement;
        if (!a || a === document.body) return 'none';
        // For focus behind the layer the element's text is returned too, so a failure names the
        // control that was reached.
        return a.closest('.rp-layer') ? 'practice' : 'behind: ' + a.textContent;
      });
    expect(await where()).toBe('practice');
    const seen = new Set<string>();
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      seen.add(await where());
    }
    // Eight Tabs must at some point leave the last control, hence `none`, and come back to
    // `practice`. An entry starting with `behind:` would make the set differ.
    expect([...seen].sort()).toEqual(['none', 'practice']);
    await page.getByRole('button', { name: '返回角色选择' }).click();
    await page.getByRole('heading', { name: '真人扮演' }).waitFor();
    // Focus is back on the button that opened the practice.
    await waitFor(
      async () =>
        (await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))) ===
        '练习扮演' + practice!.name,
      3000,
      'focus back on the practice button',
    );
    // The tab bar takes focus again.
    await page.getByRole('link', { name: '我的' }).focus();
    expect(
      await page.evaluate(() => document.activeElement?.textContent?.includes('我的') ?? false),
    ).toBe(true);
  });
});
