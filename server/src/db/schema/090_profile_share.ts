import { withId } from '../dialect';
import type { SchemaChange } from '../migrations';

// Invitations: each member's code, the VIP days earned per invited member (claimed once), and the
// income earned from each invited member (its money moves through the wallet ledger).
const change: SchemaChange = (engine) => ({
  async up(db) {
    await db.schema.alterTable('members').addColumn('invite_code', 'text').execute();
    await db.schema.createIndex('members_invite_code').unique().on('members').column('invite_code').execute();
    await db.schema
      .createIndex('members_inviter')
      .on('members')
      .columns(['inviter_id', 'created_at'])
      .execute();

    // one reward per invited member: the key that makes earning twice impossible
    await db.schema
      .createTable('invite_rewards')
      .addColumn('invitee_id', 'integer', (c) =>
        c.primaryKey().references('members.user_id').onDelete('cascade'),
      )
      .addColumn('inviter_id', 'integer', (c) =>
        c.notNull().references('members.user_id').onDelete('cascade'),
      )
      .addColumn('days', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      // 0 while the days wait to be claimed
      .addColumn('claimed_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createIndex('invite_rewards_inviter')
      .on('invite_rewards')
      .columns(['inviter_id', 'claimed_at'])
      .execute();

    await withId(engine, db.schema.createTable('invite_income'), 'id')
      .addColumn('inviter_id', 'integer', (c) =>
        c.notNull().references('members.user_id').onDelete('cascade'),
      )
      .addColumn('invitee_id', 'integer', (c) =>
        c.notNull().references('members.user_id').onDelete('cascade'),
      )
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('money_cents', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('invite_income_inviter')
      .on('invite_income')
      .columns(['inviter_id', 'invitee_id', 'id'])
      .execute();
  },
});
export default change;
