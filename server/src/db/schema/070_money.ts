import { sql } from 'kysely';
import type { SchemaChange } from '../migrations';
import { withId } from '../dialect';

// Money: the offers and packages with their prices, orders paid through a provider, unlocked chats
// and contact cards, payout accounts and withdrawals, and what the ledger rows point at.
const change: SchemaChange = (engine) => ({
  async up(db) {
    // what each balance change was about: the other member, the order or the unlock, in words
    await db.schema
      .alterTable('wallet_ledger')
      .addColumn('counterpart_id', 'integer', (c) => c.references('members.user_id').onDelete('set null'))
      .execute();
    await db.schema
      .alterTable('wallet_ledger')
      .addColumn('order_no', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema.alterTable('wallet_ledger').addColumn('unlock_id', 'integer').execute();
    await db.schema
      .alterTable('wallet_ledger')
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema
      .createIndex('wallet_ledger_kind')
      .on('wallet_ledger')
      .columns(['user_id', 'kind', 'id'])
      .execute();

    await withId(engine, db.schema.createTable('vip_packages'), 'id')
      .addColumn('chang', 'text', (c) => c.notNull())
      .addColumn('vip_name', 'text', (c) => c.notNull())
      // fen
      .addColumn('price_fen', 'bigint', (c) => c.notNull())
      .addColumn('days', 'integer', (c) => c.notNull())
      .addColumn('hot', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();

    await withId(engine, db.schema.createTable('recharge_packages'), 'id')
      // diamonds in hundredths, as balances are kept
      .addColumn('diamonds_cents', 'bigint', (c) => c.notNull())
      .addColumn('price_fen', 'bigint', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();

    // the methods offered with each list ("vip", "recharge"), in order
    await db.schema
      .createTable('pay_methods')
      .addColumn('list', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
      .addPrimaryKeyConstraint('pay_methods_pk', ['list', 'title'])
      .execute();

    await withId(engine, db.schema.createTable('money_orders'), 'id')
      .addColumn('order_no', 'text', (c) => c.notNull().unique())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('members.user_id').onDelete('cascade'))
      // 'vip' | 'recharge'
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('package_id', 'integer', (c) => c.notNull())
      // 'wxpay' | 'alipay' | 'money'
      .addColumn('provider', 'text', (c) => c.notNull())
      .addColumn('amount_fen', 'bigint', (c) => c.notNull())
      .addColumn('diamonds_cents', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('vip_days', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('subject', 'text', (c) => c.notNull())
      // 'created' → 'paid' | 'cancelled' | 'expired'
      .addColumn('state', 'text', (c) => c.notNull().defaultTo('created'))
      // milliseconds
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('settled_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createIndex('money_orders_user')
      .on('money_orders')
      .columns(['user_id', 'kind', 'id'])
      .execute();

    // one row per member and peer (the chat and the contact card together): the key that keeps an
    // unlock from being charged twice
    await withId(engine, db.schema.createTable('unlocks'), 'id')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('members.user_id').onDelete('cascade'))
      .addColumn('peer_id', 'integer', (c) => c.notNull().references('members.user_id').onDelete('cascade'))
      // 'vip' | 'trial' | 'diamonds'
      .addColumn('paid_with', 'text', (c) => c.notNull())
      .addColumn('price_cents', 'bigint', (c) => c.notNull().defaultTo(0))
      // the local date the allowance was counted on, "YYYY-MM-DD"
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('unlocks_pair', ['user_id', 'peer_id'])
      .execute();
    await db.schema.createIndex('unlocks_day').on('unlocks').columns(['user_id', 'day']).execute();
    await db.schema.createIndex('unlocks_peer').on('unlocks').columns(['peer_id', 'user_id']).execute();

    await db.schema
      .createTable('payout_accounts')
      .addColumn('user_id', 'integer', (c) =>
        c.primaryKey().references('members.user_id').onDelete('cascade'),
      )
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('account', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();

    await withId(engine, db.schema.createTable('withdrawals'), 'id')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('members.user_id').onDelete('cascade'))
      .addColumn('diamonds_cents', 'bigint', (c) => c.notNull())
      // what is paid out, in fen, at the rate of the request
      .addColumn('payout_fen', 'bigint', (c) => c.notNull())
      .addColumn('account_name', 'text', (c) => c.notNull())
      .addColumn('account', 'text', (c) => c.notNull())
      // 'pending' → 'approved' | 'refused'
      .addColumn('state', 'text', (c) => c.notNull().defaultTo('pending'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('settled_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'id']).execute();
    // one request waiting at a time per member, whatever races to add a second
    await db.schema
      .createIndex('withdrawals_one_pending')
      .on('withdrawals')
      .column('user_id')
      .unique()
      .where(sql.ref('state'), '=', 'pending')
      .execute();
  },
});
export default change;
