/*
 * Adds the unread count to conversations, gives SMS codes and filter words an id, and creates the
 * send-limit table. Existing rows are carried over, and the new count and limits are filled from
 * data already stored. It needs the tables of 001_members and 010_chat and the `attempts` column
 * of 002_auth.
 */
import { sql, type Kysely } from 'kysely';
import type { SchemaChange } from '../migrations';
import { withId, writeOrder, type Engine } from '../dialect';

/** Gives a table that had only its write order an id column, keeping that order. */
async function rebuildWithId(
  engine: Engine,
  db: Kysely<unknown>,
  table: string,
  columns: Array<
    [
      name: string,
      build: (
        t: ReturnType<Kysely<unknown>['schema']['createTable']>,
      ) => ReturnType<Kysely<unknown>['schema']['createTable']>,
    ]
  >,
): Promise<void> {
  let create = withId(engine, db.schema.createTable(`${table}_next`), 'id');
  // Each callback returns a new builder and leaves the old one unchanged, so the result has to be
  // assigned back or the column is lost.
  for (const [, build] of columns) create = build(create);
  await create.execute();
  const names = columns.map(([n]) => sql.ref(n));
  // The id is left out of the column list so that the database numbers the rows as they arrive;
  // the ORDER BY makes those numbers follow the old order. Only listed columns are copied.
  await sql`INSERT INTO ${sql.table(`${table}_next`)} (${sql.join(names)})
    SELECT ${sql.join(names)} FROM ${sql.table(table)} ORDER BY ${writeOrder(engine)}`.execute(db);
  // The old table must go before its name can be reused. Its indexes go with it, so a caller has
  // to create the ones it still wants.
  await db.schema.dropTable(table).execute();
  await db.schema.alterTable(`${table}_next`).renameTo(table).execute();
}

// State every server instance must share: unread counts kept with each message, SMS codes by id
// and the send limit per number as a row that one statement claims, filter words in their order.
const change: SchemaChange = (engine) => ({
  async up(db) {
    await db.schema
      .alterTable('chat_conversations')
      .addColumn('unread', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // Counts from the owner's side: for user 7 and peer 9, three unread messages from 9 to 7, one
    // of them deleted by 7, give 2. With no match COUNT gives 0, which the not-null column
    // accepts.
    await sql`UPDATE chat_conversations SET unread = (
        SELECT COUNT(*) FROM chat_messages u
         WHERE u.to_id = chat_conversations.user_id AND u.from_id = chat_conversations.peer_id
           AND u.is_read = 0 AND u.to_deleted = 0)`.execute(db);

    // The list must name every column the table has by now, including `attempts` from 002_auth, or
    // its data would be dropped with the old table.
    await rebuildWithId(engine, db, 'sms_codes', [
      ['phone', (t) => t.addColumn('phone', 'text', (c) => c.notNull())],
      ['sms_type', (t) => t.addColumn('sms_type', 'text', (c) => c.notNull())],
      ['code', (t) => t.addColumn('code', 'text', (c) => c.notNull())],
      ['sent_at', (t) => t.addColumn('sent_at', 'bigint', (c) => c.notNull())],
      ['expires_at', (t) => t.addColumn('expires_at', 'bigint', (c) => c.notNull())],
      ['used', (t) => t.addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))],
      ['attempts', (t) => t.addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))],
    ]);
    // With `id` last, the newest code for a phone and type is the end of one index range, even
    // when two share a `sent_at`.
    await db.schema
      .createIndex('sms_codes_newest')
      .on('sms_codes')
      .columns(['phone', 'sms_type', 'id'])
      .execute();
    await db.schema.createIndex('sms_codes_expiry').on('sms_codes').column('expires_at').execute();

    await db.schema
      .createTable('sms_limits')
      .addColumn('phone', 'text', (c) => c.primaryKey())
      .addColumn('last_sent_at', 'bigint', (c) => c.notNull())
      .execute();
    // Grouping leaves one row per phone, as the primary key requires. Codes sent at 1000 and 1060
    // give 1060, so the last send time carries over.
    await sql`INSERT INTO sms_limits (phone, last_sent_at)
      SELECT phone, MAX(sent_at) FROM sms_codes GROUP BY phone`.execute(db);

    // `word` was the primary key; now that `id` takes that place, the unique constraint keeps
    // duplicates out.
    await rebuildWithId(engine, db, 'chat_filter_words', [
      ['word', (t) => t.addColumn('word', 'text', (c) => c.notNull().unique())],
    ]);
  },
});
export default change;
