// Demo money: VIP offers and diamond packages with their prices, the payment methods of each list,
// and a history every balance is the sum of: the demo man recharged and earned a little, the demo
// woman earned, recharged, withdrew once and had a withdrawal refused; every other seeded balance
// is one opening row.
import type { SeedStep } from './index';
import type { LedgerExtra } from '../repo/wallet';

const DEMO_MAN = 1;
const DEMO_WOMAN = 2;

/**
 * Prices are in fen, so 3000 is 30 yuan, and days is the length of the membership.
 */
export const VIP_OFFERS = [
  { chang: '1个月', vip_name: 'VIP会员', price_fen: 3000, days: 30, hot: 0, sort: 1 },
  { chang: '3个月', vip_name: 'VIP会员', price_fen: 7800, days: 90, hot: 1, sort: 2 },
  { chang: '6个月', vip_name: 'VIP会员', price_fen: 13800, days: 180, hot: 0, sort: 3 },
  { chang: '12个月', vip_name: 'VIP会员', price_fen: 22800, days: 365, hot: 0, sort: 4 },
];

/** diamonds for yuan; the larger packages carry a bonus */
export const RECHARGE_PACKAGES = [
  { diamonds_cents: 3000, price_fen: 3000, sort: 1 },
  { diamonds_cents: 6800, price_fen: 6800, sort: 2 },
  { diamonds_cents: 12800, price_fen: 12800, sort: 3 },
  { diamonds_cents: 32800, price_fen: 29800, sort: 4 },
  { diamonds_cents: 64800, price_fen: 58800, sort: 5 },
];

/**
 * A title can stand in both lists, and sort counts within its own list. Paying from the balance is
 * offered for VIP only, not for buying diamonds.
 */
const METHODS = [
  { list: 'vip', title: 'wxpay', description: '微信', sort: 1 },
  { list: 'vip', title: 'alipay', description: '支付宝', sort: 2 },
  { list: 'vip', title: 'money', description: '余额支付', sort: 3 },
  { list: 'recharge', title: 'wxpay', description: '微信', sort: 1 },
  { list: 'recharge', title: 'alipay', description: '支付宝', sort: 2 },
] as const;

export const seedMoney: SeedStep = async (ctx) => {
  const { money, wallet } = ctx.repos;
  const db = ctx.store.db;
  await money.addVipPackages(VIP_OFFERS);
  await money.addRechargePackages(RECHARGE_PACKAGES);
  await money.addPayMethods([...METHODS]);

  // every seeded balance comes from ledger rows
  const funded = await db
    .selectFrom('members')
    .select(['user_id', 'volley_cents'])
    .where('volley_cents', '>', 0)
    .execute();
  // The old amounts were read just before and are set to zero here, because wallet.change below
  // builds them up again. Without this step the rebuilt sums would come on top of the old
  // balances.
  await db.updateTable('members').set({ volley_cents: 0 }).execute();

  const nowS = Math.floor(Date.now() / 1000);
  // Finds the row by the highest id of this member, so it has to run right after the change it
  // belongs to. Another ledger row for the same member in between would be dated instead.
  const at = async (daysAgo: number, userId: number) => {
    // the row just written is moved back to when it happened
    const last = await db
      .selectFrom('wallet_ledger')
      .select('id')
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    await db
      .updateTable('wallet_ledger')
      .set({ created_at: nowS - Math.round(daysAgo * 86400) })
      .where('id', '=', last.id)
      .execute();
  };
  const move = async (
    userId: number,
    cents: number,
    kind: string,
    ref: string,
    daysAgo: number,
    extra: LedgerExtra,
  ) => {
    await wallet.change(userId, cents, kind, ref, extra);
    await at(daysAgo, userId);
  };
  let n = 0;
  // pkg is a position in RECHARGE_PACKAGES, and package_id takes the stored packages to be
  // numbered from 1 in the same order. Position 2 costs 12800 fen and brings 128 diamonds. Order
  // times are in milliseconds, ledger times in seconds.
  const paidRecharge = async (userId: number, pkg: number, provider: string, daysAgo: number) => {
    const p = RECHARGE_PACKAGES[pkg];
    const orderNo = `OVSEED${String(++n).padStart(6, '0')}`;
    const whenMs = (nowS - Math.round(daysAgo * 86400)) * 1000;
    await money.addOrder({
      order_no: orderNo,
      user_id: userId,
      kind: 'recharge',
      package_id: pkg + 1,
      provider,
      amount_fen: p.price_fen,
      diamonds_cents: p.diamonds_cents,
      vip_days: 0,
      subject: `${p.diamonds_cents / 100}钻石`,
      state: 'paid',
      created_at: whenMs,
      expires_at: whenMs + 15 * 60_000,
      settled_at: whenMs + 60_000,
    });
    await move(userId, p.diamonds_cents, 'recharge', `order:${orderNo}`, daysAgo, {
      orderNo,
      content: `充值${p.diamonds_cents / 100}钻石`,
    });
  };
  // The reference is made of member and day, so two rewards for one member need different daysAgo
  // values to stay distinct.
  const share = (userId: number, cents: number, who: string, daysAgo: number) =>
    move(userId, cents, 'share_income', `share:${userId}:${daysAgo}`, daysAgo, {
      content: `邀请好友「${who}」注册奖励`,
    });

  // the demo man: 128 + 68 + 4 = 200 diamonds
  await paidRecharge(DEMO_MAN, 2, 'wxpay', 3);
  await paidRecharge(DEMO_MAN, 1, 'alipay', 2);
  await share(DEMO_MAN, 400, '浩然', 1);

  // the demo woman: 60 + 40 + 30 − 80 (paid out) − 50 (refused, given back) = 50 diamonds
  await share(DEMO_WOMAN, 6000, '安琪', 6);
  await share(DEMO_WOMAN, 4000, '思彤', 5);
  await paidRecharge(DEMO_WOMAN, 0, 'alipay', 4.5);
  await money.setPayoutAccount(DEMO_WOMAN, '林小雨', 'xiaoyu.lin@example.com');
  // The request is stored first because its id goes into the ledger reference. Then the amount is
  // taken off, the verdict set and the request moved back in time, settled one day after it was
  // made. The payout is rounded down to whole fen.
  const withdrawal = async (cents: number, daysAgo: number, verdict: 'approved' | 'refused') => {
    const id = await money.addWithdrawal({
      user_id: DEMO_WOMAN,
      diamonds_cents: cents,
      payout_fen: Math.floor(cents * ctx.settings.money.withdrawRate),
      account_name: '林小雨',
      account: 'xiaoyu.lin@example.com',
    });
    await move(DEMO_WOMAN, -cents, 'withdraw', `withdrawal:${id}`, daysAgo, {
      content: '提现到支付宝 xi***@example.com',
    });
    await money.settleWithdrawal(id, verdict);
    await db
      .updateTable('withdrawals')
      .set({ created_at: nowS - daysAgo * 86400, settled_at: nowS - (daysAgo - 1) * 86400 })
      .where('id', '=', id)
      .execute();
    // A refusal does not remove the deduction but adds a second row of the same size under the
    // same reference, told apart by its kind. For a request 3 days ago it is dated 2 days ago.
    if (verdict === 'refused')
      await move(DEMO_WOMAN, cents, 'withdraw_refund', `withdrawal:${id}`, daysAgo - 1, {
        content: '提现未通过，钻石已退回',
      });
  };
  // These have to follow the income above. In cents the balance goes from 13000 to 5000, then to
  // 0, and the refund brings it back to 5000.
  await withdrawal(8000, 4, 'approved');
  await withdrawal(5000, 3, 'refused');

  for (const m of funded) {
    // The demo members are passed over because their rows above already add up to their seeded
    // balances, 20000 and 5000 cents. An opening row would count the money twice.
    if (m.user_id === DEMO_MAN || m.user_id === DEMO_WOMAN) continue;
    await move(m.user_id, Number(m.volley_cents), 'opening', 'seed', 7, { content: '注册赠送钻石' });
  }
};
