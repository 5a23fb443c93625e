// The member columns a list row is made from, and who a list may show.
import { sql } from 'kysely';
import { notHidden } from '../account';

export const ROW_COLUMNS = [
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

/** Members of neither side of a block with `viewer`, other than the viewer. */
export const visibleTo = (viewer: number) =>
  sql<boolean>`m.user_id <> ${viewer}
    AND NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.user_id = ${viewer} AND b.target_id = m.user_id)
      OR (b.user_id = m.user_id AND b.target_id = ${viewer}))
    AND m.deleted_at = 0
    AND ${notHidden('m.user_id')}`;
