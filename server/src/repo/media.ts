// Which stored media are still in use, who owns each upload folder, and the state of background
// video reviews.
import { sql } from 'kysely';
import type { Executor } from '../db/database';

/** `text` as a LIKE pattern that matches only itself (keys hold "_"). */
const literalLike = (text: string) => text.replace(/[\\%_]/g, (c) => '\\' + c);

/**
 * One query per place that keeps a stored reference ("/" + object key), each answering a row while
 * `ref` is in use. An object none of them answers for may be deleted; add a line with every table
 * that starts holding media keys.
 */
export const mediaReferenceQueries: Array<(db: Executor, ref: string) => Promise<unknown>> = [
  (db, ref) =>
    db.selectFrom('members').select('user_id').where('head_portrait', '=', ref).limit(1).executeTakeFirst(),
  (db, ref) =>
    db
      .selectFrom('chat_messages')
      .select('id')
      .where('type', 'in', ['image', 'sound', 'video'])
      .where('content', '=', ref)
      .limit(1)
      .executeTakeFirst(),
  // album photos: the picture, its tile, its blurred copy and a video's cover
  (db, ref) =>
    db
      .selectFrom('album_photos')
      .select('id')
      .where((eb) =>
        eb.or([eb('pic', '=', ref), eb('thumb', '=', ref), eb('blur', '=', ref), eb('cover', '=', ref)]),
      )
      .limit(1)
      .executeTakeFirst(),
  // evidence pictures are kept as a JSON list of references
  (db, ref) =>
    db
      .selectFrom('reports')
      .select('id')
      .where(sql<boolean>`pictures LIKE ${'%' + literalLike(JSON.stringify(ref)) + '%'} ESCAPE '\\'`)
      .limit(1)
      .executeTakeFirst(),
];

export type TaskStatus = 'pending' | 'passed' | 'refused';

export interface ModerationTask {
  task_id: string;
  object_key: string;
  biz: string;
  status: TaskStatus;
  msg: string;
  created_at: number;
  finished_at: number | null;
}

export function mediaRepo(db: Executor) {
  const nowS = () => Math.floor(Date.now() / 1000);

  return {
    /** True while any record refers to the object; a query that cannot run counts as a reference. */
    async isReferenced(key: string): Promise<boolean> {
      for (const query of mediaReferenceQueries) {
        try {
          if ((await query(db, '/' + key)) || (await query(db, key))) return true;
        } catch {
          return true;
        }
      }
      return false;
    },

    /**
     * Claims an object key for an upload; false when the key was ever used before. The record is
     * kept after the object is deleted, so a key never comes back with other bytes.
     */
    async claimKey(key: string, uploader: string): Promise<boolean> {
      const row = await db
        .insertInto('media_uploads')
        .values({ object_key: key, uploader, created_at: nowS() })
        .onConflict((oc) => oc.column('object_key').doNothing())
        .returning('object_key')
        .executeTakeFirst();
      return row !== undefined;
    },

    /** Gives a claim back when the upload it was made for failed. */
    async releaseKey(key: string, uploader: string): Promise<void> {
      await db
        .deleteFrom('media_uploads')
        .where('object_key', '=', key)
        .where('uploader', '=', uploader)
        .execute();
    },

    /** Records a policy's folder and whom it was issued to (null: a registration without a member yet). */
    async createFolder(folder: string, memberId: number | null): Promise<void> {
      await db
        .insertInto('upload_folders')
        .values({ folder, member_id: memberId, created_at: nowS() })
        .execute();
    },

    /** The folder's record, or null for a folder never issued. */
    folder: async (folder: string): Promise<{ member_id: number | null } | null> =>
      (await db
        .selectFrom('upload_folders')
        .select('member_id')
        .where('folder', '=', folder)
        .executeTakeFirst()) ?? null,

    /** Hands a registration's folder to the member it became; false when it was no longer open. */
    async closeRegistrationFolder(folder: string, memberId: number): Promise<boolean> {
      const r = await db
        .updateTable('upload_folders')
        .set({ member_id: memberId })
        .where('folder', '=', folder)
        .where('member_id', 'is', null)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) === 1;
    },

    async createTask(taskId: string, objectKey: string, biz: string): Promise<void> {
      await db
        .insertInto('moderation_tasks')
        .values({ task_id: taskId, object_key: objectKey, biz: biz.slice(0, 40), created_at: nowS() })
        .execute();
    },

    task: async (taskId: string): Promise<ModerationTask | null> =>
      ((await db
        .selectFrom('moderation_tasks')
        .selectAll()
        .where('task_id', '=', taskId)
        .executeTakeFirst()) as ModerationTask | undefined) ?? null,

    async finishTask(taskId: string, passed: boolean, msg: string): Promise<void> {
      await db
        .updateTable('moderation_tasks')
        .set({ status: passed ? 'passed' : 'refused', msg, finished_at: nowS() })
        .where('task_id', '=', taskId)
        .where('status', '=', 'pending')
        .execute();
    },
  };
}
