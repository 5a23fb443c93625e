/*
 * Creates the first three tables: members, their sign-in sessions, and the SMS codes sent to phone
 * numbers. `migrationProvider` calls the exported function with the engine in use, and only the
 * numbered key column depends on it. Members comes first because sessions refers to it. Codes are
 * tied to a phone number, not to a member, so one can be stored before any member has that number.
 */
import type { SchemaChange } from '../migrations';
import { withId } from '../dialect';

const change: SchemaChange = (engine) => ({
  async up(db) {
    // `phone` is unique, so a second member with the same number is refused. `created_at` has no
    // default and must come with the insert. `inviter_id` may be null; it points back into this
    // table without a delete rule, so a member whom others still name as inviter cannot be deleted
    // until those rows change.
    await withId(engine, db.schema.createTable('members'), 'user_id')
      .addColumn('phone', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sex', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('head_portrait', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('age', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('district', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('latitude', 'double precision', (c) => c.notNull().defaultTo(0))
      .addColumn('longitude', 'double precision', (c) => c.notNull().defaultTo(0))
      .addColumn('volley_cents', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('diamonds', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('vip_end_datetime', 'text', (c) => c.notNull().defaultTo('0'))
      .addColumn('is_identity_authentication', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('link_auth', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('occupation', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('height', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('weight', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('signature', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('wx', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('inviter_id', 'integer', (c) => c.references('members.user_id'))
      .addColumn('device_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_active_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('members_city').on('members').column('city').execute();

    // Deleting a member takes their sessions along. A session can also be ended while its row
    // stays, through `revoked`.
    await db.schema
      .createTable('sessions')
      .addColumn('token', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('members.user_id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('revoked', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('device_id', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    // The primary key finds a session by token only; this index finds the sessions of one member,
    // which the cascade from members needs too.
    await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

    // No column is unique here, so a phone can hold several codes, even of one type. The table has
    // no id either, which is why 030_shared_state rebuilds it.
    await db.schema
      .createTable('sms_codes')
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('sms_type', 'text', (c) => c.notNull())
      .addColumn('code', 'text', (c) => c.notNull())
      .addColumn('sent_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'sent_at']).execute();
  },
});
export default change;
