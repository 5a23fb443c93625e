// Moments with their authors and pictures, as the feeds and a member's page read them.
import { sql } from 'kysely';
import type { Executor } from '../../db/database';
import { accountErasers, notHidden } from '../account';
import { mediaReferenceQueries } from '../media';
import type { MomentRow, NewMoment, MomentFilter } from './types';

/**
 * The prefixes `d` and `m` are the aliases shown gives to moments and members; renaming one there
 * means renaming it here.
 */
const COLUMNS = [
  'd.id',
  'd.user_id',
  'd.content',
  'd.city',
  'd.latitude',
  'd.longitude',
  'd.created_at',
  'm.name',
  'm.head_portrait',
  'm.sex',
  'm.age',
  'm.vip_end_datetime',
  'm.is_identity_authentication',
] as const;

// A picture of a moment is in use: the bucket must keep it.
mediaReferenceQueries.push((db, ref) =>
  db.selectFrom('moment_images').select('moment_id').where('image', '=', ref).limit(1).executeTakeFirst(),
);

// A deleted account's moments go with it, and so do its likes.
accountErasers.push(
  (db, id) => db.deleteFrom('moment_likes').where('user_id', '=', id).execute(),
  (db, id) =>
    db
      .deleteFrom('moment_likes')
      .where('moment_id', 'in', db.selectFrom('moments').select('id').where('user_id', '=', id))
      .execute(),
  (db, id) =>
    db
      .deleteFrom('moment_images')
      .where('moment_id', 'in', db.selectFrom('moments').select('id').where('user_id', '=', id))
      .execute(),
  (db, id) => db.deleteFrom('moments').where('user_id', '=', id).execute(),
  (db, id) => db.deleteFrom('moment_quota').where('user_id', '=', id).execute(),
);

/**
 * The common base of recent, inBox, byAuthor and likedBy, which add their own conditions and
 * order. It keeps moments with `visible` 1, drops those where viewer and author have a block in
 * either direction, and drops authors who hide themselves unless the author is the viewer. A
 * visibility rule added here reaches all four; byId does not pass through it.
 */
function shown(db: Executor, f: MomentFilter) {
  let q = db
    .selectFrom('moments as d')
    .innerJoin('members as m', 'm.user_id', 'd.user_id')
    .select(COLUMNS)
    .where('d.visible', '=', 1)
    .where(
      sql<boolean>`NOT EXISTS (SELECT 1 FROM blocks b
          WHERE (b.user_id = ${f.viewer} AND b.target_id = d.user_id)
             OR (b.user_id = d.user_id AND b.target_id = ${f.viewer}))`,
    )
    .where((eb) => eb.or([eb('d.user_id', '=', f.viewer), notHidden('d.user_id')]));
  // Without a sex in the filter no condition is added. With one, viewers still find their own
  // moments in the list, whatever their own sex.
  if (f.sex) {
    // The constant keeps the narrowed type inside the callback, where a check on `f.sex` would not
    // carry over.
    const sex = f.sex;
    q = q.where((eb) => eb.or([eb('m.sex', '=', sex), eb('d.user_id', '=', f.viewer)]));
  }
  return q;
}

/** Newest first. */
export async function recent(
  db: Executor,
  f: MomentFilter,
  offset: number,
  limit: number,
): Promise<MomentRow[]> {
  // The id settles ties between moments with the same `created_at`. Without it their order could
  // differ between two queries, and paging by offset could repeat one moment and skip another.
  return (await shown(db, f)
    .orderBy('d.created_at', 'desc')
    .orderBy('d.id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute()) as MomentRow[];
}

/** Moments with a position inside a latitude/longitude box around a point. */
export async function inBox(
  db: Executor,
  f: MomentFilter,
  box: { lat: number; lng: number; dLat: number; dLng: number },
): Promise<MomentRow[]> {
  // The half-widths apply to both sides: `lat` 23 with `dLat` 0.5 takes 22.5 to 23.5, ends
  // included. The result has no order and no limit, and the corners of the box lie farther away
  // than its sides, so distance is left to the caller.
  let q = shown(db, f)
    .where('d.latitude', '>=', box.lat - box.dLat)
    .where('d.latitude', '<=', box.lat + box.dLat);
  // A half-width of 180 degrees or more spans every longitude, so the condition is left out.
  if (box.dLng < 180)
    q = q.where('d.longitude', '>=', box.lng - box.dLng).where('d.longitude', '<=', box.lng + box.dLng);
  return (await q.execute()) as MomentRow[];
}

/** A member's own moments, newest first; blocks do not hide one's own. */
export async function byAuthor(
  db: Executor,
  userId: number,
  offset: number,
  limit: number,
): Promise<MomentRow[]> {
  // Passing the author as viewer lets members who hide themselves still see their own page. The
  // `visible` condition of shown applies even here.
  return (
    (await shown(db, { viewer: userId })
      .where('d.user_id', '=', userId)
      // by when they were written: imported and seeded rows do not come in that order
      .orderBy('d.created_at', 'desc')
      .orderBy('d.id', 'desc')
      .offset(offset)
      .limit(limit)
      .execute()) as MomentRow[]
  );
}

/** The moments a member likes, the latest like first. */
export async function likedBy(
  db: Executor,
  userId: number,
  offset: number,
  limit: number,
): Promise<MomentRow[]> {
  // The member is also the viewer, so a liked moment drops out of the list while its author is
  // hidden or a block stands between them, though the like row stays. The order follows when the
  // like was given, not when the moment was written.
  return (await shown(db, { viewer: userId })
    .innerJoin('moment_likes as l', 'l.moment_id', 'd.id')
    .where('l.user_id', '=', userId)
    .orderBy('l.created_at', 'desc')
    .orderBy('d.id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute()) as MomentRow[];
}

/**
 * Reads the bare row without the conditions of shown, which is why `visible` is answered: the
 * caller has to judge it, along with any block.
 */
export async function byId(
  db: Executor,
  id: number,
): Promise<{ id: number; user_id: number; visible: number } | null> {
  return (
    (await db
      .selectFrom('moments')
      .select(['id', 'user_id', 'visible'])
      .where('id', '=', id)
      .executeTakeFirst()) ?? null
  );
}

/**
 * The moment is inserted first because its pictures need the new id.
 */
export async function create(db: Executor, m: NewMoment, images: string[]): Promise<number> {
  const row = await db.insertInto('moments').values(m).returning('id').executeTakeFirstOrThrow();
  const id = Number(row.id);
  // `seq` is the position in the list, so two pictures get 0 and 1, and images later reads them
  // back in that order. An empty list is skipped because an insert needs at least one row.
  if (images.length)
    await db
      .insertInto('moment_images')
      .values(images.map((image, seq) => ({ moment_id: id, seq, image })))
      .execute();
  return id;
}

/** Deletes the moment if `userId` wrote it; answers its pictures, or null when nothing was deleted. */
export async function remove(db: Executor, id: number, userId: number): Promise<string[] | null> {
  // The pictures are read before the delete, since this join finds nothing once the moment is
  // gone. It asks for the same author as the delete does.
  const pictures = await db
    .selectFrom('moment_images')
    .innerJoin('moments', 'moments.id', 'moment_images.moment_id')
    .select('moment_images.image')
    .where('moments.id', '=', id)
    .where('moments.user_id', '=', userId)
    .execute();
  const res = await db
    .deleteFrom('moments')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  // A deleted moment without pictures answers an empty array, not null, so callers must compare
  // with null rather than test the length. Kysely reports the deleted count as a bigint, hence the
  // conversion.
  return Number(res.numDeletedRows) > 0 ? pictures.map((p) => p.image) : null;
}

/**
 * Moments without pictures have no entry in the map.
 */
export async function images(db: Executor, ids: number[]): Promise<Map<number, string[]>> {
  const out = new Map<number, string[]>();
  if (!ids.length) return out;
  const rows = await db
    .selectFrom('moment_images')
    .select(['moment_id', 'image'])
    .where('moment_id', 'in', ids)
    .orderBy('moment_id')
    .orderBy('seq')
    .execute();
  // Rows arrive sorted by `seq` within each moment, so pushing them keeps the pictures in their
  // published order.
  for (const r of rows) {
    const list = out.get(r.moment_id) ?? [];
    list.push(r.image);
    out.set(r.moment_id, list);
  }
  return out;
}
