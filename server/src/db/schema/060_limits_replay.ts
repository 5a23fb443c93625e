/*
 * Creates five tables and then extends sessions, which must already exist. Primary keys do the
 * guarding: two instances writing the same key meet on one row. An expires_at value removes
 * nothing by itself, so readers must compare it with the clock and stale rows need deleting.
 */
import type { SchemaChange } from '../migrations';

// Shared memory for abuse limits: window counters, token buckets, the request nonces already used,
// the sockets each member holds, who uploaded each object, and when a session was revoked (so
// every instance can close its sockets).
const change: SchemaChange = () => ({
  async up(db) {
    await db.schema
      .createTable('limit_counters')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('count', 'integer', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    // Lets expired counters be found and deleted without scanning the live ones.
    await db.schema.createIndex('limit_counters_expiry').on('limit_counters').column('expires_at').execute();

    // Tokens are fractional so that a partial refill, say 0.25, is not lost between requests.
    await db.schema
      .createTable('limit_buckets')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('tokens', 'double precision', (c) => c.notNull())
      .addColumn('at_ms', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('limit_buckets_expiry').on('limit_buckets').column('expires_at').execute();

    // Inserting is the test: a nonce seen before violates the primary key.
    await db.schema
      .createTable('replay_nonces')
      .addColumn('nonce', 'text', (c) => c.primaryKey())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('replay_nonces_expiry').on('replay_nonces').column('expires_at').execute();

    // Several sockets share one key and differ by id, so counting a key's unexpired rows gives the
    // sockets held.
    await db.schema
      .createTable('socket_leases')
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('id', 'text', (c) => c.notNull())
      .addColumn('opened_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('socket_leases_pk', ['key', 'id'])
      .execute();

    await db.schema
      .createTable('media_uploads')
      .addColumn('object_key', 'text', (c) => c.primaryKey())
      .addColumn('uploader', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('media_uploads_uploader').on('media_uploads').column('uploader').execute();

    // The default fills existing rows, without which a not-null column could not be added to a
    // table holding sessions.
    await db.schema
      .alterTable('sessions')
      .addColumn('revoked_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('sessions_revoked_at').on('sessions').column('revoked_at').execute();
  },
});
export default change;
