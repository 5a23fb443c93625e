// The wallet: a member's balance lives on the member row and every change is a ledger row written
// in the same transaction. A debit that would go below zero changes nothing.
import type { Executor } from '../db/database';

export class BalanceTooLow extends Error {}

export function walletRepo(db: Executor) {
  /** Adds `delta` (hundredths; negative for a debit) and writes the ledger row; answers the balance. */
  const change = async (userId: number, delta: number, kind: string, ref: string): Promise<number> => {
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
      })
      .execute();
    return balance;
  };
  return {
    change,
    async ledger(
      userId: number,
    ): Promise<Array<{ delta_cents: number; balance_cents: number; kind: string; ref: string }>> {
      const rows = await db
        .selectFrom('wallet_ledger')
        .select(['delta_cents', 'balance_cents', 'kind', 'ref'])
        .where('user_id', '=', userId)
        .orderBy('id')
        .execute();
      return rows.map((r) => ({
        ...r,
        delta_cents: Number(r.delta_cents),
        balance_cents: Number(r.balance_cents),
      }));
    },
  };
}
