// The wallet: a member's balance lives on the member row and every change is a ledger row written
// in the same transaction. A debit that would go below zero changes nothing.
import type { Executor } from '../db/database';
import { engineOf } from '../db/dialect';
import { bind } from './bind';

export class BalanceTooLow extends Error {}

/** What a ledger row points at beside its kind and reference. */
export interface LedgerExtra {
  counterpart?: number | null;
  orderNo?: string;
  unlockId?: number | null;
  /** what the member reads in the records */
  content?: string;
}

export interface LedgerRow {
  id: number;
  delta_cents: number;
  balance_cents: number;
  kind: string;
  ref: string;
  content: string;
  counterpart_id: number | null;
  order_no: string;
  unlock_id: number | null;
  created_at: number;
}

/** Adds `delta` (hundredths; negative for a debit) and writes the ledger row; answers the balance. */
export async function change(
  db: Executor,
  userId: number,
  delta: number,
  kind: string,
  ref: string,
  extra: LedgerExtra = {},
): Promise<number> {
  let q = db
    .updateTable('members')
    .set((eb) => ({ volley_cents: eb('volley_cents', '+', delta) }))
    .where('user_id', '=', userId);
  if (delta < 0) q = q.where('volley_cents', '>=', -delta);
  const row = await q.returning('volley_cents').executeTakeFirst();
  if (!row) throw new BalanceTooLow();
  const balance = Number(row.volley_cents);
  await db
    .insertInto('wallet_ledger')
    .values({
      user_id: userId,
      delta_cents: delta,
      balance_cents: balance,
      kind,
      ref,
      created_at: Math.floor(Date.now() / 1000),
      counterpart_id: extra.counterpart ?? null,
      order_no: extra.orderNo ?? '',
      unlock_id: extra.unlockId ?? null,
      content: extra.content ?? '',
    })
    .execute();
  return balance;
}

function toRow(r: LedgerRow): LedgerRow {
  return {
    ...r,
    id: Number(r.id),
    delta_cents: Number(r.delta_cents),
    balance_cents: Number(r.balance_cents),
    created_at: Number(r.created_at),
  };
}

const columns = [
  'id',
  'delta_cents',
  'balance_cents',
  'kind',
  'ref',
  'content',
  'counterpart_id',
  'order_no',
  'unlock_id',
  'created_at',
] as const;

/**
 * Inside a transaction: holds the member's row until it ends, so one member's money moves one at
 * a time on PostgreSQL. SQLite's single writer serialises transactions already.
 */
export async function lockMember(db: Executor, userId: number): Promise<void> {
  if (engineOf(db) !== 'postgres') return;
  await db.selectFrom('members').select('user_id').where('user_id', '=', userId).forUpdate().execute();
}

export async function balance(db: Executor, userId: number): Promise<number> {
  const row = await db
    .selectFrom('members')
    .select('volley_cents')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row ? Number(row.volley_cents) : 0;
}

export async function ledger(db: Executor, userId: number): Promise<LedgerRow[]> {
  const rows = await db
    .selectFrom('wallet_ledger')
    .select(columns)
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
  return rows.map(toRow);
}

/** Newest first, a page at a time; `kinds` narrows it to those kinds. */
export async function page(
  db: Executor,
  userId: number,
  limit: number,
  offset: number,
  kinds?: string[],
): Promise<LedgerRow[]> {
  let q = db.selectFrom('wallet_ledger').select(columns).where('user_id', '=', userId);
  if (kinds) q = q.where('kind', 'in', kinds);
  const rows = await q.orderBy('id', 'desc').limit(limit).offset(offset).execute();
  return rows.map(toRow);
}

export const walletRepo = (db: Executor) => bind(db, { change, lockMember, balance, ledger, page });
