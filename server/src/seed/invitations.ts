// Demo invitations: codes for the demo members, members they invited, VIP days (some claimed
// already) and income from the invited members' spending. The seeded balances are opening
// balances without ledger history, and this income is part of them, so it moves no money here;
// income earned from now on is paid through the ledger (InvitationsService.credit).
import { DAYS_PER_INVITE } from '../services/invitations';
import type { SeedStep } from './index';

const DEMO_CODES: Array<[number, string]> = [
  [1, 'ORV8MN'],
  [2, 'ORV8WN'],
];

export const seedInvitations: SeedStep = async (ctx) => {
  const { invitations, members } = ctx.repos;
  for (const [id, code] of DEMO_CODES) await invitations.setCode(id, code);
  const total = await members.count();
  const now = Math.floor(Date.now() / 1000);
  // the last members of the seed, so the lists and albums of the first ones stay as they are
  const invited: Array<{ inviter: number; invitee: number; claimed: boolean; income: number[] }> = [
    { inviter: 1, invitee: total - 1, claimed: true, income: [3000] },
    { inviter: 1, invitee: total - 3, claimed: false, income: [] },
    { inviter: 1, invitee: total - 5, claimed: false, income: [1280, 600] },
    { inviter: 2, invitee: total, claimed: true, income: [5000] },
    { inviter: 2, invitee: total - 2, claimed: false, income: [] },
    { inviter: 2, invitee: total - 4, claimed: false, income: [880] },
  ];
  for (const [n, row] of invited.entries()) {
    await ctx.store.db
      .updateTable('members')
      .set({ inviter_id: row.inviter })
      .where('user_id', '=', row.invitee)
      .execute();
    await ctx.store.db
      .insertInto('invite_rewards')
      .values({
        invitee_id: row.invitee,
        inviter_id: row.inviter,
        days: DAYS_PER_INVITE,
        created_at: now - (n + 1) * 86400,
        claimed_at: row.claimed ? now - n * 86400 : 0,
      })
      .execute();
    for (const [k, cents] of row.income.entries()) {
      const what = k === 0 ? '开通<b>VIP会员</b>' : '充值<b>钻石</b>';
      await invitations.addIncome({
        inviter_id: row.inviter,
        invitee_id: row.invitee,
        content: `好友${what}，获得推广收益`,
        money_cents: cents,
        created_at: now - (n + 1) * 86400 + (k + 1) * 3600,
      });
    }
  }
};
