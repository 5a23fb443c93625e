// Customer-service members.
import type { Executor } from '../../db/database';

/** The customer-service member new members are greeted by, if one is set up. */
export async function staff(db: Executor) {
  // With several rows the lowest user_id wins: of 7 and 12 it answers 7, and adding 3 later would
  // change the answer to 3.
  return (
    (await db
      .selectFrom('chat_staff')
      .select(['user_id', 'greeting'])
      .orderBy('user_id')
      .limit(1)
      .executeTakeFirst()) ?? null
  );
}

export async function isStaff(db: Executor, userId: number) {
  return (
    (await db.selectFrom('chat_staff').select('user_id').where('user_id', '=', userId).executeTakeFirst()) !==
    undefined
  );
}

/** Which of these members are customer service. */
export async function staffAmong(db: Executor, ids: number[]): Promise<Set<number>> {
  // Some SQL engines reject an empty IN list, so no ids means no query.
  if (!ids.length) return new Set();
  const rows = await db
    .selectFrom('chat_staff')
    .select('user_id')
    .where('user_id', 'in', [...new Set(ids)])
    .execute();
  // Ids without a staff row are simply absent from the set.
  return new Set(rows.map((r) => r.user_id));
}

/**
 * Calling this for a member who is already staff replaces the greeting instead of failing.
 */
export async function addStaff(db: Executor, userId: number, greeting: string): Promise<void> {
  await db
    .insertInto('chat_staff')
    .values({ user_id: userId, greeting })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ greeting }))
    .execute();
}
