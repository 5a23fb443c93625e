import type { SchemaChange } from '../migrations';
import { withId } from '../dialect';

// Moments: posts with their pictures and place, likes (one per member and moment), and the count
// of posts each member published per day, which decides when a post starts to cost.
const change: SchemaChange = (engine) => ({
  async up(db) {
    await withId(engine, db.schema.createTable('moments'), 'id')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('members.user_id').onDelete('cascade'))
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      // display text of the place; empty when none was known
      .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
      // null when the post has no position: it is then left out of the nearby list
      .addColumn('latitude', 'double precision')
      .addColumn('longitude', 'double precision')
      // 1 shown; 0 taken down (kept for the record, shown to nobody)
      .addColumn('visible', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('moments_recent').on('moments').columns(['created_at', 'id']).execute();
    await db.schema.createIndex('moments_user').on('moments').columns(['user_id', 'id']).execute();
    await db.schema
      .createIndex('moments_position')
      .on('moments')
      .columns(['latitude', 'longitude', 'id'])
      .execute();

    await db.schema
      .createTable('moment_images')
      .addColumn('moment_id', 'integer', (c) => c.notNull().references('moments.id').onDelete('cascade'))
      .addColumn('seq', 'integer', (c) => c.notNull())
      // a stored reference, "/" + object key
      .addColumn('image', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('moment_images_pk', ['moment_id', 'seq'])
      .execute();
    await db.schema.createIndex('moment_images_image').on('moment_images').column('image').execute();

    // the key makes a second like by the same member impossible, however the taps race
    await db.schema
      .createTable('moment_likes')
      .addColumn('moment_id', 'integer', (c) => c.notNull().references('moments.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('members.user_id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('moment_likes_pk', ['moment_id', 'user_id'])
      .execute();
    await db.schema
      .createIndex('moment_likes_user')
      .on('moment_likes')
      .columns(['user_id', 'created_at'])
      .execute();

    await db.schema
      .createTable('moment_quota')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('members.user_id').onDelete('cascade'))
      // local date, YYYY-MM-DD
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('moment_quota_pk', ['user_id', 'day'])
      .execute();
  },
});
export default change;
