// The VIP and recharge sequences, the order check after payment, the wallet store, withdrawal rules
// and the record lists' paging, on the fake platform.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { settle, type FakePlatform } from '@/platform/fake';
import type { PayOutcome } from '@/platform';
import { useStore, type UserData } from '@/store';
import { useWalletStore } from '@/store/wallet';
import apis from '@/common/js/apis';
import { resetMemberState } from '@/lib/member_state';
import {
  APPLE_WAIT_TEXT,
  buyRecharge,
  buyVip,
  clampIndex,
  hotIndex,
  loadVipList,
  ORDER_CHECK_GAP_MS,
  type OfferList,
  type PayMethod,
  type PurchaseEnd,
  type VipPackage,
} from '@/domain/unlock/purchase';
import { usePagedList } from '@/composables/usePagedList';
import { maskAccount } from '@orvane/contract';
import { parseAmount, payoutText, withdrawalProblem } from '@/pages/my/wallet_record/withdraw';
import { recordFetch, recordLine, type RecordRow } from '@/pages/my/wallet_record/records';
import { envelope, freshApp } from './helpers';

// Vitest hoists this call above the imports, so modules that import the socket get these two stubs
// and no test opens a connection.
vi.mock('@/common/js/socket', () => ({ connect: vi.fn(), close: vi.fn() }));

let p: FakePlatform;
// The clock is faked before anything starts, because the order check waits between questions. The
// store is filled after `freshApp`, so the token and member belong to this test's app.
beforeEach(() => {
  vi.useFakeTimers();
  p = freshApp({ storage: { token: 't1', sex: '男' } });
  useStore().token = 't1';
  // Only three fields are filled, hence the double cast. The balance is a string here, and the VIP
  // tests pass the same text to the sequence themselves.
  useStore().setUserData({ user_id: 7, volley: '12.50', is_vip: 0 } as unknown as UserData);
});
// Gives the real clock back, so a faked one does not outlive its test.
afterEach(() => vi.useRealTimers());

/**
 * Matches on the end of the URL, so the host and prefix don't matter. The result keeps the order
 * of sending: `[0]` is the first request, and an empty list proves nothing was sent.
 */
const asked = (path: string) => p.http.requests.filter((r) => r.req.url.endsWith(path));
/**
 * `title` is the code that goes to the backend as `type`; `description` is the label the sheet
 * shows and `pick` looks for.
 */
const WX = { title: 'wxpay', description: '微信' };
const ALI = { title: 'alipay', description: '支付宝' };
const BAL = { title: 'money', description: '余额支付' };
const APPLE = { title: 'appleiap', description: '苹果支付' };
/**
 * Price and days both follow from the id: `vip(3, 1)` costs 90, lasts 90 days and is a recommended
 * offer.
 */
const vip = (id: number, hot = 0): VipPackage => ({
  id,
  chang: id + '个月',
  vip_name: 'VIP',
  vip_price: 30 * id,
  hot,
  days: 30 * id,
});
const ORDER = { provider: 'wxpay', order_no: 'V1001', amount: '30.00', subject: '1个月VIP', expires_at: 1 };

/**
 * By default the second of the two packages is the recommended one, and `loaded` is true, as after
 * a successful list request.
 */
const offer = (methods: PayMethod[] = [WX, ALI, BAL], packages = [vip(1), vip(3, 1)]) => ({
  packages,
  methods,
  loaded: true,
});

/** Starts a sequence; `ends` fills with how it ended. */
function start(run: (done: (end: PurchaseEnd) => void) => void): PurchaseEnd[] {
  // The array is returned at once and filled when the sequence ends, so read it after settling.
  // Comparing the whole array also catches a `done` that is called twice.
  const ends: PurchaseEnd[] = [];
  run((end) => ends.push(end));
  return ends;
}

/** The member picks the method labelled `label` in the open sheet. */
async function pick(label: string) {
  // Takes the newest sheet and answers with the label's position in it. A test that expects no
  // sheet must not call this, since there would be nothing to answer.
  const sheet = p.ui.actionSheets.at(-1)!;
  sheet.done(sheet.items.indexOf(label));
  await settle();
}

describe('VIP offers as loaded', () => {
  // When several offers are recommended the last wins: marks at 0 and 2 give 2. An empty list also
  // gives 0, so the result is no proof that a package exists there.
  it.each([
    ['the last recommended offer is preselected', [vip(1, 1), vip(2), vip(3, 1), vip(4)], 2],
    ['none recommended: the first', [vip(1), vip(2)], 0],
    ['an empty list', [], 0],
  ])('%s', (_, list, index) => {
    expect(hotIndex(list)).toBe(index);
  });

  it.each([
    [
      [WX, APPLE, ALI, BAL],
      ['wxpay', 'alipay', 'money'],
    ],
    [[APPLE], []],
  ])('methods %j offer %j: Apple in-app purchase never', async (other, titles) => {
    // The payment methods arrive in `other`, beside `data`, which holds the packages, so the reply
    // is written out in full here.
    p.http.on('v2api/vip/lists', { code: 0, msg: '', data: [vip(1)], other });
    let got: OfferList<VipPackage> | null = null;
    loadVipList((l) => (got = l));
    await settle();
    expect(got!.methods.map((m) => m.title)).toEqual(titles);
  });

  // Past the end gives the last position (5 of 3 becomes 2) and a negative index gives 0. Length 0
  // must also give 0, not -1.
  it.each([
    [1, 1, 0],
    [1, 3, 1],
    [5, 3, 2],
    [-1, 3, 0],
    [0, 0, 0],
  ])('index %i into a list of %i is %i', (index, length, want) => {
    expect(clampIndex(index, length)).toBe(want);
  });
});

describe('VIP purchase', () => {
  // Index 1 in the default offer is `vip(3, 1)`, which is why the requests below expect id 3
  // unless a test passes another index.
  const buy = (o = offer(), index = 1) => start((d) => buyVip({ ...o, index, volley: '12.50' }, d));

  it('before the list arrives nothing is offered: "网络错误!" and no sheet', () => {
    // The refusal comes within the call itself, so the assertions need no settling.
    const ends = buy({ packages: [], methods: [], loaded: false });
    expect(p.ui.actionSheets).toHaveLength(0);
    expect(p.ui.toastTexts()).toEqual(['网络错误!']);
    expect(ends).toEqual([{ ok: false }]);
  });

  it('offers the methods of the list in order; a list of only "appleiap" offers none', () => {
    buy();
    expect(p.ui.actionSheets[0].items).toEqual(['微信', '支付宝', '余额支付']);
    const ends = buy(offer([]));
    // Still one: the sheet is from the first `buy()`, and the second call, without methods, opened
    // none.
    expect(p.ui.actionSheets).toHaveLength(1);
    expect(p.ui.toastTexts()).toEqual(['暂无可用的支付方式']);
    expect(ends).toEqual([{ ok: false }]);
  });

  it("from the balance: asks first with the balance, then shows the backend's own message", async () => {
    // The order data is null, because a balance purchase is finished by this reply. Its message
    // becomes the success text.
    p.http.on('v2api/vip/vipBuy', envelope(0, null, '开通成功，VIP已到账'));
    const ends = buy();
    await pick('余额支付');
    expect(p.ui.openDialog()?.options.content).toBe('确定使用余额支付?当前余额:12.50元');
    // No request may leave before the member confirms, because this request is what spends the
    // balance.
    expect(asked('v2api/vip/vipBuy')).toHaveLength(0);
    p.ui.confirmDialog();
    await settle();
    expect(asked('v2api/vip/vipBuy')[0].params).toMatchObject({ type: 'money', id: '3' });
    // The payment provider stays out of it: a balance purchase opens no payment sheet.
    expect(p.payment.calls).toHaveLength(0);
    expect(ends).toEqual([{ ok: true, text: '开通成功，VIP已到账' }]);
  });

  it('a declined balance question orders nothing', async () => {
    const ends = buy();
    await pick('余额支付');
    p.ui.cancelDialog();
    await settle();
    expect(asked('v2api/vip/vipBuy')).toHaveLength(0);
    expect(ends).toEqual([{ ok: false }]);
  });

  it("a refused order shows the backend's message and pays nothing", async () => {
    // A code other than 0 ends the sequence before the provider is called, even though a method
    // was picked.
    p.http.on('v2api/vip/vipBuy', envelope(1, null, '套餐已下架'));
    const ends = buy();
    await pick('微信');
    expect(p.ui.toastTexts()).toEqual(['套餐已下架']);
    expect(p.payment.calls).toHaveLength(0);
    expect(ends).toEqual([{ ok: false }]);
  });

  it('hands the order information unchanged to the provider of the chosen method', async () => {
    p.http.on('v2api/vip/vipBuy', envelope(0, ORDER));
    buy(offer(), 0);
    await pick('微信');
    // `req.params` is the list of pairs as sent, with numbers as text. Other pairs and their order
    // are left open here.
    expect(asked('v2api/vip/vipBuy')[0].req.params).toEqual(
      expect.arrayContaining([
        ['type', 'wxpay'],
        ['id', '1'],
      ]),
    );
    expect(p.payment.calls[0].provider).toBe('wxpay');
    // Compares every field, so a provider that needs a further field from the backend still
    // receives it.
    expect(p.payment.calls[0].order).toEqual(ORDER);
  });

  // what the sheet said, then what the backend answers each time it is asked about the order
  it.each<[string, PayOutcome, Array<string | null>, boolean, number]>([
    ['paid and confirmed', 'paid', ['paid'], true, 1],
    ['paid, the notification late', 'paid', ['created', 'paid'], true, 2],
    ['paid by the sheet, never by the backend', 'paid', ['created', 'created', 'created'], false, 3],
    ['sheet closed, the backend has it paid', 'unknown', ['paid'], true, 1],
    ['sheet closed, not paid', 'unknown', ['created'], false, 1],
    ['order expired meanwhile', 'paid', ['expired'], false, 1],
    ['the question itself fails', 'paid', [null], false, 1],
    ['cancelled: nothing to ask', 'cancelled', [], false, 0],
    ['failed: nothing to ask', 'failed', [], false, 0],
  ])('%s', async (_, outcome, states, ok, asks) => {
    // The backend decides, not the sheet. After "paid" a state of "created" is asked about again,
    // up to three questions in all; after "unknown" one "created" is final. An expired order or a
    // failed question ends the check at once, and "cancelled" or "failed" asks nothing.
    p.http.on('v2api/vip/vipBuy', envelope(0, ORDER));
    // The answers are taken off one by one, so a copy keeps the table row whole.
    const answers = [...states];
    p.http.on('v2api/pay/orderState', () => {
      const s = answers.shift();
      // A null row entry stands for a failed request. A question beyond the script fails the same
      // way and still shows up in the count below.
      if (s === null || s === undefined) return { ok: false, error: 'timeout' };
      return { ok: true, status: 200, data: envelope(0, { order_no: 'V1001', kind: 'vip', state: s }) };
    });
    // Queued before the method is picked, since picking runs on into the payment.
    p.payment.outcomes.push(outcome);
    const ends = buy();
    await pick('支付宝');
    // Three gaps leave room for the longest row, where the backend answers "created" three times.
    // Settling after each lets the reply be handled before the clock moves on.
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(ORDER_CHECK_GAP_MS);
      await settle();
    }
    expect(asked('v2api/pay/orderState')).toHaveLength(asks);
    if (asks) expect(asked('v2api/pay/orderState')[0].params.order_no).toBe('V1001');
    // The success text is fixed here, unlike a balance purchase, which shows the backend's
    // message.
    expect(ends).toEqual([ok ? { ok: true, text: '开通成功' } : { ok: false }]);
    expect(p.ui.toastTexts().includes('支付失败')).toBe(!ok);
    // Holds for every row: a loading overlay left open after a failed check would keep covering
    // the page.
    expect(p.ui.loading).toBeNull();
  });
});

describe('recharge', () => {
  const PKGS = [
    { id: 11, money: 60, price: 6 },
    { id: 12, money: 300, price: 30 },
  ];
  const recharge = (o: OfferList<(typeof PKGS)[number]>, index = 1) =>
    start((d) => buyRecharge({ ...o, index }, d));

  it('before the list arrives: "网络错误!" without offering the defaults', () => {
    recharge({ packages: [], methods: [], loaded: false });
    expect(p.ui.actionSheets).toHaveLength(0);
    expect(p.ui.toastTexts()).toEqual(['网络错误!']);
  });

  it('a method named "appleiap" only shows the waiting toast, for 3 seconds', async () => {
    const ends = recharge({ packages: PKGS, methods: [WX, APPLE], loaded: true });
    // Recharge keeps this method in the sheet, whereas the VIP list drops it on loading. Picking
    // it ends the sequence without an order.
    await pick('苹果支付');
    expect(p.ui.toasts).toEqual([{ text: APPLE_WAIT_TEXT, options: { durationMs: 3000 } }]);
    expect(asked('v2api/recharge/pay')).toHaveLength(0);
    expect(ends).toEqual([{ ok: false }]);
  });

  it.each([
    ['one package: the preselected second is the one there is', [PKGS[0]], 1, '11'],
    ['the second package', PKGS, 1, '12'],
  ])('%s', async (_, packages, index, id) => {
    // The order and the state reply carry the same number, R1, so the check is answered for the
    // order just placed.
    p.http.on('v2api/recharge/pay', envelope(0, { ...ORDER, order_no: 'R1' }));
    p.http.on('v2api/pay/orderState', envelope(0, { order_no: 'R1', kind: 'recharge', state: 'paid' }));
    p.payment.outcomes.push('paid');
    // With one package, index 1 is past the end and falls back to 0, so id 11 is bought. With both
    // packages, index 1 is id 12.
    const ends = recharge({ packages, methods: [WX], loaded: true }, index);
    await pick('微信');
    await settle();
    const sent = asked('v2api/recharge/pay')[0];
    // Checks the order of the first three keys as well as their names; whatever follows them is
    // not checked.
    expect(sent.req.params?.slice(0, 3).map(([k]) => k)).toEqual(['type', 'price', 'id']);
    expect(sent.params.id).toBe(id);
    expect(ends).toEqual([{ ok: true, text: '充值成功' }]);
  });

  it('a package without a price is no offer', async () => {
    recharge({ packages: [{ id: 1, money: 10, price: 0 }], methods: [WX], loaded: true }, 0);
    // The sheet still opens for a price of 0. The refusal comes after the pick and before any
    // order request.
    await pick('微信');
    expect(p.ui.toastTexts()).toEqual(['网络错误!']);
    expect(asked('v2api/recharge/pay')).toHaveLength(0);
  });

  it('a cancelled payment says "支付失败" and asks nothing more', async () => {
    p.http.on('v2api/recharge/pay', envelope(0, ORDER));
    // The order already exists when the member cancels; what is skipped is the question about its
    // state.
    p.payment.outcomes.push('cancelled');
    const ends = recharge({ packages: PKGS, methods: [WX], loaded: true });
    await pick('微信');
    expect(p.ui.toastTexts()).toEqual(['支付失败']);
    expect(asked('v2api/pay/orderState')).toHaveLength(0);
    expect(ends).toEqual([{ ok: false }]);
  });
});

describe('wallet store', () => {
  const W = { volley: 88.5, zhifuname: '张三', zhifucount: '13800001234', frozen: 0 };

  it('answers false until a wallet arrives; a refresh goes past the cache for good and says so', async () => {
    const wallet = useWalletStore();
    // The getter answers `false`, not null or an empty object, so callers can test it directly
    // before reading fields.
    expect(wallet.getWallet).toBe(false);
    p.http.on('v2api/user/getMyMoney', envelope(0, W));
    const got = vi.fn();
    const stop = vi.fn();
    wallet.refeshWallet({ refesh: true, callback: got, stopRefresh: stop });
    await settle();
    // The refresh changes the shared `apis` entry itself, so later reads through it skip the cache
    // too.
    expect(apis.getMyMoney.cache).toBe(false);
    expect(stop).toHaveBeenCalledOnce();
    expect(got).toHaveBeenCalledWith(W);
    expect(wallet.getWallet).toEqual(W);
    expect(p.ui.toastTexts()).toEqual(['刷新成功']);
  });

  it('a refused read keeps the record, calls nothing back, and still ends the spinner', async () => {
    const wallet = useWalletStore();
    // Puts a record in place without a request, so the refused read below has something it could
    // wrongly overwrite.
    wallet.editWallet(W);
    p.http.on('v2api/user/getMyMoney', envelope(5, null, '稍后再试'));
    const got = vi.fn();
    const stop = vi.fn();
    wallet.refeshWallet({ refesh: true, callback: got, stopRefresh: stop });
    await settle();
    expect(got).not.toHaveBeenCalled();
    // The spinner must end on failure as well, or the page would go on showing a refresh that is
    // over.
    expect(stop).toHaveBeenCalledOnce();
    expect(wallet.getWallet).toEqual(W);
    expect(p.ui.toastTexts()).toEqual(['稍后再试']);
  });

  it('a logout leaves no wallet behind', () => {
    useWalletStore().editWallet(W);
    resetMemberState();
    expect(useWalletStore().getWallet).toBe(false);
  });
});

describe('withdrawal rules', () => {
  // The checks run in order: blank, format, minimum, balance. The format allows plain digits with
  // at most two decimals and a value above zero, so "1e3" and "0x10" fail although JavaScript
  // reads them as numbers. Both limits are inclusive: 10 and 88.50 pass, 9.99 and 88.51 don't.
  it.each([
    ['', '请填写金额'],
    ['   ', '请填写金额'],
    ['abc', '请填写正确的金额'],
    ['1e3', '请填写正确的金额'],
    ['-5', '请填写正确的金额'],
    ['0x10', '请填写正确的金额'],
    ['1.234', '请填写正确的金额'],
    ['0', '请填写正确的金额'],
    ['NaN', '请填写正确的金额'],
    ['9.99', '最低提现10'],
    ['10', null],
    ['50.5', null],
    ['88.50', null],
    ['88.51', '余额不足'],
    ['1000', '余额不足'],
  ])('%j with minimum 10 and balance 88.5: %s', (text, problem) => {
    expect(withdrawalProblem(text, 10, 88.5)).toBe(problem);
  });

  // The payout is amount times rate with two decimals: 1.15 at 0.9 is 1.035 and shows as 1.04.
  // Text that is no amount gives 0.00, so the page can show a payout while the member is still
  // typing.
  it.each([
    ['10', 0.9, '9.00'],
    ['1.15', 0.9, '1.04'],
    ['3', 0.7, '2.10'],
    ['abc', 0.9, '0.00'],
    ['', 0.9, '0.00'],
  ])('%s diamonds at %s pay out %s yuan', (text, rate, yuan) => {
    expect(payoutText(parseAmount(text), rate)).toBe(yuan);
  });

  // The phone number keeps three digits in front and four behind; the mail address keeps two
  // characters and its whole domain. Three letters keep only the first. The stars don't tell the
  // length: "abc" hides two letters behind three stars.
  it.each([
    ['13800001234', '138****1234'],
    ['someone@example.com', 'so***@example.com'],
    ['abcdef', 'a****ef'],
    ['abc', 'a***'],
    ['', ''],
  ])('the account %j shows as %j', (account, shown) => {
    expect(maskAccount(account)).toBe(shown);
  });
});

describe('money records', () => {
  const row = (id: number, extra: Partial<RecordRow> = {}) =>
    ({ id, time: '2026-12-01 10:00:00', content: '收入' + id, ...extra }) as RecordRow;
  // Ids run on from `from`: `rows(16, 3)` gives 16, 17 and 18, following a first page of 1 to 15.
  const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => row(from + i));

  function list(replies: unknown[]) {
    // Each request uses up one reply, so the order of `replies` is the order of requests, repeats
    // included.
    p.http.on('v2api/recharge/consume', () => {
      const r = replies.shift();
      return r === undefined ? undefined : { ok: true, status: 200, data: r };
    });
    // The composable runs outside a component here, so the scope takes over the effects it
    // creates.
    const scope = effectScope();
    return scope.run(() => usePagedList<RecordRow>({ fetch: recordFetch('wallet_record') }))!;
  }
  const pages = () => asked('v2api/recharge/consume').map((r) => r.params.page);

  it('asks page and limit 15 in that order', async () => {
    list([envelope(0, rows(1, 15))]);
    // No `next()` is needed: the list asks for its first page by itself.
    await settle();
    const sent = asked('v2api/recharge/consume')[0];
    expect(sent.req.params?.slice(0, 2)).toEqual([
      ['page', '1'],
      ['limit', '15'],
    ]);
  });

  it('a failed first page shows no empty view and is asked for again', async () => {
    const l = list([envelope(1, null, '服务繁忙'), envelope(0, rows(1, 15))]);
    await settle();
    // A failure is not an empty result. Showing the empty view here would tell members they have
    // no records.
    expect(l.empty.value).toBe(false);
    expect(p.ui.toastTexts()).toEqual(['服务繁忙']);
    l.next();
    await settle();
    // The page number moves on only after a successful reply, so the same page is asked for again.
    expect(pages()).toEqual(['1', '1']);
    expect(l.rows.value).toHaveLength(15);
  });

  it('a failed later page is asked for again; an empty page ends the list', async () => {
    const l = list([
      envelope(0, rows(1, 15)),
      envelope(1, null, 'x'),
      envelope(0, rows(16, 3)),
      envelope(0, []),
    ]);
    await settle();
    for (let i = 0; i < 3; i++) {
      l.next();
      await settle();
    }
    // Page 2 fails and is repeated. Its three rows, fewer than the limit of 15, don't end the
    // list; only the empty page 3 does.
    expect(pages()).toEqual(['1', '2', '2', '3']);
    expect(l.rows.value).toHaveLength(18);
    expect(l.empty.value).toBe(false);
    // After the empty page a further `next()` sends nothing, so the count stays at four.
    l.next();
    await settle();
    expect(pages()).toHaveLength(4);
  });

  it('an empty first page shows the empty view', async () => {
    const l = list([envelope(0, [])]);
    await settle();
    expect(l.empty.value).toBe(true);
  });

  // In the wallet record `types` decides the sign: 0 is plus, 1 is minus, and 2 shows neither
  // amount nor tone. The other two kinds read `money` instead of `price` and are plus here without
  // any `types`.
  it.each([
    ['wallet_record', { types: 0, price: 5 }, '+5', 'plus'],
    ['wallet_record', { types: 1, price: 5 }, '-5', 'minus'],
    ['wallet_record', { types: 2, price: 5 }, '', ''],
    ['share_record', { money: 3 }, '+3', 'plus'],
    ['recharge_record', { money: 300 }, '+300', 'plus'],
  ] as const)('%s %j shows %j', (kind, extra, amount, tone) => {
    const line = recordLine(kind, row(1, extra));
    expect(line).toMatchObject({ amount, tone });
    if (kind === 'recharge_record') expect(line.title).toBe('钻石充值');
  });
});
