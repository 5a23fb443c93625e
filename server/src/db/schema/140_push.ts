import type { SchemaChange } from '../migrations';

// Web Push: each device's subscription belongs to one member and session (the last to subscribe on
// it), and the member's switch for what a notification shows.
const change: SchemaChange = () => ({
  async up(db) {
    await db.schema
      .createTable('push_subscriptions')
      .addColumn('endpoint', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('members.user_id').onDelete('cascade'))
      .addColumn('p256dh', 'text', (c) => c.notNull())
      .addColumn('auth', 'text', (c) => c.notNull())
      // the digest of the session that subscribed: its end ends the subscription
      .addColumn('session', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('push_subscriptions_member')
      .on('push_subscriptions')
      .columns(['user_id'])
      .execute();
    await db.schema
      .createIndex('push_subscriptions_session')
      .on('push_subscriptions')
      .columns(['session'])
      .execute();
    await db.schema
      .alterTable('member_settings')
      .addColumn('push_preview', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
  },
});
export default change;
