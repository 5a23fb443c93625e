// Blocks, either way between two members.
import type { Executor } from '../../db/database';
import { nowS } from '../../util/time';
import { ROW_COLUMNS } from './rows';
import type { MemberRow } from './types';

/**
 * Stores blocks as directed rows, from the member who blocks to the one blocked, and answers
 * questions in either direction. Checks for one pair keep the two sides apart, while the check for
 * many pairs folds both into one key made by `pairKey`. Blocking twice keeps the first row and its
 * time.
 */
export async function blockedEitherWay(
  db: Executor,
  a: number,
  b: number,
): Promise<{ byA: boolean; byB: boolean }> {
  const rows = await db
    .selectFrom('blocks')
    .select(['user_id'])
    .where((eb) =>
      eb.or([
        eb.and([eb('user_id', '=', a), eb('target_id', '=', b)]),
        eb.and([eb('user_id', '=', b), eb('target_id', '=', a)]),
      ]),
    )
    .execute();
  return { byA: rows.some((r) => r.user_id === a), byB: rows.some((r) => r.user_id === b) };
}

export async function block(db: Executor, userId: number, targetId: number): Promise<void> {
  await db
    .insertInto('blocks')
    .values({ user_id: userId, target_id: targetId, created_at: nowS() })
    .onConflict((oc) => oc.columns(['user_id', 'target_id']).doNothing())
    .execute();
}

/**
 * The other member's block, if there is one, remains.
 */
export async function unblock(db: Executor, userId: number, targetId: number): Promise<void> {
  await db.deleteFrom('blocks').where('user_id', '=', userId).where('target_id', '=', targetId).execute();
}

/** Of the given pairs, those with a block in either direction, as "a:b" with a < b. */
export async function blockedPairs(db: Executor, pairs: Array<[number, number]>): Promise<Set<string>> {
  const out = new Set<string>();
  if (!pairs.length) return out;
  // One query over all ids replaces one per pair. It also finds blocks between members of
  // different pairs, so test for a given key.
  const ids = [...new Set(pairs.flat())];
  const rows = await db
    .selectFrom('blocks')
    .select(['user_id', 'target_id'])
    .where('user_id', 'in', ids)
    .where('target_id', 'in', ids)
    .execute();
  for (const r of rows) out.add(pairKey(r.user_id, r.target_id));
  return out;
}

/**
 * Newest block first, with no visibility filter, since that would remove every row.
 */
export async function blockedBy(db: Executor, userId: number): Promise<MemberRow[]> {
  return (await db
    .selectFrom('blocks as b')
    .innerJoin('members as m', 'm.user_id', 'b.target_id')
    .select(ROW_COLUMNS)
    .where('b.user_id', '=', userId)
    .orderBy('b.created_at', 'desc')
    .execute()) as MemberRow[];
}

/**
 * Compares as numbers, so 12 and 5 give "5:12" in either order.
 */
function pairKey(a: number, b: number): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}
