// VIP and diamond orders: the offers and packages with the server's prices, orders handed to a
// payment provider, their settlement once (created → paid | cancelled | expired), and VIP bought
// from the balance in one transaction.
import { randomInt } from 'node:crypto';
import type { OrderInfo, OrderState, PayMethod, RechargePackage, VipPackage } from '@orvane/contract';
import type { MoneySettings } from '../../../config/settings';
import type { Store } from '../db/database';
import type { OrderKind, OrderStateValue } from '../db/tables';
import { createRepos, type Repos } from '../repo';
import type { OrderRow } from '../repo/money';
import type { Member } from '../repo/members';
import { localDateTime } from '../util/time';
import { BalanceTooLow } from '../repo/wallet';
import { InvitationsService } from './invitations';
import { providerConfigured } from './payment/provider';
import { extendedEnd } from './vip_end';

export { extendedEnd };

/** an order not paid within this time expires and can no longer be paid */
export const ORDER_TTL_MS = 15 * 60 * 1000;

/** the methods a payment provider pays (the balance is the server's own) */
const PROVIDERS = new Set(['wxpay', 'alipay']);

export class OrderRefusal extends Error {
  constructor(
    readonly code: number,
    msg: string,
  ) {
    super(msg);
  }
}

export const ORDER_MSG = {
  noPackage: '套餐不存在或已下架',
  noMethod: '请选择可用的支付方式',
  noProvider: '暂无可用的支付方式',
  balanceLow: '余额不足，请先充值',
  vipDone: '开通成功',
  noOrder: '订单不存在',
  amount: '支付金额与订单不符',
} as const;

const yuan = (fen: number) => (fen / 100).toFixed(2);

function newOrderNo(now: number): string {
  const stamp = localDateTime(new Date(now)).replace(/\D/g, '');
  let tail = '';
  for (let i = 0; i < 10; i++) tail += String(randomInt(10));
  return `OV${stamp}${tail}`;
}

export class OrdersService {
  constructor(
    private store: Store,
    private repos: Repos,
    private money: MoneySettings,
    private clock: () => number = Date.now,
  ) {}

  /**
   * The methods of a list as offered: Apple's in-app purchase never, a provider's only while one is
   * configured.
   */
  private async methods(list: OrderKind): Promise<PayMethod[]> {
    const withProvider = providerConfigured(this.money);
    return (await this.repos.money.payMethods(list)).filter(
      (m) => m.title !== 'appleiap' && (withProvider || !PROVIDERS.has(m.title)),
    );
  }

  async vipList(): Promise<{ packages: VipPackage[]; methods: PayMethod[] }> {
    const rows = await this.repos.money.vipPackages();
    return {
      packages: rows.map((r) => ({
        id: r.id,
        chang: r.chang,
        vip_name: r.vip_name,
        vip_price: r.price_fen / 100,
        hot: r.hot,
        days: r.days,
      })),
      methods: await this.methods('vip'),
    };
  }

  async rechargeList(): Promise<{ packages: RechargePackage[]; methods: PayMethod[] }> {
    const rows = await this.repos.money.rechargePackages();
    return {
      packages: rows.map((r) => ({ id: r.id, money: r.diamonds_cents / 100, price: r.price_fen / 100 })),
      methods: await this.methods('recharge'),
    };
  }

  private async checkMethod(list: OrderKind, type: string): Promise<void> {
    // nobody could pay such an order: none is made
    if (PROVIDERS.has(type) && !providerConfigured(this.money))
      throw new OrderRefusal(400, ORDER_MSG.noProvider);
    if (!(await this.methods(list)).some((m) => m.title === type))
      throw new OrderRefusal(400, ORDER_MSG.noMethod);
  }

  private async createOrder(
    me: Member,
    o: Pick<
      OrderRow,
      'kind' | 'package_id' | 'provider' | 'amount_fen' | 'diamonds_cents' | 'vip_days' | 'subject'
    >,
  ): Promise<OrderInfo> {
    const now = this.clock();
    const order_no = newOrderNo(now);
    const expires_at = now + ORDER_TTL_MS;
    await this.repos.money.addOrder({
      ...o,
      order_no,
      user_id: me.user_id,
      state: 'created',
      created_at: now,
      expires_at,
    });
    return {
      provider: o.provider as OrderInfo['provider'],
      order_no,
      amount: yuan(o.amount_fen),
      subject: o.subject,
      expires_at,
    };
  }

  /**
   * Buys VIP: "money" pays from the balance at once (null: done); a provider gets an order to pay.
   * The price is the offer's own.
   */
  async buyVip(me: Member, type: string, packageId: number): Promise<OrderInfo | null> {
    await this.checkMethod('vip', type);
    const pkg = await this.repos.money.vipPackage(packageId);
    if (!pkg) throw new OrderRefusal(404, ORDER_MSG.noPackage);
    const subject = `VIP会员 ${pkg.chang}${pkg.vip_name}`;
    if (PROVIDERS.has(type))
      return this.createOrder(me, {
        kind: 'vip',
        package_id: pkg.id,
        provider: type,
        amount_fen: pkg.price_fen,
        diamonds_cents: 0,
        vip_days: pkg.days,
        subject,
      });
    if (type !== 'money') throw new OrderRefusal(400, ORDER_MSG.noMethod);
    const now = this.clock();
    const order_no = newOrderNo(now);
    try {
      await this.store.transaction(async (trx) => {
        const tx = createRepos(trx);
        await tx.wallet.lockMember(me.user_id);
        // a diamond is worth a yuan when it pays for VIP
        await tx.wallet.change(me.user_id, -pkg.price_fen, 'vip_buy', `order:${order_no}`, {
          orderNo: order_no,
          content: `开通${subject}`,
        });
        const fresh = await tx.members.byId(me.user_id);
        await tx.money.setVipEnd(me.user_id, extendedEnd(fresh?.vip_end_datetime ?? '0', pkg.days, now));
        await tx.money.addOrder({
          order_no,
          user_id: me.user_id,
          kind: 'vip',
          package_id: pkg.id,
          provider: 'money',
          amount_fen: pkg.price_fen,
          diamonds_cents: 0,
          vip_days: pkg.days,
          subject,
          state: 'paid',
          created_at: now,
          expires_at: now,
          settled_at: now,
        });
      });
    } catch (e) {
      if (e instanceof BalanceTooLow) throw new OrderRefusal(19527, ORDER_MSG.balanceLow);
      throw e;
    }
    return null;
  }

  /** An order for a diamond package at the package's price (what the app says it costs is not asked). */
  async recharge(me: Member, type: string, packageId: number): Promise<OrderInfo> {
    // diamonds are only ever bought through a provider
    if (!providerConfigured(this.money)) throw new OrderRefusal(400, ORDER_MSG.noProvider);
    await this.checkMethod('recharge', type);
    if (!PROVIDERS.has(type)) throw new OrderRefusal(400, ORDER_MSG.noMethod);
    const pkg = await this.repos.money.rechargePackage(packageId);
    if (!pkg) throw new OrderRefusal(404, ORDER_MSG.noPackage);
    return this.createOrder(me, {
      kind: 'recharge',
      package_id: pkg.id,
      provider: type,
      amount_fen: pkg.price_fen,
      diamonds_cents: pkg.diamonds_cents,
      vip_days: 0,
      subject: `${pkg.diamonds_cents / 100}钻石`,
    });
  }

  /** The state of one of the member's own orders; an unpaid one past its time is expired now. */
  async state(me: Member, orderNo: string): Promise<OrderState> {
    const order = await this.repos.money.order(orderNo);
    if (!order || order.user_id !== me.user_id) throw new OrderRefusal(404, ORDER_MSG.noOrder);
    let state = order.state;
    // settling an order past its time expires it, whatever outcome is asked for
    if (state === 'created' && this.clock() >= order.expires_at)
      state = await this.settle(orderNo, 'cancelled');
    return { order_no: order.order_no, kind: order.kind, state };
  }

  /** An order as the payment provider sees it; null when there is none. */
  order(orderNo: string): Promise<OrderRow | null> {
    return this.repos.money.order(orderNo);
  }

  /**
   * Settles an order once, as a provider's confirmed notification says: paid (for `amountFen`) or
   * cancelled. What it pays for is given in the same transaction. An order settled before, or past
   * its time (then expired), is left as it is and its state answered, so a repeated or late
   * notification changes nothing.
   */
  async settle(orderNo: string, outcome: 'paid' | 'cancelled', amountFen?: number): Promise<OrderStateValue> {
    const first = await this.repos.money.order(orderNo);
    if (!first) throw new OrderRefusal(404, ORDER_MSG.noOrder);
    return this.store.transaction(async (trx) => {
      const tx = createRepos(trx);
      // the member's money first, then the order: the order every money transaction keeps
      await tx.wallet.lockMember(first.user_id);
      const order = (await tx.money.order(orderNo, { lock: true }))!;
      if (order.state !== 'created') return order.state;
      const now = this.clock();
      if (now >= order.expires_at) {
        await tx.money.moveOrder(orderNo, 'expired', now);
        return 'expired';
      }
      if (outcome === 'cancelled') {
        await tx.money.moveOrder(orderNo, 'cancelled', now);
        return 'cancelled';
      }
      if (amountFen !== order.amount_fen) throw new OrderRefusal(400, ORDER_MSG.amount);
      if (!(await tx.money.moveOrder(orderNo, 'paid', now))) {
        return (await tx.money.order(orderNo))!.state;
      }
      // real money came in: the payer's inviter earns their share in this same transaction
      await InvitationsService.credit(tx, order.user_id, {
        fen: order.amount_fen,
        rate: this.money.inviteIncomeRate,
        what: order.kind,
        orderNo,
      });
      if (order.kind === 'recharge') {
        await tx.wallet.change(order.user_id, order.diamonds_cents, 'recharge', `order:${orderNo}`, {
          orderNo,
          content: `充值${order.diamonds_cents / 100}钻石`,
        });
      } else {
        const member = await tx.members.byId(order.user_id);
        await tx.money.setVipEnd(
          order.user_id,
          extendedEnd(member?.vip_end_datetime ?? '0', order.vip_days, now),
        );
      }
      return 'paid';
    });
  }
}
