import type { SchemaChange } from '../migrations';

// Background work that one instance at a time runs: who holds it until when, and where its last
// run stopped. Upload folders are visited in the order they were issued.
const change: SchemaChange = () => ({
  async up(db) {
    await db.schema
      .createTable('background_leases')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('holder', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('position', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema
      .createIndex('upload_folders_issued')
      .on('upload_folders')
      .columns(['created_at', 'folder'])
      .execute();
  },
});
export default change;
