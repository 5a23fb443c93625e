// Members' records: reads by id and phone, creation, location and sign-in device.
import type { Executor } from '../../db/database';
import { engineOf, syncIdCounter } from '../../db/dialect';
import { prepared } from '../../db/prepared';
import { splitCity } from '../../util/city';
import { nowS } from '../../util/time';
import { MEMBER_COLUMNS } from './columns';
import type { Member, NewMember } from './types';

/**
 * Columns are named from MEMBER_COLUMNS rather than `*`. The prepared call answers an array of
 * rows, so byId has to take the first itself.
 */
const memberById = prepared((db: Executor, a: { id: number }) =>
  db.selectFrom('members').select(MEMBER_COLUMNS).where('user_id', '=', a.id),
);

export async function byId(db: Executor, id: number): Promise<Member | null> {
  return ((await memberById(db, { id }))[0] as Member | undefined) ?? null;
}

/**
 * Ids without a row are simply missing from the map, so its size may be smaller than the list.
 * `deleted_at` is not looked at here; a caller that cares must check the record.
 */
export async function byIds(db: Executor, ids: number[]): Promise<Map<number, Member>> {
  const out = new Map<number, Member>();
  // An empty `in ()` is a syntax error on PostgreSQL, so no ids means no query.
  if (!ids.length) return out;
  const rows = await db
    .selectFrom('members')
    .selectAll()
    .where('user_id', 'in', [...new Set(ids)])
    .execute();
  for (const r of rows as Member[]) out.set(r.user_id, r);
  return out;
}

/**
 * Compares the text exactly as given, so the phone must already be in the form it is stored in.
 */
export async function byPhone(db: Executor, phone: string): Promise<Member | null> {
  return (
    ((await db.selectFrom('members').selectAll().where('phone', '=', phone).executeTakeFirst()) as
      Member | undefined) ?? null
  );
}

export async function count(db: Executor): Promise<number> {
  const r = await db
    .selectFrom('members')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // PostgreSQL drivers commonly hand back COUNT as a string, and `countAll<number>` changes only
  // the type, so the value is converted here.
  return Number(r.n);
}

/** Inserts a member (the caller hashes the password) and answers the stored record. */
export async function create(db: Executor, input: NewMember): Promise<Member> {
  // `created_at` stands before the spread so that a time given in `input` replaces the current
  // one.
  const row = await db
    .insertInto('members')
    .values({ created_at: nowS(), ...input })
    .returningAll()
    .executeTakeFirstOrThrow();
  // An explicit id does not advance a PostgreSQL sequence: with the counter at 20 and a member
  // inserted as 21, the next default id would be 21 again and collide.
  if (input.user_id !== undefined) await syncIdCounter(engineOf(db), db, 'members', 'user_id');
  return row as Member;
}

/** Inserts many members in one statement; ids given here move the id counter past them. */
export async function createMany(db: Executor, input: NewMember[]): Promise<void> {
  if (!input.length) return;
  // Read once, so all rows without their own `created_at` carry the same second.
  const now = nowS();
  await db
    .insertInto('members')
    .values(input.map((m) => ({ created_at: now, ...m })))
    .execute();
  // Runs without checking whether a row brought its own id, unlike create.
  await syncIdCounter(engineOf(db), db, 'members', 'user_id');
}

/**
 * Reporting a place also counts as activity, so `last_active_at` moves too. An unknown `userId`
 * updates no row and raises nothing.
 */
export async function setLocation(
  db: Executor,
  userId: number,
  latitude: number,
  longitude: number,
  cityText: string,
): Promise<void> {
  const { city, district } = splitCity(cityText);
  await db
    .updateTable('members')
    .set({ latitude, longitude, city, district, last_active_at: nowS() })
    .where('user_id', '=', userId)
    .execute();
}

/** Records the device of a fresh sign-in. */
export async function touch(db: Executor, userId: number, deviceId: string): Promise<void> {
  await db
    .updateTable('members')
    .set({ device_id: deviceId, last_active_at: nowS() })
    .where('user_id', '=', userId)
    .execute();
}
