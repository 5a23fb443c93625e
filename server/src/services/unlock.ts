// Carries out the unlock table (unlock_rules.ts): gathers the facts about a member and a peer,
// answers the gate, spends an allowance or charges diamonds once, and tells the chat which sends
// come from a chat that is still locked.
import type { MoneySettings } from '../../../config/settings';
import type { Store } from '../db/database';
import { createRepos, type Repos } from '../repo';
import type { Member } from '../repo/members';
import { approvedWx, vipActive } from './member_rules';
import { BalanceTooLow } from '../repo/wallet';
import { decideGate, localDay, type GateMode, type GateOutcome } from './unlock_rules';

export const UNLOCK_MSG = {
  balanceLow: '钻石余额不足，请先充值',
  rechargeBtn: '去充值',
  needVip: '请开通VIP或使用钻石解锁',
  needAuth: '请先完成女神认证',
} as const;

/** What an unlock request ends in. */
export type UnlockResult =
  | { code: 0; wxcount: string }
  | { code: 19527; msg: string; btn: string }
  | { code: 1009 | 1010 | 10070; msg: string };

const DAY_S = 86400;

export class UnlockService {
  constructor(
    private store: Store,
    private repos: Repos,
    private money: MoneySettings,
    private clock: () => number = Date.now,
  ) {
    // a time zone the runtime does not know stops the server at start, not at the first unlock
    localDay(new Date(), money.timeZone);
  }

  today(): string {
    return localDay(new Date(this.clock()), this.money.timeZone);
  }

  /** The facts of the table for `me` asking about `peer`, read through `repos` (maybe a transaction). */
  private async outcome(repos: Repos, me: Member, peer: Member, mode: GateMode): Promise<GateOutcome> {
    const [staff, block, mine, theirs, wrote, used] = await Promise.all([
      repos.chat.isStaff(peer.user_id),
      repos.discovery.blockedEitherWay(me.user_id, peer.user_id),
      repos.money.hasUnlock(me.user_id, peer.user_id),
      repos.money.hasUnlock(peer.user_id, me.user_id),
      repos.money.wrote([[peer.user_id, me.user_id]]),
      repos.money.allowanceUsed(me.user_id, this.today()),
    ]);
    const unlocked = mine || theirs || wrote.size > 0;
    return decideGate(
      {
        mode,
        peerIsStaff: staff,
        blocked: block.byA || block.byB,
        peerHasCard: !!approvedWx(peer),
        unlocked,
        callerSex: me.sex,
        callerAuthenticated: me.is_identity_authentication === 2,
        callerVip: vipActive(me, new Date(this.clock())),
        callerNew: Math.floor(this.clock() / 1000) - me.created_at < this.money.trialDays * DAY_S,
        usedToday: used,
      },
      this.money,
    );
  }

  gate(me: Member, peer: Member, mode: GateMode): Promise<GateOutcome> {
    return this.outcome(this.repos, me, peer, mode);
  }

  /**
   * Unlocks a member (chat and contact card): `kind` 1 spends the day's allowance, 2 pays diamonds. The
   * table is read again inside the transaction that charges, with the member's money held, so
   * parallel requests cannot spend one allowance or one balance twice; a pair unlocked before is
   * answered as unlocked and charged nothing.
   */
  async unlock(me: Member, peer: Member, mode: GateMode, kind: 1 | 2): Promise<UnlockResult> {
    const price = Math.round(this.money.unlockPrice * 100);
    try {
      return await this.store.transaction(async (trx) => {
        const tx = createRepos(trx);
        await tx.wallet.lockMember(me.user_id);
        const fresh = (await tx.members.byId(me.user_id)) ?? me;
        const gate = await this.outcome(tx, fresh, peer, mode);
        const opened: UnlockResult = { code: 0, wxcount: mode === 'contact' ? approvedWx(peer) : '' };
        if (gate.code === 200) return opened;
        if (gate.code === 10070) return { code: 10070, msg: gate.msg };
        if (gate.code === 1009 && gate.sex === 2) return { code: 1009, msg: UNLOCK_MSG.needAuth };
        const day = this.today();
        if (kind === 1) {
          if (gate.code !== 0)
            return { code: gate.code, msg: gate.code === 1010 ? gate.msg : UNLOCK_MSG.needVip };
          await tx.money.addUnlock({
            user_id: me.user_id,
            peer_id: peer.user_id,
            paid_with: gate.allowance,
            price_cents: 0,
            day,
          });
          return opened;
        }
        const unlockId = await tx.money.addUnlock({
          user_id: me.user_id,
          peer_id: peer.user_id,
          paid_with: 'diamonds',
          price_cents: price,
          day,
        });
        if (unlockId === null) return opened;
        await tx.wallet.change(me.user_id, -price, 'unlock', `unlock:${unlockId}`, {
          counterpart: peer.user_id,
          unlockId,
          content: `解锁「${peer.name}」的私聊和微信`,
        });
        return opened;
      });
    } catch (e) {
      if (e instanceof BalanceTooLow)
        return { code: 19527, msg: UNLOCK_MSG.balanceLow, btn: UNLOCK_MSG.rechargeBtn };
      throw e;
    }
  }

  /**
   * Whether a send from `me` to `peer` comes from a chat that is still locked for `me`, from facts
   * the chat has read for a whole batch: who is customer service, and whether the pair is open (an
   * unlock either way, or the peer wrote first). Only what opens a chat counts here (table rows 1,
   * 4, 5); a send never spends.
   */
  chatLocked(me: Member, peer: Member, facts: { staff: Set<number>; open: boolean }): boolean {
    // customer service writes to anyone
    if (facts.staff.has(me.user_id)) return false;
    const gate = decideGate(
      {
        mode: 'chat',
        peerIsStaff: facts.staff.has(peer.user_id),
        blocked: false,
        peerHasCard: false,
        unlocked: facts.open,
        callerSex: me.sex,
        callerAuthenticated: me.is_identity_authentication === 2,
        callerVip: false,
        callerNew: false,
        usedToday: 0,
      },
      this.money,
    );
    return gate.code !== 200;
  }
}
