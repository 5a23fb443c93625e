// Members' reports of other members.
import type { Executor } from '../../db/database';
import { nowS } from '../../util/time';

/**
 * Stores the picture list as JSON text in one column. The insert names no status, so a new row
 * gets whatever the table defaults to, and openReports returns it only while that is 'open'.
 */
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
  const rows = await db
    .selectFrom('reports')
    .select(['id', 'reporter_id', 'reported_id', 'reason_id', 'content', 'pictures'])
    .where('status', '=', 'open')
    .orderBy('id')
    .execute();
  // Undoes the stringify in addReport, so callers get an array again; the phone is not among the
  // columns read.
  return rows.map((r) => ({ ...r, pictures: JSON.parse(r.pictures) as string[] }));
}
