// Members near a point, by city and by birthday, and the rows lists are drawn from.
import { sql } from 'kysely';
import type { Executor } from '../../db/database';
import { engineOf, placeInBox, type PlaceBox } from '../../db/dialect';
import { prepared } from '../../db/prepared';
import { ROW_COLUMNS, visibleTo } from './rows';
import type { MemberRow, PlaceRow, NearQuery } from './types';

/** Which filters a near query has: each such set is one query text, built and compiled once. */
function nearShape(q: NearQuery) {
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

type NearArgs = PlaceBox & {
  viewer: number;
  sex?: string;
  vipAt?: string;
  createdAfter?: number;
  activeAfter?: number;
} & Record<`city${number}`, string>;

const boxQueries = new Map<string, ReturnType<typeof buildBoxQuery>>();

function boxQuery(shape: NearShape) {
  const key = JSON.stringify(shape);
  let run = boxQueries.get(key);
  if (!run) boxQueries.set(key, (run = buildBoxQuery(shape)));
  return run;
}

// Building a query costs more than running it on SQLite: the list's reads are built once per shape.
function buildBoxQuery(shape: NearShape) {
  return prepared((db: Executor, a: NearArgs) => {
    let query = db
      .selectFrom('members as m')
      .select(['m.user_id', 'm.latitude', 'm.longitude'])
      .where(placeInBox(engineOf(db), a))
      .where(visibleTo(a.viewer));
    if (shape.sex) query = query.where('m.sex', '=', a.sex!);
    if (shape.cities)
      query = query.where(
        'm.city',
        'in',
        Array.from({ length: shape.cities }, (_, i) => a[`city${i}`]),
      );
    if (shape.vip) query = query.where('m.vip_end_datetime', '>', a.vipAt!);
    if (shape.createdAfter) query = query.where('m.created_at', '>', a.createdAfter!);
    if (shape.activeAfter) query = query.where('m.last_active_at', '>', a.activeAfter!);
    if (shape.notChattedWith)
      query = query.where(
        sql<boolean>`NOT EXISTS (SELECT 1 FROM chat_conversations c
          WHERE c.user_id = ${a.viewer} AND c.peer_id = m.user_id)`,
      );
    return query;
  });
}

const listQueries = new Map<number, ReturnType<typeof buildListRows>>();

function listRowsOf(n: number) {
  let run = listQueries.get(n);
  if (!run) listQueries.set(n, (run = buildListRows(n)));
  return run;
}

function buildListRows(n: number) {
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
  const box: PlaceBox = {
    south: Math.max(-90, q.lat - q.dLat),
    north: Math.min(90, q.lat + q.dLat),
    west: q.dLng >= 180 ? -180 : Math.max(-180, q.lng - q.dLng),
    east: q.dLng >= 180 ? 180 : Math.min(180, q.lng + q.dLng),
  };
  const cities = Object.fromEntries((q.cities ?? []).map((c, i) => [`city${i}`, c]));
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
  const unique = [...new Set(ids)];
  if (!unique.length) return [];
  const rows = await listRowsOf(unique.length)(db, Object.fromEntries(unique.map((id, i) => [`id${i}`, id])));
  const byId = new Map(rows.map((r) => [r.user_id, { ...r, imgcount: Number(r.imgcount) }]));
  return unique.flatMap((id) => byId.get(id) ?? []);
}

/** The middle of where a city's members are, for a city the offline table does not know. */
export async function cityMiddle(
  db: Executor,
  cities: string[],
): Promise<{ lat: number; lng: number } | null> {
  const row = await db
    .selectFrom('members')
    .select((eb) => [eb.fn.avg<number>('latitude').as('lat'), eb.fn.avg<number>('longitude').as('lng')])
    .where('city', 'in', cities)
    .where((eb) => eb.or([eb('latitude', '<>', 0), eb('longitude', '<>', 0)]))
    .executeTakeFirst();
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
  const patterns = [...new Set(mm.flatMap((a) => dd.map((b) => `%-${a}-${b}`)))];
  let query = db
    .selectFrom('members as m')
    .select(ROW_COLUMNS)
    .where((eb) => eb.or(patterns.map((p) => eb('m.age', 'like', p))))
    .where(visibleTo(viewer));
  if (sex) query = query.where('m.sex', '=', sex);
  return (await query.limit(500).execute()) as MemberRow[];
}
