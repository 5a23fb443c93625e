// VIP and recharge packages, and the pay methods offered for each kind of order.
import type { Executor } from '../../db/database';
import type { OrderKind } from '../../db/tables';
import { num } from './rows';
import type { VipPackageRow, RechargePackageRow } from './types';

/**
 * Lists active packages only. Rows with the same `sort` fall back to id order, so the list does
 * not shuffle between calls.
 */
export async function vipPackages(db: Executor): Promise<VipPackageRow[]> {
  const rows = await db
    .selectFrom('vip_packages')
    .select(['id', 'chang', 'vip_name', 'price_fen', 'days', 'hot'])
    .where('active', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  // The price may arrive as text from a 64-bit column, so it becomes a number before anyone adds
  // or compares it.
  return rows.map((r) => num(r, ['price_fen']));
}

/**
 * An inactive package answers null just like an unknown id, so one withdrawn after a member loaded
 * the list can no longer be fetched here.
 */
export async function vipPackage(db: Executor, id: number): Promise<VipPackageRow | null> {
  const r = await db
    .selectFrom('vip_packages')
    .select(['id', 'chang', 'vip_name', 'price_fen', 'days', 'hot'])
    .where('id', '=', id)
    .where('active', '=', 1)
    .executeTakeFirst();
  return r ? num(r, ['price_fen']) : null;
}

export async function rechargePackages(db: Executor): Promise<RechargePackageRow[]> {
  const rows = await db
    .selectFrom('recharge_packages')
    .select(['id', 'diamonds_cents', 'price_fen'])
    .where('active', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  // Both amounts are converted here, while id is passed on as the driver returned it.
  return rows.map((r) => num(r, ['diamonds_cents', 'price_fen']));
}

/**
 * Applies the same `active` test as the list, so null means either no such package or one no
 * longer offered.
 */
export async function rechargePackage(db: Executor, id: number): Promise<RechargePackageRow | null> {
  const r = await db
    .selectFrom('recharge_packages')
    .select(['id', 'diamonds_cents', 'price_fen'])
    .where('id', '=', id)
    .where('active', '=', 1)
    .executeTakeFirst();
  return r ? num(r, ['diamonds_cents', 'price_fen']) : null;
}

/**
 * `list` is matched against the kind of order being paid for. A kind with no active method gives
 * an empty array, not an error.
 */
export async function payMethods(
  db: Executor,
  list: OrderKind,
): Promise<Array<{ title: string; description: string }>> {
  return db
    .selectFrom('pay_methods')
    .select(['title', 'description'])
    .where('list', '=', list)
    .where('active', '=', 1)
    .orderBy('sort')
    .execute();
}
