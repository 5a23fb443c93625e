// Unlocked chats and the daily allowance they draw on.
import type { Executor } from '../../db/database';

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
