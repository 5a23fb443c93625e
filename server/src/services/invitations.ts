// Invitations: every member's code, the VIP days earned by inviting (claimed once), the income
// earned from invited members' spending, and binding an inviter after registration.
import { extendedEnd } from './vip_end';
import { randomInt } from 'node:crypto';
import type { InvitedMember, ShareIncomeRow, ShareSummary } from '@orvane/contract';
import type { Store } from '../db/database';
import { isUniqueViolation } from '../db/dialect';
import { Code, ReplyError } from '../http/envelope';
import { createRepos, type Repos } from '../repo';
import type { Member } from '../repo/members';
import { localDateTime } from '../util/time';
import { vipActive } from './member_rules';

/** VIP days one invited member earns the inviter. */
export const DAYS_PER_INVITE = 3;

/** Letters and digits that cannot be mistaken for one another when read out or typed. */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 6;

export const EXPLANATION =
  `<p>1. 好友通过你的邀请码或邀请链接注册，你可获得<b>${DAYS_PER_INVITE}</b>天VIP会员，可累计领取。</p>` +
  '<p>2. 好友在Orvane充值或开通会员，你可获得相应的推广收益，收益进入钱包，可申请提现。</p>' +
  '<p>3. 严禁通过作弊手段刷取邀请奖励，一经发现将取消奖励。</p>';

export const MSG = {
  nothingToClaim: '暂无可领取的VIP天数',
  claimed: (days: number) => `领取成功，已获得${days}天会员`,
  badCode: '邀请码不存在，请检查后重新填写',
  ownCode: '不能填写自己的邀请码',
  bound: '你已经绑定过邀请人了',
  circular: '不能绑定你邀请的用户为邀请人',
  notInvited: '该用户不是你邀请的用户',
} as const;

export function newInviteCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

const yuan = (cents: number) => Math.round(cents) / 100;
const refuse = (msg: string): never => {
  throw new ReplyError(Code.refused, msg);
};

export class InvitationsService {
  constructor(
    private store: Store,
    private repos: Repos,
  ) {}

  /** The member's code, given out the first time it is asked for. */
  async codeOf(userId: number): Promise<string> {
    for (let attempt = 0; ; attempt++) {
      const code = await this.repos.invitations.codeOf(userId);
      if (code) return code;
      try {
        await this.repos.invitations.setCode(userId, newInviteCode());
      } catch (e) {
        // a code another member holds: draw again
        if (!isUniqueViolation(e) || attempt > 5) throw e;
      }
    }
  }

  /** The inviter a registration names: an invitation code, or (as links carry it) a member id. */
  async inviterFor(text: string): Promise<number | null> {
    const t = text.trim();
    if (!t) return null;
    const byCode = await this.repos.invitations.memberByCode(t.toUpperCase());
    if (byCode !== null) return byCode;
    if (!/^\d{1,12}$/.test(t)) return null;
    return (await this.repos.members.byId(Number(t)))?.user_id ?? null;
  }

  async summary(member: Member): Promise<ShareSummary> {
    const { invitations } = this.repos;
    await invitations.recordRewards(member.user_id, DAYS_PER_INVITE);
    const [yqm, days, income] = await Promise.all([
      this.codeOf(member.user_id),
      invitations.rewardDays(member.user_id),
      invitations.totalIncome(member.user_id),
    ]);
    return {
      user_id: member.user_id,
      yqm,
      vip_num: days.pending,
      vip_count: days.total,
      shouyi: yuan(income),
    };
  }

  async invited(member: Member, page: { limit: number; offset: number }): Promise<InvitedMember[]> {
    const rows = await this.repos.invitations.invited(member.user_id, page.limit, page.offset);
    return rows.map((r) => ({
      id: r.user_id,
      name: r.name,
      is_vip: vipActive(r) ? 1 : 0,
      register_datetime: localDateTime(new Date(r.created_at * 1000)),
      shouyi: yuan(r.income_cents),
    }));
  }

  async incomeFrom(member: Member, inviteeId: number): Promise<ShareIncomeRow[]> {
    const { invitations } = this.repos;
    if (!(await invitations.isInvitedBy(inviteeId, member.user_id))) refuse(MSG.notInvited);
    const rows = await invitations.income(member.user_id, { limit: 100, offset: 0 }, inviteeId);
    return rows.map((r) => ({
      id: r.id,
      content: r.content,
      money: yuan(r.money_cents),
      time: r.created_at,
    }));
  }

  /**
   * Claims every waiting VIP day at once. The rewards are marked claimed in the same transaction
   * that extends the membership, so two claims at the same moment cannot both count.
   */
  async claimVip(member: Member): Promise<{ days: number; vip_end_datetime: string }> {
    await this.repos.invitations.recordRewards(member.user_id, DAYS_PER_INVITE);
    const result = await this.store.transaction(async (trx) => {
      const tx = createRepos(trx).invitations;
      const current = await tx.lockVipEnd(member.user_id);
      const days = await tx.claimRewards(member.user_id);
      if (!days) return null;
      const end = extendedEnd(current, days, Date.now());
      await tx.setVipEnd(member.user_id, end);
      return { days, vip_end_datetime: end };
    });
    return result ?? refuse(MSG.nothingToClaim);
  }

  /** Names the inviter of a member who registered without one. */
  async bind(member: Member, code: string): Promise<void> {
    const inviter = await this.inviterFor(code);
    if (inviter === null) return refuse(MSG.badCode);
    if (inviter === member.user_id) refuse(MSG.ownCode);
    if (member.inviter_id !== null) refuse(MSG.bound);
    const other = await this.repos.members.byId(inviter);
    if (other?.inviter_id === member.user_id) refuse(MSG.circular);
    if (!(await this.repos.invitations.bindInviter(member.user_id, inviter))) refuse(MSG.bound);
  }

  /**
   * Income for the inviter of a member whose payment settled: `rate` of what was paid (a diamond a
   * yuan), written with its wallet ledger row in the caller's transaction, so it is credited exactly
   * when the payment is, and once. Answers false when the member has no inviter or it comes to nothing.
   */
  static async credit(
    tx: Repos,
    inviteeId: number,
    paid: { fen: number; rate: number; what: 'recharge' | 'vip'; orderNo: string },
  ): Promise<boolean> {
    const cents = Math.floor(paid.fen * paid.rate);
    const invitee = await tx.members.byId(inviteeId);
    if (!invitee?.inviter_id || !(cents > 0)) return false;
    const deed = paid.what === 'vip' ? '开通VIP会员' : `充值${yuan(paid.fen)}元`;
    await tx.invitations.addIncome({
      inviter_id: invitee.inviter_id,
      invitee_id: inviteeId,
      content: `好友${deed}`,
      money_cents: cents,
    });
    await tx.wallet.change(invitee.inviter_id, cents, 'share_income', `invitee:${inviteeId}`, {
      counterpart: inviteeId,
      orderNo: paid.orderNo,
      content: `好友「${invitee.name}」${deed}的推广收益`,
    });
    return true;
  }
}
