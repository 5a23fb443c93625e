/*
 * Creates the messages table first, then the conversations that point at its rows, and after them
 * the tables for staff greetings, filter words, push bindings and notices. Nearly all of them
 * refer to members, so 001_members has to be applied before this. Those references cascade:
 * deleting a member removes the messages they sent and received, and the conversations on both
 * sides.
 */
import { sql } from 'kysely';
import type { SchemaChange } from '../migrations';
import { withId } from '../dialect';

// Messages are stored once and hidden per side, so one member deleting a message or a
// conversation never changes what the other member sees.
const change: SchemaChange = (engine) => ({
  async up(db) {
    // `m_id` is unique beside the numeric id, so storing a message twice under one `m_id` fails
    // instead of making a duplicate.
    await withId(engine, db.schema.createTable('chat_messages'), 'id')
      .addColumn('m_id', 'text', (c) => c.notNull().unique())
      .addColumn('from_id', 'integer', (c) => c.notNull().references('members.user_id').onDelete('cascade'))
      .addColumn('to_id', 'integer', (c) => c.notNull().references('members.user_id').onDelete('cascade'))
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('duration', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('from_deleted', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('to_deleted', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // Covers one direction of a chat in id order. A chat between 7 and 9 lies in two ranges, (7,
    // 9) and (9, 7), so reading both sides takes both.
    await db.schema
      .createIndex('chat_messages_pair')
      .on('chat_messages')
      .columns(['from_id', 'to_id', 'id'])
      .execute();
    // Starts with the recipient and the read flag, so unread messages to one member sit together,
    // grouped by sender.
    await db.schema
      .createIndex('chat_messages_unread')
      .on('chat_messages')
      .columns(['to_id', 'is_read', 'from_id'])
      .execute();
    // A partial index: only media rows are in it, which keeps long text messages out. A query must
    // repeat the type condition for the database to use it. The types are written into the SQL
    // text because an index definition cannot take bound parameters.
    await db.schema
      .createIndex('chat_messages_media')
      .on('chat_messages')
      .column('content')
      .where(sql<boolean>`type IN ('image', 'sound', 'video')`)
      .execute();

    // One row per side: members 7 and 9 can have (7, 9) and (9, 7), each with its own `hidden`
    // flag, while the constraint stops a second (7, 9). If the last message is deleted, the link
    // becomes null and the conversation stays.
    await withId(engine, db.schema.createTable('chat_conversations'), 'id')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('members.user_id').onDelete('cascade'))
      .addColumn('peer_id', 'integer', (c) => c.notNull().references('members.user_id').onDelete('cascade'))
      .addColumn('last_message_id', 'integer', (c) => c.references('chat_messages.id').onDelete('set null'))
      .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
      .addUniqueConstraint('chat_conversations_pair', ['user_id', 'peer_id'])
      .execute();
    await db.schema
      .createIndex('chat_conversations_list')
      .on('chat_conversations')
      .columns(['user_id', 'hidden', 'last_message_id'])
      .execute();

    await db.schema
      .createTable('chat_staff')
      .addColumn('user_id', 'integer', (c) =>
        c.primaryKey().references('members.user_id').onDelete('cascade'),
      )
      .addColumn('greeting', 'text', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('chat_filter_words')
      .addColumn('word', 'text', (c) => c.primaryKey())
      .execute();

    await db.schema
      .createTable('push_bindings')
      .addColumn('user_id', 'integer', (c) =>
        c.primaryKey().references('members.user_id').onDelete('cascade'),
      )
      .addColumn('data', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();

    // `user_id` may be null here, so a notice can exist without belonging to one member.
    await withId(engine, db.schema.createTable('notices'), 'id')
      .addColumn('user_id', 'integer', (c) => c.references('members.user_id').onDelete('cascade'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('notices_user').on('notices').columns(['user_id', 'id']).execute();

    // One row per member holds a single id instead of a row for each notice read. It is not a
    // foreign key, so it stays valid as a number when that notice is deleted.
    await db.schema
      .createTable('notice_reads')
      .addColumn('user_id', 'integer', (c) =>
        c.primaryKey().references('members.user_id').onDelete('cascade'),
      )
      .addColumn('last_read_id', 'integer', (c) => c.notNull())
      .execute();
  },
});
export default change;
