// Keeps one side of a conversation in step with its messages, inside the caller's transaction.
import type { Transaction } from 'kysely';
import type { DB } from '../../db/tables';

/**
 * Takes the row lock of one side of a conversation before its unread count is set from the
 * messages, so a message stored meanwhile is either counted there or added after.
 */
export function lockConversation(trx: Transaction<DB>, me: number, peer: number) {
  return trx
    .updateTable('chat_conversations')
    .set((eb) => ({ hidden: eb.ref('hidden') }))
    .where('user_id', '=', me)
    .where('peer_id', '=', peer)
    .execute();
}

export async function refreshLast(trx: Transaction<DB>, me: number, peer: number) {
  const row = await trx
    .selectFrom('chat_messages')
    .select((eb) => eb.fn.max('id').as('id'))
    .where((eb) =>
      eb.or([
        eb.and([eb('from_id', '=', me), eb('to_id', '=', peer), eb('from_deleted', '=', 0)]),
        eb.and([eb('from_id', '=', peer), eb('to_id', '=', me), eb('to_deleted', '=', 0)]),
      ]),
    )
    .executeTakeFirst();
  await trx
    .updateTable('chat_conversations')
    .set({ last_message_id: row?.id ?? null })
    .where('user_id', '=', me)
    .where('peer_id', '=', peer)
    .execute();
}

export function recountUnread(trx: Transaction<DB>, me: number, peer: number) {
  return trx
    .updateTable('chat_conversations')
    .set((eb) => ({
      unread: eb
        .selectFrom('chat_messages as u')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('u.to_id', '=', me)
        .where('u.from_id', '=', peer)
        .where('u.is_read', '=', 0)
        .where('u.to_deleted', '=', 0),
    }))
    .where('user_id', '=', me)
    .where('peer_id', '=', peer)
    .execute();
}
