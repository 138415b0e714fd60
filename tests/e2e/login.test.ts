/*
 * Drives the login screen, the /me page and the legal documents in a browser, then compares what
 * the user sees with what is left in localStorage and history.state. Tests start through `open`,
 * which hands the app its starting entries, act by role and label, and read the outcome back with
 * `stored` and `accountKeys`. Results that follow a click are polled or awaited with `at`, because
 * the click resolves before the screen has necessarily changed.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pathOf, screenshot, useApp, waitFor } from './harness';

const app = useApp();

const AGREE_FIRST = '请先阅读并勾选同意下方协议';

/**
 * With `ready: false` the callers provide their own wait: the first `waitFor`, click or poll in
 * each test is what holds it until the screen is there.
 */
async function open(path: string, stored: Record<string, string> = {}): Promise<Page> {
  return (await app.open(path, { seed: stored, ready: false })).page;
}

/**
 * Copies localStorage into a plain object inside the page, so that it can be returned from
 * `evaluate`. Values are raw strings, and a key that was not written reads as undefined.
 */
const stored = (page: Page) =>
  page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
/**
 * Only account records and the session count. Entries such as cs_agree are ignored, so an empty
 * array means that nobody was registered or signed in, even if other settings were saved.
 */
const accountKeys = async (page: Page) =>
  Object.keys(await stored(page)).filter((k) => k.startsWith('cs_user_') || k === 'cs_session');

/**
 * Both conditions must hold in the same probe. Text alone can match too early: the masked number
 * is on the login screen as well as on /me, so the path has to confirm which screen is showing it.
 */
async function at(page: Page, path: string, text: string) {
  await waitFor(
    async () => (await pathOf(page)) === path && (await page.getByText(text).count()) > 0,
    10_000,
    `${text} on ${path}`,
  );
}

describe('the agreement', () => {
  it('unticked, it blocks both ways in and creates no account; ticked, it survives a reload', async () => {
    const page = await open('/login');
    await page.getByRole('button', { name: '本机号码一键登录' }).waitFor();
    await screenshot(page, 'login-onetap');

    await page.getByRole('button', { name: '本机号码一键登录' }).click();
    await expect.poll(() => page.getByRole('alert').innerText()).toBe(AGREE_FIRST);
    expect(await page.locator('.rg-login-tick-alert').count()).toBe(1);

    await page.getByRole('button', { name: '其他手机号登录' }).click();
    // Changing to the form clears the one-tap error. Without this check, the alert awaited after
    // the submit could be the old one, as both carry the same text.
    expect(await page.getByRole('alert').count()).toBe(0);
    await page.getByLabel('手机号').fill('13812345678');
    await page.getByLabel('密码').fill('secret1');
    await page.locator('button[type=submit]').click();
    await expect.poll(() => page.getByRole('alert').innerText()).toBe(AGREE_FIRST);
    // The refusal must also hold on the register tab, and for Enter in place of the submit button.
    await page.getByRole('tab', { name: '注册' }).click();
    await page.getByLabel('密码').press('Enter');
    await expect.poll(() => page.getByRole('alert').innerText()).toBe(AGREE_FIRST);
    await screenshot(page, 'login-form-error');
    // Three attempts have been refused by now: the one tap, the submit click and Enter. None may
    // leave an account record or a session behind.
    expect(await accountKeys(page)).toEqual([]);
    expect(await pathOf(page)).toBe('/login');

    const tick = page.getByRole('checkbox', { name: '同意协议' });
    await tick.click();
    expect(await tick.getAttribute('aria-checked')).toBe('true');
    expect((await stored(page)).cs_agree).toBe('1');
    await page.reload();
    await page.getByRole('checkbox', { name: '同意协议' }).waitFor();
    expect(
      await page.getByRole('checkbox', { name: '同意协议' }).getAttribute('aria-checked'),
    ).toBe('true');
    // Unticking stores '0' and does not remove the key, so the choice reads back as a string in
    // both states.
    await page.getByRole('checkbox', { name: '同意协议' }).click();
    expect((await stored(page)).cs_agree).toBe('0');
  });
});

describe('signing in', () => {
  it('one tap lands on /me in place of the login screen', async () => {
    // Starting on /me instead of /login puts a history entry below the login screen, which the
    // step back at the end of the test needs.
    const page = await open('/me', { cs_agree: '1' });
    await page.getByRole('link', { name: /登录/ }).click();
    await page.getByRole('button', { name: '本机号码一键登录' }).waitFor();
    // Read before the tap, because the login screen goes away. The shape is three digits, four
    // asterisks and four digits, as in 138****5678.
    const masked = await page.getByTestId('device-number').innerText();
    expect(masked).toMatch(/^1\d\d\*{4}\d{4}$/);

    await page.getByRole('button', { name: '本机号码一键登录' }).click();
    await at(page, '/me', masked);
    // localStorage holds the full device number, from which the default nickname is checked:
    // 13812345678 would give 用户5678.
    const device = (await stored(page)).cs_device_phone!;
    expect(await page.getByText('用户' + device.slice(-4)).count()).toBe(1);
    await screenshot(page, 'me-signed-in');

    await page.goBack();
    // The path cannot show that the pop has happened, since it is /me before and after. The
    // router's index can: with login replaced, the entries are /me (0) and /me (1), and going back
    // gives 0. Had /me been pushed on top of login, the pop would end on index 1 and this wait
    // would time out.
    await waitFor(() => page.evaluate(() => history.state?.idx === 0), 5000, 'the pop');
    expect(await pathOf(page)).toBe('/me');
    await page.getByText(masked).waitFor();
    expect(await page.getByRole('button', { name: '本机号码一键登录' }).count()).toBe(0);
  });

  it('registers with Enter on the register tab, with the nickname and a salted hash', async () => {
    const page = await open('/login', { cs_agree: '1' });
    await page.getByRole('button', { name: '其他手机号登录' }).click();
    await page.getByRole('tab', { name: '注册' }).click();
    // The placeholder confirms that the password field is in its register form before anything is
    // typed.
    expect(await page.getByLabel('密码').getAttribute('placeholder')).toBe('设置密码（至少 6 位）');
    await page.getByLabel('手机号').fill('13812345678');
    await page.getByLabel('昵称').fill('小明的昵称超过十二个字会被截断吗');
    // The nickname typed above has 16 characters, and the field keeps the first 12.
    expect(await page.getByLabel('昵称').inputValue()).toBe('小明的昵称超过十二个字会');
    // Three characters are below the minimum of six, so Enter must give an error and leave the
    // phone number in place for the second attempt.
    await page.getByLabel('密码').fill('123');
    await page.getByLabel('密码').press('Enter');
    await expect.poll(() => page.getByRole('alert').innerText()).toBe('密码至少 6 位');
    await screenshot(page, 'login-register');
    expect(await page.getByLabel('手机号').inputValue()).toBe('13812345678');

    await page.getByLabel('昵称').fill('小明');
    await page.getByLabel('密码').fill('secret1');
    await page.getByLabel('密码').press('Enter');
    await at(page, '/me', '小明');
    // The record is stored under the phone number itself. The dollar signs are escaped because
    // they separate the parts of the stored hash, where 600000 is the PBKDF2 iteration count.
    const record = JSON.parse((await stored(page)).cs_user_13812345678!);
    expect(record.passHash).toMatch(/^pbkdf2-sha256\$600000\$/);
  });

  it('keeps only digits in the phone field, at most eleven', async () => {
    const page = await open('/login');
    await page.getByRole('button', { name: '其他手机号登录' }).click();
    const field = page.getByLabel('手机号');
    await field.click();
    // `type` sends one key at a time, so the field has to drop each hyphen as it arrives.
    await page.keyboard.type('138-1234-5678');
    expect(await field.inputValue()).toBe('13812345678');
    await field.fill('');
    // `insertText` delivers the whole string at once, without key events. It holds 12 digits, so
    // the order matters: stripping and then cutting gives 13812345678, while cutting to 11
    // characters first would leave only 138123456.
    await page.keyboard.insertText('138 1234 56789');
    expect(await field.inputValue()).toBe('13812345678');
  });

  it('shows the message of a failed login in the error line and keeps the fields', async () => {
    const page = await open('/login', { cs_agree: '1' });
    await page.getByRole('button', { name: '其他手机号登录' }).click();
    // No account is seeded for this number, so the login gets past the ticked agreement and fails
    // on the lookup.
    await page.getByLabel('手机号').fill('13900000000');
    await page.getByLabel('密码').fill('secret1');
    await page.locator('button[type=submit]').click();
    await expect.poll(() => page.getByRole('alert').innerText()).toBe('账号不存在，请先注册');
    expect(await page.getByLabel('手机号').inputValue()).toBe('13900000000');
    await page.getByRole('button', { name: '返回本机号码一键登录' }).click();
    expect(await page.getByRole('alert').count()).toBe(0);
  });
});

describe('the legal documents', () => {
  it.each([
    ['terms', '用户服务协议'],
    ['privacy', '用户隐私政策'],
    ['carrier', '中国联通认证服务协议'],
  ])('/legal/%s shows %s', async (doc, title) => {
    const page = await open('/legal/' + doc);
    await expect.poll(() => page.locator('h1').innerText()).toBe(title);
    expect(await page.getByText('更新日期：2026 年 8 月 12 日').count()).toBe(1);
    if (doc === 'terms') await screenshot(page, 'legal-terms');
  });

  // The first three names exist on every ordinary object through its prototype. A plain
  // `docs[name]` lookup would find something for them and miss the "not found" branch; 'other' is
  // the ordinary unknown name.
  it.each(['constructor', '__proto__', 'toString', 'other'])(
    '/legal/%s shows only the back button and 文档不存在',
    async (doc) => {
      const page = await open('/legal/' + doc);
      await page.getByText('文档不存在').waitFor();
      expect(await page.locator('.rg-legal h1').count()).toBe(0);
      expect(await page.getByRole('button', { name: '返回' }).count()).toBe(1);
      if (doc === 'constructor') await screenshot(page, 'legal-missing');
    },
  );

  it('opens from the login screen and goes back to it', async () => {
    const page = await open('/login');
    await page.getByRole('link', { name: '《用户隐私政策》' }).click();
    await at(page, '/legal/privacy', '用户隐私政策');
    await page.getByRole('button', { name: '返回' }).click();
    await at(page, '/login', '本机号码一键登录');
  });

  it('coming back from an agreement keeps the register tab and its phone, not the password', async () => {
    const page = await open('/login');
    await page.getByRole('button', { name: '其他手机号登录' }).click();
    await page.getByRole('tab', { name: '注册' }).click();
    await page.getByLabel('手机号').click();
    await page.keyboard.type('13812345678');
    await page.getByLabel('昵称').fill('小明');
    // All three fields are filled before leaving, so an empty password afterwards means it was
    // dropped, not that it was never entered.
    await page.getByLabel('密码').fill('secret1');

    await page.getByRole('link', { name: '《用户服务协议》' }).click();
    await at(page, '/legal/terms', '用户服务协议');
    await page.goBack();
    await at(page, '/login', '注册并登录');

    expect(await page.getByRole('tab', { name: '注册' }).getAttribute('aria-selected')).toBe(
      'true',
    );
    expect(await page.getByLabel('手机号').inputValue()).toBe('13812345678');
    expect(await page.getByLabel('昵称').inputValue()).toBe('小明');
    expect(await page.getByLabel('密码').inputValue()).toBe('');
    // The half-filled form travels in the history entry, which is how going back restores it. The
    // phone number must be in there and the password must not.
    const kept = JSON.stringify(await page.evaluate(() => history.state));
    expect(kept).toContain('13812345678');
    expect(kept).not.toContain('secret1');
    // The draft stays out of localStorage, so an unfinished registration leaves no trace of the
    // number there.
    expect(JSON.stringify(await stored(page))).not.toContain('13812345678');
  });
});
