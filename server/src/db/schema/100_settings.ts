import type { SchemaChange } from '../migrations';
import { withId } from '../dialect';

// The member's own switches kept by the server, problem reports with their picture, and the time
// an account was deleted (the row stays as a nameless stand-in where other members' chats need it).
const change: SchemaChange = (engine) => ({
  async up(db) {
    await db.schema
      .createTable('member_settings')
      .addColumn('user_id', 'integer', (c) =>
        c.primaryKey().references('members.user_id').onDelete('cascade'),
      )
      .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('recommend', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    // the lists look members up by this flag
    await db.schema
      .createIndex('member_settings_hidden')
      .on('member_settings')
      .columns(['hidden', 'user_id'])
      .execute();

    await withId(engine, db.schema.createTable('feedback'), 'id')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('members.user_id').onDelete('cascade'))
      .addColumn('content', 'text', (c) => c.notNull())
      // the picture's stored reference, '' for none
      .addColumn('images', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('feedback_status').on('feedback').columns(['status', 'id']).execute();

    await db.schema
      .alterTable('members')
      .addColumn('deleted_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
  },
});
export default change;
