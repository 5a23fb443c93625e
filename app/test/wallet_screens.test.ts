// @vitest-environment jsdom
// The wallet, withdrawal and binding screens, and VIP bought in the likes tab's offer.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { settle, type FakePlatform } from '@/platform/fake';
import { useStore, type UserData } from '@/store';
import apis from '@/common/js/apis';
import { emit, off, on } from '@/lib/events';
import { cache } from '@/common/js/util/cache';
import { basePrefix, requestKey } from '@/common/js/util/request';
import TakeCash from '@/pages/my/wallet_record/take_cash.vue';
import BuildAli from '@/pages/my/wallet_record/build_ali.vue';
import Withdrawal from '@/pages/my/withdrawal.vue';
import Love from '@/pages/like/love.vue';
import LookMeNeed from '@/components/look_me_need/LookMeNeed.vue';
import { vipPictures } from '@/pages/my/vip_pictures';
import { envelope, fakePage, freshApp } from './helpers';

// Vitest hoists this call above the imports, so the screens are loaded with a socket module whose
// connect and close do nothing.
vi.mock('@/common/js/socket', () => ({ connect: vi.fn(), close: vi.fn() }));

/**
 * Replaced before each test, so the requests, toasts, dialogs and navigation a test reads are
 * those of its own run.
 */
let p: FakePlatform;
beforeEach(() => {
  // Comes before the clock is read below: fake timers take over Date as well, so the time stored
  // with the location and the time the app sees come from the same clock.
  vi.useFakeTimers();
  // Ten minutes ahead, in whole seconds. It goes behind the location's JSON after the `|_|` mark
  // in storage.
  const fresh = Math.floor(Date.now() / 1000) + 600;
  const here = { latitude: 30, longitude: 120, address: { city: '杭州市', district: '西湖区' } };
  p = freshApp({ storage: { token: 't1', sex: '男', locations: JSON.stringify(here) + '|_|' + fresh } });
  useStore().token = 't1';
  // Only these four fields exist on the member, hence the double cast; a screen that reads another
  // one gets undefined. The balance is text here, while the wallet reply below carries a number.
  useStore().setUserData({ user_id: 7, volley: '100.00', is_vip: 0, sex: '男' } as unknown as UserData);
});
afterEach(() => vi.useRealTimers());
// a screen left mounted would go on hearing app events in the next test
enableAutoUnmount(afterEach);

/**
 * Matches the end of the address, because a base prefix stands before the path. The match is
 * case-sensitive, and the paths differ in it: `withdrawal/tiXian` but `Withdrawal/bindAlipay`.
 * Index 0 is the earliest request.
 */
const asked = (path: string) => p.http.requests.filter((r) => r.req.url.endsWith(path));
/**
 * Forward navigation only; going back is recorded under `navigateBack`, which tests look up in the
 * calls themselves.
 */
const navigated = () =>
  p.nav.calls.filter((c) => c.kind === 'navigateTo').map((c) => (c as { url: string }).url);
const WALLET = { volley: 100, zhifuname: '张三', zhifucount: '13800001234', frozen: 0 };
const stubs = {
  'van-icon': true,
  'van-swipe': defineComponent({
    emits: ['change'],
    setup(_, { slots, expose, emit: fire }) {
      // Reports the change at once with the index asked for, so a screen's handler runs without
      // the sliding and layout that jsdom does not have.
      expose({ swipeTo: (i: number) => fire('change', i) });
      return () => h('div', slots.default?.());
    },
  }),
  'van-swipe-item': { template: '<div><slot /></div>' },
  'van-pull-refresh': { template: '<div><slot /></div>' },
};
const mountOn = (screen: object, route: string) =>
  mount(screen, { global: { provide: fakePage(route), stubs } });

describe('withdrawal form', () => {
  // The replies are registered before mounting because the form asks for both as it opens. Minimum
  // 10, rate 0.9 and balance 100 are the numbers the cases below count on.
  const open = (wallet = WALLET) => {
    p.http.on('v2api/withdrawal/rate_new', envelope(0, { rate_min: 10, rate_new: 0.9 }));
    p.http.on('v2api/user/getMyMoney', envelope(0, wallet));
    return mountOn(TakeCash, 'pages/my/wallet_record/take_cash');
  };

  it('cannot be submitted before the rate, the minimum and the balance have arrived', async () => {
    // Mounted without `open`, so neither request has a reply and each waits in the log until the
    // test answers it by hand.
    const w = mountOn(TakeCash, 'pages/my/wallet_record/take_cash');
    await settle();
    expect(w.find('[data-submit]').attributes('disabled')).toBeDefined();
    asked('v2api/withdrawal/rate_new')[0].respond({
      ok: true,
      status: 200,
      data: envelope(0, { rate_min: 10, rate_new: 0.9 }),
    });
    await settle();
    // The rate and the minimum alone are not enough: without a balance the amount could not be
    // checked.
    expect(w.find('[data-submit]').attributes('disabled')).toBeDefined();
    asked('v2api/user/getMyMoney')[0].respond({ ok: true, status: 200, data: envelope(0, WALLET) });
    await settle();
    expect(w.find('[data-submit]').attributes('disabled')).toBeUndefined();
  });

  it('checks against a balance read past the reply cache', async () => {
    const url = basePrefix(apis.getMyMoney.url) + apis.getMyMoney.url;
    // Plants a reply with a balance of 5000 under the key this very request would use. If the form
    // accepted it, the 1000 typed below would pass.
    cache(requestKey(url, { token: 't1' }), JSON.stringify(envelope(0, { ...WALLET, volley: 5000 })), 600);
    const w = open();
    await settle();
    expect(asked('v2api/user/getMyMoney')).toHaveLength(1);
    await w.find('[data-amount]').setValue('1000');
    await w.find('[data-submit]').trigger('click');
    // 1000 lies between the planted 5000 and the served 100, so this toast shows which balance was
    // used.
    expect(p.ui.toastTexts()).toEqual(['余额不足']);
  });

  it('without a payout account opens the binding form and checks nothing else', async () => {
    const w = open({ ...WALLET, zhifuname: '', zhifucount: '' });
    await settle();
    // The amount is still empty here. That no toast follows shows the account is looked at before
    // the amount.
    await w.find('[data-submit]').trigger('click');
    expect(navigated()).toEqual(['pages/my/wallet_record/build_ali']);
    expect(p.ui.toasts).toHaveLength(0);
    expect(p.ui.dialogs).toHaveLength(0);
  });

  it('shows the payout as typed, confirms in diamonds and yuan, then asks and goes back', async () => {
    const w = open();
    await settle();
    expect(w.find('[data-account]').text()).toBe('张三 138****1234');
    await w.find('[data-amount]').setValue('10');
    // 10 diamonds at a rate of 0.9 make 9.00 yuan, worked out while typing, before anything is
    // submitted.
    expect(w.find('[data-payout]').text()).toBe('9.00');
    await w.find('[data-submit]').trigger('click');
    expect(p.ui.openDialog()?.options.content).toBe('确定要提现10钻石！实际到账9.00元');
    // Registering the reply this late is early enough, since the request goes out only when the
    // dialog is confirmed.
    p.http.on('v2api/withdrawal/tiXian', envelope(0, { id: 1 }, '提现申请已提交'));
    const refreshed = vi.fn();
    on('wallet_refesh', refreshed);
    p.ui.confirmDialog();
    await settle();
    off('wallet_refesh', refreshed);
    // The amount travels as the text that was typed, not as a number.
    expect(asked('v2api/withdrawal/tiXian')[0].params.money).toBe('10');
    expect(p.ui.openDialog()).toMatchObject({ kind: 'alert', options: { content: '提现申请已提交' } });
    expect(refreshed).toHaveBeenCalled();
    expect(asked('v2api/user/myInfo')).toHaveLength(1);
  });

  // With a minimum of 10 and a balance of 100, 9 is one too low and 100.01 just too high. `1e3`
  // would be 1000 as a number and so exceed the balance; getting the format toast instead shows
  // the notation is refused first.
  it.each([
    ['9', '最低提现10'],
    ['100.01', '余额不足'],
    ['1e3', '请填写正确的金额'],
  ])('%s is refused with %s and nothing is sent', async (amount, toast) => {
    const w = open();
    await settle();
    await w.find('[data-amount]').setValue(amount);
    await w.find('[data-submit]').trigger('click');
    expect(p.ui.toastTexts()).toEqual([toast]);
    // The request follows a confirmed dialog, so with no dialog there is nothing that could send
    // it.
    expect(p.ui.dialogs).toHaveLength(0);
  });

  it('a refused request keeps the form and the amount', async () => {
    const w = open();
    await settle();
    await w.find('[data-amount]').setValue('20');
    await w.find('[data-submit]').trigger('click');
    // A code other than 0 is a refusal, and its message is what the member sees as a toast.
    p.http.on('v2api/withdrawal/tiXian', envelope(3, null, '已有一笔提现在审核中'));
    p.ui.confirmDialog();
    await settle();
    expect(p.ui.toastTexts()).toEqual(['已有一笔提现在审核中']);
    expect((w.find('[data-amount]').element as HTMLInputElement).value).toBe('20');
    expect(p.nav.calls.filter((c) => c.kind === 'navigateBack')).toHaveLength(0);
  });
});

describe('wallet screen', () => {
  it('"提现" before the wallet has arrived asks to bind an account', async () => {
    // No wallet reply is registered, so the screen has no account yet and treats that like an
    // unbound one.
    const w = mountOn(Withdrawal, 'pages/my/withdrawal');
    await settle();
    await w.find('[data-withdraw]').trigger('click');
    expect(p.ui.openDialog()?.options).toMatchObject({
      content: '当前未绑定支付宝信息！',
      confirmText: '去绑定',
    });
    p.ui.confirmDialog();
    expect(navigated()).toEqual(['pages/my/wallet_record/build_ali']);
  });

  it('shows the balance with two decimals and the account masked; a change above re-reads it', async () => {
    p.http.on('v2api/user/getMyMoney', envelope(0, { ...WALLET, volley: 12.5 }));
    const w = mountOn(Withdrawal, 'pages/my/withdrawal');
    await settle();
    expect(w.find('[data-balance]').text()).toBe('12.50');
    // Written without a space between name and number, unlike the withdrawal form's `张三
    // 138****1234`.
    expect(w.find('[data-account]').text()).toBe('张三138****1234');
    await w.find('[data-withdraw]').trigger('click');
    expect(navigated()).toEqual(['pages/my/wallet_record/take_cash']);
    emit('wallet_refesh');
    await settle();
    // A lower bound: one read on opening and at least one more after the event.
    expect(asked('v2api/user/getMyMoney').length).toBeGreaterThanOrEqual(2);
    expect(p.ui.toastTexts()).toContain('刷新成功');
    w.unmount();
    // Counted after unmounting, so the next event must add nothing: the screen has to drop its
    // listener when it goes.
    const before = asked('v2api/user/getMyMoney').length;
    emit('wallet_refesh');
    expect(asked('v2api/user/getMyMoney')).toHaveLength(before);
  });
});

describe('binding form', () => {
  // Each row fills one field more than the row before, which reaches the next check in order:
  // name, account, code. The last code has five digits, where the successful case below uses six.
  it.each([
    [{}, '请输入支付宝姓名'],
    [{ name: '张三' }, '请输入支付宝账号'],
    [{ name: '张三', account: 'a@b.cn', code: '12345' }, '请正确输入验证码'],
  ])('%j is refused with %s', async (fields, toast) => {
    const w = mountOn(BuildAli, 'pages/my/wallet_record/build_ali');
    const f = fields as Record<string, string>;
    if (f.name) await w.find('[data-name]').setValue(f.name);
    if (f.account) await w.find('[data-account]').setValue(f.account);
    if (f.code) await w.find('[data-code]').setValue(f.code);
    await w.find('form').trigger('submit');
    expect(p.ui.toastTexts()).toEqual([toast]);
    expect(asked('v2api/Withdrawal/bindAlipay')).toHaveLength(0);
  });

  it('sends the code for "set_alipay"; a refused request frees the button at once', async () => {
    p.http.on('v2api/Sendsms/sendCode', envelope(1, null, '发送太频繁'));
    const w = mountOn(BuildAli, 'pages/my/wallet_record/build_ali');
    await w.find('[data-send-code]').trigger('click');
    await settle();
    expect(asked('v2api/Sendsms/sendCode')[0].params.smsType).toBe('set_alipay');
    // After a refusal the button offers another try and is not disabled, so the member need not
    // wait for a code that was never sent.
    expect(w.find('[data-send-code]').text()).toBe('重新获取');
    expect(w.find('[data-send-code]').attributes('disabled')).toBeUndefined();
  });

  it('binds, tells the wallet, and goes back once the dialog is confirmed', async () => {
    p.http.on('v2api/Withdrawal/bindAlipay', envelope(0, null, '绑定成功'));
    const w = mountOn(BuildAli, 'pages/my/wallet_record/build_ali');
    await w.find('[data-name]').setValue('张三');
    await w.find('[data-account]').setValue('a@b.cn');
    await w.find('[data-code]').setValue('123456');
    await w.find('form').trigger('submit');
    await settle();
    expect(asked('v2api/Withdrawal/bindAlipay')[0].params).toMatchObject({
      zhifuname: '张三',
      zhifucount: 'a@b.cn',
      code: '123456',
    });
    p.ui.confirmDialog();
    // Read after the confirmation: the last navigation must be the way back.
    expect(p.nav.calls.at(-1)?.kind).toBe('navigateBack');
  });
});

describe('the likes tab offer', () => {
  it("VIP bought in it lifts it at once and reloads the member's record", async () => {
    // Written out instead of using `envelope` because the payment methods stand in `other`, beside
    // `data`.
    p.http.on('v2api/vip/lists', {
      code: 0,
      msg: '',
      data: [{ id: 1, chang: '1个月', vip_name: 'VIP', vip_price: 30, hot: 1, days: 30 }],
      other: [{ title: 'wxpay', description: '微信' }],
    });
    p.http.on(
      'v2api/vip/vipBuy',
      envelope(0, { provider: 'wxpay', order_no: 'V9', amount: '30.00', subject: 'VIP', expires_at: 1 }),
    );
    p.http.on('v2api/pay/orderState', envelope(0, { order_no: 'V9', kind: 'vip', state: 'paid' }));
    p.http.on('v2api/user/visit', envelope(0, []));
    p.http.on('v2api/user/love', envelope(0, []));
    // Queued before the purchase starts, for the payment step to take; the order state registered
    // above then reports the same order V9 as paid.
    p.payment.outcomes.push('paid');
    const w = mountOn(Love, 'pages/like/love');
    await settle();
    expect(w.find('[data-vip-offer]').text()).toContain('哪些女士在偷偷看我？马上知道！');
    expect(w.find('[data-vip-offer] [data-close]').exists()).toBe(false);
    expect(w.find('[data-vip-tile="0"]').text()).toBe('1个月VIP￥30');
    // While the offer covers the tab the visitor list is not requested. The single request
    // expected at the end therefore comes from the offer being lifted.
    expect(asked('v2api/user/visit')).toHaveLength(0);
    await w.find('[data-buy-vip]').trigger('click');
    // Picks the first entry of the sheet, wxpay, the only method in the list.
    p.ui.actionSheets[0].done(0);
    // The order, the payment, its state and the reloads follow one another, and all must have
    // finished before the checks.
    await settle(20);
    expect(w.find('[data-vip-offer]').exists()).toBe(false);
    expect(asked('v2api/user/myInfo')).toHaveLength(1);
    expect(asked('v2api/user/visit')).toHaveLength(1);
  });
});

describe('the member-unlock popup', () => {
  it('over a locked chat: a close icon and "解锁聊天"; no method before its list, and VIP meanwhile closes it', async () => {
    // This handler supplies no list, so the popup knows no payment method; buying then gives the
    // network toast and opens no action sheet.
    p.http.on('v2api/vip/lists', () => undefined);
    const w = mount(LookMeNeed, { props: { showX: true }, global: { stubs } });
    expect(w.text()).toContain('解锁聊天');
    expect(w.text()).not.toContain('谁看过我');
    await w.find('[data-close]').trigger('click');
    expect(w.emitted('close')).toHaveLength(1);

    await w.find('[data-buy-vip]').trigger('click');
    expect(p.ui.actionSheets).toHaveLength(0);
    expect(p.ui.toastTexts()).toEqual(['网络错误!']);

    emit('pageShow');
    // Still the one close from the icon: coming back to the page without VIP leaves the popup
    // open.
    expect(w.emitted('close')).toHaveLength(1);
    useStore().setUserData({ user_id: 7, volley: '100.00', is_vip: 1, sex: '男' } as unknown as UserData);
    emit('pageShow');
    // With `is_vip` now 1, the same event closes it, which makes the second emission.
    expect(w.emitted('close')).toHaveLength(2);
  });
});

describe('VIP benefit pictures', () => {
  it.each([
    ['男', 'huawei', 9, '/static/vip/vip1.png'],
    ['男', 'oppo', 8, '/static/vip/vip2.png'],
    ['女', 'oppo', 8, '/static/vip/girl_vip/vip_2.png'],
    ['女', '360', 9, '/static/vip/girl_vip/vip_1.png'],
    ['', 'huawei', 0, undefined],
  ])('sex %j on %s: %i pictures from %s', (sex, channel, count, first) => {
    const list = vipPictures(sex, channel);
    expect(list).toHaveLength(count);
    // On oppo the list has 8 pictures and starts at the second one, where huawei has 9 from the
    // first. An empty sex gives an empty list, whose first entry is undefined.
    expect(list[0]).toBe(first);
  });
});
