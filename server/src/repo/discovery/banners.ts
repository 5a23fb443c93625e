// The home screen's banners.
import type { Executor } from '../../db/database';

/**
 * Lists the active banners by `sort`, then id, and adds new ones in a single insert, which an
 * empty list skips.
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
