// Profile visits.
import type { Executor } from '../../db/database';
import { nowS } from '../../util/time';
import { ROW_COLUMNS, visibleTo } from './rows';
import type { MemberRow } from './types';

/**
 * Keeps one row per viewer and target. A repeat visit only moves created_at forward and the row
 * keeps its id, which relies on a unique key over the two columns.
 */
export async function recordVisit(db: Executor, viewerId: number, targetId: number): Promise<void> {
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
  // The members table must be joined as "m", because ROW_COLUMNS and visibleTo spell that alias
  // out. Visits within the same second are ordered by id, so offset pages have a fixed order.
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
