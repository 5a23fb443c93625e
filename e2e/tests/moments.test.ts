// A moment's way through the product: an authenticated woman publishes one with two pictures and
// finds it at the top of her feed; a man finds it in his and likes it, and she sees the like.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhone, startServer, type Phone, type TestServer } from '../harness';
import { screenshotsOnFailure } from '../shots';
import { gradientPng } from '../png';
import { MAN, WOMAN, screen, signIn } from '../screens';

let server: TestServer;
let browser: Browser;
/**
 * Kept outside the test so that the failure hook can reach both phones; each stays undefined until
 * the test opens it.
 */
let her: Phone | undefined;
let him: Phone | undefined;
let pictures: string[];

// The pictures differ in size, and the index in the file name keeps the second from overwriting
// the first.
beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  const dir = mkdtempSync(join(tmpdir(), 'orvane-moment-'));
  pictures = [
    [480, 480],
    [640, 480],
  ].map(([w, h], i) => {
    const file = join(dir, `sea${i}.png`);
    writeFileSync(file, gradientPng(w, h));
    return file;
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Opens the feed through the tab bar, so the phone must be signed in and on a screen that shows
 * the bar.
 */
async function openSquare(p: Phone) {
  await p.page.locator('.tab-bar__item[data-route="pages/square/moment"]').click();
  const square = screen(p.page, 'pages/square/moment');
  await square.waitFor();
  return square;
}

describe('moments', () => {
  screenshotsOnFailure(() => [her, him]);

  it('a woman publishes a moment with two pictures; a man sees it in his feed and likes it', async () => {
    // The time makes the text unique, so a search by text cannot hit another moment in the feed.
    const text = `海边的风好舒服 ${Date.now()}`;
    // the seed's demo woman is authenticated, so the gate lets her through
    her = await newPhone(browser, server.url);
    await signIn(her, WOMAN.phone);
    const square = await openSquare(her);
    await square.locator('[data-publish]').click();
    const publish = screen(her.page, 'pages/square/publish');
    await publish.waitFor();
    await publish.locator('textarea').fill(text);
    // One picture at a time: each round needs its own chooser listener, and waiting for preview
    // number i makes sure this picture has arrived before the next is added.
    for (const [i, file] of pictures.entries()) {
      const chooser = her.page.waitForEvent('filechooser');
      await publish.locator('[data-add-picture]').click();
      await (await chooser).setFiles(file);
      await publish.locator('[data-picture] img').nth(i).waitFor({ timeout: 15000 });
    }
    // Screenshots are taken only when SHOTS is set; the test's result does not depend on them.
    if (process.env.SHOTS) await her.screenshot('moment_publish');
    await publish.locator('[data-submit]').click();
    const done = her.page.locator('.van-dialog', { hasText: '发布成功' });
    await done.waitFor();
    await done.getByRole('button').click();

    // Resolved again at each poll, so the check passes as soon as the new moment has moved to the
    // top.
    const mine = square.locator('.moment').first();
    await expect.poll(() => mine.locator('.moment__text').textContent(), { timeout: 15000 }).toBe(text);
    // Counts the pictures that really loaded: a failed one is complete too, but has a natural
    // width of 0. evaluateAll does not wait for elements, so callers have to poll.
    const painted = (card: typeof mine) =>
      card
        .locator('[data-picture]')
        .evaluateAll(
          (els) =>
            els.filter((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0)
              .length,
        );
    await expect.poll(() => painted(mine), { timeout: 15000 }).toBe(2);

    if (process.env.SHOTS) await her.screenshot('moment_feed');
    him = await newPhone(browser, server.url);
    await signIn(him, MAN.phone);
    const hisSquare = await openSquare(him);
    const card = hisSquare.locator('.moment', { hasText: text }).first();
    await card.waitFor({ timeout: 15000 });
    // The card found by text could sit anywhere in the list; this shows that it is also the first
    // one in his feed.
    expect(await hisSquare.locator('.moment').first().locator('.moment__text').textContent()).toBe(text);
    await expect.poll(() => painted(card), { timeout: 15000 }).toBe(2);
    await card.locator('[data-like]').click();
    await him.page.locator('.van-toast', { hasText: '点赞成功' }).first().waitFor();
    // Read once, after the success message. The moment is new, so his like must be its first.
    expect(await card.locator('[data-like-count]').textContent()).toBe('1');
    if (process.env.SHOTS) await him.screenshot('moment_liked');
    expect(await card.locator('[data-like] img').getAttribute('src')).toBe('/static/icon/d4.png');

    // with the device answering, each filter change brings both lists their pages, time after time
    await him.context.grantPermissions(['geolocation'], { origin: server.url });
    await him.context.setGeolocation({ latitude: 23.124681, longitude: 113.361597 });
    const refreshing = hisSquare.locator('.van-pull-refresh__head', { hasText: '加载中' });
    // Going through both choices twice shows that a list can also be loaded again after the other
    // was shown. The round ends on 只看女生 because her moment has to be in the list afterwards.
    for (const choice of ['只看男生', '只看女生', '只看男生', '只看女生']) {
      await hisSquare.locator('[data-filter]').click();
      await him.page.locator('.van-action-sheet__item', { hasText: choice }).click();
      await expect.poll(() => hisSquare.locator('[data-filter]').innerText()).toBe(choice);
      // A list whose request is never answered would keep its loading head, so the count would not
      // fall to 0 and the poll would time out.
      await expect.poll(() => refreshing.count(), { timeout: 20000 }).toBe(0);
    }
    await hisSquare.locator('.moment', { hasText: text }).first().waitFor({ timeout: 15000 });

    // her own moments, read afresh, carry his like
    await her.page.goto('/#/pages/my/my_moment');
    const own = screen(her.page, 'pages/my/my_moment').locator('.moment', { hasText: text });
    await own.waitFor({ timeout: 15000 });
    expect(await own.locator('[data-like-count]').textContent()).toBe('1');
    // One picture among the likers stands for the one like counted above.
    expect(await own.locator('.moment__likers img').count()).toBe(1);
    expect(her.errors.concat(him.errors)).toEqual([]);
  });
});
