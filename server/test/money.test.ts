// Money: the ledger under parallel requests of one member, orders settled once through the sandbox
// provider, notifications checked like a real provider's, withdrawals, the lists and the records.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OrderInfo } from '@orvane/contract';
import type { NewMember } from '../src/repo/members';
import { localDateTime } from '../src/util/time';
import { NOTIFY_PATH, SANDBOX_CONFIRM_PATH } from '../src/routes/pay';
import { signFields } from '../src/services/payment/sandbox';
import { settings, signedPost, startTestServer, testApi, type TestServer } from './client';

/**
 * Sends requests through the app of one running test server, shared as `s`, and checks what each
 * one does to balances, orders and ledger rows. Tests create their own members with member(),
 * which leaves a session token in `tokens`, so call() and confirm() can act for a member by id
 * alone. Starting balances come from fund(), and results are read back from the repos or from
 * later responses, with expectSound() replaying the ledger. beforeAll must have filled `s` and the
 * two package lists before a test body reads them. The block without a provider starts a server of
 * its own.
 */
let s: TestServer;
let seq = 0;
/**
 * Session tokens by user_id. An id must be entered here before call() uses it: the `!` there
 * silences the type checker only and does not catch a missing token at run time.
 */
const tokens = new Map<number, string>();
const DAY_MS = 86_400_000;
/**
 * unlockPrice and withdrawMin are in diamonds, while balances and ledger rows are in hundredths of
 * one, hence the many factors of 100 below.
 */
const { unlockPrice, withdrawMin, withdrawRate } = settings.money;

/**
 * `seq` keeps phones and names distinct: the first member gets 1360000 + 0001 = 13600000001.
 * `extra` is spread last, so a test can override any default, the phone included.
 */
async function member(extra: Partial<NewMember> = {}): Promise<number> {
  seq += 1;
  // created_at is in seconds, not milliseconds: now minus 30 × 86400 makes the account 30 days
  // old.
  const m = await s.repos.members.create({
    phone: `1360000${String(seq).padStart(4, '0')}`,
    name: `会员${seq}`,
    sex: '男',
    created_at: Math.floor(Date.now() / 1000) - 30 * 86400,
    ...extra,
  });
  tokens.set(m.user_id, await s.repos.sessions.issue(m.user_id, 'test'));
  return m.user_id;
}
/**
 * `T` is only a claim about the shape of `data`; nothing checks it at run time.
 */
const call = <T = unknown>(id: number, path: string, params: Record<string, string | number> = {}) =>
  signedPost<T>(s.app, path, params, { token: tokens.get(id)! });
/**
 * Goes through wallet.change so that the money has an 'opening' row in the ledger; a balance
 * without a row behind it would fail expectSound().
 */
const fund = (id: number, diamonds: number) => s.repos.wallet.change(id, diamonds * 100, 'opening', 'test');
/**
 * In cents of a diamond: after fund(id, 3) a new member's balance reads 300.
 */
const balanceOf = async (id: number) => (await s.repos.members.byId(id))!.volley_cents;
/** the sandbox sheet's answer, sent with the token of member `id` as the app sends it */
const confirmWith = (token: string | undefined, order_no: string, action: 'pay' | 'cancel') =>
  s.app.inject({ method: 'POST', url: SANDBOX_CONFIRM_PATH, payload: { order_no, action, token } });
const confirm = (id: number, order_no: string, action: 'pay' | 'cancel') =>
  confirmWith(tokens.get(id)!, order_no, action);
/**
 * A refused call may carry no data, so the result can be undefined instead of a state.
 */
const stateOf = async (id: number, order_no: string) =>
  (await call<{ state: string }>(id, 'v2api/pay/orderState', { order_no })).data?.state;

/** The ledger's invariants for one member: every row follows from the one before, the sum is the balance. */
async function expectSound(id: number) {
  // The replay relies on the rows coming oldest first and on the member having started from zero.
  // Rows of +10000 and -3000 must carry balances of 10000 and 7000.
  const rows = await s.repos.wallet.ledger(id);
  let running = 0;
  for (const r of rows) {
    running += r.delta_cents;
    expect(r.balance_cents).toBe(running);
    // Checked on every row, so a dip below zero fails even when a later row makes up for it.
    expect(r.balance_cents).toBeGreaterThanOrEqual(0);
  }
  expect(await balanceOf(id)).toBe(running);
  return rows;
}

/**
 * Read these inside tests and helpers only: describe bodies run while tests are collected, before
 * beforeAll has assigned them.
 */
let vipPackages: Array<{ id: number; vip_price: number; days: number }>;
let rechargePackages: Array<{ id: number; money: number; price: number }>;

beforeAll(async () => {
  s = await startTestServer();
  vipPackages = (await signedPost<typeof vipPackages>(s.app, 'v2api/vip/lists')).data;
  rechargePackages = (await signedPost<typeof rechargePackages>(s.app, 'v2api/recharge/lists')).data;
});
afterAll(() => s.close());

describe('lists', () => {
  it('offers the packages with prices and each list its methods, never Apple’s', async () => {
    const vip = await signedPost(s.app, 'v2api/vip/lists');
    const recharge = await signedPost(s.app, 'v2api/recharge/lists');
    expect(vip.code).toBe(0);
    expect(vipPackages.length).toBeGreaterThan(1);
    expect(vipPackages.every((p) => p.vip_price > 0 && p.days > 0)).toBe(true);
    // toEqual fixes the order of the methods as well as the set. 'money' is the member's own
    // balance, which can pay for VIP but not for a recharge.
    expect((vip.other as Array<{ title: string }>).map((m) => m.title)).toEqual(['wxpay', 'alipay', 'money']);
    expect((recharge.other as Array<{ title: string }>).map((m) => m.title)).toEqual(['wxpay', 'alipay']);
    expect(rechargePackages.every((p) => p.money > 0 && p.price > 0)).toBe(true);
  });

  it('refuses a method the list does not offer', async () => {
    const me = await member();
    // The package id is a real one, so the method is the only thing wrong with these requests.
    for (const type of ['appleiap', 'bitcoin', ''])
      expect((await call(me, 'v2api/vip/vipBuy', { type, id: vipPackages[0].id })).code).not.toBe(0);
    expect((await call(me, 'v2api/recharge/pay', { type: 'money', price: 1, id: 1 })).code).not.toBe(0);
    // The reverse case: an offered method with an unknown package.
    expect((await call(me, 'v2api/recharge/pay', { type: 'wxpay', price: 1, id: 9999 })).code).toBe(404);
  });
});

describe('orders', () => {
  async function rechargeOrder(me: number, pkg = rechargePackages[0]) {
    // the app's price is sent along and means nothing
    const r = await call<OrderInfo>(me, 'v2api/recharge/pay', { type: 'alipay', price: 0.01, id: pkg.id });
    // Stops here when the order is refused, so callers can use order_no and amount without
    // checking again.
    expect(r.code).toBe(0);
    return r.data;
  }

  it('hands the provider an order at the package’s price, and credits it once however often it is confirmed', async () => {
    const [me, stranger] = [await member(), await member()];
    const pkg = rechargePackages[1];
    const order = await rechargeOrder(me, pkg);
    // The amount is a string with two decimals, so a price of 6 has to come back as '6.00'.
    expect(order).toMatchObject({ provider: 'alipay', amount: pkg.price.toFixed(2) });
    // expires_at is in milliseconds. The order must stay open for more than 14 minutes, which is
    // 840,000 ms, from this moment.
    expect(order.expires_at).toBeGreaterThan(Date.now() + 14 * 60_000);
    expect(await stateOf(me, order.order_no)).toBe('created');

    // the owner's sheet answered 100 times at once, and a stranger paying and cancelling meanwhile
    const [answers, theirs] = await Promise.all([
      Promise.all(Array.from({ length: 100 }, () => confirm(me, order.order_no, 'pay'))),
      Promise.all(
        Array.from({ length: 40 }, (_, i) => confirm(stranger, order.order_no, i % 2 ? 'pay' : 'cancel')),
      ),
    ]);
    // Every repeat gets the same 'paid' answer as the first, so a confirmation that arrives again
    // is not an error.
    expect(answers.map((a) => a.json())).toEqual(
      Array.from({ length: 100 }, () => ({ order_no: order.order_no, state: 'paid' })),
    );
    // The set shrinks 40 statuses to their distinct values; equality with {404} proves that none
    // of them differed.
    expect(new Set(theirs.map((a) => a.statusCode))).toEqual(new Set([404]));
    // a late cancel changes nothing
    expect((await confirm(me, order.order_no, 'cancel')).json()).toMatchObject({ state: 'paid' });
    // The credit is the package's `money`, in diamonds; `price` is what the provider charges, and
    // the two must not be swapped.
    expect(await balanceOf(me)).toBe(pkg.money * 100);
    const rows = await expectSound(me);
    // Counting rows shows a double credit directly, apart from what the balance says.
    expect(rows.filter((r) => r.kind === 'recharge')).toHaveLength(1);
    expect(await stateOf(me, order.order_no)).toBe('paid');
  });

  it('keeps a cancelled order cancelled and an expired one unpaid', async () => {
    const me = await member();
    const cancelled = await rechargeOrder(me);
    expect((await confirm(me, cancelled.order_no, 'cancel')).json()).toMatchObject({ state: 'cancelled' });
    // Paying after a cancel answers with the state that stands, not with an error status.
    expect((await confirm(me, cancelled.order_no, 'pay')).json()).toMatchObject({ state: 'cancelled' });

    const late = await rechargeOrder(me);
    // Moves the deadline one millisecond into the past, which saves waiting for the order to run
    // out.
    await s.store.db
      .updateTable('money_orders')
      .set({ expires_at: Date.now() - 1 })
      .where('order_no', '=', late.order_no)
      .execute();
    // Asked before any confirmation, so passing the deadline is enough to make the order read as
    // expired.
    expect(await stateOf(me, late.order_no)).toBe('expired');
    expect((await confirm(me, late.order_no, 'pay')).json()).toMatchObject({ state: 'expired' });
    expect(await balanceOf(me)).toBe(0);
  });

  it('is paid or cancelled in the sandbox only with its owner’s session', async () => {
    const [me, stranger] = [await member(), await member()];
    const order = await rechargeOrder(me);
    // 404 is for a valid session that does not own the order, 401 for a missing or unknown token.
    // Both actions are tried because a cancel by somebody else would do harm too.
    for (const action of ['pay', 'cancel'] as const) {
      expect((await confirm(stranger, order.order_no, action)).statusCode).toBe(404);
      expect((await confirmWith(undefined, order.order_no, action)).statusCode).toBe(401);
      expect((await confirmWith('not-a-token', order.order_no, action)).statusCode).toBe(401);
    }
    expect(await stateOf(me, order.order_no)).toBe('created');
    // The owner's cancel still works, which shows that the six refused attempts left the order
    // open.
    expect((await confirm(me, order.order_no, 'cancel')).json()).toMatchObject({ state: 'cancelled' });
    expect(await balanceOf(me)).toBe(0);
  });

  it('answers an order’s state only to its owner', async () => {
    const [me, other] = [await member(), await member()];
    const order = await rechargeOrder(me);
    // Another member's order gets the same code as one that does not exist, as the next check
    // shows.
    expect((await call(other, 'v2api/pay/orderState', { order_no: order.order_no })).code).toBe(404);
    expect((await call(me, 'v2api/pay/orderState', { order_no: 'OV-none' })).code).toBe(404);
  });

  it('refuses notifications that are not the provider’s, and settles nothing by them', async () => {
    const me = await member();
    const order = await rechargeOrder(me);
    // These are the fields that signFields() covers. Each payload below is this note with a
    // signature or an amount varied, so no other field can explain a refusal.
    const note = {
      order_no: order.order_no,
      amount: order.amount,
      trade_status: 'SUCCESS',
      notify_id: 'n1',
      notify_time: String(Date.now()),
    };
    // Carries no session token: a notification has to prove itself by its signature.
    const post = (payload: Record<string, string>) =>
      s.app.inject({ method: 'POST', url: NOTIFY_PATH, payload });
    // Four ways to fail: no signature, one made with another key, one with its first character
    // altered, and a changed amount. The altered character becomes 'b' if it was 'a' and 'a'
    // otherwise, because a fixed replacement could by chance leave the signature as it was.
    const forged = [
      note,
      { ...note, sign: signFields(note, 'not-the-key') },
      {
        ...note,
        sign: signFields(note, settings.money.paySandboxKey).replace(/^./, (c) => (c === 'a' ? 'b' : 'a')),
      },
      // signed, then the amount changed
      { ...note, sign: signFields(note, settings.money.paySandboxKey), amount: '0.01' },
    ];
    for (const payload of forged) expect((await post(payload)).statusCode).toBe(400);
    // a signed notification for another amount than the order's
    const cheap = { ...note, amount: '0.01' };
    // The signature matches here, so the 400 has to come from comparing the amount with the
    // order's own.
    expect((await post({ ...cheap, sign: signFields(cheap, settings.money.paySandboxKey) })).statusCode).toBe(
      400,
    );
    expect(await stateOf(me, order.order_no)).toBe('created');
    expect(await balanceOf(me)).toBe(0);
    // The untouched note, signed with the right key, settles the order. Without this step the
    // refusals above could all stem from a note that is malformed in some other way.
    expect(
      (await post({ ...note, sign: signFields(note, settings.money.paySandboxKey) })).json(),
    ).toMatchObject({
      state: 'paid',
    });
  });

  it('extends VIP from the later of now and the current end', async () => {
    const pkg = vipPackages[0];
    // Joins date and time with a 'T' and no zone, a form that JavaScript reads as local time.
    const endOf = async (id: number) => {
      const t = (await s.repos.members.byId(id))!.vip_end_datetime;
      const [d, h] = t.split(' ');
      return new Date(`${d}T${h}`).getTime();
    };
    // With a package of 30 days, the running member should end 40 days from now and the lapsed one
    // 30 days from now.
    const running = await member({ vip_end_datetime: localDateTime(new Date(Date.now() + 10 * DAY_MS)) });
    const lapsed = await member({ vip_end_datetime: localDateTime(new Date(Date.now() - 10 * DAY_MS)) });
    for (const id of [running, lapsed]) {
      const r = await call<OrderInfo>(id, 'v2api/vip/vipBuy', { type: 'wxpay', id: pkg.id });
      expect(r.data).toMatchObject({ provider: 'wxpay', amount: pkg.vip_price.toFixed(2) });
      expect((await confirm(id, r.data.order_no, 'pay')).json()).toMatchObject({ state: 'paid' });
    }
    // The minute of slack covers the time the requests take and the part of a second that the
    // stored text drops.
    expect(Math.abs((await endOf(running)) - (Date.now() + (10 + pkg.days) * DAY_MS))).toBeLessThan(60_000);
    // Counting from the old end instead would come out 10 days short and fail.
    expect(Math.abs((await endOf(lapsed)) - (Date.now() + pkg.days * DAY_MS))).toBeLessThan(60_000);
    const info = await call<{ vip_end_datetime: string }>(lapsed, 'v2api/user/myInfo');
    expect(info.data.vip_end_datetime).toBe((await s.repos.members.byId(lapsed))!.vip_end_datetime);
  });

  it("credits an invited member's inviter with each settled payment, once, and nobody without one", async () => {
    const { inviteIncomeRate } = settings.money;
    const inviter = await member();
    const invitee = await member({ inviter_id: inviter });
    const loner = await member();
    const pkg = rechargePackages[0];
    const vip = vipPackages[0];
    const recharge = await rechargeOrder(invitee, pkg);
    // Five confirmations at once here, and two in sequence for the VIP order, must each lead to a
    // single credit for the inviter.
    await Promise.all(Array.from({ length: 5 }, () => confirm(invitee, recharge.order_no, 'pay')));
    const vipOrder = await call<OrderInfo>(invitee, 'v2api/vip/vipBuy', { type: 'wxpay', id: vip.id });
    await confirm(invitee, vipOrder.data.order_no, 'pay');
    await confirm(invitee, vipOrder.data.order_no, 'pay');
    // diamonds spent on VIP earned their share when they were bought
    await fund(invitee, vip.vip_price);
    expect((await call(invitee, 'v2api/vip/vipBuy', { type: 'money', id: vip.id })).code).toBe(0);
    const lonely = await rechargeOrder(loner, pkg);
    await confirm(loner, lonely.order_no, 'pay');

    // VIP stands first because the list returns the newest row first. Shares are rounded down to a
    // whole cent: 9.99 yuan at a rate of 0.1 gives 99.9, so 99.
    const expected = [vip.vip_price, pkg.price].map((yuan) => Math.floor(yuan * 100 * inviteIncomeRate));
    const rows = await call<Array<{ money: number; content: string }>>(inviter, 'v2api/share/income', {
      page: 1,
      limit: 15,
    });
    // Rounding undoes floating-point error, as 4.35 * 100 is slightly below 435. Matching exactly
    // two rows also proves that the VIP bought from the balance added no third.
    expect(rows.data.map((r) => Math.round(r.money * 100))).toEqual(expected);
    expect(rows.data[1].content).toContain('充值');
    expect(await balanceOf(inviter)).toBe(expected[0] + expected[1]);
    await expectSound(inviter);
    const summary = await call<{ shouyi: number }>(inviter, 'v2api/share/getMyShareCount');
    expect(Math.round(summary.data.shouyi * 100)).toBe(expected[0] + expected[1]);
    const shown = await call<Array<{ id: number; shouyi: number }>>(inviter, 'v2api/share/getMyShare', {
      page: 1,
      pagesize: 15,
      level: 1,
    });
    expect(shown.data).toEqual([expect.objectContaining({ id: invitee })]);
    // Looked up by invitee, since there is no inviter whose list could show a stray row.
    expect(
      await s.store.db.selectFrom('invite_income').selectAll().where('invitee_id', '=', loner).execute(),
    ).toEqual([]);
  });

  it('buys VIP from the balance in one go, or not at all', async () => {
    const pkg = vipPackages[0];
    const me = await member();
    // One diamond short, so the purchase must fail with 19527 and leave the VIP end at '0', its
    // value for a member who never had VIP.
    await fund(me, pkg.vip_price - 1);
    expect(await call(me, 'v2api/vip/vipBuy', { type: 'money', id: pkg.id })).toMatchObject({ code: 19527 });
    expect((await s.repos.members.byId(me))!.vip_end_datetime).toBe('0');
    // Brings the balance to exactly the price, the smallest amount that has to be enough.
    await fund(me, 1);
    expect(await call(me, 'v2api/vip/vipBuy', { type: 'money', id: pkg.id })).toMatchObject({
      code: 0,
      msg: '开通成功',
      data: null,
    });
    expect(await balanceOf(me)).toBe(0);
    expect((await call<{ volley: number }>(me, 'v2api/user/myInfo')).data.volley).toBe(0);
    await expectSound(me);
  });
});

describe('without a payment provider', () => {
  let off: TestServer;
  beforeAll(async () => {
    // A separate server, because the other tests need the provider that `s` runs with.
    off = await startTestServer({ seed: false, payProvider: '' });
  });
  afterAll(() => off.close());

  it('has no sandbox, offers no provider’s method and orders nothing, however many ask at once', async () => {
    for (const url of [SANDBOX_CONFIRM_PATH, NOTIFY_PATH]) {
      const res = await off.app.inject({ method: 'POST', url, payload: { order_no: 'OV1', action: 'pay' } });
      expect(res.statusCode).toBe(404);
    }
    const titles = async (path: string) =>
      ((await signedPost(off.app, path)).other as Array<{ title: string }>).map((m) => m.title);
    expect(await titles('v2api/vip/lists')).toEqual(['money']);
    // The recharge list loses its methods but keeps its packages, one of which is used below.
    expect(await titles('v2api/recharge/lists')).toEqual([]);

    const me = await off.repos.members.create({ phone: '13700000001', name: '无支付', sex: '男' });
    const token = await off.repos.sessions.issue(me.user_id, 'test');
    const [vip] = (await signedPost<typeof vipPackages>(off.app, 'v2api/vip/lists')).data;
    const [pkg] = (await signedPost<typeof rechargePackages>(off.app, 'v2api/recharge/lists')).data;
    const asks: Array<[string, Record<string, string | number>]> = [
      ['v2api/vip/vipBuy', { type: 'wxpay', id: vip.id }],
      ['v2api/vip/vipBuy', { type: 'alipay', id: vip.id }],
      ['v2api/recharge/pay', { type: 'alipay', price: pkg.price, id: pkg.id }],
      ['v2api/recharge/pay', { type: 'money', price: pkg.price, id: pkg.id }],
    ];
    // The 40 requests cycle through the four asks, ten of each.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => signedPost(off.app, ...asks[i % asks.length], { token })),
    );
    // Code and message are joined so that one set comparison covers both.
    expect(new Set(answers.map((a) => `${a.code} ${a.msg}`))).toEqual(new Set(['400 暂无可用的支付方式']));
    // A refused request must leave no order row behind either.
    expect(await off.store.db.selectFrom('money_orders').select('order_no').execute()).toEqual([]);

    // the balance needs no provider: VIP is still bought from it
    await off.repos.wallet.change(me.user_id, vip.vip_price * 100, 'opening', 'test');
    const fromBalance = await signedPost(
      off.app,
      'v2api/vip/vipBuy',
      { type: 'money', id: vip.id },
      { token },
    );
    expect(fromBalance).toMatchObject({ code: 0, msg: '开通成功' });
  });
});

describe('the ledger under 50 parallel requests of one member', () => {
  it('never spends a diamond twice, never goes below zero, never charges an unlock twice', async () => {
    const me = await member();
    await fund(me, 100);
    // Without a payout account every withdrawal would be turned down before it could compete for
    // the balance.
    await s.repos.money.setPayoutAccount(me, '张三', '13600009999');
    // Their phones start with 1350000 so that they cannot collide with the numbers member() hands
    // out.
    const women = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        member({
          sex: '女',
          is_identity_authentication: 2,
          wx: `w${i}`,
          link_auth: 1,
          phone: `1350000${String(i).padStart(4, '0')}`,
        }),
      ),
    );
    const vip = vipPackages[0];
    const requests: Array<Promise<{ code: number }>> = [];
    // Makes 10 VIP purchases, 10 withdrawals, 10 getLink and 20 checkChat calls. As 5 and 12 share
    // no factor, the same woman is reached by different calls: women[2] gets getLink at i = 2 and
    // checkChat at i = 14 and 38, yet may be charged once at most. Each call starts as it is
    // pushed, not at the await.
    for (let i = 0; i < 50; i++) {
      const w = women[i % women.length];
      if (i % 5 === 0) requests.push(call(me, 'v2api/vip/vipBuy', { type: 'money', id: vip.id }));
      else if (i % 5 === 1)
        requests.push(call(me, 'v2api/withdrawal/tiXian', { money: String(withdrawMin) }));
      else if (i % 5 === 2) requests.push(call(me, 'v2api/unlock/getLink', { to_id: w, type: 2 }));
      else requests.push(call(me, 'v2api/unlock/checkChat', { to_id: w, type: 2 }));
    }
    const replies = await Promise.all(requests);
    // Which requests win is left open; what counts is that each loser gets one of the known
    // refusals and not, say, a server error.
    expect(replies.every((r) => [0, 400, 19527].includes(r.code))).toBe(true);

    const rows = await expectSound(me);
    const unlocks = rows.filter((r) => r.kind === 'unlock');
    const charged = unlocks.map((r) => r.counterpart_id);
    // A woman charged twice would appear twice in the list but once in the set.
    expect(new Set(charged).size).toBe(charged.length);
    expect(unlocks.every((r) => r.delta_cents === -unlockPrice * 100)).toBe(true);
    const withdrawals = rows.filter((r) => r.kind === 'withdraw');
    // The first request stays pending, and a pending one blocks the next.
    expect(withdrawals.length).toBeLessThanOrEqual(1);
    // Adds up in diamonds what the ledger says was bought. The drop from the opening 100 × 100
    // cents must equal it, whatever mix of requests got through.
    const spent =
      unlocks.length * unlockPrice +
      withdrawals.length * withdrawMin +
      rows.filter((r) => r.kind === 'vip_buy').length * vip.vip_price;
    expect(100 * 100 - (await balanceOf(me))).toBe(spent * 100);
    // the pairs paid for are open, the others still locked
    const paidPeers = new Set(charged);
    // A code of 200 from checkLockCount means the pair is open. It must hold for exactly the women
    // with an unlock row.
    for (const w of women)
      expect((await call(me, 'v2api/unlock/checkLockCount', { to_id: w })).code === 200).toBe(
        paidPeers.has(w),
      );
  });
});

describe('withdrawal', () => {
  // Takes the amount as text so that malformed input reaches the route as typed.
  const withdraw = (id: number, money: string) =>
    call<{ id: number }>(id, 'v2api/withdrawal/tiXian', { money });

  it('reads amounts strictly and holds them to the minimum and the balance', async () => {
    const me = await member();
    await fund(me, withdrawMin * 2);
    // The balance would cover this, so the refusal can only be about the missing payout account.
    expect((await withdraw(me, String(withdrawMin))).msg).toMatch(/绑定支付宝/);
    await s.repos.money.setPayoutAccount(me, '李四', 'lisi@example.com');
    // '1e3' and ' 0x40 ' matter because Number() would accept them as 1000 and 64. The last two
    // lie one cent below the minimum and one cent above the balance.
    const cases: Array<[string, RegExp]> = [
      ['', /请填写金额/],
      ['abc', /数字/],
      ['1e3', /数字/],
      ['-5', /数字/],
      ['10.001', /数字/],
      [' 0x40 ', /数字/],
      [String(withdrawMin - 0.01), /最低提现/],
      [String(withdrawMin * 2 + 0.01), /余额不足/],
    ];
    for (const [money, msg] of cases) {
      const r = await withdraw(me, money);
      expect(r.code, money).not.toBe(0);
      expect(r.msg, money).toMatch(msg);
    }
    expect(await balanceOf(me)).toBe(withdrawMin * 2 * 100);
    // the whole balance passes
    expect((await withdraw(me, String(withdrawMin * 2))).code).toBe(0);
    expect(await balanceOf(me)).toBe(0);
  });

  it('holds one request at a time; refusing gives the diamonds back, approving keeps them out', async () => {
    const me = await member();
    // Three times the minimum, so the second request is refused for the pending one and not for
    // lack of diamonds.
    await fund(me, withdrawMin * 3);
    await s.repos.money.setPayoutAccount(me, '王五', '13600001111');
    const first = await withdraw(me, String(withdrawMin));
    expect(first.code).toBe(0);
    expect((await withdraw(me, String(withdrawMin))).msg).toMatch(/审核中/);
    const wallet = await call<{ volley: number; frozen: number }>(me, 'v2api/user/getMyMoney');
    // The requested diamonds leave `volley` at once and show as `frozen` until the request is
    // settled.
    expect(wallet.data).toMatchObject({
      volley: withdrawMin * 2,
      frozen: withdrawMin,
      zhifucount: '13600001111',
    });

    const { wallet: service } = s.ctx.services;
    // True means that this call settled the request. The approval after it returns false and must
    // not undo the refund.
    expect(await service.settleWithdrawal(first.data.id, 'refuse')).toBe(true);
    expect(await service.settleWithdrawal(first.data.id, 'approve')).toBe(false);
    expect(await balanceOf(me)).toBe(withdrawMin * 3 * 100);
    const second = await withdraw(me, String(withdrawMin));
    expect(await service.settleWithdrawal(second.data.id, 'approve')).toBe(true);
    expect(await balanceOf(me)).toBe(withdrawMin * 2 * 100);
    const rows = await expectSound(me);
    // Approval adds no row, because the diamonds were already taken when the request was made.
    expect(rows.map((r) => r.kind)).toEqual(['opening', 'withdraw', 'withdraw_refund', 'withdraw']);

    const records = await call<Array<{ status: number; price: string; account: string }>>(
      me,
      'v2api/withdrawal/record',
      { page: 1, limit: 15 },
    );
    // Newest first: 1 is the approved request, 2 the refused one.
    expect(records.data.map((r) => r.status)).toEqual([1, 2]);
    // `price` is the payout, diamonds times the rate, and the account keeps only its first three
    // and last four digits.
    expect(records.data[0]).toMatchObject({
      price: (withdrawMin * withdrawRate).toFixed(2),
      account: '136****1111',
    });
  });

  it('is settled by the operator command, once', async () => {
    const me = await member();
    await fund(me, withdrawMin);
    await s.repos.money.setPayoutAccount(me, '钱七', '13600002222');
    const { data } = await withdraw(me, String(withdrawMin));
    // Runs the script in a process of its own on the same data directory and database, so settling
    // once cannot depend on this server's memory. execFile rejects on a non-zero exit; the second
    // handler turns that into the exit code and stderr.
    const settle = (...args: string[]) =>
      promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', join(import.meta.dirname, '../scripts/settle-withdrawal.ts'), ...args],
        { env: { ...process.env, ORVANE_DATA_DIR: s.dataDir, ORVANE_DATABASE_URL: s.databaseUrl } },
      ).then(
        (r) => ({ code: 0, out: r.stdout }),
        (e: { code: number; stderr: string }) => ({ code: e.code, out: e.stderr }),
      );
    // An unknown action exits with 2 and leaves the request open, or the refusal after it could
    // not succeed.
    expect(await settle(String(data.id), 'maybe')).toMatchObject({ code: 2 });
    expect(await settle(String(data.id), 'refuse')).toMatchObject({
      code: 0,
      out: expect.stringMatching(/已退回/),
    });
    expect(await settle(String(data.id), 'approve')).toMatchObject({
      code: 1,
      out: expect.stringMatching(/已处理过/),
    });
    expect(await balanceOf(me)).toBe(withdrawMin * 100);
    await expectSound(me);
  });

  it('binds the payout account only with the code sent for it', async () => {
    const me = await member();
    const bind = (code: string) =>
      call(me, 'v2api/Withdrawal/bindAlipay', { zhifuname: '赵六', zhifucount: 'zhao6@example.com', code });
    expect((await bind('123456')).code).not.toBe(0);
    expect((await call(me, 'v2api/Sendsms/sendCode', { smsType: 'set_alipay' })).code).toBe(0);
    const phone = (await s.repos.members.byId(me))!.phone;
    // A test route hands back the last message for this phone, as the code is not taken from
    // sendCode's answer.
    const sent = await testApi<{ code: string; smsType: string }>(s.app, '/__test/sms/last', { phone });
    expect(sent.body.data.smsType).toBe('set_alipay');
    // Right code, bad account. The same code is accepted afterwards, so a rejected form does not
    // use it up, whereas a successful binding does.
    expect(
      (
        await call(me, 'v2api/Withdrawal/bindAlipay', {
          zhifuname: '赵六',
          zhifucount: 'not an account',
          code: sent.body.data.code,
        })
      ).code,
    ).not.toBe(0);
    expect(await bind(sent.body.data.code)).toMatchObject({ code: 0 });
    expect((await bind(sent.body.data.code)).code).not.toBe(0);
    expect((await call(me, 'v2api/user/getMyMoney')).data).toMatchObject({
      zhifuname: '赵六',
      zhifucount: 'zhao6@example.com',
    });
  });

  it('answers the rate and minimum without a session', async () => {
    expect((await signedPost(s.app, 'v2api/withdrawal/rate_new')).data).toEqual({
      rate_min: withdrawMin,
      rate_new: withdrawRate,
    });
  });
});

describe('records', () => {
  it('pages through the demo woman’s history in all four lists', async () => {
    const her = 2;
    // She comes from the seed data and not from member(), so her token has to be entered by hand.
    tokens.set(her, await s.repos.sessions.issue(her, 'test'));
    const lists = [
      'v2api/share/income',
      'v2api/recharge/record',
      'v2api/withdrawal/record',
      'v2api/recharge/consume',
    ];
    for (const path of lists) {
      const first = await call<Array<{ id: number; time: string; content: string }>>(her, path, {
        page: 1,
        limit: 1,
      });
      const second = await call<Array<{ id: number }>>(her, path, { page: 2, limit: 1 });
      expect(first.code, path).toBe(0);
      expect(first.data, path).toHaveLength(1);
      expect(first.data[0].time, path).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      // Pages of one row make the second page the second row. If it is empty, the `?.` gives
      // undefined, which also differs from the first id.
      expect(second.data[0]?.id, path).not.toBe(first.data[0].id);
    }
    const all = await call<Array<{ types: number; price: number }>>(her, 'v2api/recharge/consume', {
      page: 1,
      limit: 50,
    });
    // Type 0 adds and the rest subtract. The sum matches the balance only while her whole history
    // fits into this page of 50.
    const net = all.data.reduce((sum, r) => sum + (r.types === 0 ? r.price : -r.price), 0);
    expect(net).toBeCloseTo((await balanceOf(her)) / 100);
    // A page past the end is an empty list, not an error.
    expect((await call(her, 'v2api/recharge/consume', { page: 9, limit: 50 })).data).toEqual([]);
    // the demo man: an account with a balance every row explains
    await expectSound(1);
    await expectSound(her);
  });
});
