import type { SchemaChange } from '../migrations';
import { withId } from '../dialect';

// Real-person checks waiting for an operator, contact ids under review, the operators' decisions
// and the console's sessions.
const change: SchemaChange = (engine) => ({
  async up(db) {
    await withId(engine, db.schema.createTable('identity_checks'), 'id')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('members.user_id').onDelete('cascade'))
      // the liveness still: a private object of the bucket, served only to an operator
      .addColumn('still_key', 'text', (c) => c.notNull())
      // the avatar the still is compared with, as it was when submitted
      .addColumn('avatar', 'text', (c) => c.notNull())
      // 'pending' | 'approved' | 'rejected' | 'superseded'
      .addColumn('state', 'text', (c) => c.notNull().defaultTo('pending'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('identity_checks_state')
      .on('identity_checks')
      .columns(['state', 'id'])
      .execute();
    await db.schema
      .createIndex('identity_checks_member')
      .on('identity_checks')
      .columns(['user_id', 'state'])
      .execute();

    await withId(engine, db.schema.createTable('review_decisions'), 'id')
      // 'auth' | 'wx' | 'report' | 'withdrawal'
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('item_id', 'integer', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.references('members.user_id').onDelete('set null'))
      // 'approve' | 'reject'
      .addColumn('verdict', 'text', (c) => c.notNull())
      .addColumn('operator', 'text', (c) => c.notNull())
      // what was decided on: the contact id, for a card
      .addColumn('subject', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('decided_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('review_decisions_item')
      .on('review_decisions')
      .columns(['kind', 'item_id'])
      .execute();

    await db.schema
      .createTable('operator_sessions')
      // sha256 of the cookie's token: a copied table opens no console
      .addColumn('digest', 'text', (c) => c.primaryKey())
      .addColumn('operator', 'text', (c) => c.notNull())
      .addColumn('csrf', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();

    // Contact ids given before ids were reviewed were already shown to members who unlocked them:
    // they stay shown. From now on a new or changed id waits for an operator.
    await db
      .updateTable('members')
      .set({ link_auth: 1 })
      .where('wx', '<>', '')
      .where('link_auth', '=', 0)
      .execute();
  },
});
export default change;
