// Which stored media are still in use, who owns each upload folder, and the state of background
// video reviews.
import { sql, type ExpressionBuilder } from 'kysely';
import type { Executor } from '../db/database';
import type { DB } from '../db/tables';
import { FOLDER_UPLOADER, folderUploader } from '../oss/keys';
import { bind } from './bind';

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

/** A place in the order folders were issued in: by time, then name. */
export interface FolderPosition {
  created_at: number;
  folder: string;
}

/** The claims made under the folder row in scope (see `folderUploader`). */
const claimsOfFolder = (eb: ExpressionBuilder<DB, 'upload_folders'>) =>
  eb
    .selectFrom('media_uploads')
    .select('media_uploads.object_key')
    .where(
      'media_uploads.uploader',
      '=',
      sql<string>`${sql.lit(FOLDER_UPLOADER)} || ${sql.ref('upload_folders.folder')}`,
    );

const issuedAfter = (eb: ExpressionBuilder<DB, 'upload_folders'>, after: FolderPosition | null) =>
  after
    ? eb.or([
        eb('upload_folders.created_at', '>', after.created_at),
        eb.and([
          eb('upload_folders.created_at', '=', after.created_at),
          eb('upload_folders.folder', '>', after.folder),
        ]),
      ])
    : eb.lit(true);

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

function nowS() {
  return Math.floor(Date.now() / 1000);
}

/** True while any record refers to the object; a query that cannot run counts as a reference. */
export async function isReferenced(db: Executor, key: string): Promise<boolean> {
  for (const query of mediaReferenceQueries) {
    try {
      if ((await query(db, '/' + key)) || (await query(db, key))) return true;
    } catch {
      return true;
    }
  }
  return false;
}

/**
 * Claims an object key for an upload; false when the key was ever used before. The record is
 * kept after the object is deleted, so a key never comes back with other bytes.
 */
export async function claimKey(db: Executor, key: string, uploader: string, at = nowS()): Promise<boolean> {
  const row = await db
    .insertInto('media_uploads')
    .values({ object_key: key, uploader, created_at: at })
    .onConflict((oc) => oc.column('object_key').doNothing())
    .returning('object_key')
    .executeTakeFirst();
  return row !== undefined;
}

/** Gives a claim back when the upload it was made for failed. */
export async function releaseKey(db: Executor, key: string, uploader: string): Promise<void> {
  await db
    .deleteFrom('media_uploads')
    .where('object_key', '=', key)
    .where('uploader', '=', uploader)
    .execute();
}

/** Records a policy's folder and whom it was issued to (null: a registration without a member yet). */
export async function createFolder(
  db: Executor,
  folder: string,
  memberId: number | null,
  at = nowS(),
): Promise<void> {
  await db.insertInto('upload_folders').values({ folder, member_id: memberId, created_at: at }).execute();
}

/** The folder's record, or null for a folder never issued. */
export async function folder(db: Executor, folder: string): Promise<{ member_id: number | null } | null> {
  return (
    (await db
      .selectFrom('upload_folders')
      .select('member_id')
      .where('folder', '=', folder)
      .executeTakeFirst()) ?? null
  );
}

/** Hands a registration's folder to the member it became; false when it was no longer open. */
export async function closeRegistrationFolder(
  db: Executor,
  folder: string,
  memberId: number,
): Promise<boolean> {
  const r = await db
    .updateTable('upload_folders')
    .set({ member_id: memberId })
    .where('folder', '=', folder)
    .where('member_id', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/**
 * Up to `limit` folders issued after `after` and by `issuedBy` (s), in issue order, with whether
 * an upload was ever made in them.
 */
export async function foldersIssued(
  db: Executor,
  after: FolderPosition | null,
  issuedBy: number,
  limit: number,
): Promise<Array<FolderPosition & { used: boolean }>> {
  return (
    await db
      .selectFrom('upload_folders')
      .select((eb) => ['folder', 'created_at', eb.exists(claimsOfFolder(eb)).as('used')])
      .where('created_at', '<=', issuedBy)
      .where((eb) => issuedAfter(eb, after))
      .orderBy('created_at')
      .orderBy('folder')
      .limit(limit)
      .execute()
  ).map((r) => ({ folder: r.folder, created_at: Number(r.created_at), used: Boolean(r.used) }));
}

/**
 * Up to `limit` folders after `after` that are still a registration attempt's, issued by
 * `issuedBy` and with no upload made after `uploadedBy` (s), in issue order.
 */
export async function abandonedFolders(
  db: Executor,
  after: FolderPosition | null,
  issuedBy: number,
  uploadedBy: number,
  limit: number,
): Promise<FolderPosition[]> {
  return db
    .selectFrom('upload_folders')
    .select(['folder', 'created_at'])
    .where('member_id', 'is', null)
    .where('created_at', '<=', issuedBy)
    .where((eb) => eb.not(eb.exists(claimsOfFolder(eb).where('media_uploads.created_at', '>', uploadedBy))))
    .where((eb) => issuedAfter(eb, after))
    .orderBy('created_at')
    .orderBy('folder')
    .limit(limit)
    .execute();
}

/** Every key ever claimed under the folder. */
export async function folderKeys(db: Executor, folder: string): Promise<string[]> {
  return (
    await db
      .selectFrom('media_uploads')
      .select('object_key')
      .where('uploader', '=', folderUploader(folder))
      .execute()
  ).map((r) => r.object_key);
}

/** Forgets a folder nothing was ever uploaded into; false when it had an upload or was gone. */
export async function dropUnusedFolder(db: Executor, folder: string): Promise<boolean> {
  const r = await db
    .deleteFrom('upload_folders')
    .where('folder', '=', folder)
    .where((eb) => eb.not(eb.exists(claimsOfFolder(eb))))
    .executeTakeFirst();
  return Number(r.numDeletedRows) === 1;
}

/**
 * Forgets a registration attempt's folder; false when it was gone or a registration took it
 * meanwhile (then it is a member's and stays).
 */
export async function dropAttemptFolder(db: Executor, folder: string): Promise<boolean> {
  const r = await db
    .deleteFrom('upload_folders')
    .where('folder', '=', folder)
    .where('member_id', 'is', null)
    .executeTakeFirst();
  return Number(r.numDeletedRows) === 1;
}

/** Forgets the claims of a folder that is gone: no policy can write there again. */
export async function dropFolderClaims(db: Executor, folder: string): Promise<void> {
  await db.deleteFrom('media_uploads').where('uploader', '=', folderUploader(folder)).execute();
}

export async function createTask(
  db: Executor,
  taskId: string,
  objectKey: string,
  biz: string,
): Promise<void> {
  await db
    .insertInto('moderation_tasks')
    .values({ task_id: taskId, object_key: objectKey, biz: biz.slice(0, 40), created_at: nowS() })
    .execute();
}

export async function task(db: Executor, taskId: string): Promise<ModerationTask | null> {
  return (
    ((await db
      .selectFrom('moderation_tasks')
      .selectAll()
      .where('task_id', '=', taskId)
      .executeTakeFirst()) as ModerationTask | undefined) ?? null
  );
}

export async function finishTask(db: Executor, taskId: string, passed: boolean, msg: string): Promise<void> {
  await db
    .updateTable('moderation_tasks')
    .set({ status: passed ? 'passed' : 'refused', msg, finished_at: nowS() })
    .where('task_id', '=', taskId)
    .where('status', '=', 'pending')
    .execute();
}

export const mediaRepo = (db: Executor) =>
  bind(db, {
    isReferenced,
    claimKey,
    releaseKey,
    createFolder,
    folder,
    closeRegistrationFolder,
    foldersIssued,
    abandonedFolders,
    folderKeys,
    dropUnusedFolder,
    dropAttemptFolder,
    dropFolderClaims,
    createTask,
    task,
    finishTask,
  });
