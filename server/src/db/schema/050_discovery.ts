/*
 * Builds the tables and indexes behind browsing members, paid photos and the wallet. The steps are
 * awaited one by one because order matters: the members table must already exist, and album_photos
 * has to be created before the burn and purchase tables that reference it. Apart from banners, the
 * tables made here hang on members with cascading deletes, so removing a member row also removes
 * its photos, ledger rows, follows, visits, blocks and reports. Pair keys keep relations unique,
 * and the extra indexes serve the lookups those keys cannot.
 */
import { sql } from 'kysely';
import type { SchemaChange } from '../migrations';
import { withId } from '../dialect';

// Discovery: albums with protected photos, what each viewer burnt or paid, follows, visits,
// blocks, reports, banners, and the wallet ledger every balance change is written to.
const change: SchemaChange = (engine) => ({
  // The statements carry no "if not exists", so a second run against the same database fails at
  // the first index.
  async up(db) {
    // members near a point: a range on latitude, longitude read from the same index entry
    await db.schema
      .createIndex('members_position')
      .on('members')
      .columns(['latitude', 'longitude', 'user_id'])
      .execute();
    // Lets members be read in order of joining without sorting the whole table.
    await db.schema.createIndex('members_created').on('members').column('created_at').execute();

    // The empty-string and zero defaults mean an insert only has to give user_id, pic and
    // created_at.
    await withId(engine, db.schema.createTable('album_photos'), 'id')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('members.user_id').onDelete('cascade'))
      .addColumn('types', 'integer', (c) => c.notNull().defaultTo(1))
      // the original (or the video); for protected photos an unguessable key
      .addColumn('pic', 'text', (c) => c.notNull())
      .addColumn('thumb', 'text', (c) => c.notNull().defaultTo(''))
      // a blurred copy under its own key: what a viewer gets until the original is theirs
      .addColumn('blur', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('cover', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('burn', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('packet', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('is_auth', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // Keeps one member's photos together in id order, so a page can continue from the last id
    // seen.
    await db.schema.createIndex('album_photos_user').on('album_photos').columns(['user_id', 'id']).execute();

    // Photo 12 burnt by viewers 5 and 9 is two rows; a second burn by viewer 5 hits the primary
    // key. The row goes when either the photo or the viewer is deleted.
    await db.schema
      .createTable('photo_burns')
      .addColumn('photo_id', 'integer', (c) => c.notNull().references('album_photos.id').onDelete('cascade'))
      .addColumn('viewer_id', 'integer', (c) => c.notNull().references('members.user_id').onDelete('cascade'))
      .addColumn('burnt_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('photo_burns_pk', ['photo_id', 'viewer_id'])
      .execute();
    // one row per viewer and photo: the key that makes paying twice impossible
    await db.schema
      .createTable('photo_purchases')
      .addColumn('photo_id', 'integer', (c) => c.notNull().references('album_photos.id').onDelete('cascade'))
      .addColumn('viewer_id', 'integer', (c) => c.notNull().references('members.user_id').onDelete('cascade'))
      .addColumn('price_cents', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('photo_purchases_pk', ['photo_id', 'viewer_id'])
      .execute();

    // The check is the last stop against overspending: with 300 left, a delta of -500 would need a
    // balance of -200, and the insert fails. The table does not compare balance_cents with the
    // previous row plus delta_cents, so the writer has to keep that sum right.
    await withId(engine, db.schema.createTable('wallet_ledger'), 'id')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('members.user_id').onDelete('cascade'))
      .addColumn('delta_cents', 'bigint', (c) => c.notNull())
      .addColumn('balance_cents', 'bigint', (c) => c.notNull().check(sql`balance_cents >= 0`))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('ref', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // A member's latest ledger row is the last entry of their stretch in this index.
    await db.schema
      .createIndex('wallet_ledger_user')
      .on('wallet_ledger')
      .columns(['user_id', 'id'])
      .execute();

    // The pair has a direction: 3 to 8 and 8 to 3 are separate rows, and each can exist without
    // the other.
    await db.schema
      .createTable('follows')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('members.user_id').onDelete('cascade'))
      .addColumn('target_id', 'integer', (c) => c.notNull().references('members.user_id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('follows_pk', ['user_id', 'target_id'])
      .execute();
    // The primary key starts with user_id and cannot find rows by target; this index can, in time
    // order.
    await db.schema
      .createIndex('follows_target')
      .on('follows')
      .columns(['target_id', 'created_at'])
      .execute();
    // The primary key sorts one member's follows by target_id, so reading them by time needs this
    // index.
    await db.schema.createIndex('follows_user').on('follows').columns(['user_id', 'created_at']).execute();

    // one row per viewer and member, moved to the latest visit
    await withId(engine, db.schema.createTable('visits'), 'id')
      .addColumn('viewer_id', 'integer', (c) => c.notNull().references('members.user_id').onDelete('cascade'))
      .addColumn('target_id', 'integer', (c) => c.notNull().references('members.user_id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('visits_pair', ['viewer_id', 'target_id'])
      .execute();
    // Finds who visited a member, ordered by time; the unique pair starts with viewer_id and does
    // not help there.
    await db.schema.createIndex('visits_target').on('visits').columns(['target_id', 'created_at']).execute();

    // A block is one-way, so checking both directions means looking for two possible rows.
    await db.schema
      .createTable('blocks')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('members.user_id').onDelete('cascade'))
      .addColumn('target_id', 'integer', (c) => c.notNull().references('members.user_id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('blocks_pk', ['user_id', 'target_id'])
      .execute();
    // Serves the reverse question, who has blocked this member, which the primary key cannot
    // answer quickly.
    await db.schema.createIndex('blocks_target').on('blocks').column('target_id').execute();

    // No unique pair here: the same member may report another more than once. Deleting either of
    // the two removes the report.
    await withId(engine, db.schema.createTable('reports'), 'id')
      .addColumn('reporter_id', 'integer', (c) =>
        c.notNull().references('members.user_id').onDelete('cascade'),
      )
      .addColumn('reported_id', 'integer', (c) =>
        c.notNull().references('members.user_id').onDelete('cascade'),
      )
      .addColumn('reason_id', 'integer', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
      // JSON list of object keys
      .addColumn('pictures', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // Gives the reports of one status in id order, so the open ones can be worked through oldest
    // first.
    await db.schema.createIndex('reports_status').on('reports').columns(['status', 'id']).execute();

    // A row inserted with only img is active at once, with sort 0.
    await withId(engine, db.schema.createTable('banners'), 'id')
      .addColumn('img', 'text', (c) => c.notNull())
      .addColumn('imginfo', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
  },
});
export default change;
