import type { SchemaChange } from '../migrations';

// The notices screen reads the newest notices for everybody and for the member: with the time in
// the index each part is read in order and stops at the page, however many notices there are.
const change: SchemaChange = () => ({
  async up(db) {
    await db.schema
      .createIndex('notices_user_time')
      .on('notices')
      .columns(['user_id', 'created_at', 'id'])
      .execute();
  },
});
export default change;
