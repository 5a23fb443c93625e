// The member's own profile and album: the writes the profile editor and the Me page make.
import type { Executor } from '../db/database';
import type { AlbumPhoto } from './discovery';
import { bind } from './bind';

/**
 * Whole seconds, while Date.now() counts milliseconds.
 */
const nowS = () => Math.floor(Date.now() / 1000);

/** Member columns the profile editor may write. */
export interface ProfileFields {
  name?: string;
  age?: string;
  signature?: string;
  height?: number;
  weight?: number;
  occupation?: string;
  constellation?: string;
  city?: string;
  district?: string;
  latitude?: number;
  longitude?: number;
}

/**
 * The second group may be left out, in which case the insert does not name those columns and their
 * defaults apply.
 */
export type NewAlbumPhoto = Pick<AlbumPhoto, 'user_id' | 'pic' | 'thumb' | 'blur' | 'burn' | 'packet'> &
  Partial<Pick<AlbumPhoto, 'types' | 'cover' | 'is_auth'>>;

export async function updateProfile(db: Executor, userId: number, fields: ProfileFields): Promise<void> {
  // An UPDATE with nothing to set is not valid SQL, so an empty edit ends here.
  if (!Object.keys(fields).length) return;
  // Keys become column names and the type is gone at run time, so callers must build `fields` from
  // the names listed in ProfileFields. Columns not given keep their values.
  await db.updateTable('members').set(fields).where('user_id', '=', userId).execute();
}

export async function setHead(db: Executor, userId: number, ref: string): Promise<void> {
  await db.updateTable('members').set({ head_portrait: ref }).where('user_id', '=', userId).execute();
}

/**
 * A count without grouping returns one row even for an empty album, so that case answers 0 and
 * does not throw.
 */
export async function photoCount(db: Executor, userId: number): Promise<number> {
  const r = await db
    .selectFrom('album_photos')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/**
 * The time is set here because NewAlbumPhoto has no created_at; the new photo's id is the answer.
 */
export async function addPhoto(db: Executor, p: NewAlbumPhoto): Promise<number> {
  const row = await db
    .insertInto('album_photos')
    .values({ created_at: nowS(), ...p })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Deletes one of the owner's photos; answers it, or null when the owner has no such photo. */
export async function deletePhoto(db: Executor, id: number, ownerId: number): Promise<AlbumPhoto | null> {
  // Finding the photo, checking its owner and deleting it are one statement. The deleted row comes
  // back so the caller still has its `pic` and `thumb`; another member's photo gives null, the
  // same as an unknown id.
  const row = await db
    .deleteFrom('album_photos')
    .where('id', '=', id)
    .where('user_id', '=', ownerId)
    .returningAll()
    .executeTakeFirst();
  return (row as AlbumPhoto | undefined) ?? null;
}

export const profileRepo = (db: Executor) =>
  bind(db, { updateProfile, setHead, photoCount, addPhoto, deletePhoto });
