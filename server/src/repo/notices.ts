// System notices: some go to everybody (user_id NULL), some to one member. A member's read
// mark is the highest notice id seen on the notices screen.
import type { Executor } from '../db/database';
import { bind } from './bind';

export interface Notice {
  id: number;
  /**
   * Null marks a notice for everybody; otherwise the one member who may see it.
   */
  user_id: number | null;
  title: string;
  content: string;
  url: string;
  created_at: number;
}

export interface NewNotice {
  /** null: everybody */
  user_id: number | null;
  title: string;
  content: string;
  url?: string;
  /**
   * Seconds, as the default in `add` is; the current time is used when left out.
   */
  created_at?: number;
}

// Notices for everybody and those for the member, each read down one index range.
function visible(db: Executor, userId: number) {
  // A notice has either no member or one, so the two halves cannot overlap and UNION ALL repeats
  // nothing. An order or limit added by a caller applies to the combined rows.
  return db
    .selectFrom('notices')
    .selectAll()
    .where('user_id', 'is', null)
    .unionAll(db.selectFrom('notices').selectAll().where('user_id', '=', userId));
}

export async function add(db: Executor, n: NewNotice): Promise<Notice> {
  return (await db
    .insertInto('notices')
    .values({
      user_id: n.user_id,
      title: n.title,
      content: n.content,
      url: n.url ?? '',
      created_at: n.created_at ?? Math.floor(Date.now() / 1000),
    })
    .returningAll()
    .executeTakeFirstOrThrow()) as Notice;
}

/** What one member may see, newest first. */
export async function forMember(db: Executor, userId: number, limit: number): Promise<Notice[]> {
  // Times are whole seconds, so notices of the same second are put in order by id.
  return (await visible(db, userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()) as Notice[];
}

export async function unreadCount(db: Executor, userId: number): Promise<number> {
  const mark = await db
    .selectFrom('notice_reads')
    .select('last_read_id')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  // A member without a mark has read nothing, and 0 makes every visible notice count.
  const after = mark?.last_read_id ?? 0;
  // Unread goes by id, not by time: with a mark of 40 and visible notices 38, 41 and 43 the answer
  // is 2. A notice added with an earlier created_at still counts as unread.
  const r = await db
    .selectFrom('notices')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where((eb) => eb.or([eb('user_id', 'is', null), eb('user_id', '=', userId)]))
    .where('id', '>', after)
    .executeTakeFirst();
  return Number(r?.n ?? 0);
}

/**
 * Uses the same order as `forMember`, so this is the first entry of that list, or null when the
 * member has no notices.
 */
export async function latest(db: Executor, userId: number): Promise<Notice | null> {
  return (
    ((await visible(db, userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()) as Notice | undefined) ?? null
  );
}

/**
 * The mark only moves forward. `excluded` is the row the insert tried to add: with 50 stored, a
 * late call with 40 keeps 50, while 60 raises it to 60. Doing this in one statement means two
 * screens reporting at once cannot put the mark back.
 */
export async function markReadUpTo(db: Executor, userId: number, id: number): Promise<void> {
  await db
    .insertInto('notice_reads')
    .values({ user_id: userId, last_read_id: id })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet((eb) => ({
        last_read_id: eb
          .case()
          .when(eb.ref('excluded.last_read_id'), '>', eb.ref('notice_reads.last_read_id'))
          .then(eb.ref('excluded.last_read_id'))
          .else(eb.ref('notice_reads.last_read_id'))
          .end(),
      })),
    )
    .execute();
}

export const noticesRepo = (db: Executor) => bind(db, { add, forMember, unreadCount, latest, markReadUpTo });
