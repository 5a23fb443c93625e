// Likes of moments, and the likers a card shows.
import { sql } from 'kysely';
import type { Executor } from '../../db/database';
import { notHidden } from '../account';
import type { MomentLikerRow } from './types';

/**
 * Moments nobody liked have no group and so no entry; read a missing id as 0. Likes of members who
 * hide themselves are counted here although likers leaves them out, so a count may exceed the
 * faces shown.
 */
export async function likeCounts(db: Executor, ids: number[]): Promise<Map<number, number>> {
  const out = new Map<number, number>();
  if (!ids.length) return out;
  const rows = await db
    .selectFrom('moment_likes')
    .select(['moment_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('moment_id', 'in', ids)
    .groupBy('moment_id')
    .execute();
  for (const r of rows) out.set(r.moment_id, Number(r.n));
  return out;
}

/**
 * Answers the subset of `ids` that `viewer` has liked, so a card needs only a `has` check.
 */
export async function likedOf(db: Executor, viewer: number, ids: number[]): Promise<Set<number>> {
  if (!ids.length) return new Set();
  const rows = await db
    .selectFrom('moment_likes')
    .select('moment_id')
    .where('user_id', '=', viewer)
    .where('moment_id', 'in', ids)
    .execute();
  return new Set(rows.map((r) => r.moment_id));
}

/**
 * The latest `each` likers of every moment, newest first, as `viewer` sees them: members who
 * hide themselves are left out (the viewer's own like always shows), their likes still counted.
 */
export async function likers(
  db: Executor,
  viewer: number,
  ids: number[],
  each: number,
): Promise<MomentLikerRow[]> {
  if (!ids.length) return [];
  // Ranking happens in a subquery because a window function cannot be used in the WHERE of its own
  // select, and a plain LIMIT would cut the whole result instead of each moment. Hidden members
  // are dropped before ranking: with `each` 3 and the second of four likers hidden, the remaining
  // three get ranks 1 to 3 and all show, where filtering afterwards would leave two.
  const ranked = db
    .selectFrom('moment_likes as l')
    .innerJoin('members as m', 'm.user_id', 'l.user_id')
    .select([
      'l.moment_id',
      'l.user_id',
      'm.head_portrait',
      sql<number>`ROW_NUMBER() OVER (PARTITION BY l.moment_id ORDER BY l.created_at DESC, l.user_id DESC)`.as(
        'rank',
      ),
    ])
    .where('l.moment_id', 'in', ids)
    .where((eb) => eb.or([eb('l.user_id', '=', viewer), notHidden('l.user_id')]))
    .as('r');
  // Rows of one moment come together, latest like first; the rank itself is not answered, so the
  // order carries it.
  return (await db
    .selectFrom(ranked)
    .select(['r.moment_id', 'r.user_id', 'r.head_portrait'])
    .where('r.rank', '<=', each)
    .orderBy('r.moment_id')
    .orderBy('r.rank')
    .execute()) as MomentLikerRow[];
}

/** Adds the like; false when the member already liked it. */
export async function like(db: Executor, momentId: number, userId: number, at: number): Promise<boolean> {
  // On a conflict nothing is inserted and RETURNING yields no row, which is how a repeated like is
  // told apart. The first like keeps its `created_at`, and thus its place among the likers.
  const row = await db
    .insertInto('moment_likes')
    .values({ moment_id: momentId, user_id: userId, created_at: at })
    .onConflict((oc) => oc.columns(['moment_id', 'user_id']).doNothing())
    .returning('moment_id')
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Removing a like that does not exist deletes no row and is not an error.
 */
export async function unlike(db: Executor, momentId: number, userId: number): Promise<void> {
  await db
    .deleteFrom('moment_likes')
    .where('moment_id', '=', momentId)
    .where('user_id', '=', userId)
    .execute();
}
