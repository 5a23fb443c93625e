// The member's own switches, problem reports, and what deleting an account removes.
import { sql } from 'kysely';
import type { Executor } from '../db/database';
import { prepared } from '../db/prepared';
import { bind } from './bind';

const nowS = () => Math.floor(Date.now() / 1000);

export interface MemberSettings {
  hidden: number;
  recommend: number;
  /** 0: push notifications show neither the sender nor the text */
  push_preview: number;
}

/** A problem report as the operators read it. */
export interface FeedbackRow {
  id: number;
  user_id: number;
  name: string;
  content: string;
  /** the picture's reference in the bucket ("/orvane/…"), or '' */
  images: string;
  status: string;
  created_at: number;
}

export const DEFAULT_SETTINGS: MemberSettings = { hidden: 0, recommend: 1, push_preview: 1 };

/**
 * The member in column `member` has not switched on hiding: hidden members stay out of what other
 * members are shown (lists, the moments feed, liker avatars).
 */
export const notHidden = (member: string) =>
  sql<boolean>`NOT EXISTS (SELECT 1 FROM member_settings ms WHERE ms.user_id = ${sql.ref(member)} AND ms.hidden = 1)`;

/** What a deleted account shows in the chats other members keep. */
export const DELETED_NAME = '已注销用户';

/**
 * One step per table that holds a member's own data, run inside the deletion's transaction. Rows
 * other members depend on (messages they hold, reports about them) are kept; add a line with every
 * table that starts holding a member's own rows.
 */
export const accountErasers: Array<(db: Executor, userId: number) => Promise<unknown>> = [
  (db, id) => db.deleteFrom('album_photos').where('user_id', '=', id).execute(),
  (db, id) =>
    db
      .deleteFrom('follows')
      .where((eb) => eb.or([eb('user_id', '=', id), eb('target_id', '=', id)]))
      .execute(),
  (db, id) =>
    db
      .deleteFrom('visits')
      .where((eb) => eb.or([eb('viewer_id', '=', id), eb('target_id', '=', id)]))
      .execute(),
  (db, id) =>
    db
      .deleteFrom('blocks')
      .where((eb) => eb.or([eb('user_id', '=', id), eb('target_id', '=', id)]))
      .execute(),
  (db, id) => db.deleteFrom('push_bindings').where('user_id', '=', id).execute(),
  (db, id) => db.deleteFrom('push_subscriptions').where('user_id', '=', id).execute(),
  (db, id) => db.deleteFrom('notices').where('user_id', '=', id).execute(),
  (db, id) => db.deleteFrom('notice_reads').where('user_id', '=', id).execute(),
  (db, id) => db.deleteFrom('member_settings').where('user_id', '=', id).execute(),
  (db, id) => db.deleteFrom('feedback').where('user_id', '=', id).execute(),
  // the member's own conversation list goes; the peers' rows and the messages stay readable to them
  (db, id) => db.deleteFrom('chat_conversations').where('user_id', '=', id).execute(),
  (db, id) => db.updateTable('chat_messages').set({ from_deleted: 1 }).where('from_id', '=', id).execute(),
  (db, id) => db.updateTable('chat_messages').set({ to_deleted: 1 }).where('to_id', '=', id).execute(),
  // identity review: the liveness checks (their stills leave the bucket with the other pictures)
  (db, id) => db.deleteFrom('identity_checks').where('user_id', '=', id).execute(),
];

// read with every home-list page
const settingsRow = prepared((db: Executor, a: { userId: number }) =>
  db
    .selectFrom('member_settings')
    .select(['hidden', 'recommend', 'push_preview'])
    .where('user_id', '=', a.userId),
);

export async function settings(db: Executor, userId: number): Promise<MemberSettings> {
  const [row] = await settingsRow(db, { userId });
  return row
    ? {
        hidden: Number(row.hidden),
        recommend: Number(row.recommend),
        push_preview: Number(row.push_preview),
      }
    : { ...DEFAULT_SETTINGS };
}

export async function saveSettings(db: Executor, userId: number, s: MemberSettings): Promise<void> {
  const values = {
    hidden: s.hidden,
    recommend: s.recommend,
    push_preview: s.push_preview,
    updated_at: nowS(),
  };
  await db
    .insertInto('member_settings')
    .values({ user_id: userId, ...values })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
    .execute();
}

export async function addFeedback(
  db: Executor,
  userId: number,
  content: string,
  images: string,
): Promise<void> {
  await db.insertInto('feedback').values({ user_id: userId, content, images, created_at: nowS() }).execute();
}

export async function feedbackOf(
  db: Executor,
  userId: number,
): Promise<Array<{ content: string; images: string; status: string }>> {
  return db
    .selectFrom('feedback')
    .select(['content', 'images', 'status'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
}

/** Every member's problem reports for the operators, newest first, with who sent them. */
export async function feedbackPage(db: Executor, offset: number, limit: number): Promise<FeedbackRow[]> {
  return db
    .selectFrom('feedback as f')
    .innerJoin('members as m', 'm.user_id', 'f.user_id')
    .select(['f.id', 'f.user_id', 'm.name', 'f.content', 'f.images', 'f.status', 'f.created_at'])
    .orderBy('f.created_at', 'desc')
    .orderBy('f.id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute();
}

export async function feedbackCount(db: Executor): Promise<number> {
  const row = await db
    .selectFrom('feedback as f')
    .innerJoin('members as m', 'm.user_id', 'f.user_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Ends one session; answers whether it was open. */
export async function revokeSession(db: Executor, session: string): Promise<boolean> {
  const rows = await db
    .updateTable('sessions')
    .set({ revoked: 1, revoked_at: Date.now() })
    .where('token', '=', session)
    .where('revoked', '=', 0)
    .returning('token')
    .execute();
  return rows.length > 0;
}

/** The object keys of the member's own pictures, gathered before they are deleted. */
export async function ownMedia(db: Executor, userId: number): Promise<string[]> {
  const photos = await db
    .selectFrom('album_photos')
    .select(['pic', 'thumb', 'blur', 'cover'])
    .where('user_id', '=', userId)
    .execute();
  const head = await db
    .selectFrom('members')
    .select('head_portrait')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  const refs = photos.flatMap((p) => [p.pic, p.thumb, p.blur, p.cover]);
  if (head) refs.push(head.head_portrait);
  // identity review
  const stills = await db
    .selectFrom('identity_checks')
    .select('still_key')
    .where('user_id', '=', userId)
    .execute();
  refs.push(...stills.map((c) => '/' + c.still_key));
  return [...new Set(refs.filter(Boolean))];
}

/**
 * Runs every eraser, then turns the member row into a nameless stand-in: the number is freed
 * (it can register anew), nothing personal is left, and the chats the peers keep still point
 * at it.
 */
export async function erase(db: Executor, userId: number): Promise<void> {
  for (const step of accountErasers) await step(db, userId);
  await db
    .updateTable('members')
    .set({
      phone: `deleted:${userId}`,
      password_hash: '',
      name: DELETED_NAME,
      sex: '',
      head_portrait: '',
      age: '',
      city: '',
      district: '',
      latitude: 0,
      longitude: 0,
      vip_end_datetime: '0',
      is_identity_authentication: 0,
      link_auth: 0,
      occupation: '',
      height: 0,
      weight: 0,
      signature: '',
      wx: '',
      device_id: '',
      constellation: '',
      channel: '',
      deleted_at: nowS(),
    })
    .where('user_id', '=', userId)
    .execute();
}

export const accountRepo = (db: Executor) =>
  bind(db, {
    settings,
    saveSettings,
    addFeedback,
    feedbackOf,
    feedbackPage,
    feedbackCount,
    revokeSession,
    ownMedia,
    erase,
  });
