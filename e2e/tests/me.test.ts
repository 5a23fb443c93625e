/*
 * Drives a member's own page and the screens reached from it: the nickname editor, the album with
 * free and priced photos, and the invitation poster. Each test takes fresh phones from the shared
 * journey, signs in and enters through meTab; where another member should notice a change, a
 * second phone is opened to look. The old nickname and the album's contents are read before a
 * change and compared afterwards, so the tests do not rest on the seed's exact values.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import jsQR from 'jsqr';
import { journey } from '../journey';
import { gradientPng } from '../png';
import { MAN, WOMAN, openChat, recordToasts, screen, signIn } from '../screens';

const j = journey();
/**
 * One file serves both album tests; the photos are told apart by count or id, not by content.
 */
let picture: string;

beforeAll(() => {
  picture = join(mkdtempSync(join(tmpdir(), 'orvane-album-')), 'album.png');
  writeFileSync(picture, gradientPng(480, 640));
});

const phone = () => j.phone();

/**
 * Returns a locator, which is resolved anew at each use. It therefore stays valid after the test
 * has gone to another screen and come back.
 */
const meTab = async (page: Page) => {
  await page.locator('.tab-bar__item[data-route="pages/my/info"]').click();
  const me = screen(page, 'pages/my/info');
  await me.waitFor();
  return me;
};

describe('the Me tab', () => {
  test("shows the member's name and ID, and an edited nickname after returning from the editor", async () => {
    const man = await phone();
    await signIn(man, MAN.phone);
    const me = await meTab(man.page);
    await expect.poll(() => me.locator('.me-id').innerText()).toBe(`ID: ${MAN.id}`);
    const before = await me.locator('.me-name').innerText();
    // An empty name would make the comparison with the editor's field pass before anything had
    // loaded.
    expect(before).not.toBe('');

    await me.locator('.me-edit').click();
    const edit = screen(man.page, 'pages/my/edit');
    await edit.waitFor();
    const name = edit.locator('[data-field="name"]');
    // Waits until the editor has loaded the stored name; text typed earlier could be overwritten
    // by it.
    await expect.poll(() => name.inputValue()).toBe(before);
    await name.fill('新的昵称');
    await edit.getByText('保存').click();
    await man.page.locator('.van-toast', { hasText: '修改成功' }).waitFor();
    await edit.locator('.edit-top__back').click();
    await expect.poll(() => me.locator('.me-name').innerText()).toBe('新的昵称');

    // the server keeps it: a fresh load shows it too
    await man.page.reload();
    // The reload keeps the hash in the address, so the page comes back on the same screen without
    // another tap on the tab.
    await expect
      .poll(() => screen(man.page, 'pages/my/info').locator('.me-name').innerText())
      .toBe('新的昵称');

    // and the woman he chats with reads it in her chat's header
    const woman = await phone();
    await signIn(woman, WOMAN.phone);
    const chat = await openChat(woman, MAN.id);
    await expect
      .poll(() => chat.locator('.title-bar__title').innerText(), { timeout: 15000 })
      .toBe('与新的昵称聊天');
  });

  test('the editor asks before leaving with unsaved changes', async () => {
    const man = await phone();
    await signIn(man, MAN.phone);
    const me = await meTab(man.page);
    await me.locator('.me-edit').click();
    const edit = screen(man.page, 'pages/my/edit');
    await edit.waitFor();
    // Typed but never saved, which is what makes both ways of leaving ask first.
    await edit.locator('[data-field="self_slogan"]').fill('还没保存的签名');
    await edit.locator('.edit-top__back').click();
    const dialog = man.page.locator('.van-dialog', { hasText: '资料还未保存，确定要离开吗？' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: '继续编辑' }).click();
    await edit.waitFor();
    // the browser's back button asks the same
    await man.page.evaluate(() => history.back());
    await dialog.waitFor();
    await dialog.getByRole('button', { name: '离开' }).click();
    await me.waitFor();
  });

  test('an album photo is uploaded with progress, shown, and deleted', async () => {
    const man = await phone();
    await signIn(man, MAN.phone);
    const me = await meTab(man.page);
    // The add tile must not match, or last() further down would pick it instead of the new photo.
    const tiles = me.locator('.me-tile[data-photo]');
    // The album has to be there first, because count() takes what it finds without waiting.
    await me.locator('.me-album').waitFor();
    const count = await tiles.count();

    const seen = await recordToasts(man);
    await me.locator('.me-tile--add').click();
    // Set up between the two taps, because choosing the permission, not tapping the add tile, is
    // what opens the file chooser.
    const chooser = man.page.waitForEvent('filechooser');
    await man.page.locator('[data-permission="public"]').click();
    await (await chooser).setFiles(picture);
    await expect.poll(() => tiles.count(), { timeout: 15000 }).toBe(count + 1);
    // Progress messages are gone by the time the tile appears, so they are looked up in the
    // record. A text such as 上传中40% matches.
    expect(seen.some((t) => /^上传中\d+%$/.test(t))).toBe(true);
    expect(seen).toContain('上传成功');

    const added = tiles.last();
    const img = added.locator('img');
    await expect
      .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth))
      .toBeGreaterThan(0);
    await added.locator('.me-tile__del').click();
    const ask = man.page.locator('.van-dialog', { hasText: '是否确定删除该图？' });
    await ask.waitFor();
    await ask.getByRole('button', { name: '确定' }).click();
    // Back to the first count, so the album is left as it was found.
    await expect.poll(() => tiles.count()).toBe(count);
    expect(man.errors).toEqual([]);
  });

  test('a priced photo added to her album shows its price on the profile he opens', async () => {
    const woman = await phone();
    await signIn(woman, WOMAN.phone);
    const me = await meTab(woman.page);
    const tiles = me.locator('.me-tile[data-photo]');
    await me.locator('.me-album').waitFor();
    // The ids are kept, not just their number, because the new photo must be recognised later on
    // another member's phone.
    const before = await tiles.evaluateAll((els) => els.map((e) => e.getAttribute('data-photo')));

    await me.locator('.me-tile--add').click();
    await woman.page.locator('[data-permission="packet"]').click();
    const price = woman.page.locator('.me-price');
    await price.waitFor();
    // a price that is no number is refused with a message, the list staying open for another try
    await price.locator('input').fill('abc');
    await price.locator('.van-dialog__confirm').click();
    const refusal = woman.page.locator('.van-dialog', { hasText: '价格填写错误,请重新填写!' });
    await refusal.waitFor();
    await refusal.locator('.van-dialog__confirm').click();
    await woman.page.locator('[data-permission="packet"]').click();
    await price.waitFor();
    await price.locator('input').fill('8');
    // For a priced photo the chooser opens only after the price is confirmed, so the listener
    // belongs here and not before the permission tap.
    const chooser = woman.page.waitForEvent('filechooser');
    await price.locator('.van-dialog__confirm').click();
    await (await chooser).setFiles(picture);
    await expect.poll(() => tiles.count(), { timeout: 15000 }).toBe(before.length + 1);
    const ids = await tiles.evaluateAll((els) => els.map((e) => e.getAttribute('data-photo')));
    // The new photo is the id that was not there before: a, b before and a, b, c after gives c.
    // The count has already grown by one, so there is one to find.
    const added = ids.find((id) => !before.includes(id))!;
    await expect
      .poll(() => me.locator(`.me-tile[data-photo="${added}"] .me-tile__caption`).innerText())
      .toBe('红包照片:8钻石');

    const man = await phone();
    await signIn(man, MAN.phone);
    await man.page.goto(`/#/pages/user/info?id=${WOMAN.id}`);
    const profile = screen(man.page, 'pages/user/info');
    // The profile marks its tiles with the same ids as the album, which ties this tile to the
    // photo just added.
    const tile = profile.locator(`.info__tile[data-tile="${added}"]`);
    await tile.waitFor({ timeout: 15000 });
    expect((await tile.locator('[data-tip]').innerText()).trim()).toBe('红包');
    await tile.click();
    const viewer = screen(man.page, 'pages/user/look_img');
    // Opening the tile leads to a demand for payment with the 8 typed above.
    await expect.poll(() => viewer.locator('[data-pay]').innerText(), { timeout: 15000 }).toContain('价格:8');
    expect(woman.errors.concat(man.errors)).toEqual([]);
  });

  test('the invitation screen leads to a poster whose QR code carries the invitation link', async () => {
    const man = await phone();
    await signIn(man, MAN.phone);
    const me = await meTab(man.page);
    await me.locator('.me-invite').click();
    const invite = screen(man.page, 'pages/my/invite');
    await expect.poll(() => invite.locator('[data-code]').innerText()).toBe('ORV8MN');
    await invite.getByText('分享海报').click();
    const poster = screen(man.page, 'pages/my/qrcode').locator('[data-poster]');
    await poster.waitFor();
    // The exact width matters, not just that the picture loaded: the crop below is given in pixels
    // of a poster 750 wide.
    await expect
      .poll(() => poster.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth))
      .toBe(750);
    // the poster's lower right corner, where the QR code is drawn, read back from the picture
    const corner = await poster.evaluate((el: HTMLImageElement) => {
      const c = document.createElement('canvas');
      c.width = 200;
      c.height = 200;
      const ctx = c.getContext('2d')!;
      // Copies the square from x 550 to 750 and y 1100 to 1300 without scaling; 550 + 200 reaches
      // the poster's right edge.
      ctx.drawImage(el, 550, 1100, 200, 200, 0, 0, 200, 200);
      // Only plain values come back from the page reliably, so the pixels travel as an ordinary
      // array: 200 × 200 × 4 = 160000 numbers.
      return Array.from(ctx.getImageData(0, 0, 200, 200).data);
    });
    // jsQR wants RGBA bytes in a clamped array along with width and height, and gives null when it
    // finds no code; the match below then fails on undefined.
    const code = jsQR(Uint8ClampedArray.from(corner), 200, 200);
    // Anchored at the end, so with an id of 1 a link ending in ?yq=12 would not pass.
    expect(code?.data).toMatch(new RegExp(`\\?yq=${MAN.id}$`));
    expect(man.errors).toEqual([]);
  });
});
