// Payout accounts and withdrawal requests.
import type { Executor } from '../../db/database';
import { accountErasers } from '../account';
import { num } from './rows';
import type { WithdrawalRecordRow } from './types';

// A deleted account's payout account is personal data: it goes; the ledger and its requests stay.
accountErasers.push((db, id) => db.deleteFrom('payout_accounts').where('user_id', '=', id).execute());

/**
 * Shared by the three readers below, so that each can hand its rows to `toWithdrawal`.
 */
const withdrawalCols = [
  'id',
  'user_id',
  'diamonds_cents',
  'payout_fen',
  'account_name',
  'account',
  'state',
  'created_at',
  'settled_at',
] as const;

function toWithdrawal(r: WithdrawalRecordRow) {
  return num(r, ['id', 'diamonds_cents', 'payout_fen', 'created_at', 'settled_at']);
}

/**
 * Null means the member has saved no payout account yet.
 */
export async function payoutAccount(
  db: Executor,
  userId: number,
): Promise<{ name: string; account: string } | null> {
  const r = await db
    .selectFrom('payout_accounts')
    .select(['name', 'account'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return r ?? null;
}

/**
 * Keeps one payout account per member: a second save replaces the name and account of the first.
 * The upsert relies on user_id being unique in the table.
 */
export async function setPayoutAccount(
  db: Executor,
  userId: number,
  name: string,
  account: string,
): Promise<void> {
  // Read once, so the insert and the update branch would store the same time.
  const now = Math.floor(Date.now() / 1000);
  await db
    .insertInto('payout_accounts')
    .values({ user_id: userId, name, account, updated_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ name, account, updated_at: now }))
    .execute();
}

/**
 * Stores the request only: the balance is not touched and an open request is not looked for, so
 * both are up to the caller. The state is not passed, which leaves it to the column's default.
 */
export async function addWithdrawal(
  db: Executor,
  w: {
    user_id: number;
    diamonds_cents: number;
    payout_fen: number;
    account_name: string;
    account: string;
  },
): Promise<number> {
  const r = await db
    .insertInto('withdrawals')
    .values({ ...w, created_at: Math.floor(Date.now() / 1000) })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(r.id);
}

/**
 * Takes one pending row without any ordering, so it tells whether a request is open, not which of
 * several came first.
 */
export async function pendingWithdrawal(db: Executor, userId: number): Promise<WithdrawalRecordRow | null> {
  const r = await db
    .selectFrom('withdrawals')
    .select(withdrawalCols)
    .where('user_id', '=', userId)
    .where('state', '=', 'pending')
    .executeTakeFirst();
  return r ? toWithdrawal(r as WithdrawalRecordRow) : null;
}

/**
 * Looks a request up by id alone, in any state and for any member; user_id in the row says whose
 * it is.
 */
export async function withdrawal(db: Executor, id: number): Promise<WithdrawalRecordRow | null> {
  const r = await db.selectFrom('withdrawals').select(withdrawalCols).where('id', '=', id).executeTakeFirst();
  return r ? toWithdrawal(r as WithdrawalRecordRow) : null;
}

/** Settles a pending request; false when it was settled already. */
export async function settleWithdrawal(
  db: Executor,
  id: number,
  to: 'approved' | 'refused',
): Promise<boolean> {
  // The `pending` condition lets a request be settled once. If an approval and a refusal arrive
  // together, one changes the row and gets true, and the other finds it no longer pending and gets
  // false.
  const r = await db
    .updateTable('withdrawals')
    .set({ state: to, settled_at: Math.floor(Date.now() / 1000) })
    .where('id', '=', id)
    .where('state', '=', 'pending')
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

export async function withdrawals(
  db: Executor,
  userId: number,
  limit: number,
  offset: number,
): Promise<WithdrawalRecordRow[]> {
  // Newest request first by id. With limit 20 and offset 20 this gives the 21st to 40th newest,
  // and a request added between two pages shifts the rows by one.
  const rows = await db
    .selectFrom('withdrawals')
    .select(withdrawalCols)
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  return rows.map((r) => toWithdrawal(r as WithdrawalRecordRow));
}
