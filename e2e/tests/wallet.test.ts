import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhone, startServer, type Phone, type TestServer } from '../harness';
import { screenshotsOnFailure } from '../shots';
import { MAN, screen, signIn } from '../screens';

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

async function phone(): Promise<Phone> {
  const p = await newPhone(browser, server.url);
  phones.push(p);
  p.page.on('dialog', () => undefined);
  return p;
}

/** every toast the page shows, in order */
async function recordToasts(p: Phone): Promise<string[]> {
  const seen: string[] = [];
  await p.page.exposeFunction('__toast', (t: string) => void seen.push(t));
  await p.page.addInitScript(() => {
    new MutationObserver(() => {
      for (const el of Array.from(document.querySelectorAll('.van-toast__text'))) {
        const t = el.textContent ?? '';
        if (t && (el as HTMLElement).dataset.seen !== t) {
          (el as HTMLElement).dataset.seen = t;
          (window as unknown as { __toast(t: string): void }).__toast(t);
        }
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  return seen;
}

async function openWallet(p: Phone) {
  await p.page.goto('/#/pages/my/wallet');
  const wallet = screen(p.page, 'pages/my/wallet');
  await wallet.locator('[data-package="1"]').waitFor();
  return wallet;
}

const balanceOf = async (wallet: ReturnType<typeof screen>) =>
  Number((await wallet.locator('[data-balance]').innerText()).replace('你的当前余额：', ''));

describe('paying through the sandbox', () => {
  test('a cancelled recharge changes nothing; a paid one raises the balance on the spot', async () => {
    const man = await phone();
    const toasts = await recordToasts(man);
    await signIn(man, MAN.phone);
    const wallet = await openWallet(man);
    await expect.poll(() => wallet.locator('[data-balance]').innerText()).toMatch(/\d/);
    const before = await balanceOf(wallet);
    const diamonds = Number(await wallet.locator('[data-package="1"] .wallet__money').innerText());

    await wallet.locator('[data-buy]').click();
    await man.page.locator('.van-action-sheet').getByText('微信', { exact: true }).click();
    const sheet = man.page.locator('[data-pay-sheet="wxpay"]');
    await sheet.waitFor();
    await expect.poll(() => sheet.locator('[data-pay-order]').innerText()).toMatch(/订单号：\S+/);
    await sheet.locator('[data-pay-cancel]').click();
    await expect.poll(() => toasts).toContain('支付失败');
    expect(await balanceOf(wallet)).toBe(before);

    await wallet.locator('[data-buy]').click();
    await man.page.locator('.van-action-sheet').getByText('支付宝', { exact: true }).click();
    await man.page.locator('[data-pay-sheet="alipay"] [data-pay-confirm]').click();
    await expect.poll(() => toasts).toContain('充值成功');
    await expect.poll(() => balanceOf(wallet)).toBe(before + diamonds);
    expect(man.errors).toEqual([]);
  });

  test('VIP bought in the likes-tab offer lifts it, and the server has it so after a reload', async () => {
    const man = await phone();
    await signIn(man, MAN.phone);
    await man.page.locator('.tab-bar__item[data-route="pages/like/love"]').click();
    const love = screen(man.page, 'pages/like/love');
    const offer = love.locator('[data-vip-offer]');
    await offer.locator('[data-vip-tile="0"]').waitFor();
    await offer.locator('[data-buy-vip]').click();
    await man.page.locator('.van-action-sheet').getByText('微信', { exact: true }).click();
    await man.page.locator('[data-pay-sheet="wxpay"] [data-pay-confirm]').click();
    await offer.waitFor({ state: 'detached' });

    // a fresh start reads the record from the server: the offer stays lifted and the lists load
    const visits = man.page.waitForResponse((r) => r.url().endsWith('v2api/user/visit'));
    await man.page.reload();
    const again = screen(man.page, 'pages/like/love');
    await again.waitFor();
    expect(await (await visits).json()).toMatchObject({ code: 0 });
    expect(await again.locator('[data-vip-offer]').count()).toBe(0);
    await man.page.goto('/#/pages/my/open_vip');
    await expect.poll(() => screen(man.page, 'pages/my/open_vip').locator('[data-vip-end]').count()).toBe(1);
  });
});
