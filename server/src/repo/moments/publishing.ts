// Publishing: the key that makes a post happen once, and each member's posts a day.
import type { Executor } from '../../db/database';

/**
 * Claims a publish attempt's key for a post about to be stored; null when it is new, else what
 * the attempt stored before. On PostgreSQL a second claim waits for the first to end.
 */
export async function claimPublishKey(
  db: Executor,
  userId: number,
  key: string,
  at: number,
): Promise<{ moment_id: number; cost: number } | null> {
  const claimed = await db
    .insertInto('moment_publish_keys')
    .values({ user_id: userId, publish_key: key, created_at: at })
    .onConflict((oc) => oc.columns(['user_id', 'publish_key']).doNothing())
    .returning('user_id')
    .executeTakeFirst();
  if (claimed) return null;
  const row = await db
    .selectFrom('moment_publish_keys')
    .select(['moment_id', 'cost'])
    .where('user_id', '=', userId)
    .where('publish_key', '=', key)
    .executeTakeFirstOrThrow();
  return { moment_id: Number(row.moment_id), cost: Number(row.cost) };
}

export async function keepPublishKey(
  db: Executor,
  userId: number,
  key: string,
  momentId: number,
  cost: number,
): Promise<void> {
  await db
    .updateTable('moment_publish_keys')
    .set({ moment_id: momentId, cost })
    .where('user_id', '=', userId)
    .where('publish_key', '=', key)
    .execute();
}

/**
 * Holds the member's row until the transaction ends, so the member's taps on likes run one
 * after the other (SQLite runs one writer at a time anyway).
 */
export async function holdMember(db: Executor, userId: number): Promise<void> {
  await db
    .updateTable('members')
    .set((eb) => ({ last_active_at: eb.ref('last_active_at') }))
    .where('user_id', '=', userId)
    .execute();
}

export async function postsOn(db: Executor, userId: number, day: string): Promise<number> {
  const row = await db
    .selectFrom('moment_quota')
    .select('used')
    .where('user_id', '=', userId)
    .where('day', '=', day)
    .executeTakeFirst();
  return row ? Number(row.used) : 0;
}

/**
 * Counts one more post on `day` and answers how many there are now. The update holds the row
 * until the transaction ends, so two posts at once are counted one after the other.
 */
export async function countPost(db: Executor, userId: number, day: string): Promise<number> {
  await db
    .insertInto('moment_quota')
    .values({ user_id: userId, day, used: 0 })
    .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
    .execute();
  const row = await db
    .updateTable('moment_quota')
    .set((eb) => ({ used: eb('used', '+', 1) }))
    .where('user_id', '=', userId)
    .where('day', '=', day)
    .returning('used')
    .executeTakeFirstOrThrow();
  return Number(row.used);
}
