/*
 * Checks signing in by password and by SMS code, what ends a session, and where an unknown number
 * is led. One server and one browser serve the whole file, while each test opens its own phones
 * and closes their contexts at the end. Through server.testApi the tests reach what no user could:
 * they revoke a session or read the code last sent to a number. The shared phone variable tells
 * the failure hook which page to photograph.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, startServer, type Phone, type TestServer } from '../harness';
import { recordToasts, signIn } from '../screens';
import { screenshotsOnFailure } from '../shots';

const MAN = { phone: '13800000001', password: '123456' };
const WOMAN = { phone: '13800000002' };
const TABS = ['主页', '广场', '消息', '喜欢', '我的'];

let server: TestServer;
let browser: Browser;
let phone: Phone | undefined;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  // If beforeAll failed halfway, either one may be undefined; the optional calls keep the teardown
  // from adding an error of its own.
  await browser?.close();
  await server?.stop();
});

// Given as a function because phone is still undefined when this line runs; it is looked up at the
// moment of a failure.
screenshotsOnFailure(() => [phone]);

/**
 * Leaves the page on the phone login screen with the agreements ticked, without which the link
 * does not open. tap() works only in a context with touch support.
 */
async function openPhoneLogin(page: Page) {
  await page.goto('/');
  await page.getByRole('checkbox').tap();
  await page.getByText('手机号登录', { exact: true }).tap();
  await expect.poll(() => page.url()).toContain('pages/phone_login');
}

/**
 * A label may occur more than once in the page, and waiting on several matches throws, so last()
 * settles on one.
 */
async function expectHome(page: Page) {
  await expect.poll(() => page.url(), { timeout: 15000 }).toContain('pages/home/main');
  for (const label of TABS) await page.getByText(label, { exact: true }).last().waitFor();
}

/**
 * getItem gives null for a missing key, which is what the tests for an ended session compare with.
 */
const storedSession = (page: Page) =>
  page.evaluate(() => ({
    token: localStorage.getItem('token'),
    sex: localStorage.getItem('sex'),
    keys: Object.keys(localStorage),
  }));

describe('signing in', () => {
  test('agreements, password sign-in, reload keeps the session, server revocation ends it', async () => {
    phone = await newPhone(browser, server.url);
    const { page } = phone;
    await page.goto('/');

    // without the tick the phone login stays closed
    await page.getByText('手机号登录', { exact: true }).tap();
    await page.getByText('请查看并同意《用户协议》和《隐私政策》').waitFor();
    // Checked after the message has appeared, so the tap has been handled by then and a wrong
    // navigation would not go unnoticed.
    expect(page.url()).not.toContain('phone_login');

    // the agreement opens with its own title and real text, and back returns to login
    await page.getByText('《用户协议》', { exact: true }).tap();
    await expect.poll(() => page.url()).toContain('pages/about');
    // The screen below may hold the same words, so only the visible match counts.
    await page.getByText('用户协议', { exact: true }).filter({ visible: true }).waitFor();
    // A bare title is far shorter than 200 characters, so this tells a loaded text from an empty
    // page.
    await expect.poll(async () => (await page.locator('body').innerText()).length).toBeGreaterThan(200);
    await page.goBack();
    await expect.poll(() => page.url()).toContain('pages/login');

    await page.getByRole('checkbox').tap();
    await page.getByText('手机号登录', { exact: true }).tap();
    await expect.poll(() => page.url()).toContain('pages/phone_login');

    await page.getByText('使用密码登录').tap();
    await page.getByText('密码登录', { exact: true }).waitFor();
    await page.getByPlaceholder('请输入手机号').fill(MAN.phone);
    await page.getByPlaceholder('请输入密码').fill('wrong-pass');
    await page.locator('[data-test=submit]').tap();
    // The pattern also matches headings such as 密码登录, so texts containing 登录 are left out before
    // the first match is awaited.
    await page.getByText(/密码/).filter({ hasNotText: '登录' }).first().waitFor();
    await page.getByPlaceholder('请输入密码').fill(MAN.password);
    // the home screen may show a toast of its own at once, so every toast text is recorded as it shows
    const toasts = await recordToasts(phone);
    await page.locator('[data-test=submit]').tap();
    // The recorder goes on filling this array, so polling the same reference sees texts that
    // arrive later.
    await expect.poll(() => toasts).toContain('登录成功');
    await expectHome(page);
    expect((await storedSession(page)).token).toBeTruthy();

    // A reload drops everything held in memory, so only the stored session can bring the member
    // back to the home screen.
    await page.reload();
    await expectHome(page);
    expect((await storedSession(page)).sex).toBe('男');

    // the operator ends the session; the next request hears 13476
    await server.testApi('/__test/revoke', { phone: MAN.phone });
    await page.evaluate(() => localStorage.removeItem('myData'));
    await page.reload();
    await page.getByText('登录过期！请重新登录！').waitFor();
    await page.locator('.van-dialog__confirm').tap();
    await expect.poll(() => page.url()).toContain('pages/login');
    const after = await storedSession(page);
    expect(after.token).toBeNull();
    // myData was removed by hand before the reload, so this shows that it was not written again
    // while the session was being ended.
    expect(after.keys).not.toContain('myData');

    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  test('signing in on a second phone sends the first to the login screen, saying why', async () => {
    const first = await newPhone(browser, server.url);
    const second = await newPhone(browser, server.url);
    // The first phone is the one that gets signed out, so it is the one to photograph on failure.
    phone = first;
    await signIn(first, WOMAN.phone);
    // Nothing is tapped or reloaded on the first phone after this, so the news has to reach it by
    // itself; its socket must be open before the second phone signs in.
    await first.socketOpen();
    const toasts = await recordToasts(first);
    await signIn(second, WOMAN.phone);
    await expect.poll(() => first.page.url()).toContain('pages/login');
    await expect.poll(() => toasts).toContain('账号已在其他设备登录');
    expect((await storedSession(first.page)).token).toBeNull();
    // The newer session must survive: only the older one was ended.
    await second.page.reload();
    await expectHome(second.page);
    await first.context.close();
    await second.context.close();
  });

  test('SMS code sign-in with the code the server texted', async () => {
    phone = await newPhone(browser, server.url);
    const { page } = phone;
    await openPhoneLogin(page);
    await page.getByPlaceholder('请输入手机号').fill(WOMAN.phone);
    await page.locator('[data-test=send-code]').tap();
    // The countdown shows 60 only at its start, so it is awaited right after the tap and before
    // the success message.
    await page.getByText('重新获取60 s').waitFor();
    await page.getByText('发送成功').waitFor();
    const sms = await server.testApi<{ data: { code: string } }>('/__test/sms/last', { phone: WOMAN.phone });
    expect(sms.data.code).toMatch(/^\d{6}$/);
    // The code is expected in the server's own output as well, the same one the test route
    // returns.
    expect(server.output()).toContain(sms.data.code);

    // One digit short, so it is refused. The real code is entered right afterwards, so this
    // attempt must not use it up.
    await page.getByPlaceholder('请输入验证码').fill('12345');
    await page.locator('[data-test=submit]').tap();
    await page.getByText('请填写6位验证码！').waitFor();

    await page.getByPlaceholder('请输入验证码').fill(sms.data.code);
    await page.locator('[data-test=submit]').tap();
    await expectHome(page);
    expect((await storedSession(page)).sex).toBe('女');
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  test('an unknown number signing in by code is taken to set a password', async () => {
    phone = await newPhone(browser, server.url);
    const { page } = phone;
    // Must be unknown to the server; a known number goes to the home screen instead, as in the
    // test above.
    const newcomer = '13912345678';
    await openPhoneLogin(page);
    await page.getByPlaceholder('请输入手机号').fill(newcomer);
    await page.locator('[data-test=send-code]').tap();
    await page.getByText('发送成功').waitFor();
    const sms = await server.testApi<{ data: { code: string } }>('/__test/sms/last', { phone: newcomer });
    await page.getByPlaceholder('请输入验证码').fill(sms.data.code);
    await page.locator('[data-test=submit]').tap();
    await expect.poll(() => page.url()).toContain('pages/set_password');
    // Decoded first, since parameters may stand percent-encoded in the address.
    expect(decodeURIComponent(page.url())).toContain(`phone=${newcomer}`);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});
