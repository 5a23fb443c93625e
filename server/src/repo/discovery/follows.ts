// Follows.
import type { Executor } from '../../db/database';
import { nowS } from '../../util/time';
import { ROW_COLUMNS, visibleTo } from './rows';
import type { MemberRow } from './types';

/**
 * Keeps who follows whom as one row per direction, so a mutual follow is two rows. Following twice
 * or unfollowing a stranger changes nothing. The list reads the same table from either end and
 * hides members that `visibleTo` excludes for the list's owner.
 */
export async function isFollowing(db: Executor, userId: number, targetId: number): Promise<boolean> {
  return !!(await db
    .selectFrom('follows')
    .select('user_id')
    .where('user_id', '=', userId)
    .where('target_id', '=', targetId)
    .executeTakeFirst());
}

/**
 * A repeat keeps the first time and with it the place in the list.
 */
export async function follow(db: Executor, userId: number, targetId: number): Promise<void> {
  await db
    .insertInto('follows')
    .values({ user_id: userId, target_id: targetId, created_at: nowS() })
    .onConflict((oc) => oc.columns(['user_id', 'target_id']).doNothing())
    .execute();
}

export async function unfollow(db: Executor, userId: number, targetId: number): Promise<void> {
  await db.deleteFrom('follows').where('user_id', '=', userId).where('target_id', '=', targetId).execute();
}

/** Followers of `userId` ('in') or whom `userId` follows ('out'), newest first. */
export async function follows(
  db: Executor,
  userId: number,
  direction: 'in' | 'out',
  limit: number,
  offset: number,
): Promise<Array<MemberRow & { at: number }>> {
  // With 'out', `userId` is matched on `user_id` and the members shown come from `target_id`; 'in'
  // is the reverse.
  const [mine, theirs] =
    direction === 'in' ? (['target_id', 'user_id'] as const) : (['user_id', 'target_id'] as const);
  // The member id breaks ties within one second, so pages do not reshuffle between calls.
  return (await db
    .selectFrom('follows as f')
    .innerJoin('members as m', 'm.user_id', `f.${theirs}`)
    .select([...ROW_COLUMNS, 'f.created_at as at'])
    .where(`f.${mine}`, '=', userId)
    .where(visibleTo(userId))
    .orderBy('f.created_at', 'desc')
    .orderBy('m.user_id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()) as Array<MemberRow & { at: number }>;
}
