import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhone, startServer, type Phone, type TestServer } from '../harness';
import { screenshotsOnFailure } from '../shots';
import { MAN, WOMAN, screen, signIn } from '../screens';

let server: TestServer;
let browser: Browser;
const phones: Phone[] = [];

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

screenshotsOnFailure(() => phones);

/** a seeded man who never chatted with the greeted women near the demo members */
const GREETER = { phone: '13800000003', id: '3' };
const GREETING = '你好呀，看了你的资料很想认识你~';

async function phone(options: { greet?: boolean } = {}): Promise<Phone> {
  const p = await newPhone(browser, server.url, options);
  phones.push(p);
  return p;
}

const likesTab = async (p: Phone) => {
  await p.page.locator('.tab-bar__item[data-route="pages/like/love"]').click();
  const love = screen(p.page, 'pages/like/love');
  await love.waitFor();
  return love;
};

describe('likes, birthday, greeting, report', () => {
  test('a member without VIP sees the offer over visitors and likers, and whom he likes without it', async () => {
    const man = await phone();
    const asked: string[] = [];
    man.page.on('request', (r) => {
      if (/user\/(visit|love)$/.test(r.url()))
        asked.push(r.url().split('/').pop() + ':' + (r.postData() ?? ''));
    });
    await signIn(man, MAN.phone);
    const love = await likesTab(man);
    const offer = love.locator('[data-vip-offer]');
    await offer.waitFor();
    await expect.poll(() => offer.innerText()).toContain('哪些女士在偷偷看我？马上知道！');

    await love.locator('[data-tab="2"]').click();
    await offer.waitFor({ state: 'detached' });
    // the demo man follows the demo woman
    await love
      .locator(`[data-kind="Ilove"] .vertical-user[data-user="${WOMAN.id}"]`)
      .waitFor({ timeout: 15000 });
    await love.locator('[data-tab="0"]').click();
    await offer.waitFor();
    // lists the server refuses him are never asked for
    expect(asked.some((a) => a.startsWith('visit:') || a.includes('type=love_me'))).toBe(false);
    expect(asked.some((a) => a.includes('type=Ilove'))).toBe(true);
  });

  test('a VIP member sees who follows her with no offer, and a card opens the profile', async () => {
    const woman = await phone();
    await signIn(woman, WOMAN.phone);
    const love = await likesTab(woman);
    await love.locator('[data-tab="1"]').click();
    const card = love.locator(`[data-kind="love_me"] .vertical-user[data-user="${MAN.id}"]`);
    await card.waitFor({ timeout: 15000 });
    expect(await love.locator('[data-vip-offer]').count()).toBe(0);
    await card.click();
    await screen(woman.page, 'pages/user/info').waitFor();
  });

  test('birthday match turns the wheel and ends in results or "暂无匹配"', async () => {
    const man = await phone();
    await signIn(man, MAN.phone);
    await screen(man.page, 'pages/home/main').locator('[data-birthday]').click();
    const match = screen(man.page, 'pages/home/birthday');
    await match.waitFor();
    await expect
      .poll(() => match.locator('[data-birthday-date]').innerText())
      .toMatch(/^\d{4}年\d{1,2}月\d{1,2}日$/);
    await match.locator('[data-start]').click();
    const result = screen(man.page, 'pages/home/birthday_result');
    const none = man.page.locator('.van-toast', { hasText: '暂无匹配' });
    await expect
      .poll(async () => (await result.count()) + (await none.count()), { timeout: 15000 })
      .toBeGreaterThan(0);
    if (await result.count()) {
      await expect.poll(() => result.innerText()).toContain('出生的陌生人');
      await result.locator('.vertical-user').first().waitFor();
    }
  });

  test("the daily greeting reaches the other member's chat, once a day", async () => {
    const greeter = await phone({ greet: true });
    await greeter.context.grantPermissions(['geolocation'], { origin: server.url });
    await greeter.context.setGeolocation({ latitude: 23.124681, longitude: 113.361597 });
    await signIn(greeter, GREETER.phone);
    const grid = greeter.page.locator('[data-greet]');
    const cells = grid.locator('.greet-grid__cell');
    await cells.first().waitFor({ timeout: 15000 });
    // the seeded logins come first by id, so the smallest id offered is one that can sign in
    const ids = (await cells.evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-user'))))).sort(
      (a, b) => a - b,
    );
    const peer = String(ids[0]);
    for (const cell of await cells.all()) {
      if ((await cell.getAttribute('data-user')) !== peer) await cell.click();
    }
    await grid.locator('[data-greet-all]').click();
    await greeter.page.locator('.van-toast', { hasText: '打招呼成功' }).waitFor();
    await grid.waitFor({ state: 'hidden' });

    const other = await phone();
    await signIn(other, '138' + peer.padStart(8, '0'));
    await other.page.locator('.tab-bar__item[data-route="pages/message/list"]').click();
    const list = screen(other.page, 'pages/message/list');
    await list.locator(`.row[data-peer="${GREETER.id}"]`).click({ timeout: 15000 });
    const chat = screen(other.page, 'pages/message/chat');
    await chat.getByText(GREETING).first().waitFor({ timeout: 15000 });

    // and in the greeter's own list (a greeting opens no chat: writing on takes an unlock)
    await greeter.page.locator('.tab-bar__item[data-route="pages/message/list"]').click();
    await screen(greeter.page, 'pages/message/list')
      .locator(`.row[data-peer="${peer}"]`, { hasText: GREETING })
      .waitFor({ timeout: 15000 });

    await greeter.page.goto('/');
    await screen(greeter.page, 'pages/home/main').locator('.list-user').first().waitFor({ timeout: 15000 });
    expect(await greeter.page.locator('[data-greet]').isVisible()).toBe(false);
  });

  test('a report is refused without a reason, then sent', async () => {
    const man = await phone();
    await signIn(man, MAN.phone);
    await man.page.goto(`/#/pages/user/report?user_id=${WOMAN.id}`);
    const report = screen(man.page, 'pages/user/report');
    await report.waitFor();
    await report.locator('textarea').fill('聊天时索要转账');
    await report.locator('[data-submit]').click();
    await man.page.locator('.van-toast', { hasText: '请选择举报原因！' }).waitFor();
    await report.locator('[data-reason="2"]').click();
    await report.locator('[data-submit]').click();
    const dialog = man.page.locator('.van-dialog');
    await dialog.waitFor();
    await dialog.locator('.van-dialog__confirm').click();
    await report.waitFor({ state: 'detached' });
  });
});
