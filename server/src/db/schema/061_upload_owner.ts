import type { SchemaChange } from '../migrations';

// The folder each upload policy writes into, and whom it was issued to: a member, or (member_id
// null) a registration that has no member yet. An object belongs to the owner of its folder.
const change: SchemaChange = () => ({
  async up(db) {
    await db.schema
      .createTable('upload_folders')
      .addColumn('folder', 'text', (c) => c.primaryKey())
      .addColumn('member_id', 'integer')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('upload_folders_member').on('upload_folders').column('member_id').execute();
  },
});
export default change;
