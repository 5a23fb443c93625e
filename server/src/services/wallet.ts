// The member's wallet beyond single payments: the balance with the payout account, binding that
// account with an SMS code, withdrawals held until an operator settles them, and the records.
import { maskAccount, type MoneyRecord, type WalletInfo, type WithdrawalRow } from '@orvane/contract';
import type { MoneySettings } from '../../../config/settings';
import type { Store } from '../db/database';
import { isUniqueViolation } from '../db/dialect';
import { createRepos, type Repos } from '../repo';
import { dateTimeText } from '../util/time';
import type { Member } from '../repo/members';
import { BalanceTooLow, type LedgerRow } from '../repo/wallet';
import type { SmsService } from './sms';

export class WalletRefusal extends Error {
  constructor(
    readonly code: number,
    msg: string,
  ) {
    super(msg);
  }
}

/** the SMS purpose of binding a payout account */
export const SET_ALIPAY = 'set_alipay';

export const WALLET_MSG = {
  bound: '绑定成功',
  noName: '请输入支付宝姓名',
  badName: '支付宝姓名不正确',
  noAccount: '请输入支付宝账号',
  badAccount: '支付宝账号应为手机号或邮箱',
  badCode: '请正确输入验证码',
  noAmount: '请填写金额',
  badAmount: '提现数量应为数字，最多两位小数',
  min: (min: number) => `最低提现${min}`,
  balanceLow: '余额不足',
  unbound: '请先绑定支付宝',
  pending: '您有一笔提现正在审核中，请等待处理完成后再申请',
  requested: '提现申请已提交，审核通过后将转入您的支付宝',
} as const;

/** Ledger kinds of each record list. */
export const RECORD_KINDS = { share: ['share_income'], recharge: ['recharge'] } as const;

/** What a row without its own words says, by kind. */
const KIND_TEXT: Record<string, string> = {
  photo_buy: '查看付费照片',
  photo_sale: '付费照片收益',
  recharge: '钻石充值',
  vip_buy: '开通VIP会员',
  unlock: '解锁私聊和微信',
  withdraw: '提现',
  withdraw_refund: '提现退回',
  share_income: '推广收益',
  opening: '期初余额',
};

const STATUS = { pending: [0, '审核中'], approved: [1, '已到账'], refused: [2, '已拒绝'] } as const;

/** An amount of diamonds as typed: digits with at most two decimals, in hundredths; null otherwise. */
export function parseDiamonds(text: string): number | null {
  const t = text.trim();
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(t);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

const PHONE = /^1\d{10}$/;
const EMAIL = /^[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9.-]{1,190}\.[A-Za-z]{2,24}$/;

/**
 * An operator settles a request: approved keeps the diamonds out (paid out by hand); refused gives
 * them back with a ledger row. Answers false when it was not waiting.
 */
export function settleWithdrawal(store: Store, id: number, verdict: 'approve' | 'refuse'): Promise<boolean> {
  return store.transaction(async (trx) => {
    const tx = createRepos(trx);
    const w = await tx.money.withdrawal(id);
    if (!w) return false;
    await tx.wallet.lockMember(w.user_id);
    if (!(await tx.money.settleWithdrawal(id, verdict === 'approve' ? 'approved' : 'refused'))) return false;
    if (verdict === 'refuse')
      await tx.wallet.change(w.user_id, w.diamonds_cents, 'withdraw_refund', `withdrawal:${id}`, {
        content: '提现未通过，钻石已退回',
      });
    return true;
  });
}

export class WalletService {
  constructor(
    private store: Store,
    private repos: Repos,
    private money: MoneySettings,
    private sms: SmsService,
  ) {}

  async info(me: Member): Promise<WalletInfo> {
    const [balance, account, pending] = await Promise.all([
      this.repos.wallet.balance(me.user_id),
      this.repos.money.payoutAccount(me.user_id),
      this.repos.money.pendingWithdrawal(me.user_id),
    ]);
    return {
      volley: balance / 100,
      zhifuname: account?.name ?? '',
      zhifucount: account?.account ?? '',
      frozen: (pending?.diamonds_cents ?? 0) / 100,
    };
  }

  rate(): { rate_min: number; rate_new: number } {
    return { rate_min: this.money.withdrawMin, rate_new: this.money.withdrawRate };
  }

  /** Binds (or replaces) the payout account; the code was sent to the member's own number. */
  async bindAlipay(me: Member, nameRaw: string, accountRaw: string, code: string): Promise<void> {
    const name = nameRaw.trim();
    const account = accountRaw.trim();
    if (!name) throw new WalletRefusal(400, WALLET_MSG.noName);
    // eslint-disable-next-line no-control-regex
    if (name.length > 20 || /[<>"'&\\\u0000-\u001f]/.test(name))
      throw new WalletRefusal(400, WALLET_MSG.badName);
    if (!account) throw new WalletRefusal(400, WALLET_MSG.noAccount);
    if (!PHONE.test(account) && !EMAIL.test(account)) throw new WalletRefusal(400, WALLET_MSG.badAccount);
    if (!/^\d{6}$/.test(code.trim())) throw new WalletRefusal(400, WALLET_MSG.badCode);
    const checked = await this.sms.verify(me.phone, SET_ALIPAY, code, { consume: true });
    if (!checked.ok) throw new WalletRefusal(400, checked.msg);
    await this.repos.money.setPayoutAccount(me.user_id, name, account);
  }

  /**
   * Asks for a withdrawal: the diamonds leave the balance now (a ledger row holds them) and wait for
   * an operator; one request waits at a time.
   */
  async withdraw(me: Member, amountText: string): Promise<number> {
    if (!amountText.trim()) throw new WalletRefusal(400, WALLET_MSG.noAmount);
    const cents = parseDiamonds(amountText);
    if (cents === null || cents <= 0) throw new WalletRefusal(400, WALLET_MSG.badAmount);
    if (cents < Math.round(this.money.withdrawMin * 100))
      throw new WalletRefusal(400, WALLET_MSG.min(this.money.withdrawMin));
    const account = await this.repos.money.payoutAccount(me.user_id);
    if (!account) throw new WalletRefusal(400, WALLET_MSG.unbound);
    const payout = Math.floor(cents * this.money.withdrawRate);
    try {
      return await this.store.transaction(async (trx) => {
        const tx = createRepos(trx);
        await tx.wallet.lockMember(me.user_id);
        if (await tx.money.pendingWithdrawal(me.user_id)) throw new WalletRefusal(400, WALLET_MSG.pending);
        const id = await tx.money.addWithdrawal({
          user_id: me.user_id,
          diamonds_cents: cents,
          payout_fen: payout,
          account_name: account.name,
          account: account.account,
        });
        await tx.wallet.change(me.user_id, -cents, 'withdraw', `withdrawal:${id}`, {
          content: `提现到支付宝 ${maskAccount(account.account)}`,
        });
        return id;
      });
    } catch (e) {
      if (e instanceof BalanceTooLow) throw new WalletRefusal(400, WALLET_MSG.balanceLow);
      // a second request racing the first past the check
      if (isUniqueViolation(e)) throw new WalletRefusal(400, WALLET_MSG.pending);
      throw e;
    }
  }

  settleWithdrawal(id: number, verdict: 'approve' | 'refuse'): Promise<boolean> {
    return settleWithdrawal(this.store, id, verdict);
  }

  // ---- records, newest first

  private async ledgerPage(me: Member, page: { limit: number; offset: number }, kinds?: readonly string[]) {
    return this.repos.wallet.page(me.user_id, page.limit, page.offset, kinds ? [...kinds] : undefined);
  }

  async shareRecords(me: Member, page: { limit: number; offset: number }): Promise<MoneyRecord[]> {
    return (await this.ledgerPage(me, page, RECORD_KINDS.share)).map((r) => ({
      id: r.id,
      time: dateTimeText(r.created_at),
      content: r.content || '推广收益',
      money: r.delta_cents / 100,
    }));
  }

  async rechargeRecords(me: Member, page: { limit: number; offset: number }): Promise<MoneyRecord[]> {
    return (await this.ledgerPage(me, page, RECORD_KINDS.recharge)).map((r) => ({
      id: r.id,
      time: dateTimeText(r.created_at),
      content: r.content || '钻石充值',
      money: r.delta_cents / 100,
    }));
  }

  /** Every change of the balance: 0 income, 1 spending. */
  async consumeRecords(me: Member, page: { limit: number; offset: number }): Promise<MoneyRecord[]> {
    return (await this.ledgerPage(me, page)).map((r: LedgerRow) => ({
      id: r.id,
      time: dateTimeText(r.created_at),
      content: r.content || KIND_TEXT[r.kind] || '余额变动',
      price: Math.abs(r.delta_cents) / 100,
      types: r.delta_cents >= 0 ? 0 : 1,
    }));
  }

  async withdrawalRecords(me: Member, page: { limit: number; offset: number }): Promise<WithdrawalRow[]> {
    const rows = await this.repos.money.withdrawals(me.user_id, page.limit, page.offset);
    return rows.map((w) => {
      const [status, text] = STATUS[w.state];
      return {
        id: w.id,
        time: dateTimeText(w.created_at),
        content: `提现${w.diamonds_cents / 100}钻石`,
        money: w.diamonds_cents / 100,
        price: (w.payout_fen / 100).toFixed(2),
        status,
        status_text: text,
        account: maskAccount(w.account),
      };
    });
  }
}
