/*
 * Creates the table that holds one row per review task, keyed by a text id that the writer
 * supplies. A row starts as pending, and the database refuses any status outside the three listed.
 */
import { sql } from 'kysely';
import type { SchemaChange } from '../migrations';

// Video reviews run in the background; the app polls for the verdict by task id.
const change: SchemaChange = () => ({
  async up(db) {
    // `object_key` is not unique, so one object may have several tasks. `finished_at` has no
    // default and stays null until it is written. SQLite cannot alter a check in place, so a
    // further status would mean rebuilding the table there.
    await db.schema
      .createTable('moderation_tasks')
      .addColumn('task_id', 'text', (c) => c.primaryKey())
      .addColumn('object_key', 'text', (c) => c.notNull())
      .addColumn('biz', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('status', 'text', (c) =>
        c
          .notNull()
          .defaultTo('pending')
          .check(sql`status IN ('pending', 'passed', 'refused')`),
      )
      .addColumn('msg', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('finished_at', 'bigint')
      .execute();
  },
});
export default change;
