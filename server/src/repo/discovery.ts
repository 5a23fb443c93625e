// Discovery reads and writes: members near a point, follows, visits, blocks, albums with what each
// viewer burnt or paid, reports and banners.
import { sql } from 'kysely';
import type { Executor } from '../db/database';
import { engineOf, placeInBox, type PlaceBox } from '../db/dialect';
import { prepared } from '../db/prepared';
import { notHidden } from './account';
import { bind } from './bind';

/**
 * Holds the SQL behind the discovery lists as functions that take the executor first, and
 * `discoveryRepo` binds them to one executor. A near search takes two reads: `inBox` gives ids and
 * coordinates, which can be ordered and cut to a page before `listRows` fetches the full rows.
 * Both keep their built queries in module-level maps that are never emptied. The near, birthday,
 * follow and visitor lists share the `visibleTo` condition, while `listRows` and `blockedBy` do
 * not apply it. Repeatable writes rest on unique keys with `onConflict`, and stored times are
 * whole Unix seconds.
 */
const nowS = () => Math.floor(Date.now() / 1000);

/** The member columns a list row is made from. */
export interface MemberRow {
  user_id: number;
  name: string;
  head_portrait: string;
  sex: string;
  /**
   * Matched by `bornOn` as a date ending in month and day, so it carries a birth date and not a
   * number of years.
   */
  age: string;
  city: string;
  /**
   * Latitude and longitude both 0 count as no position in `cityMiddle`.
   */
  latitude: number;
  longitude: number;
  /**
   * Compared as a string with `vipAt`, so both must use the same date-time layout for the order to
   * hold.
   */
  vip_end_datetime: string;
  is_identity_authentication: number;
  occupation: string;
  height: number;
  weight: number;
  last_active_at: number;
  created_at: number;
  /**
   * 0 for a live member; `visibleTo` drops the others.
   */
  deleted_at: number;
}

/**
 * The `m.` prefix obliges each query using this list to alias `members` as `m`. Keep it in step
 * with `MemberRow`: several readers cast their results, so the compiler would not notice a column
 * missing here.
 */
const ROW_COLUMNS = [
  'm.user_id',
  'm.name',
  'm.head_portrait',
  'm.sex',
  'm.age',
  'm.city',
  'm.latitude',
  'm.longitude',
  'm.vip_end_datetime',
  'm.is_identity_authentication',
  'm.occupation',
  'm.height',
  'm.weight',
  'm.last_active_at',
  'm.created_at',
  'm.deleted_at',
] as const;

/** Where a member is, for ordering a list before its rows are read. */
export interface PlaceRow {
  user_id: number;
  latitude: number;
  longitude: number;
}

export interface NearQuery {
  viewer: number;
  lat: number;
  lng: number;
  /**
   * Half the box's height, in degrees; `dLng` is half its width.
   */
  dLat: number;
  dLng: number;
  /**
   * An empty string counts as no filter, the same as undefined.
   */
  sex?: string;
  /** city names as stored ("北京市"); any of them */
  cities?: string[];
  /** VIP running at this local date-time */
  vipAt?: string;
  /**
   * Strictly later than this many Unix seconds. 0 is still a filter, because only undefined
   * switches it off; the same holds for `activeAfter`.
   */
  createdAfter?: number;
  activeAfter?: number;
  /** leave out members the viewer has a conversation with */
  notChattedWith?: boolean;
}

export interface AlbumPhoto {
  id: number;
  user_id: number;
  types: number;
  pic: string;
  thumb: string;
  blur: string;
  cover: string;
  burn: number;
  packet: number;
  is_auth: number;
  created_at: number;
}

/** Members of neither side of a block with `viewer`, other than the viewer. */
const visibleTo = (viewer: number) =>
  sql<boolean>`m.user_id <> ${viewer}
    AND NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.user_id = ${viewer} AND b.target_id = m.user_id)
      OR (b.user_id = m.user_id AND b.target_id = ${viewer}))
    AND m.deleted_at = 0
    AND ${notHidden('m.user_id')}`;

/** Which filters a near query has: each such set is one query text, built and compiled once. */
function nearShape(q: NearQuery) {
  // Anything that changes the SQL text must show up here, and the filter values themselves must
  // not, or searches would stop sharing queries. Cities are given as a count because each one
  // needs its own placeholder: two searches for two different cities each both have `cities: 2`
  // and reuse one query.
  return {
    sex: !!q.sex,
    cities: q.cities?.length ?? 0,
    vip: !!q.vipAt,
    createdAfter: q.createdAfter !== undefined,
    activeAfter: q.activeAfter !== undefined,
    notChattedWith: !!q.notChattedWith,
  };
}
type NearShape = ReturnType<typeof nearShape>;

/**
 * The values for one run, in a flat object. Cities are spread over `city0`, `city1` and so on, so
 * that each bound value has a name of its own.
 */
type NearArgs = PlaceBox & {
  viewer: number;
  sex?: string;
  vipAt?: string;
  createdAfter?: number;
  activeAfter?: number;
} & Record<`city${number}`, string>;

/**
 * One entry per shape. Five yes/no filters give at most 32 entries for each number of cities, so
 * the map stays small as long as city lists are short.
 */
const boxQueries = new Map<string, ReturnType<typeof buildBoxQuery>>();
function boxQuery(shape: NearShape) {
  // `JSON.stringify` follows property order, and `nearShape` writes its properties in one fixed
  // order, so equal shapes give equal keys.
  const key = JSON.stringify(shape);
  let run = boxQueries.get(key);
  if (!run) boxQueries.set(key, (run = buildBoxQuery(shape)));
  return run;
}

// Building a query costs more than running it on SQLite: the list's reads are built once per shape.
function buildBoxQuery(shape: NearShape) {
  // Branch on `shape` here and not on `a`: the text is built once and serves later calls with
  // other values, for which a test on `a` would not run again.
  return prepared((db: Executor, a: NearArgs) => {
    let query = db
      .selectFrom('members as m')
      .select(['m.user_id', 'm.latitude', 'm.longitude'])
      .where(placeInBox(engineOf(db), a))
      .where(visibleTo(a.viewer));
    if (shape.sex) query = query.where('m.sex', '=', a.sex!);
    // With no cities the condition is left out, as an empty IN list would match nobody. A count of
    // 2 reads `a.city0` and `a.city1`.
    if (shape.cities)
      query = query.where(
        'm.city',
        'in',
        Array.from({ length: shape.cities }, (_, i) => a[`city${i}`]),
      );
    if (shape.vip) query = query.where('m.vip_end_datetime', '>', a.vipAt!);
    if (shape.createdAfter) query = query.where('m.created_at', '>', a.createdAfter!);
    if (shape.activeAfter) query = query.where('m.last_active_at', '>', a.activeAfter!);
    // Looks only at conversation rows held under the viewer's own id, with the other member as
    // peer.
    if (shape.notChattedWith)
      query = query.where(
        sql<boolean>`NOT EXISTS (SELECT 1 FROM chat_conversations c
          WHERE c.user_id = ${a.viewer} AND c.peer_id = m.user_id)`,
      );
    return query;
  });
}

/**
 * Keyed by the number of ids, since that alone changes the text of the list query.
 */
const listQueries = new Map<number, ReturnType<typeof buildListRows>>();
function listRowsOf(n: number) {
  let run = listQueries.get(n);
  if (!run) listQueries.set(n, (run = buildListRows(n)));
  return run;
}
function buildListRows(n: number) {
  // The photo count is a subquery rather than a join, so a member without photos still gives a
  // row, with 0, and one with many photos gives just one row. Rows come back in no set order;
  // `listRows` restores it.
  return prepared((db: Executor, a: Record<`id${number}`, number>) =>
    db
      .selectFrom('members as m')
      .select(ROW_COLUMNS)
      .select((eb) =>
        eb
          .selectFrom('album_photos as p')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('p.user_id', '=', 'm.user_id')
          .as('imgcount'),
      )
      .where(
        'm.user_id',
        'in',
        Array.from({ length: n }, (_, i) => a[`id${i}`]),
      ),
  );
}

/**
 * Where the members in a latitude/longitude box around a point are (half-widths `dLat`, `dLng`;
 * 180 and more leave that side open), with the filters asked for, found through the spatial
 * index. A few just outside the box may come too.
 */
export async function inBox(db: Executor, q: NearQuery): Promise<PlaceRow[]> {
  // Clamped to the valid degrees: latitude 89.8 with `dLat` 0.5 gives south 89.3 and north 90. A
  // `dLng` of 180 or more spans the whole globe, from -180 to 180, wherever the centre lies.
  const box: PlaceBox = {
    south: Math.max(-90, q.lat - q.dLat),
    north: Math.min(90, q.lat + q.dLat),
    west: q.dLng >= 180 ? -180 : Math.max(-180, q.lng - q.dLng),
    east: q.dLng >= 180 ? 180 : Math.min(180, q.lng + q.dLng),
  };
  // Two cities become `{ city0, city1 }`. Duplicates are kept on purpose of the count: `nearShape`
  // uses the same array's length, and the names must match it exactly.
  const cities = Object.fromEntries((q.cities ?? []).map((c, i) => [`city${i}`, c]));
  // `notChattedWith` is not among the values, because it only chooses the query's shape; its
  // condition needs nothing but `viewer`.
  return boxQuery(nearShape(q))(db, {
    ...box,
    ...cities,
    viewer: q.viewer,
    sex: q.sex,
    vipAt: q.vipAt,
    createdAfter: q.createdAfter,
    activeAfter: q.activeAfter,
  });
}

/** List rows of the given members with their album sizes, in the order asked for. */
export async function listRows(
  db: Executor,
  ids: number[],
): Promise<Array<MemberRow & { imgcount: number }>> {
  // Repeated ids are dropped first, keeping the first place of each, so the query has one
  // placeholder per distinct member.
  const unique = [...new Set(ids)];
  if (!unique.length) return [];
  const rows = await listRowsOf(unique.length)(db, Object.fromEntries(unique.map((id, i) => [`id${i}`, id])));
  // Counts can arrive from a database driver as strings or bigints, hence the `Number`.
  const byId = new Map(rows.map((r) => [r.user_id, { ...r, imgcount: Number(r.imgcount) }]));
  // Walks the ids rather than the rows to keep the caller's order. Ids without a member vanish:
  // for [7, 3, 7, 9] with no member 9, the answer holds 7 and then 3, so it can be shorter than
  // the input.
  return unique.flatMap((id) => byId.get(id) ?? []);
}

/** The middle of where a city's members are, for a city the offline table does not know. */
export async function cityMiddle(
  db: Executor,
  cities: string[],
): Promise<{ lat: number; lng: number } | null> {
  // Members at exactly 0, 0 are left out, as they would drag the average away from the city. One
  // coordinate of 0 is fine as long as the other differs.
  const row = await db
    .selectFrom('members')
    .select((eb) => [eb.fn.avg<number>('latitude').as('lat'), eb.fn.avg<number>('longitude').as('lng')])
    .where('city', 'in', cities)
    .where((eb) => eb.or([eb('latitude', '<>', 0), eb('longitude', '<>', 0)]))
    .executeTakeFirst();
  // An average over no rows still returns a row, with nulls in it, so the columns are tested as
  // well as the row.
  return row && row.lat !== null && row.lng !== null ? { lat: Number(row.lat), lng: Number(row.lng) } : null;
}

/** Members born on a month and day (birth dates are kept with or without leading zeros). */
export async function bornOn(
  db: Executor,
  viewer: number,
  month: number,
  day: number,
  sex: string | undefined,
): Promise<MemberRow[]> {
  const mm = [String(month), String(month).padStart(2, '0')];
  const dd = [String(day), String(day).padStart(2, '0')];
  // Month 3 and day 5 give four patterns: `%-3-5`, `%-3-05`, `%-03-5` and `%-03-05`. For 11 and 12
  // the padded forms are identical and the set leaves one. The hyphen before the month keeps 1
  // from matching 11, and the missing `%` at the end keeps day 1 from matching 12.
  const patterns = [...new Set(mm.flatMap((a) => dd.map((b) => `%-${a}-${b}`)))];
  let query = db
    .selectFrom('members as m')
    .select(ROW_COLUMNS)
    .where((eb) => eb.or(patterns.map((p) => eb('m.age', 'like', p))))
    .where(visibleTo(viewer));
  if (sex) query = query.where('m.sex', '=', sex);
  // At most 500 rows, in no promised order.
  return (await query.limit(500).execute()) as MemberRow[];
}

/**
 * Members without photos are absent from the map, so read a missing entry as 0.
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

// --- blocks ---
export async function blockedEitherWay(
  db: Executor,
  a: number,
  b: number,
): Promise<{ byA: boolean; byB: boolean }> {
  // One query covers both directions, and the `user_id` of a row tells who did the blocking. Both
  // flags can be true.
  const rows = await db
    .selectFrom('blocks')
    .select(['user_id'])
    .where((eb) =>
      eb.or([
        eb.and([eb('user_id', '=', a), eb('target_id', '=', b)]),
        eb.and([eb('user_id', '=', b), eb('target_id', '=', a)]),
      ]),
    )
    .execute();
  return { byA: rows.some((r) => r.user_id === a), byB: rows.some((r) => r.user_id === b) };
}

/**
 * Blocking twice is harmless: the unique pair makes the second insert do nothing, and the first
 * time stays, which is what `blockedBy` sorts on.
 */
export async function block(db: Executor, userId: number, targetId: number): Promise<void> {
  await db
    .insertInto('blocks')
    .values({ user_id: userId, target_id: targetId, created_at: nowS() })
    .onConflict((oc) => oc.columns(['user_id', 'target_id']).doNothing())
    .execute();
}

/**
 * Lifts only this member's own block; one set by the other side stays in force.
 */
export async function unblock(db: Executor, userId: number, targetId: number): Promise<void> {
  await db.deleteFrom('blocks').where('user_id', '=', userId).where('target_id', '=', targetId).execute();
}

/** Of the given pairs, those with a block in either direction, as "a:b" with a < b. */
export async function blockedPairs(db: Executor, pairs: Array<[number, number]>): Promise<Set<string>> {
  const out = new Set<string>();
  if (!pairs.length) return out;
  // Ids are matched crosswise, so for the pairs 1-2 and 3-4 a block between 1 and 3 also lands in
  // the set. Look up a pair by its key instead of relying on the set's size.
  const ids = [...new Set(pairs.flat())];
  const rows = await db
    .selectFrom('blocks')
    .select(['user_id', 'target_id'])
    .where('user_id', 'in', ids)
    .where('target_id', 'in', ids)
    .execute();
  // Blocks in both directions collapse into one key.
  for (const r of rows) out.add(pairKey(r.user_id, r.target_id));
  return out;
}

/**
 * Goes without `visibleTo`, which would hide exactly the members this list is meant to show.
 */
export async function blockedBy(db: Executor, userId: number): Promise<MemberRow[]> {
  return (await db
    .selectFrom('blocks as b')
    .innerJoin('members as m', 'm.user_id', 'b.target_id')
    .select(ROW_COLUMNS)
    .where('b.user_id', '=', userId)
    .orderBy('b.created_at', 'desc')
    .execute()) as MemberRow[];
}

// --- follows ---
export async function isFollowing(db: Executor, userId: number, targetId: number): Promise<boolean> {
  return !!(await db
    .selectFrom('follows')
    .select('user_id')
    .where('user_id', '=', userId)
    .where('target_id', '=', targetId)
    .executeTakeFirst());
}

/**
 * Following again keeps the original time, so the entry does not jump to the top of `follows`.
 */
export async function follow(db: Executor, userId: number, targetId: number): Promise<void> {
  await db
    .insertInto('follows')
    .values({ user_id: userId, target_id: targetId, created_at: nowS() })
    .onConflict((oc) => oc.columns(['user_id', 'target_id']).doNothing())
    .execute();
}

export async function unfollow(db: Executor, userId: number, targetId: number): Promise<void> {
  await db.deleteFrom('follows').where('user_id', '=', userId).where('target_id', '=', targetId).execute();
}

/** Followers of `userId` ('in') or whom `userId` follows ('out'), newest first. */
export async function follows(
  db: Executor,
  userId: number,
  direction: 'in' | 'out',
  limit: number,
  offset: number,
): Promise<Array<MemberRow & { at: number }>> {
  // For 'in', `userId` is matched against `target_id` and the listed members are joined through
  // `user_id`; 'out' swaps the two. `as const` keeps the literal names, which the typed column
  // references below need.
  const [mine, theirs] =
    direction === 'in' ? (['target_id', 'user_id'] as const) : (['user_id', 'target_id'] as const);
  // Visibility is filtered before the limit, so hidden members do not leave gaps in a page. The
  // second sort key settles follows made in the same second, which keeps the order steady from
  // page to page.
  return (await db
    .selectFrom('follows as f')
    .innerJoin('members as m', 'm.user_id', `f.${theirs}`)
    .select([...ROW_COLUMNS, 'f.created_at as at'])
    .where(`f.${mine}`, '=', userId)
    .where(visibleTo(userId))
    .orderBy('f.created_at', 'desc')
    .orderBy('m.user_id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()) as Array<MemberRow & { at: number }>;
}

// --- visits ---
export async function recordVisit(db: Executor, viewerId: number, targetId: number): Promise<void> {
  // Keeps one row per viewer and target. Unlike `follow`, a repeat moves the time forward, so the
  // visitor rises to the top of the list while the row's id stays the same.
  await db
    .insertInto('visits')
    .values({ viewer_id: viewerId, target_id: targetId, created_at: nowS() })
    .onConflict((oc) => oc.columns(['viewer_id', 'target_id']).doUpdateSet({ created_at: nowS() }))
    .execute();
}

export async function visitors(
  db: Executor,
  userId: number,
  limit: number,
  offset: number,
): Promise<Array<MemberRow & { at: number; visit_id: number }>> {
  // `visit_id` also breaks ties between visits in the same second, so offsets cut the list at the
  // same places.
  return (await db
    .selectFrom('visits as v')
    .innerJoin('members as m', 'm.user_id', 'v.viewer_id')
    .select([...ROW_COLUMNS, 'v.created_at as at', 'v.id as visit_id'])
    .where('v.target_id', '=', userId)
    .where(visibleTo(userId))
    .orderBy('v.created_at', 'desc')
    .orderBy('v.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()) as Array<MemberRow & { at: number; visit_id: number }>;
}

// --- albums ---
export async function album(db: Executor, ownerId: number): Promise<AlbumPhoto[]> {
  return (await db
    .selectFrom('album_photos')
    .selectAll()
    .where('user_id', '=', ownerId)
    .orderBy('id')
    .execute()) as AlbumPhoto[];
}

export async function photo(db: Executor, id: number): Promise<AlbumPhoto | null> {
  return ((await db.selectFrom('album_photos').selectAll().where('id', '=', id).executeTakeFirst()) ??
    null) as AlbumPhoto | null;
}

export async function addPhotos(
  db: Executor,
  rows: Array<Omit<AlbumPhoto, 'id' | 'created_at'>>,
): Promise<void> {
  // An insert needs at least one row of values.
  if (!rows.length) return;
  // Read once, so a whole batch carries the same time.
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
  if (!photoIds.length) return { burnt, paid };
  // The two reads do not depend on each other and are started together; their order in the array
  // fixes which result is `b` and which is `p`.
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
  for (const r of b) burnt.set(r.photo_id, Number(r.burnt_at));
  for (const r of p) paid.add(r.photo_id);
  return { burnt, paid };
}

/** Records the first burn; answers when the photo was first burnt. */
export async function burn(db: Executor, photoId: number, viewer: number): Promise<number> {
  // A second burn changes nothing: burnt at 1000 and again at 1060, the photo still answers 1000.
  await db
    .insertInto('photo_burns')
    .values({ photo_id: photoId, viewer_id: viewer, burnt_at: nowS() })
    .onConflict((oc) => oc.columns(['photo_id', 'viewer_id']).doNothing())
    .execute();
  // Read back separately, because an insert that did nothing cannot report the time already
  // stored.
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
  // The unique pair decides, not an earlier lookup, so of two simultaneous purchases only one gets
  // true. The first price stays recorded.
  const r = await db
    .insertInto('photo_purchases')
    .values({ photo_id: photoId, viewer_id: viewer, price_cents: priceCents, created_at: nowS() })
    .onConflict((oc) => oc.columns(['photo_id', 'viewer_id']).doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
}

// --- album locks ---
/** Whether `ownerId` keeps the album locked, and whether `viewerId` was let in. */
export async function albumGate(
  db: Executor,
  ownerId: number,
  viewerId: number,
): Promise<{ locked: boolean; granted: boolean }> {
  // The two facts are independent: a grant may exist for an album that is not locked, so the
  // caller has to combine both flags. The owner gets no special treatment as a viewer.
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

/**
 * Unlocking removes only the lock row. Grants stay, so viewers let in earlier are still let in
 * when the album is locked again.
 */
export async function setAlbumLock(db: Executor, userId: number, locked: boolean): Promise<void> {
  if (!locked) {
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
  await db
    .insertInto('album_grants')
    .values({ owner_id: ownerId, viewer_id: viewerId, created_at: nowS() })
    .onConflict((oc) => oc.columns(['owner_id', 'viewer_id']).doNothing())
    .execute();
}

// --- reports and banners ---
export async function addReport(
  db: Executor,
  r: {
    reporter_id: number;
    reported_id: number;
    reason_id: number;
    content: string;
    phone: string;
    pictures: string[];
  },
): Promise<number> {
  // Pictures are stored as JSON text, which `openReports` parses back. `status` is not set here
  // and is left to the table.
  const row = await db
    .insertInto('reports')
    .values({ ...r, pictures: JSON.stringify(r.pictures), created_at: nowS() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function openReports(db: Executor): Promise<
  Array<{
    id: number;
    reporter_id: number;
    reported_id: number;
    reason_id: number;
    content: string;
    pictures: string[];
  }>
> {
  // Lowest id first. `phone` is not selected, so it does not reach callers of this list.
  const rows = await db
    .selectFrom('reports')
    .select(['id', 'reporter_id', 'reported_id', 'reason_id', 'content', 'pictures'])
    .where('status', '=', 'open')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ ...r, pictures: JSON.parse(r.pictures) as string[] }));
}

/**
 * Equal `sort` values fall back to id, which keeps the order fixed.
 */
export async function banners(db: Executor): Promise<Array<{ id: number; img: string; imginfo: string }>> {
  return db
    .selectFrom('banners')
    .select(['id', 'img', 'imginfo'])
    .where('active', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

export async function addBanners(
  db: Executor,
  rows: Array<{ img: string; imginfo: string; sort: number }>,
): Promise<void> {
  if (rows.length) await db.insertInto('banners').values(rows).execute();
}

/**
 * A new query becomes reachable through the repo only once it is listed here, and it must take the
 * executor as its first parameter. `pairKey` has none and is imported directly.
 */
export const discoveryRepo = (db: Executor) =>
  bind(db, {
    inBox,
    listRows,
    cityMiddle,
    bornOn,
    albumCounts,
    blockedEitherWay,
    block,
    unblock,
    blockedPairs,
    blockedBy,
    isFollowing,
    follow,
    unfollow,
    follows,
    recordVisit,
    visitors,
    album,
    photo,
    addPhotos,
    viewerMarks,
    burn,
    hasPaid,
    addPurchase,
    albumGate,
    setAlbumLock,
    grantAlbum,
    addReport,
    openReports,
    banners,
    addBanners,
  });

/**
 * Puts the smaller id first, by number and not by text: both (10, 9) and (9, 10) give "9:10". Use
 * it to look up entries in the result of `blockedPairs`.
 */
export function pairKey(a: number, b: number): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}

export type DiscoveryRepo = ReturnType<typeof discoveryRepo>;
