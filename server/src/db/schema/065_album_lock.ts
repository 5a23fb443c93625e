import type { SchemaChange } from '../migrations';

// Albums a member keeps locked and the viewers let in; and the city tab's index, so a city's
// members are found from the city rather than by reading everybody between it and the viewer.
const change: SchemaChange = () => ({
  async up(db) {
    // a row: the member's album is locked
    await db.schema
      .createTable('album_locks')
      .addColumn('user_id', 'integer', (c) =>
        c.primaryKey().references('members.user_id').onDelete('cascade'),
      )
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('album_grants')
      .addColumn('owner_id', 'integer', (c) => c.notNull().references('members.user_id').onDelete('cascade'))
      .addColumn('viewer_id', 'integer', (c) => c.notNull().references('members.user_id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('album_grants_pk', ['owner_id', 'viewer_id'])
      .execute();

    await db.schema
      .createIndex('members_city_position')
      .on('members')
      .columns(['city', 'latitude', 'longitude', 'user_id'])
      .execute();
  },
});
export default change;
