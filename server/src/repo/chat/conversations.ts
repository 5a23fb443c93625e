// Each member's side of a conversation: the list, its unread counts, reading and hiding.
import { sql, type ExpressionBuilder } from 'kysely';
import type { Executor } from '../../db/database';
import type { DB } from '../../db/tables';
import { prepared } from '../../db/prepared';
import { inTransaction } from '../transaction';
import type { ConversationRow } from './types';

type ConversationScope = ExpressionBuilder<DB & { c: DB['chat_conversations'] }, 'c'>;

/** A block, either way, takes the conversation off both lists (and its badge) until it is lifted. */
function noBlockWithPeer(eb: ConversationScope, me: number) {
  return eb.not(
    eb.exists(
      eb
        .selectFrom('blocks as b')
        .select('b.user_id')
        .where((b) =>
          b.or([
            b.and([b('b.user_id', '=', me), b('b.target_id', '=', b.ref('c.peer_id'))]),
            b.and([b('b.user_id', '=', b.ref('c.peer_id')), b('b.target_id', '=', me)]),
          ]),
        ),
    ),
  );
}

/**
 * One page of a member's list. The page length is written into the query: SQLite sorts a page
 * under a bound LIMIT in almost twice the time of a written one. Pages hold 1 to 100 rows, so
 * this keeps at most 100 query texts.
 */
const conversationPages = new Map<number, ReturnType<typeof conversationPage>>();

const conversationPage = (limit: number) =>
  prepared((db: Executor, a: { userId: number; offset: number }) =>
    db
      .selectFrom('chat_conversations as c')
      .innerJoin('chat_messages as lm', 'lm.id', 'c.last_message_id')
      .innerJoin('members as p', 'p.user_id', 'c.peer_id')
      .leftJoin('chat_staff as s', 's.user_id', 'c.peer_id')
      .select([
        'c.id as id',
        'c.peer_id as peer_id',
        'c.unread as unread',
        'p.name as peer_name',
        'p.head_portrait as peer_head_portrait',
        's.user_id as staff_id',
        'lm.id as l_id',
        'lm.type as l_type',
        'lm.content as l_content',
        'lm.created_at as l_created_at',
      ])
      .where('c.user_id', '=', a.userId)
      .where('c.hidden', '=', 0)
      .where((eb) => noBlockWithPeer(eb, a.userId))
      .orderBy('lm.created_at', 'desc')
      .orderBy('lm.id', 'desc')
      .limit(sql.lit(limit))
      .offset(a.offset),
  );

function conversationRows(db: Executor, a: { userId: number; limit: number; offset: number }) {
  const limit = Math.min(100, Math.max(1, Math.trunc(a.limit) || 1));
  let page = conversationPages.get(limit);
  if (!page) conversationPages.set(limit, (page = conversationPage(limit)));
  return page(db, { userId: a.userId, offset: a.offset });
}

/** Marks what `peer` sent to `me` as read; answers how many messages changed. */
export function markRead(db: Executor, me: number, peer: number): Promise<number> {
  return inTransaction(db, async (trx) => {
    const conv = await trx
      .updateTable('chat_conversations')
      .set({ unread: 0 })
      .where('user_id', '=', me)
      .where('peer_id', '=', peer)
      .where('unread', '>', 0)
      .executeTakeFirst();
    if (Number(conv.numUpdatedRows) === 0) return 0;
    const r = await trx
      .updateTable('chat_messages')
      .set({ is_read: 1 })
      .where('to_id', '=', me)
      .where('from_id', '=', peer)
      .where('is_read', '=', 0)
      .executeTakeFirst();
    return Number(r.numUpdatedRows);
  });
}

/**
 * One member's conversation rows, newest first, each with its last message and unread count.
 * Only the columns the list shows: on SQLite, turning columns into values is most of its cost.
 */
export async function conversations(
  db: Executor,
  userId: number,
  limit: number,
  offset: number,
): Promise<ConversationRow[]> {
  const rows = await conversationRows(db, { userId, limit, offset });
  return rows.map((r) => ({
    id: r.id,
    peer_id: r.peer_id,
    peer_name: r.peer_name,
    peer_head_portrait: r.peer_head_portrait,
    kefu: r.staff_id === null ? 0 : 1,
    unread: r.unread,
    last: { id: r.l_id, type: r.l_type, content: r.l_content, created_at: Number(r.l_created_at) },
  }));
}

export async function unreadTotal(db: Executor, userId: number): Promise<number> {
  const r = await db
    .selectFrom('chat_conversations as c')
    .select((eb) => eb.fn.sum<number>('c.unread').as('n'))
    .where('c.user_id', '=', userId)
    .where((eb) => noBlockWithPeer(eb, userId))
    .executeTakeFirst();
  return Number(r?.n ?? 0);
}

/** Removes a conversation from one member's list; what was unread there counts as read. */
export function hideConversation(db: Executor, me: number, peer: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    await markRead(trx, me, peer);
    const r = await trx
      .updateTable('chat_conversations')
      .set({ hidden: 1 })
      .where('user_id', '=', me)
      .where('peer_id', '=', peer)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) > 0;
  });
}
