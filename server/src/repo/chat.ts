// Chat messages, conversation rows, customer-service staff, the word filter and push bindings.
import { sql, type ExpressionBuilder, type Transaction } from 'kysely';
import type { Executor } from '../db/database';
import type { DB } from '../db/tables';
import { prepared } from '../db/prepared';

export const MESSAGE_TYPES = ['text', 'image', 'sound', 'video', 'red-packet'] as const;
export type MessageType = (typeof MESSAGE_TYPES)[number];

export interface StoredMessage {
  id: number;
  m_id: string;
  from_id: number;
  to_id: number;
  type: string;
  content: string;
  duration: number;
  created_at: number;
  is_read: number;
  from_deleted: number;
  to_deleted: number;
}

/** A message as a history shows it: the per-side delete flags are already applied. */
export type HistoryMessage = Omit<StoredMessage, 'from_deleted' | 'to_deleted'>;

export interface ConversationRow {
  id: number;
  peer_id: number;
  peer_name: string;
  peer_head_portrait: string;
  kefu: number;
  /** what the list shows of the last message */
  last: Pick<StoredMessage, 'id' | 'type' | 'content' | 'created_at'>;
  unread: number;
}

/** What the send rules read of one direction of a pair. */
export interface PairState {
  /** the recipient has written to the sender */
  answered: boolean;
  /** messages the sender has sent the recipient, counted up to the cap asked for */
  sent: number;
  /** an unlock, either way */
  unlocked: boolean;
  /** a block, either way */
  blocked: boolean;
}

export interface NewMessage {
  m_id: string;
  from_id: number;
  to_id: number;
  type: string;
  content: string;
  duration?: number;
  /** Unix seconds; now when left out */
  created_at?: number;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Local date-time text YYYY-MM-DD HH:MM:SS of Unix seconds, as the client parses it. */
export function dateTimeText(sec: number): string {
  const d = new Date(sec * 1000);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

const nowS = () => Math.floor(Date.now() / 1000);
/** how long a withdrawn message id is remembered */
export const WITHDRAWN_KEEP_S = 86400;

/** Runs `fn` in the caller's transaction, or in a new one. */
export function inTransaction<T>(db: Executor, fn: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
  return db.isTransaction ? fn(db as Transaction<DB>) : db.transaction().execute(fn);
}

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

const filterRows = prepared((db: Executor, _a: Record<string, never>) =>
  db.selectFrom('chat_filter_words').select('word').orderBy('id'),
);

export function chatRepo(db: Executor) {
  const byMid = async (mId: string) =>
    ((await db.selectFrom('chat_messages').selectAll().where('m_id', '=', mId).executeTakeFirst()) as
      StoredMessage | undefined) ?? null;

  /**
   * Stores messages and brings both members' conversation rows up to them (un-hiding them), with
   * the recipient's unread count. A message whose `m_id` is taken meanwhile is left out of the
   * answer. Conversation rows are written in key order so concurrent writers never deadlock.
   */
  const addMany = (list: NewMessage[]): Promise<Map<string, StoredMessage>> =>
    inTransaction(db, async (trx) => {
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

  /**
   * Takes the row lock of one side of a conversation before its unread count is set from the
   * messages, so a message stored meanwhile is either counted there or added after.
   */
  const lockConversation = (trx: Transaction<DB>, me: number, peer: number) =>
    trx
      .updateTable('chat_conversations')
      .set((eb) => ({ hidden: eb.ref('hidden') }))
      .where('user_id', '=', me)
      .where('peer_id', '=', peer)
      .execute();

  const markRead = (me: number, peer: number): Promise<number> =>
    inTransaction(db, async (trx) => {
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

  const refreshLast = async (trx: Transaction<DB>, me: number, peer: number) => {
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
  };

  const recountUnread = (trx: Transaction<DB>, me: number, peer: number) =>
    trx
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

  return {
    byMid,

    async byMids(mIds: string[]): Promise<Map<string, StoredMessage>> {
      const out = new Map<string, StoredMessage>();
      if (!mIds.length) return out;
      const rows = await db
        .selectFrom('chat_messages')
        .selectAll()
        .where('m_id', 'in', [...new Set(mIds)])
        .execute();
      for (const r of rows as StoredMessage[]) out.set(r.m_id, r);
      return out;
    },

    addMany,

    /** Stores one message; answers null when its `m_id` is taken. */
    async add(m: NewMessage): Promise<StoredMessage> {
      const stored = (await addMany([m])).get(m.m_id);
      if (!stored) throw new Error('message id taken');
      return stored;
    },

    /**
     * One member's conversation rows, newest first, each with its last message and unread count.
     * Only the columns the list shows: on SQLite, turning columns into values is most of its cost.
     */
    async conversations(userId: number, limit: number, offset: number): Promise<ConversationRow[]> {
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
    },

    /**
     * Every message between two members that `me` still sees, newest first. One range of the
     * pair index per direction, merged on id: no table scan and no sort of the whole history.
     */
    async history(me: number, peer: number): Promise<HistoryMessage[]> {
      const rows = await historyRows(db, { me, peer });
      for (const r of rows) r.created_at = Number(r.created_at);
      return rows as HistoryMessage[];
    },

    /**
     * What the send rules need of each pair (from, to), in one query however many pairs: whether
     * `to` ever wrote to `from`, how many messages `from` sent `to` (counted up to `cap`), an
     * unlock either way and a block either way. Keyed by "from>to".
     */
    async sendStates(pairs: Array<[number, number]>, cap: number): Promise<Map<string, PairState>> {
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
    },

    async hasMessagesBetween(a: number, b: number): Promise<boolean> {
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
    },

    /** Marks what `peer` sent to `me` as read; answers how many messages changed. */
    markRead,

    async unreadTotal(userId: number): Promise<number> {
      const r = await db
        .selectFrom('chat_conversations as c')
        .select((eb) => eb.fn.sum<number>('c.unread').as('n'))
        .where('c.user_id', '=', userId)
        .where((eb) => noBlockWithPeer(eb, userId))
        .executeTakeFirst();
      return Number(r?.n ?? 0);
    },

    /** Removes a conversation from one member's list; what was unread there counts as read. */
    hideConversation: (me: number, peer: number): Promise<boolean> =>
      inTransaction(db, async (trx) => {
        await chatRepo(trx).markRead(me, peer);
        const r = await trx
          .updateTable('chat_conversations')
          .set({ hidden: 1 })
          .where('user_id', '=', me)
          .where('peer_id', '=', peer)
          .executeTakeFirst();
        return Number(r.numUpdatedRows) > 0;
      }),

    /**
     * Hides one message from `me`'s side of the conversation. Only a party of the message
     * can do that; answers false for anyone else or an unknown id.
     */
    deleteFor: (me: number, mId: string): Promise<boolean> =>
      inTransaction(db, async (trx) => {
        const m = await chatRepo(trx).byMid(mId);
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
      }),

    /**
     * Remembers that `me` deleted a message of theirs the server does not hold (yet), so a copy
     * still on its way is not kept. Entries older than a day go at the same time.
     */
    async withdraw(me: number, mId: string): Promise<void> {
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
    },

    /** Which of these stored messages their sender had withdrawn. */
    async withdrawnAmong(list: StoredMessage[]): Promise<StoredMessage[]> {
      if (!list.length) return [];
      const rows = await db
        .selectFrom('chat_withdrawn')
        .select(['m_id', 'from_id'])
        .where('m_id', 'in', [...new Set(list.map((m) => m.m_id))])
        .execute();
      const keys = new Set(rows.map((r) => `${r.from_id}:${r.m_id}`));
      return list.filter((m) => keys.has(`${m.from_id}:${m.m_id}`));
    },

    /** Removes messages as if they had never been stored: both sides' rows and counts follow. */
    unstore: (list: StoredMessage[]): Promise<void> =>
      inTransaction(db, async (trx) => {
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
      }),

    /** The customer-service member new members are greeted by, if one is set up. */
    staff: async () =>
      (await db
        .selectFrom('chat_staff')
        .select(['user_id', 'greeting'])
        .orderBy('user_id')
        .limit(1)
        .executeTakeFirst()) ?? null,
    isStaff: async (userId: number) =>
      (await db
        .selectFrom('chat_staff')
        .select('user_id')
        .where('user_id', '=', userId)
        .executeTakeFirst()) !== undefined,
    /** Which of these members are customer service. */
    async staffAmong(ids: number[]): Promise<Set<number>> {
      if (!ids.length) return new Set();
      const rows = await db
        .selectFrom('chat_staff')
        .select('user_id')
        .where('user_id', 'in', [...new Set(ids)])
        .execute();
      return new Set(rows.map((r) => r.user_id));
    },
    async addStaff(userId: number, greeting: string): Promise<void> {
      await db
        .insertInto('chat_staff')
        .values({ user_id: userId, greeting })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ greeting }))
        .execute();
    },

    async filterWords(): Promise<string[]> {
      return (await filterRows(db, {})).map((r) => r.word);
    },
    async addFilterWords(list: string[]): Promise<void> {
      const words = [...new Set(list.map((w) => w.trim()).filter(Boolean))];
      if (!words.length) return;
      await db
        .insertInto('chat_filter_words')
        .values(words.map((word) => ({ word })))
        .onConflict((oc) => oc.column('word').doNothing())
        .execute();
    },

    async bindPush(userId: number, data: string): Promise<void> {
      const updated_at = nowS();
      await db
        .insertInto('push_bindings')
        .values({ user_id: userId, data, updated_at })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ data, updated_at }))
        .execute();
    },
    pushBinding: async (userId: number) =>
      (await db.selectFrom('push_bindings').select('data').where('user_id', '=', userId).executeTakeFirst())
        ?.data ?? null,
  };
}
