// Members' albums, with what each viewer burnt or paid for, and who may see a locked one.
import type { Executor } from '../../db/database';
import { nowS } from '../../util/time';
import type { AlbumPhoto } from './types';

/**
 * Reads and writes photo albums, keeping the photos apart from what each viewer did with them.
 * Burns, purchases and grants are rows per viewer, so marking a photo for one person leaves it
 * unchanged for the rest. The photo reads check no access themselves; `albumGate` and
 * `viewerMarks` supply the facts a caller combines with them. Burns, purchases, locks and grants
 * can be repeated without harm, because a unique key turns the second insert into nothing. Members
 * without photos are missing from the counts and stand for 0.
 */
export async function albumCounts(db: Executor, ids: number[]): Promise<Map<number, number>> {
  const out = new Map<number, number>();
  if (!ids.length) return out;
  const rows = await db
    .selectFrom('album_photos')
    .select(['user_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('user_id', 'in', [...new Set(ids)])
    .groupBy('user_id')
    .execute();
  for (const r of rows) out.set(r.user_id, Number(r.n));
  return out;
}

export async function album(db: Executor, ownerId: number): Promise<AlbumPhoto[]> {
  return (await db
    .selectFrom('album_photos')
    .selectAll()
    .where('user_id', '=', ownerId)
    .orderBy('id')
    .execute()) as AlbumPhoto[];
}

/**
 * A missing photo gives null, not the undefined that the query itself returns.
 */
export async function photo(db: Executor, id: number): Promise<AlbumPhoto | null> {
  return ((await db.selectFrom('album_photos').selectAll().where('id', '=', id).executeTakeFirst()) ??
    null) as AlbumPhoto | null;
}

export async function addPhotos(
  db: Executor,
  rows: Array<Omit<AlbumPhoto, 'id' | 'created_at'>>,
): Promise<void> {
  if (!rows.length) return;
  // One time for the whole batch, so ids alone tell its photos apart in order.
  const now = nowS();
  await db
    .insertInto('album_photos')
    .values(rows.map((r) => ({ ...r, created_at: now })))
    .execute();
}

/** What `viewer` burnt and paid for among an owner's photos. */
export async function viewerMarks(
  db: Executor,
  viewer: number,
  photoIds: number[],
): Promise<{ burnt: Map<number, number>; paid: Set<number> }> {
  const burnt = new Map<number, number>();
  const paid = new Set<number>();
  // Without ids both collections come back empty and no query is sent.
  if (!photoIds.length) return { burnt, paid };
  const [b, p] = await Promise.all([
    db
      .selectFrom('photo_burns')
      .select(['photo_id', 'burnt_at'])
      .where('viewer_id', '=', viewer)
      .where('photo_id', 'in', photoIds)
      .execute(),
    db
      .selectFrom('photo_purchases')
      .select(['photo_id'])
      .where('viewer_id', '=', viewer)
      .where('photo_id', 'in', photoIds)
      .execute(),
  ]);
  // A photo missing from the map was not burnt by this viewer; `Number` evens out drivers that
  // return large integers as strings.
  for (const r of b) burnt.set(r.photo_id, Number(r.burnt_at));
  for (const r of p) paid.add(r.photo_id);
  return { burnt, paid };
}

/** Records the first burn; answers when the photo was first burnt. */
export async function burn(db: Executor, photoId: number, viewer: number): Promise<number> {
  await db
    .insertInto('photo_burns')
    .values({ photo_id: photoId, viewer_id: viewer, burnt_at: nowS() })
    .onConflict((oc) => oc.columns(['photo_id', 'viewer_id']).doNothing())
    .execute();
  // The insert leaves an existing row alone, so this read gives the first time even on a later
  // call: 500 stays 500 when the photo is burnt again at 560.
  const row = await db
    .selectFrom('photo_burns')
    .select('burnt_at')
    .where('photo_id', '=', photoId)
    .where('viewer_id', '=', viewer)
    .executeTakeFirstOrThrow();
  return Number(row.burnt_at);
}

export async function hasPaid(db: Executor, photoId: number, viewer: number): Promise<boolean> {
  return !!(await db
    .selectFrom('photo_purchases')
    .select('photo_id')
    .where('photo_id', '=', photoId)
    .where('viewer_id', '=', viewer)
    .executeTakeFirst());
}

/** Inserts the purchase; false when the viewer had bought it already. */
export async function addPurchase(
  db: Executor,
  photoId: number,
  viewer: number,
  priceCents: number,
): Promise<boolean> {
  const r = await db
    .insertInto('photo_purchases')
    .values({ photo_id: photoId, viewer_id: viewer, price_cents: priceCents, created_at: nowS() })
    .onConflict((oc) => oc.columns(['photo_id', 'viewer_id']).doNothing())
    .executeTakeFirst();
  // The count is a bigint, or undefined where the driver gives none; 1 means a new purchase and 0
  // an existing one.
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
}

// --- album locks ---
/** Whether `ownerId` keeps the album locked, and whether `viewerId` was let in. */
export async function albumGate(
  db: Executor,
  ownerId: number,
  viewerId: number,
): Promise<{ locked: boolean; granted: boolean }> {
  // A row's mere presence is the answer in both tables. `granted` can be true while `locked` is
  // false.
  const [lock, grant] = await Promise.all([
    db.selectFrom('album_locks').select('user_id').where('user_id', '=', ownerId).executeTakeFirst(),
    db
      .selectFrom('album_grants')
      .select('owner_id')
      .where('owner_id', '=', ownerId)
      .where('viewer_id', '=', viewerId)
      .executeTakeFirst(),
  ]);
  return { locked: !!lock, granted: !!grant };
}

export async function setAlbumLock(db: Executor, userId: number, locked: boolean): Promise<void> {
  if (!locked) {
    // Grants are left in place, so they count again after the next lock.
    await db.deleteFrom('album_locks').where('user_id', '=', userId).execute();
    return;
  }
  await db
    .insertInto('album_locks')
    .values({ user_id: userId, created_at: nowS() })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute();
}

/** Lets `viewerId` see `ownerId`'s locked album. */
export async function grantAlbum(db: Executor, ownerId: number, viewerId: number): Promise<void> {
  // Does not require a lock to exist; the grant simply waits for one.
  await db
    .insertInto('album_grants')
    .values({ owner_id: ownerId, viewer_id: viewerId, created_at: nowS() })
    .onConflict((oc) => oc.columns(['owner_id', 'viewer_id']).doNothing())
    .execute();
}
