import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phoneContext, screenshot, useApp, appDrawn } from './harness';

const FAILURE_LINE = '……信号不太好，你刚才说啥？再说一遍呗。';
const NO_MODEL_LINE = '还没有接入语言模型，文字聊天暂不可用；打电话时角色会按剧本和你聊';
// Whatever the developer's shell configures, this service has no model for the persona.
const app = useApp(() => ({ env: { CHAT_BASE_URL: '', CHAT_DOUBAO_BASE_URL: '' } }));

async function openChat(features: Record<string, boolean> | null) {
  const ctx = await phoneContext(app.browser);
  if (features) {
    // The page is told what a service reporting its vendors says.
    await ctx.route('**/api/config', (route) =>
      route.fulfill({ json: { features }, headers: { 'cache-control': 'no-cache' } }),
    );
  }
  const page = await ctx.newPage();
  const chats: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/chat') chats.push(r.url());
  });
  const config = page.waitForResponse((r) => r.url().endsWith('/api/config'));
  await page.goto(app.svc.origin + '/contacts/shen-yu/chat');
  await appDrawn(page);
  // Read at start-up: by now the app knows what the service offers.
  await config;
  return { ctx, page, chats };
}

async function send(page: Page, text: string) {
  const box = page.getByRole('textbox', { name: '消息' });
  await box.fill(text);
  await box.press('Enter');
}

describe('a text chat on a service without a language model', () => {
  it('says under the opener that text chat needs a model, keeps the composer inactive and sends nothing', async () => {
    const { ctx, page, chats } = await openChat({ chat: false, tts: false, asr: false });
    await page.getByText(NO_MODEL_LINE).waitFor({ timeout: 2000 });
    // One line, right after the opener.
    expect(await page.getByText(NO_MODEL_LINE).count()).toBe(1);
    const items = await page.locator('[role="log"] > *').allInnerTexts();
    expect(items.at(-1)).toBe(NO_MODEL_LINE);
    expect(await page.getByRole('textbox', { name: '消息' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: '发送' }).isDisabled()).toBe(true);
    await page.keyboard.press('Enter');
    await page.waitForTimeout(300);
    expect(chats).toEqual([]);
    expect(await page.getByText(FAILURE_LINE).count()).toBe(0);
    await screenshot(page, 'chat-no-model');
    await ctx.close();
  });

  it('answers with the same line when the request fails', async () => {
    // A service that names none of its vendors is asked; its 503 is the failure.
    const { ctx, page, chats } = await openChat({});
    await send(page, '在吗');
    await page.getByText(FAILURE_LINE).waitFor({ timeout: 10_000 });
    expect(chats).toHaveLength(1);
    // The user may send again at once.
    await send(page, '还在吗');
    await page.getByText(FAILURE_LINE).nth(1).waitFor({ timeout: 10_000 });
    await ctx.close();
  });
});
