// Leaving the account from settings: logging out hands the phone over clean, and deleting the
// account with its SMS code ends the session for good.
import { once } from 'node:events';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, memberSocket, newPhone, startServer, type Phone, type TestServer } from '../harness';
import { MAN, WOMAN, PASSWORD, listScreen, openList, screen, signIn } from '../screens';
import { screenshotsOnFailure } from '../shots';
import { gradientPng } from '../png';

/**
 * One server serves the whole file, so what a test does to an account is still there for the next.
 * The deletion test comes last because logging out before it needs the man's account to sign in.
 */
let server: TestServer;
let browser: Browser;
/**
 * Holds the phone of the running test. A test that passes closes the context and clears this; one
 * that fails midway leaves it set, so there is still a page to photograph.
 */
let phone: Phone | undefined;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

// The optional calls matter when the setup fails halfway: if the browser never launched, its
// variable is still undefined, and the server must be stopped all the same.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

// Takes a function, not the value: at load time no phone exists yet, and each test assigns a new
// one.
screenshotsOnFailure(() => [phone]);

async function openSettings(p: Phone) {
  await p.page.goto('/#/pages/my/set');
  const set = screen(p.page, 'pages/my/set');
  await set.waitFor();
  return set;
}

/**
 * Reads the rows present at this moment without waiting for any, so a list still loading gives an
 * empty array. Callers poll until an expected peer shows up before they draw conclusions.
 */
const peersShown = (p: Phone) =>
  listScreen(p)
    .locator('.row[data-peer]')
    .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-peer')));

/**
 * Clicks one key per digit and awaits each, so the order holds: '135246' becomes six clicks. The
 * pad has to be open or opening already; this does not open it.
 */
async function typeDigits(p: Phone, digits: string) {
  const pad = p.page.locator('.van-popup .pwd');
  for (const d of digits) await pad.locator(`[data-key="${d}"]`).click();
}

describe('feedback', () => {
  test('sends a problem report with its picture', async () => {
    phone = await newPhone(browser, server.url);
    const { page } = phone;
    await signIn(phone, WOMAN.phone);
    await page.goto('/#/pages/my/feedback');
    const form = screen(page, 'pages/my/feedback');
    await form.waitFor();
    const picture = join(mkdtempSync(join(tmpdir(), 'orvane-feedback-')), 'shot.png');
    writeFileSync(picture, gradientPng(480, 640));
    // The wait starts before the click that opens the chooser. Started afterwards, it could miss
    // the event and hang until the timeout.
    const chooser = page.waitForEvent('filechooser');
    await form.locator('[data-picture]').click();
    await (await chooser).setFiles(picture);
    await form.locator('[data-picture] img').waitFor();
    // The img element can exist before its picture has loaded, and a broken source leaves
    // naturalWidth at 0. A width above 0 proves that the chosen file really rendered.
    await expect
      .poll(() =>
        form.locator('[data-picture] img').evaluate((img) => (img as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0);
    await form.locator('[data-content]').fill('聊天图片发送后显示不出来');
    await form.locator('[data-submit]').click();
    const done = page.locator('.van-dialog', { hasText: '反馈成功' });
    await done.waitFor();
    await done.locator('.van-dialog__confirm').click();
    await form.waitFor({ state: 'detached' });
    await phone.context.close();
    // Cleared so that a failure in a later test, before it has its own phone, does not try to
    // photograph a closed page.
    phone = undefined;
  });
});

describe('youth mode', () => {
  test('locks every screen behind its password until the same password is entered', async () => {
    phone = await newPhone(browser, server.url);
    const { page } = phone;
    await signIn(phone, WOMAN.phone);
    const set = await openSettings(phone);
    await set.locator('[data-row="young"]').click();
    const young = screen(page, 'pages/my/young_set');
    await young.waitFor();
    await young.locator('[data-young-button]').click();
    await typeDigits(phone, '135246');
    // The prompt for the second entry has to be up before typing goes on; otherwise the repeated
    // digits could land in the first round.
    await page.locator('.van-popup .pwd h3', { hasText: '请再次输入密码' }).waitFor();
    await typeDigits(phone, '135246');
    await young.locator('[data-young-button]', { hasText: '关闭青少年模式' }).waitFor();
    // count() does not wait, so this check relies on the line above: once the button offers to
    // switch the mode off, the locked screen is rendered and a back button would be there to
    // count.
    await expect(young.locator('[data-back]').count()).resolves.toBe(0);

    // neither another screen, nor the back key, nor a reload gets past it
    await page.goto('/#/pages/message/list');
    // Changing only the hash keeps the document loaded, so this step and the back key test the
    // lock inside the running app. The reload below tests that it also survives a fresh start.
    await screen(page, 'pages/my/young_set').waitFor();
    await page.goBack();
    await screen(page, 'pages/my/young_set').waitFor();
    await page.reload();
    await screen(page, 'pages/my/young_set').waitFor();

    const locked = screen(page, 'pages/my/young_set');
    await locked.locator('[data-young-button]').click();
    // A wrong password must leave the pad open: after the toast the right digits are typed without
    // pressing the button again.
    await typeDigits(phone, '000000');
    await page.locator('.van-toast', { hasText: '密码错误' }).waitFor();
    await typeDigits(phone, '135246');
    await locked.locator('[data-young-button]', { hasText: '开启青少年模式' }).waitFor();
    await page.goto('/#/pages/message/list');
    // The same address that led back to the lock above now opens the list.
    await listScreen(phone).waitFor();
    await phone.context.close();
    phone = undefined;
  });
});

describe('leaving the account', () => {
  test('logging out lands on the login screen, and the next member sees nothing of the first', async () => {
    phone = await newPhone(browser, server.url);
    const { page } = phone;
    await signIn(phone, MAN.phone);
    await openList(phone);
    // the seed has the two demo members talking: his list shows her
    await expect.poll(() => peersShown(phone!)).toContain(WOMAN.id);
    // Taken while he is still signed in, because logging out removes it from storage. Further down
    // it is played back to the server.
    const hisToken = await page.evaluate(() => localStorage.getItem('token'));

    const set = await openSettings(phone);
    await set.locator('[data-logout]').click();
    const dialog = page.locator('.van-dialog', { hasText: '确定要退出登录？' });
    await dialog.locator('.van-dialog__confirm').click();
    await expect.poll(() => page.url()).toContain('pages/login');
    await phone.socketOpen(false);
    // nothing but the harness's own greeting marker, which it puts back after every clear
    const left = await page.evaluate(() => Object.keys(localStorage));
    expect(left.filter((k) => k !== 'greet_day')).toEqual([]);

    // the server ended his session too: a socket on his token is closed as signed out
    const stale = await memberSocket(server, hisToken!);
    // once() resolves to the array of the event's arguments, and the first argument of a socket's
    // close event is the close code.
    const [closeCode] = await once(stale, 'close');
    expect(closeCode).toBe(4001);

    // She signs in on the same page with the same storage, so anything he left behind would be
    // within her reach.
    await signIn(phone, WOMAN.phone);
    await openList(phone);
    await expect.poll(() => peersShown(phone!)).toContain(MAN.id);
    // A single read is enough here, since the poll above has already seen her list filled. On an
    // empty list the negative check would pass without proving anything.
    expect(await peersShown(phone)).not.toContain(WOMAN.id);
    // her own profile is cached, and nothing stored names him by his number
    await expect.poll(() => page.evaluate(() => localStorage.getItem('myData') ?? '')).toContain(WOMAN.phone);
    // Serialising the whole storage searches keys and values in one go. It runs after her profile
    // has been cached, so it does not inspect a storage that is still being filled.
    expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain(MAN.phone);
    await phone.context.close();
    phone = undefined;
  });

  test('deleting the account with the SMS code ends the session and the account', async () => {
    phone = await newPhone(browser, server.url);
    const { page } = phone;
    await signIn(phone, MAN.phone);
    await phone.socketOpen();

    const set = await openSettings(phone);
    await set.locator('[data-delete-account]').click();
    await page
      .locator('.van-dialog', { hasText: '注销账号会清空您的所有账户信息' })
      .locator('.van-dialog__confirm')
      .click();
    const form = screen(page, 'pages/my/cancellation');
    await form.waitFor();
    await form.getByPlaceholder('请输入注册的手机号码').fill(MAN.phone);
    await form.locator('[data-get-code]').click();
    await form.getByText(/重新获取\d+ s/).waitFor();
    // Lives outside the poll because expect.poll hands back no value; the callback leaves the code
    // here for the form.
    let code = '';
    await expect
      .poll(async () => {
        const sms = await server.testApi<{ data?: { code: string; smsType: string } }>('/__test/sms/last', {
          phone: MAN.phone,
        });
        // The latest message to this number may be missing or of another kind, such as a sign-in
        // code. Both give an empty string, which fails the six-digit pattern and keeps the poll
        // going.
        code = sms.data?.smsType === 'cancellation' ? sms.data.code : '';
        return code;
      })
      .toMatch(/^\d{6}$/);
    await form.getByPlaceholder('请填写验证码').fill(code);
    await form.locator('[data-reason]').fill('已经找到对象了');
    await form.locator('[data-submit]').click();
    await page
      .locator('.van-dialog', { hasText: '确定要注销账号？' })
      .locator('.van-dialog__confirm')
      .click();
    const done = page.locator('.van-dialog', { hasText: '账号已注销' });
    await done.waitFor();
    // Checked while the closing dialog is still up: the connection has to end with the deletion
    // itself, not with the move to the login screen.
    await phone.socketOpen(false);
    await done.locator('.van-dialog__confirm').click();
    await expect.poll(() => page.url()).toContain('pages/login');
    // the deleted account's polls do not end in a session-expired dialog
    expect(await page.locator('.van-dialog', { hasText: '登录过期' }).isVisible()).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();

    // the number has no account any more: the password sign-in says so
    await page.getByText('我已同意').click();
    await page.locator('[data-test="phone-login"]').click();
    await page.locator('[data-test="switch-mode"]').click();
    await page.getByPlaceholder('请输入手机号').fill(MAN.phone);
    await page.getByPlaceholder('请输入密码').fill(PASSWORD);
    await page.locator('[data-test="submit"]').click();
    // The text may match more than one element, and a strict locator would throw on that; the
    // first match will do.
    await page.getByText('该手机号尚未注册', { exact: false }).first().waitFor();
  });
});
