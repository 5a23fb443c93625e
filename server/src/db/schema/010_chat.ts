import type { Migration } from '../migration';

// Messages are stored once and hidden per side, so one member deleting a message or a
// conversation never changes what the other member sees. Unread counts are derived from
// `is_read` rather than kept as counters, so they cannot drift across devices.
const m: Migration = {
  name: '010_chat',
  up: `
    CREATE TABLE chat_messages (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      m_id TEXT NOT NULL UNIQUE,
      from_id INTEGER NOT NULL REFERENCES members(user_id) ON DELETE CASCADE,
      to_id INTEGER NOT NULL REFERENCES members(user_id) ON DELETE CASCADE,
      type TEXT NOT NULL,
      content TEXT NOT NULL,
      duration INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL,
      is_read INTEGER NOT NULL DEFAULT 0,
      from_deleted INTEGER NOT NULL DEFAULT 0,
      to_deleted INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX chat_messages_pair ON chat_messages(from_id, to_id, id);
    CREATE INDEX chat_messages_unread ON chat_messages(to_id, is_read, from_id);
    CREATE INDEX chat_messages_media ON chat_messages(content) WHERE type IN ('image', 'sound', 'video');

    CREATE TABLE chat_conversations (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES members(user_id) ON DELETE CASCADE,
      peer_id INTEGER NOT NULL REFERENCES members(user_id) ON DELETE CASCADE,
      last_message_id INTEGER REFERENCES chat_messages(id) ON DELETE SET NULL,
      hidden INTEGER NOT NULL DEFAULT 0,
      UNIQUE (user_id, peer_id)
    );
    CREATE INDEX chat_conversations_list ON chat_conversations(user_id, hidden, last_message_id);

    CREATE TABLE chat_staff (
      user_id INTEGER PRIMARY KEY REFERENCES members(user_id) ON DELETE CASCADE,
      greeting TEXT NOT NULL
    );

    CREATE TABLE chat_filter_words (
      word TEXT PRIMARY KEY
    );

    CREATE TABLE push_bindings (
      user_id INTEGER PRIMARY KEY REFERENCES members(user_id) ON DELETE CASCADE,
      data TEXT NOT NULL,
      updated_at INTEGER NOT NULL
    );

    CREATE TABLE notices (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER REFERENCES members(user_id) ON DELETE CASCADE,
      title TEXT NOT NULL,
      content TEXT NOT NULL,
      url TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL
    );
    CREATE INDEX notices_user ON notices(user_id, id);

    CREATE TABLE notice_reads (
      user_id INTEGER PRIMARY KEY REFERENCES members(user_id) ON DELETE CASCADE,
      last_read_id INTEGER NOT NULL
    );
  `,
};
export default m;
