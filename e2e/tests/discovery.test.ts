/*
 * Takes one signed-in member through a single journey: home list, linked banner, a photo that
 * burns, then a reload. Server and browser start once for the file, while the phone is created
 * inside the test. The steps share that phone's page and lean on its history: each goBack returns
 * to the screen the next step expects.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhone, startServer, type Phone, type TestServer } from '../harness';
import { screenshotsOnFailure } from '../shots';
import { MAN, WOMAN, screen, signIn } from '../screens';

let server: TestServer;
let browser: Browser;
let phone: Phone | undefined;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

// Passed as a function because phone is still undefined when this line runs.
screenshotsOnFailure(() => [phone]);

describe('discovery', () => {
  test('home lists members; a burn-after-reading photo shows after a hold, burns, and stays burnt after a reload', async () => {
    phone = await newPhone(browser, server.url);
    const { page } = phone;
    await signIn(phone, MAN.phone);
    const home = screen(page, 'pages/home/main');
    await home.locator('.list-user').first().waitFor({ timeout: 15000 });

    // the linked banner opens its page in the web view: framed, sandboxed, with the way out to the browser
    const refused: string[] = [];
    // Attached before the banner is tapped, so refusals logged while the frame loads are caught.
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
    });
    await home.locator('[data-banner]:has(img[src*="banner_2"])').first().dispatchEvent('click');
    const web = screen(page, 'pages/webview/webview');
    await web.locator('iframe[sandbox="allow-scripts allow-forms"]').waitFor({ state: 'attached' });
    expect(await web.locator('[data-open]').getAttribute('href')).toBe('https://example.com/');
    // The empty list means something only once loading has ended.
    await web.locator('.webview__loading').waitFor({ state: 'detached', timeout: 20000 });
    expect(refused).toEqual([]);
    await page.goBack();

    await page.goto(`/#/pages/user/info?id=${WOMAN.id}`);
    const profile = screen(page, 'pages/user/info');
    const burnTile = profile.locator('.info__tile', { hasText: '阅后即焚' }).first();
    await burnTile.waitFor({ timeout: 15000 });
    // The label used to find the tile is not the one expected after the burn, so the id identifies
    // it from here on.
    const tileId = await burnTile.getAttribute('data-tile');
    await burnTile.click();

    const viewer = screen(page, 'pages/user/look_img');
    const photo = viewer.locator('[data-photo]');
    await viewer.getByText('按住屏幕查看').waitFor();
    const box = (await photo.boundingBox())!;
    // Presses at most 100 px below the photo's top: a height of 800 gives 100, a height of 120
    // gives 60.
    await page.mouse.move(box.x + box.width / 2, box.y + Math.min(box.height, 200) / 2);
    await page.mouse.down();
    await viewer.getByText('按住屏幕查看').waitFor({ state: 'detached' });
    await page.mouse.up();
    await viewer.getByText('照片已焚毁').waitFor({ timeout: 10000 });

    await page.goBack();
    const tile = profile.locator(`.info__tile[data-tile="${tileId}"]`);
    await expect.poll(() => tile.innerText()).toContain('已焚毁');
    await page.reload();
    await expect
      .poll(() => screen(page, 'pages/user/info').locator(`.info__tile[data-tile="${tileId}"]`).innerText(), {
        timeout: 15000,
      })
      .toContain('已焚毁');
  });
});
