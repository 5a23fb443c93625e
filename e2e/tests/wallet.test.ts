/*
 * Plays the money journeys in a real browser: recharging, buying VIP from a payment sheet or from
 * the balance, binding a payout account and withdrawing. A test takes a phone from the shared
 * journey, signs in, opens a screen by its hash route and then polls the screen until the expected
 * text or amount appears. Purchases are checked against values read beforehand instead of fixed
 * totals, because the tests share one journey and an earlier purchase can still be in force.
 * Payment replies, toasts and page errors are observed alongside the screen.
 */
import { describe, expect, test } from 'vitest';
import { codeFromLog, type Phone } from '../harness';
import { journey } from '../journey';
import { MAN, WOMAN, recordToasts, screen, signIn } from '../screens';

const j = journey();

async function phone(): Promise<Phone> {
  const p = await j.phone();
  p.page.on('dialog', () => undefined);
  return p;
}

/**
 * Waits for the second package tile as the sign that the packages have loaded. The balance may
 * still be on its way, so a caller that needs it has to wait for a digit first.
 */
async function openWallet(p: Phone) {
  await p.page.goto('/#/pages/my/wallet');
  const wallet = screen(p.page, 'pages/my/wallet');
  await wallet.locator('[data-package="1"]').waitFor();
  return wallet;
}

/**
 * Strips the label and converts the rest, so a label followed by 120 gives 120. The label alone
 * gives 0 and any other leftover text gives NaN, which is why the first reading waits for a digit.
 */
const balanceOf = async (wallet: ReturnType<typeof screen>) =>
  Number((await wallet.locator('[data-balance]').innerText()).replace('你的当前余额：', ''));

describe('paying through the sandbox', () => {
  test('a cancelled recharge changes nothing; a paid one raises the balance on the spot', async () => {
    const man = await phone();
    // Recording starts before anything can raise a toast. Toasts vanish by themselves, so the
    // tests poll this growing list instead of trying to catch one on screen.
    const toasts = await recordToasts(man);
    await signIn(man, MAN.phone);
    const wallet = await openWallet(man);
    await expect.poll(() => wallet.locator('[data-balance]').innerText()).toMatch(/\d/);
    const before = await balanceOf(wallet);
    // The price list stays out of the test: the expected gain is read off the tile. No tile is
    // tapped before buying, so this one has to be the screen's default choice.
    const diamonds = Number(await wallet.locator('[data-package="1"] .wallet__money').innerText());

    await wallet.locator('[data-buy]').click();
    await man.page.locator('.van-action-sheet').getByText('微信', { exact: true }).click();
    const sheet = man.page.locator('[data-pay-sheet="wxpay"]');
    await sheet.waitFor();
    // Cancelling only after an order number is shown makes sure that an order existed to be
    // cancelled.
    await expect.poll(() => sheet.locator('[data-pay-order]').innerText()).toMatch(/订单号：\S+/);
    await sheet.locator('[data-pay-cancel]').click();
    await expect.poll(() => toasts).toContain('支付失败');
    expect(await balanceOf(wallet)).toBe(before);

    await wallet.locator('[data-buy]').click();
    await man.page.locator('.van-action-sheet').getByText('支付宝', { exact: true }).click();
    await man.page.locator('[data-pay-sheet="alipay"] [data-pay-confirm]').click();
    await expect.poll(() => toasts).toContain('充值成功');
    // With 100 before and a package of 60, this waits for exactly 160; the cancelled attempt must
    // not have added anything either.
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
    // the lists behind the offer load as soon as it lifts; that reply must not be mistaken for the
    // one after the reload
    const lifted = man.page.waitForResponse((r) => r.url().endsWith('v2api/user/visit'));
    // The wait for the lists' reply is already running at this point, because that reply may
    // arrive before the offer is seen to go.
    await man.page.locator('[data-pay-sheet="wxpay"] [data-pay-confirm]').click();
    await offer.waitFor({ state: 'detached' });
    expect(await (await lifted).json()).toMatchObject({ code: 0 });

    // a fresh start reads the record from the server: the offer stays lifted and the lists load
    const visits = man.page.waitForResponse((r) => r.url().endsWith('v2api/user/visit'));
    // The first reply was consumed before the second wait was set up, so only a request made from
    // here on can satisfy it.
    await man.page.reload();
    const again = screen(man.page, 'pages/like/love');
    await again.waitFor();
    expect(await (await visits).json()).toMatchObject({ code: 0 });
    // count() looks once and does not wait. Having the lists' reply first gives a wrongly shown
    // offer the time to appear.
    expect(await again.locator('[data-vip-offer]').count()).toBe(0);
    await man.page.goto('/#/pages/my/open_vip');
    await expect.poll(() => screen(man.page, 'pages/my/open_vip').locator('[data-vip-end]').count()).toBe(1);
  });
  test('VIP from the balance asks first, and the end date moves on at once', async () => {
    const man = await phone();
    await signIn(man, MAN.phone);
    await man.page.goto('/#/pages/my/open_vip');
    const vip = screen(man.page, 'pages/my/open_vip');
    const end = vip.locator('[data-vip-end]');
    // The second tile has to be selected by default, as nothing is tapped before buying.
    await vip.locator('[data-vip-tile="1"].on').waitFor();
    // VIP already when the journey above bought it; none when this runs alone
    const before = (await end.count()) ? await end.innerText() : '';
    await vip.locator('[data-buy-vip]').click();
    await man.page.locator('.van-action-sheet').getByText('余额支付', { exact: true }).click();
    // A locator is resolved anew at each use, so this one stands for the question first and for
    // the success message later.
    const dialog = man.page.locator('.van-dialog:visible');
    await expect.poll(() => dialog.innerText()).toMatch(/确定使用余额支付\?当前余额:\d+\.\d{2}元/);
    await dialog.locator('.van-dialog__confirm').click();
    await expect.poll(() => dialog.innerText()).toContain('开通成功');
    // the record is reloaded before the dialog goes: the screen below already shows the new date
    await expect.poll(async () => ((await end.count()) ? end.innerText() : '')).toMatch(/^VIP有效期至：\S/);
    // Also holds when there was no VIP before: the earlier value is then empty, and the poll above
    // has seen a real date.
    expect(await end.innerText()).not.toBe(before);
    await dialog.locator('.van-dialog__confirm').click();
    await vip.waitFor({ state: 'detached' });
    expect(man.errors).toEqual([]);
  });
});

describe('withdrawal', () => {
  const dialog = (p: Phone) => p.page.locator('.van-dialog:visible');

  test('a member without an account binds one with a code sent to his number', async () => {
    const man = await phone();
    await signIn(man, MAN.phone);
    await man.page.goto('/#/pages/my/withdrawal');
    const wallet = screen(man.page, 'pages/my/withdrawal');
    await wallet.locator('[data-bind]').waitFor();
    await wallet.locator('[data-withdraw]').click();
    await expect.poll(() => dialog(man).innerText()).toContain('当前未绑定支付宝信息！');
    await dialog(man).locator('.van-dialog__confirm').click();
    const bind = screen(man.page, 'pages/my/wallet_record/build_ali');
    await bind.waitFor();
    await bind.locator('[data-name]').fill('王小明');
    await bind.locator('[data-account]').fill('13912345678');
    await bind.locator('[data-send-code]').click();
    await expect.poll(() => bind.locator('[data-send-code]').innerText()).toMatch(/重新获取\d+ s/);
    // The code is looked up under the member's own number, not under the account typed into the
    // form. It may reach the log a little late, hence the poll; the next line can then rely on it
    // being there.
    await expect.poll(() => codeFromLog(j.server, MAN.phone)).toMatch(/^\d{6}$/);
    await bind.locator('[data-code]').fill(codeFromLog(j.server, MAN.phone)!);
    await bind.locator('[data-submit]').click();
    await dialog(man).locator('.van-dialog__confirm').click();
    await wallet.waitFor();
    // The account is shown masked behind the name: the first three and last four digits stay, the
    // four between become asterisks.
    await expect.poll(() => wallet.locator('[data-account]').innerText()).toBe('王小明139****5678');
    expect(man.errors).toEqual([]);
  });

  test('a member with income withdraws at the rate, and the request shows in the records', async () => {
    const woman = await phone();
    await signIn(woman, WOMAN.phone);
    await woman.page.goto('/#/pages/my/withdrawal');
    const wallet = screen(woman.page, 'pages/my/withdrawal');
    await expect.poll(() => wallet.locator('[data-balance]').innerText()).toBe('50.00');
    await wallet.locator('[data-withdraw]').click();
    const form = screen(woman.page, 'pages/my/wallet_record/take_cash');
    await form.waitFor();
    // Typing waits until the form accepts a submission at all.
    await expect.poll(() => form.locator('[data-submit]').isEnabled()).toBe(true);
    await form.locator('[data-amount]').fill('50');
    // The rate leaves nine tenths: 50 diamonds pay out 50 × 0.9 = 45.00. The confirmation below
    // must quote the same two numbers.
    await expect.poll(() => form.locator('[data-payout]').innerText()).toBe('45.00');
    await form.locator('[data-submit]').click();
    await expect.poll(() => dialog(woman).innerText()).toContain('确定要提现50钻石！实际到账45.00元');
    await dialog(woman).locator('.van-dialog__confirm').click();
    // The first click accepts the question, this one acknowledges the message that follows; then
    // the wallet comes back.
    await dialog(woman).locator('.van-dialog__confirm').click();
    await wallet.waitFor();
    // The whole 50.00 was requested, so the balance falls to zero while the request is still
    // pending.
    await expect.poll(() => wallet.locator('[data-balance]').innerText()).toBe('0.00');
    await wallet.locator('[data-record="提现记录"]').click();
    const records = screen(woman.page, 'pages/my/wallet_record/cash_record');
    await expect.poll(() => records.locator('[data-record-row]').first().innerText()).toContain('审核中');
    expect(woman.errors).toEqual([]);
  });
});
