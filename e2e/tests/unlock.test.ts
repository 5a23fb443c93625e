import { describe, expect, test } from 'vitest';
import type { Phone } from '../harness';
import { journey } from '../journey';
import { chatScreen, screen, signIn } from '../screens';

// A seeded man without VIP holding 4 diamonds, and a woman whose chat with him is still locked.
const POOR_MAN = { phone: '13800000015', id: '15' };
const LOCKED_WOMAN = { id: '14', name: '诗涵' };

const j = journey();

const profile = (p: Phone) => screen(p.page, 'pages/user/info');
const lockPopup = (p: Phone) => profile(p).locator('[data-popup="lockchat"]');
const confirmPopup = (p: Phone) => profile(p).locator('[data-popup="confirm"]');

async function openProfile(p: Phone): Promise<void> {
  await p.page.goto(`/#/pages/user/info?id=${LOCKED_WOMAN.id}`);
  await expect.poll(() => profile(p).innerText()).toContain(LOCKED_WOMAN.name);
}

async function chatOpened(p: Phone): Promise<void> {
  await chatScreen(p).waitFor();
  await expect.poll(() => p.page.url()).toContain(`user_id=${LOCKED_WOMAN.id}`);
}

describe('unlocking a chat', () => {
  test('too few diamonds → recharge through the sandbox → unlock → the chat opens, and stays open', async () => {
    const man = await j.phone();
    await signIn(man, POOR_MAN.phone);
    await openProfile(man);

    // the gate offers diamonds or VIP; four diamonds are not enough
    await profile(man).locator('[data-chat]').click();
    await expect.poll(() => lockPopup(man).innerText()).toContain('使用VIP特权');
    await lockPopup(man).locator('[data-money-lock]').click();
    await expect.poll(() => confirmPopup(man).innerText()).toContain('当前余额不足，是否跳转充值');
    await confirmPopup(man).locator('[data-confirm]').click();

    // the recharge screen: a package bought through the sandbox sheet
    const wallet = screen(man.page, 'pages/my/wallet');
    await wallet.locator('[data-package="0"]').click();
    await wallet.locator('[data-buy]').click();
    await man.page.locator('.van-action-sheet').getByText('微信', { exact: true }).click();
    await man.page.locator('[data-pay-sheet="wxpay"] [data-pay-confirm]').click();
    await expect
      .poll(async () => Number((await wallet.locator('[data-balance]').innerText()).replace(/\D+/g, '')))
      .toBeGreaterThan(4);

    // back on the profile the diamonds unlock the chat
    await man.page.goBack();
    await expect.poll(() => profile(man).isVisible()).toBe(true);
    await profile(man).locator('[data-chat]').click();
    await lockPopup(man).locator('[data-money-lock]').click();
    await chatOpened(man);

    // unlocked for good: the next "私聊" opens the chat without asking
    await man.page.goBack();
    await expect.poll(() => profile(man).isVisible()).toBe(true);
    await profile(man).locator('[data-chat]').click();
    await chatOpened(man);
    await expect.poll(() => lockPopup(man).isVisible()).toBe(false);
  });
});
