// Leases on background work shared by every instance over one store: the row says who runs it until
// when, and keeps where the last run stopped.
import type { Executor } from '../db/database';
import { bind } from './bind';

/**
 * Takes lease `name` for `holder` until `until` (ms) when nobody holds it at `now`; answers the
 * position the last run left, or null while another holder's lease runs. One statement, so of
 * two instances asking at once exactly one gets it.
 */
export async function take(
  db: Executor,
  name: string,
  holder: string,
  now: number,
  until: number,
): Promise<string | null> {
  const row = await db
    .insertInto('background_leases')
    .values({ name, holder, expires_at: until })
    .onConflict((oc) =>
      oc
        .column('name')
        .doUpdateSet({ holder, expires_at: until })
        .where('background_leases.expires_at', '<=', now),
    )
    .returning('position')
    .executeTakeFirst();
  return row ? row.position : null;
}

/** Moves a lease still held on to `until`, keeping `position`; false once someone else holds it. */
export async function keep(
  db: Executor,
  name: string,
  holder: string,
  until: number,
  position: string,
): Promise<boolean> {
  const r = await db
    .updateTable('background_leases')
    .set({ expires_at: until, position })
    .where('name', '=', name)
    .where('holder', '=', holder)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Lets the lease go at once, leaving `position` for the next run. */
export async function release(db: Executor, name: string, holder: string, position: string): Promise<void> {
  await db
    .updateTable('background_leases')
    .set({ expires_at: 0, position })
    .where('name', '=', name)
    .where('holder', '=', holder)
    .execute();
}

export const leasesRepo = (db: Executor) => bind(db, { take, keep, release });

export type LeasesRepo = ReturnType<typeof leasesRepo>;
