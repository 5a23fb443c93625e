// Payment orders and the VIP end they settle into.
import type { Executor } from '../../db/database';
import { engineOf } from '../../db/dialect';
import type { OrderStateValue } from '../../db/tables';
import { num } from './rows';
import type { OrderRow } from './types';

/**
 * The columns `order` reads, spelled like the fields of OrderRow. The result is cast to that type,
 * so the compiler would not notice a name missing here.
 */
const orderCols = [
  'id',
  'order_no',
  'user_id',
  'kind',
  'package_id',
  'provider',
  'amount_fen',
  'diamonds_cents',
  'vip_days',
  'subject',
  'state',
  'created_at',
  'expires_at',
  'settled_at',
] as const;

function toOrder(r: OrderRow) {
  return num(r, ['id', 'amount_fen', 'diamonds_cents', 'vip_days', 'created_at', 'expires_at', 'settled_at']);
}

/**
 * The database gives the id. A new order can leave out settled_at, and the column's default then
 * applies.
 */
export async function addOrder(
  db: Executor,
  o: Omit<OrderRow, 'id' | 'settled_at'> & { settled_at?: number },
): Promise<void> {
  await db.insertInto('money_orders').values(o).execute();
}

export async function order(
  db: Executor,
  orderNo: string,
  opts: { lock?: boolean } = {},
): Promise<OrderRow | null> {
  let q = db.selectFrom('money_orders').select(orderCols).where('order_no', '=', orderNo);
  // A row lock lasts until the transaction ends, so `lock` only helps inside one. SQLite has no
  // FOR UPDATE, hence the engine test.
  if (opts.lock && engineOf(db) === 'postgres') q = q.forUpdate();
  const r = await q.executeTakeFirst();
  return r ? toOrder(r as OrderRow) : null;
}

/** Moves an order on from `created` only; answers whether this call moved it. */
export async function moveOrder(
  db: Executor,
  orderNo: string,
  to: OrderStateValue,
  at: number,
): Promise<boolean> {
  // Test and write are one statement, so of two calls for the same order the first changes one row
  // and answers true, the second matches none and answers false.
  const r = await db
    .updateTable('money_orders')
    .set({ state: to, settled_at: at })
    .where('order_no', '=', orderNo)
    .where('state', '=', 'created')
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/**
 * Overwrites the stored end without comparing the two, so the caller must work out the new end
 * beforehand.
 */
export async function setVipEnd(db: Executor, userId: number, end: string): Promise<void> {
  await db.updateTable('members').set({ vip_end_datetime: end }).where('user_id', '=', userId).execute();
}
