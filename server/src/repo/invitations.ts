// Invitations: codes, who invited whom, the VIP days earned per invited member and the income
// earned from each.
import { sql } from 'kysely';
import type { Executor } from '../db/database';
import { bind } from './bind';

const nowS = () => Math.floor(Date.now() / 1000);

/**
 * created_at is when the member's own row was created, not when the inviter was bound;
 * income_cents covers only what this inviter earned from the member.
 */
export interface InvitedRow {
  user_id: number;
  name: string;
  vip_end_datetime: string;
  created_at: number;
  income_cents: number;
}

export interface IncomeRow {
  id: number;
  invitee_id: number;
  content: string;
  money_cents: number;
  created_at: number;
}

/**
 * Null means either that the member has no code yet or that there is no such member.
 */
export async function codeOf(db: Executor, userId: number): Promise<string | null> {
  const r = await db
    .selectFrom('members')
    .select('invite_code')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return r?.invite_code ?? null;
}

/** Gives the member a code unless one was given meanwhile; a code taken by another member throws. */
export async function setCode(db: Executor, userId: number, code: string): Promise<void> {
  // Says nothing about whether it wrote. If two requests set "A" and "B" at once, one is kept and
  // the other changes 0 rows, so read codeOf afterwards to learn which code holds.
  await db
    .updateTable('members')
    .set({ invite_code: code })
    .where('user_id', '=', userId)
    .where('invite_code', 'is', null)
    .execute();
}

/**
 * Expects the code exactly as stored: nothing here trims it or changes its case.
 */
export async function memberByCode(db: Executor, code: string): Promise<number | null> {
  const r = await db
    .selectFrom('members')
    .select('user_id')
    .where('invite_code', '=', code)
    .executeTakeFirst();
  return r?.user_id ?? null;
}

/** Sets the inviter of a member who has none yet; answers whether it did. */
export async function bindInviter(db: Executor, memberId: number, inviterId: number): Promise<boolean> {
  // The null test sits inside the update, so of two racing bindings only the first takes effect
  // and an inviter is never replaced through here.
  const r = await db
    .updateTable('members')
    .set({ inviter_id: inviterId })
    .where('user_id', '=', memberId)
    .where('inviter_id', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** Records the reward of every member the inviter invited that has none yet. */
export async function recordRewards(db: Executor, inviterId: number, days: number): Promise<void> {
  // One INSERT ... SELECT over the invited members. NOT EXISTS skips those already rewarded, and
  // the conflict clause covers a row that a parallel call adds in between, so repeating the call
  // is harmless. The reward is unique per invitee, and `days` is fixed in the row when recorded: a
  // later call with another value leaves earlier rewards as they were.
  await db
    .insertInto('invite_rewards')
    .columns(['invitee_id', 'inviter_id', 'days', 'created_at'])
    .expression((eb) =>
      eb
        .selectFrom('members as m')
        .select([
          'm.user_id',
          'm.inviter_id',
          sql<number>`${days}`.as('days'),
          sql<number>`${nowS()}`.as('created_at'),
        ])
        .where('m.inviter_id', '=', inviterId)
        .where((w) =>
          w.not(
            w.exists(
              w
                .selectFrom('invite_rewards as r')
                .select('r.invitee_id')
                .whereRef('r.invitee_id', '=', 'm.user_id'),
            ),
          ),
        ),
    )
    .onConflict((oc) => oc.column('invitee_id').doNothing())
    .execute();
}

export async function rewardDays(
  db: Executor,
  inviterId: number,
): Promise<{ pending: number; total: number }> {
  // SUM over no rows is NULL, so both sums fall back to 0. With three rewards of 3 days, one of
  // them claimed, total is 9 and pending is 6.
  const r = await db
    .selectFrom('invite_rewards')
    .select((eb) => [
      eb.fn.coalesce(eb.fn.sum<number>('days'), sql<number>`0`).as('total'),
      eb.fn
        .coalesce(eb.fn.sum<number>(sql`CASE WHEN claimed_at = 0 THEN days ELSE 0 END`), sql<number>`0`)
        .as('pending'),
    ])
    .where('inviter_id', '=', inviterId)
    .executeTakeFirstOrThrow();
  // Some database drivers hand sums back as strings, so both are made numbers before anyone adds
  // to them.
  return { pending: Number(r.pending), total: Number(r.total) };
}

/** Marks every waiting reward claimed; answers the days claimed now (a racing claim gets 0). */
export async function claimRewards(db: Executor, inviterId: number): Promise<number> {
  // Marking and reading are one statement, so the days returned belong to exactly the rows this
  // call changed. Summing first and marking afterwards could miss or double count a reward
  // recorded or claimed in between.
  const rows = await db
    .updateTable('invite_rewards')
    .set({ claimed_at: nowS() })
    .where('inviter_id', '=', inviterId)
    .where('claimed_at', '=', 0)
    .returning('days')
    .execute();
  // Two waiting rewards of 3 days give 6; with nothing waiting the sum starts and stays at 0.
  return rows.reduce((n, r) => n + Number(r.days), 0);
}

/** Locks the member's row for the rest of the transaction and answers the VIP end. */
export async function lockVipEnd(db: Executor, userId: number): Promise<string> {
  // Sets the column to its own value: nothing changes, but the update takes the row's write lock.
  // The lock lasts only as long as the surrounding transaction, so `db` has to be one. Throws when
  // the member does not exist.
  const r = await db
    .updateTable('members')
    .set((eb) => ({ vip_end_datetime: eb.ref('vip_end_datetime') }))
    .where('user_id', '=', userId)
    .returning('vip_end_datetime')
    .executeTakeFirstOrThrow();
  return r.vip_end_datetime;
}

/**
 * Overwrites without looking at the current end. To extend a VIP period, call lockVipEnd first in
 * the same transaction; otherwise two extensions could start from the same end and one would be
 * lost.
 */
export async function setVipEnd(db: Executor, userId: number, end: string): Promise<void> {
  await db.updateTable('members').set({ vip_end_datetime: end }).where('user_id', '=', userId).execute();
}

/** The members the inviter invited, newest first, each with the income earned from them. */
export async function invited(
  db: Executor,
  inviterId: number,
  limit: number,
  offset: number,
): Promise<InvitedRow[]> {
  // The income is a subquery per member rather than a join, so a member with several income
  // entries still gives one row, and one with none gets 0. Members created in the same second are
  // ordered by user_id, which keeps offset pages consistent.
  const rows = await db
    .selectFrom('members as m')
    .select((eb) => [
      'm.user_id',
      'm.name',
      'm.vip_end_datetime',
      'm.created_at',
      eb.fn
        .coalesce(
          eb
            .selectFrom('invite_income as i')
            .select((s) => s.fn.sum<number>('i.money_cents').as('c'))
            .where('i.inviter_id', '=', inviterId)
            .whereRef('i.invitee_id', '=', 'm.user_id'),
          sql<number>`0`,
        )
        .as('income_cents'),
    ])
    .where('m.inviter_id', '=', inviterId)
    .orderBy('m.created_at', 'desc')
    .orderBy('m.user_id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  return rows.map((r) => ({
    ...r,
    created_at: Number(r.created_at),
    income_cents: Number(r.income_cents),
  }));
}

/**
 * False also when the invitee does not exist or has no inviter.
 */
export async function isInvitedBy(db: Executor, inviteeId: number, inviterId: number): Promise<boolean> {
  const r = await db
    .selectFrom('members')
    .select('user_id')
    .where('user_id', '=', inviteeId)
    .where('inviter_id', '=', inviterId)
    .executeTakeFirst();
  return !!r;
}

/**
 * Sums every entry of the inviter in the database, so it does not depend on the pages income()
 * hands out.
 */
export async function totalIncome(db: Executor, inviterId: number): Promise<number> {
  const r = await db
    .selectFrom('invite_income')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('money_cents'), sql<number>`0`).as('c'))
    .where('inviter_id', '=', inviterId)
    .executeTakeFirstOrThrow();
  return Number(r.c);
}

/** Income entries, newest first; of one invited member when `inviteeId` is given. */
export async function income(
  db: Executor,
  inviterId: number,
  page: { limit: number; offset: number },
  inviteeId?: number,
): Promise<IncomeRow[]> {
  let q = db
    .selectFrom('invite_income')
    .select(['id', 'invitee_id', 'content', 'money_cents', 'created_at'])
    .where('inviter_id', '=', inviterId);
  // Compared with undefined rather than tested for truth, so an id of 0 would still narrow the
  // list instead of returning everyone's entries.
  if (inviteeId !== undefined) q = q.where('invitee_id', '=', inviteeId);
  const rows = await q.orderBy('id', 'desc').limit(page.limit).offset(page.offset).execute();
  return rows.map((r) => ({
    ...r,
    money_cents: Number(r.money_cents),
    created_at: Number(r.created_at),
  }));
}

export async function addIncome(
  db: Executor,
  row: Omit<IncomeRow, 'id' | 'created_at'> & { inviter_id: number; created_at?: number },
) {
  // The clock's time comes first, so a created_at in `row` replaces it. Leave the key out to get
  // the current time: one present but undefined would still override it.
  await db
    .insertInto('invite_income')
    .values({ created_at: nowS(), ...row })
    .execute();
}

/**
 * createRepos offers these under `invitations`. Steps that belong together, such as lockVipEnd,
 * claimRewards and setVipEnd, need a repo made over one transaction.
 */
export const invitationsRepo = (db: Executor) =>
  bind(db, {
    codeOf,
    setCode,
    memberByCode,
    bindInviter,
    recordRewards,
    rewardDays,
    claimRewards,
    lockVipEnd,
    setVipEnd,
    invited,
    isInvitedBy,
    totalIncome,
    income,
    addIncome,
  });
