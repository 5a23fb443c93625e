/*
 * Two browser tests take a woman through a five-step real-person authentication and then check
 * what the app shows once it is approved. They run in order against the same server data: the
 * first submits the steps, approves them as an operator in the console and looks for the badge
 * from another member's phone. The second signs her in on a fresh phone and depends on the
 * approval and the contact id that the first left behind, so it cannot pass alone. The pictures to
 * upload are written to a temporary folder beforehand, and their paths are shared through one
 * array.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { loadSettings } from '../../config/settings';
import { FAKE_CAMERA_FLAGS } from '../harness';
import { journey } from '../journey';
import { gradientPng } from '../png';
import { MAN, screen, signIn } from '../screens';

/** a woman of the seed who has not authenticated */
const WOMAN = { phone: '13800000006', id: '6' };

const j = journey({ browserArgs: FAKE_CAMERA_FLAGS });
/**
 * The order matters to the first test: index 0 becomes the avatar, and slice(1) supplies the album
 * photos.
 */
const pictures: string[] = [];

beforeAll(() => {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-auth-'));
  // three different pictures: the avatar and two album photos
  for (const [i, [w, h]] of [
    [480, 640],
    [500, 600],
    [640, 480],
  ].entries()) {
    const file = join(dir, `p${i}.png`);
    writeFileSync(file, gradientPng(w, h));
    pictures.push(file);
  }
});

const phone = () => j.phone();

async function upload(page: Page, tap: () => Promise<void>, file: string): Promise<void> {
  // Listening starts before the tap, because the event fires during it and a later listener would
  // miss it. That is why the tap is passed in as a function instead of being done by the caller.
  const chooser = page.waitForEvent('filechooser');
  await tap();
  await (await chooser).setFiles(file);
}

/**
 * Matching on the text keeps a different dialog from being confirmed by mistake. Waiting until it
 * is hidden lets two dialogs in a row be handled by two calls without the first one covering the
 * second.
 */
const confirmDialog = async (page: Page, text: string) => {
  const dialog = page.locator('.van-dialog', { hasText: text });
  await dialog.waitFor();
  await dialog.locator('.van-dialog__confirm').click();
  await dialog.waitFor({ state: 'hidden' });
};

describe('real-person authentication', () => {
  test('a woman authenticates through every step; once approved her profile shows the badge', async () => {
    const woman = await phone();
    await signIn(woman, WOMAN.phone);
    const page = woman.page;

    // the home screen asks her to authenticate; she starts from the Me page, which then stays
    // open below the steps and asks for her album at the moment step 3 does
    await page.getByRole('button', { name: '立即认证' }).waitFor();
    await page.locator('.girl-auth__x').click();
    await page.locator('.tab-bar__item[data-route="pages/my/info"]').click();
    await screen(page, 'pages/my/info').locator('.me-name-row').click();
    const step1 = screen(page, 'pages/my/auth_1');
    await step1.waitFor();
    await expect.poll(() => step1.locator('[data-step]').innerText()).toBe('1/5');

    // the seeded avatar is no upload of hers: the check refuses it until she uploads one
    await step1.locator('[data-next]').click();
    await page.locator('.van-toast', { hasText: '请先上传本人头像' }).waitFor();
    await upload(page, () => step1.locator('[data-head]').click(), pictures[0]);
    // The new address shows that the upload has finished. Pressing next earlier could still meet
    // the seeded avatar and be refused again.
    await expect
      .poll(() => step1.locator('[data-head] img').getAttribute('src'), { timeout: 15000 })
      .toContain('/images/');
    await step1.locator('[data-field="name"]').fill('思彤认证');

    // the liveness check on Chromium's fake camera: each action asked, then the still is sent
    await step1.locator('[data-next]').click();
    const view = page.locator('[data-liveness]');
    await view.waitFor();
    // Each prompt shows only for a while, so one read cannot see all three. The poll samples the
    // text every 100 ms and collects it here: with two of the three actions seen, every() is still
    // false, and the third ends the wait. The order of the actions is not checked.
    const asked = new Set<string>();
    const prompt = view.locator('[data-liveness-prompt]');
    await expect
      .poll(
        async () => {
          // A prompt that cannot be read, for instance because the view has closed, counts as
          // empty text and is not collected, so the poll goes on instead of failing.
          const t = await prompt.innerText().catch(() => '');
          if (t) asked.add(t);
          return ['请眨眨眼', '请张张嘴', '请缓慢抬头'].every((a) => asked.has(a));
        },
        { timeout: 20000, interval: 100 },
      )
      .toBe(true);
    await confirmDialog(page, '提交成功');
    // count() does not wait, so the view must already be gone from the document, not merely
    // hidden, once the dialog has closed.
    expect(await view.count()).toBe(0);

    const step2 = screen(page, 'pages/my/auth_2');
    await step2.waitFor();
    await expect.poll(() => step2.locator('[data-step]').innerText()).toBe('2/5');
    await step2.locator('[data-field="self_slogan"]').fill('喜欢旅行和摄影，期待遇见有趣的你');
    await step2.locator('[data-next]').click();

    const step3 = screen(page, 'pages/my/auth_3');
    await step3.waitFor();
    await step3.locator('[data-loaded="1"]').waitFor();
    const tiles = step3.locator('[data-photo]');
    // her album of the seed, three photos
    await expect.poll(() => tiles.count()).toBe(3);
    const before = await tiles.count();
    if (before < 2) {
      await step3.locator('[data-next]').click();
      await page.locator('.van-toast', { hasText: '请至少上传2张照片!' }).waitFor();
    }
    // The photos go up one at a time. The count is read before each upload and must grow by one,
    // here from 3 to 4 and then to 5, before the next file is chosen.
    for (const file of pictures.slice(1)) {
      const n = await tiles.count();
      await upload(page, () => step3.locator('[data-add]').click(), file);
      await expect.poll(() => tiles.count(), { timeout: 15000 }).toBe(n + 1);
    }
    await step3.locator('[data-next]').click();

    const step4 = screen(page, 'pages/my/auth_4');
    await step4.waitFor();
    await step4.locator('[data-field="wxcount"]').fill('sitong_2026');
    // The label has to repeat the typed id before the step is submitted. The second test finds the
    // same id on the contact card.
    await expect.poll(() => step4.locator('[data-current]').innerText()).toBe('当前微信号:sitong_2026');
    await step4.locator('[data-next]').click();

    const step5 = screen(page, 'pages/my/auth_5');
    await step5.waitFor();
    await step5.locator('[data-next]').click();
    const waiting = screen(page, 'pages/my/auth_ok');
    await waiting.waitFor();
    await waiting.getByText('正在审核中...').waitFor();
    await waiting.locator('[data-home]').click();
    await screen(page, 'pages/home/main').waitFor();

    // the Me page follows the review state
    await page.locator('.tab-bar__item[data-route="pages/my/info"]').click();
    const me = screen(page, 'pages/my/info');
    await expect.poll(() => me.locator('.me-auth').innerText(), { timeout: 10000 }).toBe('审核中');
    // Her own page already carries the new nickname while the review is still pending.
    await expect.poll(() => me.locator('.me-name').innerText()).toBe('思彤认证');

    // an operator approves the authentication and the contact id in the console
    const console = await j.browser.newPage({ baseURL: j.server.url });
    await console.goto('/operator/');
    await console.locator('input[name="operator"]').fill('e2e');
    await console.locator('input[name="password"]').fill(loadSettings().operatorPassword);
    await console.getByRole('button', { name: '登录' }).click();
    // The nickname, id and sex are matched together, so another row with a similar name is not
    // approved instead.
    const authRow = console.locator('tr', { hasText: `思彤认证（${WOMAN.id}，女，` });
    await authRow.waitFor();
    // the still from the camera is there for the operator to compare with the avatar
    const still = authRow.locator('img[src*="/still/"]');
    // The expression gives false while the image is loading and 0 if it is broken. Only a picture
    // that was really decoded has a positive width and ends the poll.
    await expect
      .poll(() => still.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth))
      .toBeGreaterThan(0);
    await authRow.getByRole('button', { name: '通过' }).click();
    await authRow.waitFor({ state: 'detached' });
    // The contact id has its own row and its own approval. The second test expects it to be marked
    // as approved.
    const wxRow = console.locator('tr', { hasText: 'sitong_2026' });
    await wxRow.getByRole('button', { name: '通过' }).click();
    await wxRow.waitFor({ state: 'detached' });
    await console.close();

    // another member sees the badge on her profile
    const man = await phone();
    await signIn(man, MAN.phone);
    await man.page.goto(`/#/pages/user/info?id=${WOMAN.id}`);
    const profile = screen(man.page, 'pages/user/info');
    await profile.locator('.info__name', { hasText: '思彤认证' }).waitFor();
    await profile.locator('[data-verified]').waitFor();
    expect(woman.errors).toEqual([]);
  });

  test('once authenticated: the Me page says so, the nickname row opens step 1, the contact card asks before replacing an approved id', async () => {
    const woman = await phone();
    await signIn(woman, WOMAN.phone);
    const page = woman.page;
    await page.locator('.tab-bar__item[data-route="pages/my/info"]').click();
    const me = screen(page, 'pages/my/info');
    await expect.poll(() => me.locator('.me-auth').innerText(), { timeout: 10000 }).toBe('已认证');

    await me.locator('.me-name-row').click();
    await screen(page, 'pages/my/auth_1').waitFor();
    // The Me page stays open underneath, so the back button is looked up in the topmost screen
    // only.
    await page.locator('section.page-host--top .image-top__back').click();
    await me.waitFor();

    const contact = me.locator('[data-entry="contact"]');
    await expect.poll(() => contact.innerText()).toContain('（已通过）');
    await contact.click();
    const card = screen(page, 'pages/my/upload_wx');
    await card.waitFor();
    await expect.poll(() => card.locator('[data-current]').innerText()).toBe('当前微信号:sitong_2026');
    await expect
      .poll(() => card.locator('[data-hint]').innerText())
      .toBe('微信号只展示给VIP男士，请放心填写');
    await card.locator('[data-field="wxcount"]').fill('sitong_new');
    await card.locator('[data-submit]').click();
    // The question quotes the approved id being replaced, not the new one: sitong_new is in the
    // field, yet the dialog names sitong_2026. The success dialog comes only after this one is
    // confirmed.
    await confirmDialog(page, '当前微信是:sitong_2026，确定吗？');
    await confirmDialog(page, '提交成功');
    await me.waitFor();
    // Replacing an approved id puts the contact entry back under review.
    await expect.poll(() => contact.innerText(), { timeout: 10000 }).toContain('审核中');
    expect(woman.errors).toEqual([]);
  });
});
