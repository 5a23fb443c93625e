/*
 * Takes new phone numbers through registration in a browser: sign-in by SMS code, password, sex,
 * then the form with nickname and head photo. The helpers must run in that order, as each one
 * starts on the screen where the one before it ends. The tests differ in what they do on the last
 * form: one completes it, one uploads a photo stored sideways, and one leaves out a required
 * contact id. Each test uses a number of its own, because only a number the server does not know
 * is led into registration.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, startServer, type Phone, type TestServer } from '../harness';
import { screenshotsOnFailure } from '../shots';
import { gradientPng } from '../png';

/** A JPEG as a camera writes it: pixels stored sideways plus an EXIF orientation of 6 (turn right). */
function withExifOrientation6(jpeg: Buffer): Buffer {
  const tiff = Buffer.from([
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08, // big-endian TIFF header, IFD at 8
    0x00,
    0x01, // one entry
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    0x06,
    0x00,
    0x00, // Orientation = 6
    0x00,
    0x00,
    0x00,
    0x00, // no next IFD
  ]);
  // The two zero characters belong to the identifier, and the binary encoding writes one byte per
  // character, which makes 6 bytes ahead of the 26 of the TIFF block.
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'binary'), tiff]);
  const len = Buffer.alloc(2);
  // A JPEG segment's length counts its own two bytes but not the marker: 6 + 26 + 2 = 34.
  len.writeUInt16BE(body.length + 2);
  // The segment goes right behind the two-byte start marker, where readers look for EXIF data. The
  // pixels are not touched, so only the tag says that the picture needs turning.
  return Buffer.concat([jpeg.subarray(0, 2), Buffer.from([0xff, 0xe1]), len, body, jpeg.subarray(2)]);
}

/** A landscape 1600×1200 JPEG at full quality, drawn by the browser itself. */
async function landscapeJpeg(page: Page): Promise<Buffer> {
  // The page can hand back a string but not a Buffer, so the picture travels as a data URL.
  const dataUrl = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 1600;
    c.height = 1200;
    const ctx = c.getContext('2d')!;
    // Everything is derived from i, so the picture is the same in each run. The remainders wrap
    // the boxes around the canvas: for i = 20 the x is 1940 % 1600 = 340.
    for (let i = 0; i < 60; i++) {
      ctx.fillStyle = `hsl(${i * 6}, 70%, ${30 + (i % 5) * 10}%)`;
      ctx.fillRect((i * 97) % 1600, (i * 53) % 1200, 300, 200);
    }
    return c.toDataURL('image/jpeg', 1);
  });
  // The base64 data begins after the comma that ends the data URL's header.
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

let server: TestServer;
let browser: Browser;
/**
 * Set back to undefined after a test has closed its context, so the failure hook is not left with
 * a closed page.
 */
let phone: Phone | undefined;
let picture: string;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  picture = join(mkdtempSync(join(tmpdir(), 'orvane-pic-')), 'head.png');
  writeFileSync(picture, gradientPng(480, 640));
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * The app's route is in the hash, so this is enough to tell which screen is on top and what
 * parameters it was given.
 */
const route = (page: Page) => page.evaluate(() => window.location.hash);
/** the live screen of `path`; screens below the top stay in the page */
const screen = (page: Page, path: string) => page.locator(`section[data-route="${path}"]`);

async function toast(page: Page, text: string) {
  await page.locator('.van-toast', { hasText: text }).first().waitFor({ state: 'visible' });
}

/** Signs a new number in by SMS code, which leads into registration at pages/set_password. */
async function signInNewNumber(page: Page, number: string): Promise<void> {
  await page.goto('/');
  await page.getByText('我已同意').click();
  await page.locator('[data-test="phone-login"]').click();
  await page.getByPlaceholder(/手机号/).fill(number);
  await page.getByText('发送验证码').click();
  // the code is there once the server has sent it
  let code = '';
  await expect
    .poll(async () => {
      const res = await server.testApi<{ code: number; data?: { code: string } }>(
        `/__test/sms/last?phone=${number}`,
        { phone: number },
      );
      code = res.code === 0 && res.data ? res.data.code : '';
      return code;
    })
    .toMatch(/^\d{6}$/);
  expect(code).toMatch(/^\d{6}$/);
  await page.getByPlaceholder(/验证码/).fill(code);
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByText('设置密码').first().waitFor();
}

/**
 * Enters two different passwords first, then corrects only the second field. The next screen can
 * be reached only if the form kept the first field after refusing.
 */
async function setPasswordAndSex(page: Page, sex: '男' | '女'): Promise<void> {
  await page.getByPlaceholder('设置您的密码').fill('secret12');
  await page.getByPlaceholder('再次确认您的密码').fill('secret21');
  await page.getByRole('button', { name: '确认' }).click();
  await toast(page, '两次密码不一致');
  await page.getByPlaceholder('再次确认您的密码').fill('secret12');
  await page.getByRole('button', { name: '确认' }).click();

  const sexScreen = screen(page, 'pages/select_sex');
  // Searched within this screen, because the password screen below it stays in the page and its
  // elements could match too.
  await sexScreen.locator(`.sex-tile[data-sex="${sex}"]`).click();
  await sexScreen.locator('.reg-button').click();
  await expect.poll(() => page.locator('.sex-sheet-text').textContent()).toBe(`你选择的性别为：${sex}`);
  await page.locator('.sex-sheet-ok').click();
  await page.getByText('基础信息').first().waitFor();
}

/**
 * The default is evaluated at each call, so it sees the path that beforeAll stored. Returns the
 * src of the picture shown, or an empty string if the attribute is missing.
 */
async function chooseHeadPhoto(page: Page, file = picture): Promise<string> {
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.head-box').click();
  await (await chooser).setFiles(file);
  await toast(page, '上传成功');
  const img = page.locator('.head-img');
  await img.waitFor();
  // The success message says that the file was sent; the natural width shows that the stored
  // picture can also be fetched and decoded.
  await expect
    .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth))
    .toBeGreaterThan(0);
  return (await img.getAttribute('src')) ?? '';
}

describe('registration', () => {
  screenshotsOnFailure(() => [phone]);

  it('takes a new number from SMS sign-in to home with an uploaded head photo', async () => {
    phone = await newPhone(browser, server.url);
    const { page, context } = phone;
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    await signInNewNumber(page, '13912345678');
    // Must happen before the form opens, since the form takes its invitation code from the
    // clipboard: orvane:1 at the end of the text becomes the 1 expected below. Without the
    // permissions granted above, the access could be refused.
    await page.evaluate(() => navigator.clipboard.writeText('来Orvane找我 orvane:1'));
    await setPasswordAndSex(page, '男');

    await expect.poll(() => page.getByPlaceholder('邀请码不填充，也可以注册哟').inputValue()).toBe('1');
    expect(await page.getByPlaceholder('请填写你的联系方式').count()).toBe(0);
    const age = await page.locator('.bind-age').textContent();
    const now = new Date();
    // The form starts with a birth date 23 years back: in 2030 it would begin with 2007. The month
    // has two digits, while the day may have one.
    expect(age).toMatch(new RegExp(`^${now.getFullYear() - 23}-\\d{2}-\\d{1,2}$`));

    // The password chosen two screens earlier must not be carried along in the address.
    expect(await route(page)).not.toContain('secret12');
    const src = await chooseHeadPhoto(page);
    if (process.env.SHOTS) await phone.screenshot('bind_user');
    // in the folder of the registration's own upload policy
    expect(src).toMatch(/^\/oss\/orvane\/[\w-]{22}\/images\/\d{8}\/\d+_\.png$/);

    // Sent without a nickname first, to see the refusal; the photo and the other fields have to
    // survive it.
    await page.getByRole('button', { name: '进入Orvane' }).click();
    await toast(page, '昵称还没未填写');
    await page.getByPlaceholder('输入昵称').fill('新来的小明');
    await page.getByRole('button', { name: '进入Orvane' }).click();

    const dialog = page.locator('.van-dialog', { hasText: '注册成功' });
    await dialog.waitFor();
    await dialog.getByRole('button').click();
    await expect.poll(() => route(page)).toContain('pages/home/main');
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeTruthy();
    expect(await page.evaluate(() => localStorage.getItem('sex'))).toBe('男');
    await phone.context.close();
    phone = undefined;
  });

  it('keeps a sideways-stored camera photo upright when compressing it for upload', async () => {
    phone = await newPhone(browser, server.url);
    const { page } = phone;
    await signInNewNumber(page, '13912345670');
    await setPasswordAndSex(page, '男');
    const file = join(dirname(picture), 'camera.jpg');
    writeFileSync(file, withExifOrientation6(await landscapeJpeg(page)));
    await chooseHeadPhoto(page, file);
    // compressed to 1280 on the long side and turned as the EXIF data says: portrait
    const size = await page
      .locator('.head-img')
      .evaluate((el: HTMLImageElement) => [el.naturalWidth, el.naturalHeight]);
    // 1600 × 1200 scaled by 1280 / 1600 = 0.8 is 1280 × 960, and the quarter turn makes it 960
    // wide and 1280 high. A photo whose orientation was lost would come out as 1280 × 960.
    expect(size).toEqual([960, 1280]);
    await phone.context.close();
    phone = undefined;
  });

  it("refuses a woman's registration without a contact id and keeps what she typed", async () => {
    phone = await newPhone(browser, server.url);
    const { page } = phone;
    await signInNewNumber(page, '13912345679');
    await setPasswordAndSex(page, '女');
    await chooseHeadPhoto(page);
    await page.getByPlaceholder('输入昵称').fill('小红');
    await page.getByRole('button', { name: '进入Orvane' }).click();
    await toast(page, '请填写微信');
    // After the refusal she must still be on the form, with nickname and photo in place and no
    // token stored, so no session has begun.
    expect(await route(page)).toContain('pages/bind_user');
    expect(await page.getByPlaceholder('输入昵称').inputValue()).toBe('小红');
    expect(await page.locator('.head-img').count()).toBe(1);
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    await phone.context.close();
    phone = undefined;
  });
});
