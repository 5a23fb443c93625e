// Moments: posts with their authors, pictures and likes, the day's post count of each member.
import { sql } from 'kysely';
import type { Executor } from '../db/database';
import { accountErasers, notHidden } from './account';
import { mediaReferenceQueries } from './media';
import { bind } from './bind';

/** A moment with the author columns its card is made from. */
export interface MomentRow {
  id: number;
  user_id: number;
  content: string;
  city: string;
  latitude: number | null;
  longitude: number | null;
  created_at: number;
  name: string;
  head_portrait: string;
  sex: string;
  age: string;
  vip_end_datetime: string;
  is_identity_authentication: number;
}

export interface MomentLikerRow {
  moment_id: number;
  user_id: number;
  head_portrait: string;
}

export interface NewMoment {
  user_id: number;
  content: string;
  city: string;
  latitude: number | null;
  longitude: number | null;
  created_at: number;
}

/**
 * Whose moments a list shows: not blocked either way, not hiding themselves, of one sex (the
 * viewer's own always).
 */
export interface MomentFilter {
  viewer: number;
  sex?: string;
}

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
  if (f.sex) {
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
  let q = shown(db, f)
    .where('d.latitude', '>=', box.lat - box.dLat)
    .where('d.latitude', '<=', box.lat + box.dLat);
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
  return (await shown(db, { viewer: userId })
    .innerJoin('moment_likes as l', 'l.moment_id', 'd.id')
    .where('l.user_id', '=', userId)
    .orderBy('l.created_at', 'desc')
    .orderBy('d.id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute()) as MomentRow[];
}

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

export async function create(db: Executor, m: NewMoment, images: string[]): Promise<number> {
  const row = await db.insertInto('moments').values(m).returning('id').executeTakeFirstOrThrow();
  const id = Number(row.id);
  if (images.length)
    await db
      .insertInto('moment_images')
      .values(images.map((image, seq) => ({ moment_id: id, seq, image })))
      .execute();
  return id;
}

/** Deletes the moment if `userId` wrote it; answers its pictures, or null when nothing was deleted. */
export async function remove(db: Executor, id: number, userId: number): Promise<string[] | null> {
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
  return Number(res.numDeletedRows) > 0 ? pictures.map((p) => p.image) : null;
}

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
  for (const r of rows) {
    const list = out.get(r.moment_id) ?? [];
    list.push(r.image);
    out.set(r.moment_id, list);
  }
  return out;
}

export async function likeCounts(db: Executor, ids: number[]): Promise<Map<number, number>> {
  const out = new Map<number, number>();
  if (!ids.length) return out;
  const rows = await db
    .selectFrom('moment_likes')
    .select(['moment_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('moment_id', 'in', ids)
    .groupBy('moment_id')
    .execute();
  for (const r of rows) out.set(r.moment_id, Number(r.n));
  return out;
}

export async function likedOf(db: Executor, viewer: number, ids: number[]): Promise<Set<number>> {
  if (!ids.length) return new Set();
  const rows = await db
    .selectFrom('moment_likes')
    .select('moment_id')
    .where('user_id', '=', viewer)
    .where('moment_id', 'in', ids)
    .execute();
  return new Set(rows.map((r) => r.moment_id));
}

/**
 * The latest `each` likers of every moment, newest first, as `viewer` sees them: members who
 * hide themselves are left out (the viewer's own like always shows), their likes still counted.
 */
export async function likers(
  db: Executor,
  viewer: number,
  ids: number[],
  each: number,
): Promise<MomentLikerRow[]> {
  if (!ids.length) return [];
  const ranked = db
    .selectFrom('moment_likes as l')
    .innerJoin('members as m', 'm.user_id', 'l.user_id')
    .select([
      'l.moment_id',
      'l.user_id',
      'm.head_portrait',
      sql<number>`ROW_NUMBER() OVER (PARTITION BY l.moment_id ORDER BY l.created_at DESC, l.user_id DESC)`.as(
        'rank',
      ),
    ])
    .where('l.moment_id', 'in', ids)
    .where((eb) => eb.or([eb('l.user_id', '=', viewer), notHidden('l.user_id')]))
    .as('r');
  return (await db
    .selectFrom(ranked)
    .select(['r.moment_id', 'r.user_id', 'r.head_portrait'])
    .where('r.rank', '<=', each)
    .orderBy('r.moment_id')
    .orderBy('r.rank')
    .execute()) as MomentLikerRow[];
}

/**
 * Holds the member's row until the transaction ends, so the member's taps on likes run one
 * after the other (SQLite runs one writer at a time anyway).
 */
/**
 * Claims a publish attempt's key for a post about to be stored; null when it is new, else what
 * the attempt stored before. On PostgreSQL a second claim waits for the first to end.
 */
export async function claimPublishKey(
  db: Executor,
  userId: number,
  key: string,
  at: number,
): Promise<{ moment_id: number; cost: number } | null> {
  const claimed = await db
    .insertInto('moment_publish_keys')
    .values({ user_id: userId, publish_key: key, created_at: at })
    .onConflict((oc) => oc.columns(['user_id', 'publish_key']).doNothing())
    .returning('user_id')
    .executeTakeFirst();
  if (claimed) return null;
  const row = await db
    .selectFrom('moment_publish_keys')
    .select(['moment_id', 'cost'])
    .where('user_id', '=', userId)
    .where('publish_key', '=', key)
    .executeTakeFirstOrThrow();
  return { moment_id: Number(row.moment_id), cost: Number(row.cost) };
}

export async function keepPublishKey(
  db: Executor,
  userId: number,
  key: string,
  momentId: number,
  cost: number,
): Promise<void> {
  await db
    .updateTable('moment_publish_keys')
    .set({ moment_id: momentId, cost })
    .where('user_id', '=', userId)
    .where('publish_key', '=', key)
    .execute();
}

export async function holdMember(db: Executor, userId: number): Promise<void> {
  await db
    .updateTable('members')
    .set((eb) => ({ last_active_at: eb.ref('last_active_at') }))
    .where('user_id', '=', userId)
    .execute();
}

/** Adds the like; false when the member already liked it. */
export async function like(db: Executor, momentId: number, userId: number, at: number): Promise<boolean> {
  const row = await db
    .insertInto('moment_likes')
    .values({ moment_id: momentId, user_id: userId, created_at: at })
    .onConflict((oc) => oc.columns(['moment_id', 'user_id']).doNothing())
    .returning('moment_id')
    .executeTakeFirst();
  return row !== undefined;
}

export async function unlike(db: Executor, momentId: number, userId: number): Promise<void> {
  await db
    .deleteFrom('moment_likes')
    .where('moment_id', '=', momentId)
    .where('user_id', '=', userId)
    .execute();
}

export async function postsOn(db: Executor, userId: number, day: string): Promise<number> {
  const row = await db
    .selectFrom('moment_quota')
    .select('used')
    .where('user_id', '=', userId)
    .where('day', '=', day)
    .executeTakeFirst();
  return row ? Number(row.used) : 0;
}

/**
 * Counts one more post on `day` and answers how many there are now. The update holds the row
 * until the transaction ends, so two posts at once are counted one after the other.
 */
export async function countPost(db: Executor, userId: number, day: string): Promise<number> {
  await db
    .insertInto('moment_quota')
    .values({ user_id: userId, day, used: 0 })
    .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
    .execute();
  const row = await db
    .updateTable('moment_quota')
    .set((eb) => ({ used: eb('used', '+', 1) }))
    .where('user_id', '=', userId)
    .where('day', '=', day)
    .returning('used')
    .executeTakeFirstOrThrow();
  return Number(row.used);
}

export const momentsRepo = (db: Executor) =>
  bind(db, {
    recent,
    inBox,
    byAuthor,
    likedBy,
    byId,
    create,
    remove,
    images,
    likeCounts,
    likedOf,
    likers,
    claimPublishKey,
    keepPublishKey,
    holdMember,
    like,
    unlike,
    postsOn,
    countPost,
  });
