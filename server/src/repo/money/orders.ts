// Offers, packages, orders, unlocks, payout accounts and withdrawals. Balances are the wallet's.
import type { Executor } from '../db/database';
import { engineOf } from '../db/dialect';
import type { OrderKind, OrderStateValue } from '../db/tables';
import { accountErasers } from './account';
import { bind } from './bind';

// A deleted account's payout account is personal data: it goes; the ledger and its requests stay.
accountErasers.push((db, id) => db.deleteFrom('payout_accounts').where('user_id', '=', id).execute());

export interface VipPackageRow {
  id: number;
  chang: string;
  vip_name: string;
  price_fen: number;
  days: number;
  hot: number;
}

export interface RechargePackageRow {
  id: number;
  diamonds_cents: number;
  price_fen: number;
}

export interface OrderRow {
  id: number;
  order_no: string;
  user_id: number;
  kind: OrderKind;
  package_id: number;
  provider: string;
  amount_fen: number;
  diamonds_cents: number;
  vip_days: number;
  subject: string;
  state: OrderStateValue;
  created_at: number;
  expires_at: number;
  settled_at: number;
}

export interface WithdrawalRecordRow {
  id: number;
  user_id: number;
  diamonds_cents: number;
  payout_fen: number;
  account_name: string;
  account: string;
  state: 'pending' | 'approved' | 'refused';
  created_at: number;
  settled_at: number;
}

/** 64-bit columns may come back as text; these fit a double. */
const num = <T extends object>(r: T, keys: Array<keyof T>): T => {
  const out = { ...r } as Record<keyof T, unknown>;
  for (const k of keys) out[k] = Number(out[k]);
  return out as T;
};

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

// ---- offers and packages
export async function vipPackages(db: Executor): Promise<VipPackageRow[]> {
  const rows = await db
    .selectFrom('vip_packages')
    .select(['id', 'chang', 'vip_name', 'price_fen', 'days', 'hot'])
    .where('active', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map((r) => num(r, ['price_fen']));
}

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
  return rows.map((r) => num(r, ['diamonds_cents', 'price_fen']));
}

export async function rechargePackage(db: Executor, id: number): Promise<RechargePackageRow | null> {
  const r = await db
    .selectFrom('recharge_packages')
    .select(['id', 'diamonds_cents', 'price_fen'])
    .where('id', '=', id)
    .where('active', '=', 1)
    .executeTakeFirst();
  return r ? num(r, ['diamonds_cents', 'price_fen']) : null;
}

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

// ---- orders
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
  const r = await db
    .updateTable('money_orders')
    .set({ state: to, settled_at: at })
    .where('order_no', '=', orderNo)
    .where('state', '=', 'created')
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

export async function setVipEnd(db: Executor, userId: number, end: string): Promise<void> {
  await db.updateTable('members').set({ vip_end_datetime: end }).where('user_id', '=', userId).execute();
}

// ---- unlocks
/** Records an unlock; null when the member had unlocked this peer already. */
export async function addUnlock(
  db: Executor,
  u: {
    user_id: number;
    peer_id: number;
    paid_with: 'vip' | 'trial' | 'diamonds';
    price_cents: number;
    day: string;
  },
): Promise<number | null> {
  const r = await db
    .insertInto('unlocks')
    .values({ ...u, created_at: Math.floor(Date.now() / 1000) })
    .onConflict((oc) => oc.columns(['user_id', 'peer_id']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return r ? Number(r.id) : null;
}

export async function hasUnlock(db: Executor, userId: number, peerId: number): Promise<boolean> {
  const r = await db
    .selectFrom('unlocks')
    .select('id')
    .where('user_id', '=', userId)
    .where('peer_id', '=', peerId)
    .executeTakeFirst();
  return !!r;
}

/** Allowance unlocks (VIP or trial) the member used on `day`. */
export async function allowanceUsed(db: Executor, userId: number, day: string): Promise<number> {
  const r = await db
    .selectFrom('unlocks')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('day', '=', day)
    .where('paid_with', 'in', ['vip', 'trial'])
    .executeTakeFirst();
  return Number(r?.n ?? 0);
}

/** Of these pairs, those with an unlock between them either way, as "a:b" with a < b. */
export async function unlockedChats(db: Executor, pairs: Array<[number, number]>): Promise<Set<string>> {
  const out = new Set<string>();
  if (!pairs.length) return out;
  const ids = [...new Set(pairs.flat())];
  const rows = await db
    .selectFrom('unlocks')
    .select(['user_id', 'peer_id'])
    .where('user_id', 'in', ids)
    .where('peer_id', 'in', ids)
    .execute();
  for (const r of rows) {
    const [a, b] = [Number(r.user_id), Number(r.peer_id)];
    out.add(a < b ? `${a}:${b}` : `${b}:${a}`);
  }
  return out;
}

/** Of these (from, to) pairs, those where `from` has written to `to`, as "from>to". */
export async function wrote(db: Executor, pairs: Array<[number, number]>): Promise<Set<string>> {
  const out = new Set<string>();
  const asked = new Set<string>();
  for (const [from, to] of pairs) {
    if (asked.has(`${from}>${to}`)) continue;
    asked.add(`${from}>${to}`);
    const r = await db
      .selectFrom('chat_messages')
      .select('id')
      .where('from_id', '=', from)
      .where('to_id', '=', to)
      .limit(1)
      .executeTakeFirst();
    if (r) out.add(`${from}>${to}`);
  }
  return out;
}

// ---- payout accounts and withdrawals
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

export async function setPayoutAccount(
  db: Executor,
  userId: number,
  name: string,
  account: string,
): Promise<void> {
  const now = Math.floor(Date.now() / 1000);
  await db
    .insertInto('payout_accounts')
    .values({ user_id: userId, name, account, updated_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ name, account, updated_at: now }))
    .execute();
}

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

export async function pendingWithdrawal(db: Executor, userId: number): Promise<WithdrawalRecordRow | null> {
  const r = await db
    .selectFrom('withdrawals')
    .select(withdrawalCols)
    .where('user_id', '=', userId)
    .where('state', '=', 'pending')
    .executeTakeFirst();
  return r ? toWithdrawal(r as WithdrawalRecordRow) : null;
}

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

export const moneyRepo = (db: Executor) =>
  bind(db, {
    vipPackages,
    vipPackage,
    rechargePackages,
    rechargePackage,
    payMethods,
    addOrder,
    order,
    moveOrder,
    setVipEnd,
    addUnlock,
    hasUnlock,
    allowanceUsed,
    unlockedChats,
    wrote,
    payoutAccount,
    setPayoutAccount,
    addWithdrawal,
    pendingWithdrawal,
    withdrawal,
    settleWithdrawal,
    withdrawals,
  });
