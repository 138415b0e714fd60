/**
 * The app as `npm start` gives it on a fresh machine: no language model. What
 * needs one says so in place, and what can be done by hand still gets done.
 */
import { describe, expect, it } from 'vitest';
import { pathOf, screenshot, settled, useApp, waitFor } from './harness';

/**
 * The one variable set here is RP_RATE_LIMIT; nothing names a chat model, and the tests below
 * depend on that.
 */
const app = useApp(() => ({ env: { RP_RATE_LIMIT: '0' } }));

describe('without a language model', () => {
  it('the wizard says so and leads to a form filled by hand that publishes a persona', async () => {
    const { ctx, page } = await app.open('/custom');
    const line = page.getByText('还没有接入语言模型，可以直接在下一步手动填写');
    await line.waitFor();
    // Filled in before the button is checked, so that an empty description cannot be the reason
    // why 生成人设 is inactive. The same text comes back below as the persona's lore.
    await page.getByRole('textbox', { name: '角色描述' }).fill('楼下修车铺的老师傅');
    expect(await page.getByRole('button', { name: '生成人设' }).isDisabled()).toBe(true);
    expect(await page.getByText('生成失败了，换个说法再试一次').count()).toBe(0);

    await page.getByRole('button', { name: /下一步 · 手动填写/ }).click();
    const next = page.getByRole('button', { name: /下一步 · 选音色/ });
    // A name is the one thing the form needs.
    expect(await next.isDisabled()).toBe(true);
    await page.getByRole('textbox', { name: '名字（必填）' }).fill('老杨');
    await page.getByRole('radio', { name: '男' }).click();
    await page.getByRole('textbox', { name: '职业' }).fill('修车师傅');
    await page.getByRole('button', { name: '沉稳' }).click();
    await page.getByRole('textbox', { name: '接通电话的第一句话' }).fill('喂，车又响了？');
    await settled(page);
    await screenshot(page, 'no-model-wizard-manual');
    await next.click();

    await page.getByRole('radio', { name: /自动匹配音色/ }).waitFor();
    // Keeps the preselected voice. The exact name avoids the longer '下一步 · …' buttons of the
    // earlier steps.
    await page.getByRole('button', { name: '下一步', exact: true }).click();
    await page.getByRole('button', { name: '创建角色' }).click();
    // The part of the id after 'custom-' is made at creation, so only the prefix can be checked.
    await waitFor(async () => (await pathOf(page)).startsWith('/contacts/custom-'), 10_000, 'card');
    await expect(page.locator('.cd-name').innerText()).resolves.toContain('老杨');

    const custom = await page.evaluate(
      () => JSON.parse(localStorage.getItem('cs_custom') ?? '[]') as Record<string, unknown>[],
    );
    // city was never typed: '你的城市' is what gets stored for a field left empty. The single opening
    // line is stored as a list with one entry.
    expect(custom[0]).toMatchObject({
      name: '老杨',
      gender: '男',
      occupation: '修车师傅',
      personality: ['沉稳'],
      city: '你的城市',
      lore: '楼下修车铺的老师傅',
      script: { opener: ['喂，车又响了？'] },
    });
    await ctx.close();
  });

  it('practice says it needs a model and keeps its composer inactive', async () => {
    const { ctx, page } = await app.open('/roleplay');
    await page.getByRole('button', { name: '练习扮演江驰' }).click();
    const practice = page.getByRole('dialog', { name: '练习扮演「江驰」' });
    await practice.getByText('还没有接入语言模型，练习暂不可用').waitFor();
    // Checked after the notice has appeared, so the inactive fields belong to the settled state
    // and not to a dialog still loading.
    expect(await practice.getByRole('textbox', { name: '回复' }).isDisabled()).toBe(true);
    expect(await practice.getByRole('button', { name: '发送' }).isDisabled()).toBe(true);
    // No simulated caller pretends to be on the line.
    expect(await practice.locator('.call-line').count()).toBe(0);
    await screenshot(page, 'no-model-practice');
    await ctx.close();
  });

  it('the line prompter of a live roleplay call says it needs a model', async () => {
    // Two separate browser contexts play the two ends of the call. The performer has to be waiting
    // (等待接听中) before the caller dials, so that there is someone for the call to reach.
    const performer = await app.open('/roleplay', { ready: 'h1' });
    await performer.page.getByRole('button', { name: '开始扮演林乐予', exact: true }).click();
    await performer.page.getByText('等待接听中…').waitFor();
    const caller = await app.open('/contacts/lin-leyu');
    await caller.page.getByRole('button', { name: '打电话' }).click();
    const answer = performer.page.getByRole('button', { name: '接听', exact: true });
    // The answer button appears only once the caller's request has come through the service, hence
    // the longer wait.
    await answer.waitFor({ timeout: 10_000 });
    await answer.click();
    await performer.page.getByRole('button', { name: 'AI提词' }).click();
    await performer.page.getByText('还没有接入语言模型，提词暂不可用').waitFor();
    // Exact, since the 'AI提词' button that opened the prompter contains the same word.
    expect(
      await performer.page.getByRole('button', { name: '提词', exact: true }).isDisabled(),
    ).toBe(true);
    await screenshot(performer.page, 'no-model-live-prompter');
    await caller.ctx.close();
    await performer.ctx.close();
  });

  it('the roleplay lobby says offline in place and takes the network back without a reload', async () => {
    const { ctx, page } = await app.open('/roleplay');
    // One locator is checked in both states: inactive while offline, active again afterwards on
    // the same page.
    const start = page.getByRole('button', { name: '开始扮演江驰' });
    await ctx.setOffline(true);
    await page.getByText('网络不可用，请联网后再试').waitFor({ timeout: 5000 });
    expect(await start.isDisabled()).toBe(true);
    await ctx.setOffline(false);
    // Waits for the notice to be removed before the button is sampled; isDisabled() on its own
    // would not wait for the page to notice the network.
    await page.getByText('网络不可用，请联网后再试').waitFor({ state: 'detached', timeout: 5000 });
    expect(await start.isDisabled()).toBe(false);
    await ctx.close();
  });
});
