// Chat messages: storing them (and the conversation rows they bring up), a pair's history, the
// send rules' reads, deletes and withdrawals.
import { sql } from 'kysely';
import type { Executor } from '../../db/database';
import { prepared } from '../../db/prepared';
import { nowS } from '../../util/time';
import { inTransaction } from '../transaction';
import { lockConversation, recountUnread, refreshLast } from './conversation_sides';
import {
  WITHDRAWN_KEEP_S,
  type HistoryMessage,
  type NewMessage,
  type PairState,
  type StoredMessage,
} from './types';

const HISTORY_COLUMNS = [
  'id',
  'm_id',
  'from_id',
  'to_id',
  'type',
  'content',
  'duration',
  'created_at',
  'is_read',
] as const;

// One range of the pair index per direction, merged on id: no table scan and no sort of the
// whole history however long it is.
const historyRows = prepared((db: Executor, a: { me: number; peer: number }) =>
  db
    .selectFrom('chat_messages')
    .select(HISTORY_COLUMNS)
    .where('from_id', '=', a.me)
    .where('to_id', '=', a.peer)
    .where('from_deleted', '=', 0)
    .unionAll(
      db
        .selectFrom('chat_messages')
        .select(HISTORY_COLUMNS)
        .where('from_id', '=', a.peer)
        .where('to_id', '=', a.me)
        .where('to_deleted', '=', 0),
    )
    .orderBy('id', 'desc'),
);

export async function byMid(db: Executor, mId: string) {
  return (
    ((await db.selectFrom('chat_messages').selectAll().where('m_id', '=', mId).executeTakeFirst()) as
      StoredMessage | undefined) ?? null
  );
}

/**
 * Stores messages and brings both members' conversation rows up to them (un-hiding them), with
 * the recipient's unread count. A message whose `m_id` is taken meanwhile is left out of the
 * answer. Conversation rows are written in key order so concurrent writers never deadlock.
 */
export function addMany(db: Executor, list: NewMessage[]): Promise<Map<string, StoredMessage>> {
  return inTransaction(db, async (trx) => {
    const out = new Map<string, StoredMessage>();
    if (!list.length) return out;
    const now = nowS();
    const rows = (await trx
      .insertInto('chat_messages')
      .values(
        list.map((m) => ({
          m_id: m.m_id,
          from_id: m.from_id,
          to_id: m.to_id,
          type: m.type,
          content: m.content,
          duration: Math.max(0, Math.trunc(m.duration ?? 0)),
          created_at: m.created_at ?? now,
        })),
      )
      .onConflict((oc) => oc.column('m_id').doNothing())
      .returningAll()
      .execute()) as StoredMessage[];
    const pairs = new Map<string, { user_id: number; peer_id: number; last: number; unread: number }>();
    const touch = (user: number, peer: number, id: number, unread: number) => {
      const key = `${user}:${peer}`;
      const p = pairs.get(key);
      if (!p) pairs.set(key, { user_id: user, peer_id: peer, last: id, unread });
      else {
        p.last = Math.max(p.last, id);
        p.unread += unread;
      }
    };
    for (const r of rows) {
      out.set(r.m_id, r);
      touch(r.from_id, r.to_id, r.id, 0);
      touch(r.to_id, r.from_id, r.id, 1);
    }
    const values = [...pairs.values()]
      .sort((a, b) => a.user_id - b.user_id || a.peer_id - b.peer_id)
      .map((p) => ({
        user_id: p.user_id,
        peer_id: p.peer_id,
        last_message_id: p.last,
        hidden: 0,
        unread: p.unread,
      }));
    if (values.length)
      await trx
        .insertInto('chat_conversations')
        .values(values)
        .onConflict((oc) =>
          oc.columns(['user_id', 'peer_id']).doUpdateSet((eb) => ({
            last_message_id: eb
              .case()
              .when(
                eb.ref('excluded.last_message_id'),
                '>',
                eb.fn.coalesce('chat_conversations.last_message_id', eb.lit(0)),
              )
              .then(eb.ref('excluded.last_message_id'))
              .else(eb.ref('chat_conversations.last_message_id'))
              .end(),
            hidden: 0,
            unread: eb('chat_conversations.unread', '+', eb.ref('excluded.unread')),
          })),
        )
        .execute();
    return out;
  });
}

export async function byMids(db: Executor, mIds: string[]): Promise<Map<string, StoredMessage>> {
  const out = new Map<string, StoredMessage>();
  if (!mIds.length) return out;
  const rows = await db
    .selectFrom('chat_messages')
    .selectAll()
    .where('m_id', 'in', [...new Set(mIds)])
    .execute();
  for (const r of rows as StoredMessage[]) out.set(r.m_id, r);
  return out;
}

/** Stores one message; answers null when its `m_id` is taken. */
export async function add(db: Executor, m: NewMessage): Promise<StoredMessage> {
  const stored = (await addMany(db, [m])).get(m.m_id);
  if (!stored) throw new Error('message id taken');
  return stored;
}

/**
 * Every message between two members that `me` still sees, newest first. One range of the
 * pair index per direction, merged on id: no table scan and no sort of the whole history.
 */
export async function history(db: Executor, me: number, peer: number): Promise<HistoryMessage[]> {
  const rows = await historyRows(db, { me, peer });
  for (const r of rows) r.created_at = Number(r.created_at);
  return rows as HistoryMessage[];
}

/**
 * What the send rules need of each pair (from, to), in one query however many pairs: whether
 * `to` ever wrote to `from`, how many messages `from` sent `to` (counted up to `cap`), an
 * unlock either way and a block either way. Keyed by "from>to".
 */
export async function sendStates(
  db: Executor,
  pairs: Array<[number, number]>,
  cap: number,
): Promise<Map<string, PairState>> {
  const out = new Map<string, PairState>();
  const distinct = new Map<string, [number, number]>();
  for (const [from, to] of pairs) distinct.set(`${from}>${to}`, [from, to]);
  if (!distinct.size) return out;
  // the pairs as a table: a union of one-row selects reads the same on both engines
  const table = sql.join(
    [...distinct.values()].map(
      ([from, to]) => sql`SELECT CAST(${from} AS integer) AS a, CAST(${to} AS integer) AS b`,
    ),
    sql` UNION ALL `,
  );
  const { rows } = await sql<{
    a: number;
    b: number;
    answered: unknown;
    sent: unknown;
    unlocked: unknown;
    blocked: unknown;
  }>`
        SELECT p.a, p.b,
          EXISTS (SELECT 1 FROM chat_messages m WHERE m.from_id = p.b AND m.to_id = p.a) AS answered,
          (SELECT count(*) FROM chat_messages m WHERE m.id IN (
            SELECT s.id FROM chat_messages s WHERE s.from_id = p.a AND s.to_id = p.b LIMIT ${cap}
          )) AS sent,
          (EXISTS (SELECT 1 FROM unlocks u WHERE u.user_id = p.a AND u.peer_id = p.b)
            OR EXISTS (SELECT 1 FROM unlocks u WHERE u.user_id = p.b AND u.peer_id = p.a)) AS unlocked,
          (EXISTS (SELECT 1 FROM blocks k WHERE k.user_id = p.a AND k.target_id = p.b)
            OR EXISTS (SELECT 1 FROM blocks k WHERE k.user_id = p.b AND k.target_id = p.a)) AS blocked
        FROM (${table}) p`.execute(db);
  for (const r of rows)
    out.set(`${r.a}>${r.b}`, {
      answered: Boolean(r.answered),
      sent: Number(r.sent),
      unlocked: Boolean(r.unlocked),
      blocked: Boolean(r.blocked),
    });
  return out;
}

export async function hasMessagesBetween(db: Executor, a: number, b: number): Promise<boolean> {
  const row = await db
    .selectFrom('chat_messages')
    .select('id')
    .where((eb) =>
      eb.or([
        eb.and([eb('from_id', '=', a), eb('to_id', '=', b)]),
        eb.and([eb('from_id', '=', b), eb('to_id', '=', a)]),
      ]),
    )
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Hides one message from `me`'s side of the conversation. Only a party of the message
 * can do that; answers false for anyone else or an unknown id.
 */
export function deleteFor(db: Executor, me: number, mId: string): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const m = await byMid(trx, mId);
    if (!m || (m.from_id !== me && m.to_id !== me)) return false;
    const peer = m.from_id === me ? m.to_id : m.from_id;
    await lockConversation(trx, me, peer);
    let changed = 0;
    if (m.from_id === me) {
      const r = await trx
        .updateTable('chat_messages')
        .set({ from_deleted: 1 })
        .where('id', '=', m.id)
        .where('from_deleted', '=', 0)
        .executeTakeFirst();
      changed += Number(r.numUpdatedRows);
    }
    if (m.to_id === me) {
      const r = await trx
        .updateTable('chat_messages')
        .set({ to_deleted: 1 })
        .where('id', '=', m.id)
        .where('to_deleted', '=', 0)
        .executeTakeFirst();
      changed += Number(r.numUpdatedRows);
      // a deleted message no longer counts as unread
      if (Number(r.numUpdatedRows)) await recountUnread(trx, me, peer);
    }
    if (changed) await refreshLast(trx, me, peer);
    return true;
  });
}

/**
 * Remembers that `me` deleted a message of theirs the server does not hold (yet), so a copy
 * still on its way is not kept. Entries older than a day go at the same time.
 */
export async function withdraw(db: Executor, me: number, mId: string): Promise<void> {
  const now = nowS();
  await db
    .deleteFrom('chat_withdrawn')
    .where('from_id', '=', me)
    .where('created_at', '<', now - WITHDRAWN_KEEP_S)
    .execute();
  await db
    .insertInto('chat_withdrawn')
    .values({ m_id: mId, from_id: me, created_at: now })
    .onConflict((oc) => oc.columns(['m_id', 'from_id']).doNothing())
    .execute();
}

/** Which of these stored messages their sender had withdrawn. */
export async function withdrawnAmong(db: Executor, list: StoredMessage[]): Promise<StoredMessage[]> {
  if (!list.length) return [];
  const rows = await db
    .selectFrom('chat_withdrawn')
    .select(['m_id', 'from_id'])
    .where('m_id', 'in', [...new Set(list.map((m) => m.m_id))])
    .execute();
  const keys = new Set(rows.map((r) => `${r.from_id}:${r.m_id}`));
  return list.filter((m) => keys.has(`${m.from_id}:${m.m_id}`));
}

/** Removes messages as if they had never been stored: both sides' rows and counts follow. */
export function unstore(db: Executor, list: StoredMessage[]): Promise<void> {
  return inTransaction(db, async (trx) => {
    if (!list.length) return;
    const sides = new Map<string, [number, number]>();
    for (const m of list)
      for (const [u, p] of [
        [m.from_id, m.to_id],
        [m.to_id, m.from_id],
      ])
        sides.set(`${u}>${p}`, [u, p]);
    // both sides' rows before the messages, in key order, as a delete takes them
    const ordered = [...sides.values()].sort((x, y) => x[0] - y[0] || x[1] - y[1]);
    for (const [u, p] of ordered) await lockConversation(trx, u, p);
    await trx
      .deleteFrom('chat_messages')
      .where(
        'id',
        'in',
        list.map((m) => m.id),
      )
      .execute();
    for (const [u, p] of ordered) {
      await refreshLast(trx, u, p);
      await recountUnread(trx, u, p);
    }
  });
}
