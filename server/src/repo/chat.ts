// Chat messages, conversation rows, customer-service staff, the word filter and push bindings.
import type { Db } from '../db/database';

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
  last: StoredMessage;
  unread: number;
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

export function chatRepo(db: Db) {
  const byMid = db.prepare('SELECT * FROM chat_messages WHERE m_id = ?');
  const insertMsg = db.prepare(
    `INSERT INTO chat_messages (m_id, from_id, to_id, type, content, duration, created_at)
     VALUES (@m_id, @from_id, @to_id, @type, @content, @duration, @created_at)`,
  );
  const byId = db.prepare('SELECT * FROM chat_messages WHERE id = ?');
  const touchConversation = db.prepare(
    `INSERT INTO chat_conversations (user_id, peer_id, last_message_id, hidden) VALUES (?, ?, ?, 0)
     ON CONFLICT (user_id, peer_id) DO UPDATE SET last_message_id = excluded.last_message_id, hidden = 0`,
  );
  const listRows = db.prepare(
    `SELECT c.id AS id, c.peer_id AS peer_id, p.name AS peer_name, p.head_portrait AS peer_head_portrait,
            (s.user_id IS NOT NULL) AS kefu, c.last_message_id AS last_id,
            (SELECT COUNT(*) FROM chat_messages u
              WHERE u.to_id = c.user_id AND u.from_id = c.peer_id AND u.is_read = 0 AND u.to_deleted = 0) AS unread
       FROM chat_conversations c
       JOIN chat_messages lm ON lm.id = c.last_message_id
       JOIN members p ON p.user_id = c.peer_id
       LEFT JOIN chat_staff s ON s.user_id = c.peer_id
      WHERE c.user_id = ? AND c.hidden = 0
      ORDER BY lm.created_at DESC, lm.id DESC
      LIMIT ? OFFSET ?`,
  );
  // One range of the pair index per direction, merged on id: no table scan and no sort however
  // long the table or the history. (An OR of both directions needs a sort of the whole history,
  // and once the table has statistics it may be planned as a full scan.)
  const historyColumns = 'id, m_id, from_id, to_id, type, content, duration, created_at, is_read';
  const history = db.prepare(
    `SELECT ${historyColumns} FROM chat_messages WHERE from_id = @me AND to_id = @peer AND from_deleted = 0
     UNION ALL
     SELECT ${historyColumns} FROM chat_messages WHERE from_id = @peer AND to_id = @me AND to_deleted = 0
     ORDER BY id DESC`,
  );
  const lastVisible = db.prepare(
    `SELECT MAX(id) AS id FROM chat_messages
      WHERE (from_id = @me AND to_id = @peer AND from_deleted = 0)
         OR (from_id = @peer AND to_id = @me AND to_deleted = 0)`,
  );
  const setLast = db.prepare(
    'UPDATE chat_conversations SET last_message_id = ? WHERE user_id = ? AND peer_id = ?',
  );
  const markRead = db.prepare(
    'UPDATE chat_messages SET is_read = 1 WHERE to_id = ? AND from_id = ? AND is_read = 0',
  );
  const unreadTotal = db.prepare(
    'SELECT COUNT(*) AS n FROM chat_messages WHERE to_id = ? AND is_read = 0 AND to_deleted = 0',
  );
  const hide = db.prepare('UPDATE chat_conversations SET hidden = 1 WHERE user_id = ? AND peer_id = ?');
  const hideSent = db.prepare('UPDATE chat_messages SET from_deleted = 1 WHERE id = ? AND from_id = ?');
  const hideReceived = db.prepare('UPDATE chat_messages SET to_deleted = 1 WHERE id = ? AND to_id = ?');
  const between = db.prepare(
    `SELECT COUNT(*) AS n FROM chat_messages
      WHERE (from_id = ? AND to_id = ?) OR (from_id = ? AND to_id = ?)`,
  );
  const staffOne = db.prepare('SELECT user_id, greeting FROM chat_staff ORDER BY user_id LIMIT 1');
  const staffById = db.prepare('SELECT user_id FROM chat_staff WHERE user_id = ?');
  const addStaff = db.prepare(
    'INSERT INTO chat_staff (user_id, greeting) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET greeting = excluded.greeting',
  );
  const words = db.prepare('SELECT word FROM chat_filter_words ORDER BY rowid');
  const addWord = db.prepare('INSERT OR IGNORE INTO chat_filter_words (word) VALUES (?)');
  const bindPush = db.prepare(
    `INSERT INTO push_bindings (user_id, data, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`,
  );
  const pushOf = db.prepare('SELECT data FROM push_bindings WHERE user_id = ?');

  const add = db.transaction((m: NewMessage): StoredMessage => {
    const info = insertMsg.run({
      m_id: m.m_id,
      from_id: m.from_id,
      to_id: m.to_id,
      type: m.type,
      content: m.content,
      duration: Math.max(0, Math.trunc(m.duration ?? 0)),
      created_at: m.created_at ?? nowS(),
    });
    const id = Number(info.lastInsertRowid);
    touchConversation.run(m.from_id, m.to_id, id);
    touchConversation.run(m.to_id, m.from_id, id);
    return byId.get(id) as StoredMessage;
  });

  const refreshLast = (me: number, peer: number) => {
    const row = lastVisible.get({ me, peer }) as { id: number | null };
    setLast.run(row.id, me, peer);
  };

  return {
    byMid: (mId: string) => (byMid.get(mId) as StoredMessage | undefined) ?? null,

    /** Stores a message and brings both members' conversation rows up to it (un-hiding them). */
    add,

    /** One member's conversation rows, newest first. */
    conversations(userId: number, limit: number, offset: number): ConversationRow[] {
      const rows = listRows.all(userId, limit, offset) as Array<
        Omit<ConversationRow, 'last'> & { last_id: number }
      >;
      return rows.map(({ last_id, ...r }) => ({
        ...r,
        kefu: r.kefu ? 1 : 0,
        last: byId.get(last_id) as StoredMessage,
      }));
    },

    /** Every message between two members that `me` still sees, newest first. */
    history: (me: number, peer: number) => history.all({ me, peer }) as HistoryMessage[],

    hasMessagesBetween: (a: number, b: number) => (between.get(a, b, b, a) as { n: number }).n > 0,

    /** Marks what `peer` sent to `me` as read; answers how many messages changed. */
    markRead: (me: number, peer: number) => markRead.run(me, peer).changes,

    unreadTotal: (userId: number) => (unreadTotal.get(userId) as { n: number }).n,

    /** Removes a conversation from one member's list; what was unread there counts as read. */
    hideConversation: db.transaction((me: number, peer: number) => {
      markRead.run(me, peer);
      return hide.run(me, peer).changes > 0;
    }),

    /**
     * Hides one message from `me`'s side of the conversation. Only a party of the message
     * can do that; answers false for anyone else or an unknown id.
     */
    deleteFor: db.transaction((me: number, mId: string): boolean => {
      const m = byMid.get(mId) as StoredMessage | undefined;
      if (!m) return false;
      let changed = 0;
      if (m.from_id === me) changed += hideSent.run(m.id, me).changes;
      if (m.to_id === me) changed += hideReceived.run(m.id, me).changes;
      if (m.from_id !== me && m.to_id !== me) return false;
      if (changed) refreshLast(me, m.from_id === me ? m.to_id : m.from_id);
      return true;
    }),

    /** The customer-service member new members are greeted by, if one is set up. */
    staff: () => (staffOne.get() as { user_id: number; greeting: string } | undefined) ?? null,
    isStaff: (userId: number) => staffById.get(userId) !== undefined,
    addStaff: (userId: number, greeting: string) => void addStaff.run(userId, greeting),

    filterWords: () => (words.all() as Array<{ word: string }>).map((r) => r.word),
    addFilterWords: db.transaction((list: string[]) => {
      for (const w of list) if (w.trim()) addWord.run(w.trim());
    }),

    bindPush: (userId: number, data: string) => void bindPush.run(userId, data, nowS()),
    pushBinding: (userId: number) => (pushOf.get(userId) as { data: string } | undefined)?.data ?? null,
  };
}

export type ChatRepo = ReturnType<typeof chatRepo>;
