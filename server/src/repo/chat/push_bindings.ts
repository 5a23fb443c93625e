// Each member's device push binding.
import type { Executor } from '../../db/database';
import { nowS } from '../../util/time';

/**
 * Binding again overwrites the member's data and time through the conflict on user_id, so only the
 * latest binding is kept.
 */
export async function bindPush(db: Executor, userId: number, data: string): Promise<void> {
  const updated_at = nowS();
  await db
    .insertInto('push_bindings')
    .values({ user_id: userId, data, updated_at })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ data, updated_at }))
    .execute();
}

/**
 * Answers the data bindPush last stored, or null when the member has no row.
 */
export async function pushBinding(db: Executor, userId: number) {
  return (
    (await db.selectFrom('push_bindings').select('data').where('user_id', '=', userId).executeTakeFirst())
      ?.data ?? null
  );
}
