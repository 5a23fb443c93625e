// The member's own profile and album: the writes the profile editor and the Me page make.
import type { Executor } from '../db/database';
import type { AlbumPhoto } from './discovery';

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

export type NewAlbumPhoto = Pick<AlbumPhoto, 'user_id' | 'pic' | 'thumb' | 'blur' | 'burn' | 'packet'> &
  Partial<Pick<AlbumPhoto, 'types' | 'cover' | 'is_auth'>>;

export function profileRepo(db: Executor) {
  return {
    async updateProfile(userId: number, fields: ProfileFields): Promise<void> {
      if (!Object.keys(fields).length) return;
      await db.updateTable('members').set(fields).where('user_id', '=', userId).execute();
    },

    async setHead(userId: number, ref: string): Promise<void> {
      await db.updateTable('members').set({ head_portrait: ref }).where('user_id', '=', userId).execute();
    },

    async photoCount(userId: number): Promise<number> {
      const r = await db
        .selectFrom('album_photos')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow();
      return Number(r.n);
    },

    async addPhoto(p: NewAlbumPhoto): Promise<number> {
      const row = await db
        .insertInto('album_photos')
        .values({ created_at: nowS(), ...p })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    /** Deletes one of the owner's photos; answers it, or null when the owner has no such photo. */
    async deletePhoto(id: number, ownerId: number): Promise<AlbumPhoto | null> {
      const row = await db
        .deleteFrom('album_photos')
        .where('id', '=', id)
        .where('user_id', '=', ownerId)
        .returningAll()
        .executeTakeFirst();
      return (row as AlbumPhoto | undefined) ?? null;
    },
  };
}
