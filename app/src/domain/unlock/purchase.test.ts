// Buying where the backend has no payment provider: the member is told so, and nothing is ordered
// or handed to a payment sheet.
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, settle, type FakePlatform } from '@/platform/fake';
import type { PayMethod } from '@orvane/contract';
import { resetRequestState } from '@/common/js/util/request';
import { NO_METHOD_TEXT, buyRecharge, buyVip, type PurchaseEnd } from './purchase';

let p: FakePlatform;

// Each case gets its own fake platform, so toasts, sheets, requests and payments recorded by one
// case can't satisfy or break the assertions of the next.
beforeEach(() => {
  p = createFakePlatform();
  resetRequestState();
  p.storage.set('token', 'tk');
});

const ALIPAY: PayMethod[] = [{ title: 'alipay', description: '支付宝' }] as PayMethod[];
/**
 * `loaded: true` and one package at index 0 take the sequence past its "nothing offered" exits,
 * leaving the payment method as what decides the outcome.
 */
const vip = (methods: PayMethod[]) => ({
  packages: [{ id: 1, chang: '1个月', vip_name: 'VIP', vip_price: 30, hot: 1, days: 30 }],
  methods,
  loaded: true,
  index: 0,
  volley: '0.00',
});
const recharge = (methods: PayMethod[]) => ({
  packages: [{ id: 2, money: 68, price: 68 }],
  methods,
  loaded: true,
  index: 0,
});

type Buy = (done: (end: PurchaseEnd) => void) => void;
/**
 * Label, a function from methods to a purchase, and the endpoint whose requests are counted; both
 * sequences must pass the same assertions.
 */
const buys: Array<[string, (m: PayMethod[]) => Buy, string]> = [
  ['VIP', (m) => (done) => buyVip(vip(m), done), 'v2api/vip/vipBuy'],
  ['diamonds', (m) => (done) => buyRecharge(recharge(m), done), 'v2api/recharge/pay'],
];

describe('buying without a payment provider', () => {
  it.each(buys)('%s: no method offered says so and orders nothing', async (_what, buy, path) => {
    const ends: PurchaseEnd[] = [];
    buy([])((e) => ends.push(e));
    await settle();
    expect(ends).toEqual([{ ok: false }]);
    expect(p.ui.toastTexts()).toEqual([NO_METHOD_TEXT]);
    expect(p.ui.actionSheets).toHaveLength(0);
    expect(p.http.requests.filter((r) => r.req.url.endsWith(path))).toHaveLength(0);
  });

  it.each(buys)('%s: the backend’s refusal is shown and no sheet opens', async (_what, buy, path) => {
    p.http.on(path, { code: 400, msg: '暂无可用的支付方式', data: null });
    const ends: PurchaseEnd[] = [];
    buy(ALIPAY)((e) => ends.push(e));
    // Picks index 0, the single method offered; a negative index would count as backing out. Since
    // `alipay` is not the balance method, the order goes out without a confirmation dialog.
    p.ui.actionSheets[0].done(0);
    await settle();
    expect(p.http.last(path)?.params.type).toBe('alipay');
    expect(ends).toEqual([{ ok: false }]);
    expect(p.ui.toastTexts()).toEqual(['暂无可用的支付方式']);
    // A non-zero code ends the sequence before `payOrder`, so the refusal text is the single toast
    // and no payment failure follows it.
    expect(p.payment.calls).toHaveLength(0);
    expect(p.ui.loading).toBeNull();
  });
});
