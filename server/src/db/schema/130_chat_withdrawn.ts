import type { SchemaChange } from '../migrations';

// Messages their sender deleted before the server had them: a copy still on its way is not stored
// when it arrives. Kept a day, which is far longer than any frame stays on its way.
const change: SchemaChange = () => ({
  async up(db) {
    await db.schema
      .createTable('chat_withdrawn')
      .addColumn('m_id', 'text', (c) => c.notNull())
      .addColumn('from_id', 'integer', (c) => c.notNull().references('members.user_id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('chat_withdrawn_key', ['m_id', 'from_id'])
      .execute();
    await db.schema
      .createIndex('chat_withdrawn_age')
      .on('chat_withdrawn')
      .columns(['from_id', 'created_at'])
      .execute();
  },
});
export default change;
