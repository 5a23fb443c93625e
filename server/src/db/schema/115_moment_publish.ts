import type { SchemaChange } from '../migrations';

// One row per publish attempt that stored a post: a reply lost on the way and the same attempt
// sent again finds its post here instead of making (and charging) a second one.
const change: SchemaChange = () => ({
  async up(db) {
    await db.schema
      .createTable('moment_publish_keys')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('members.user_id').onDelete('cascade'))
      .addColumn('publish_key', 'text', (c) => c.notNull())
      .addColumn('moment_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('cost', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('moment_publish_keys_pk', ['user_id', 'publish_key'])
      .execute();
  },
});
export default change;
