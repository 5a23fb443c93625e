// Members and their sessions. SQL stays in this layer; routes speak in records.
import type { Db } from '../db/database';

export interface Member {
  user_id: number;
  phone: string;
  password_hash: string;
  name: string;
  sex: string;
  head_portrait: string;
  age: string;
  city: string;
  district: string;
  latitude: number;
  longitude: number;
  volley_cents: number;
  diamonds: number;
  vip_end_datetime: string;
  is_identity_authentication: number;
  link_auth: number;
  occupation: string;
  height: number;
  weight: number;
  signature: string;
  wx: string;
  inviter_id: number | null;
  device_id: string;
  created_at: number;
  last_active_at: number;
}

export function membersRepo(db: Db) {
  const byId = db.prepare('SELECT * FROM members WHERE user_id = ?');
  const byPhone = db.prepare('SELECT * FROM members WHERE phone = ?');
  return {
    byId: (id: number) => (byId.get(id) as Member | undefined) ?? null,
    byPhone: (phone: string) => (byPhone.get(phone) as Member | undefined) ?? null,
  };
}

export function sessionsRepo(db: Db) {
  const lookup = db.prepare(
    `SELECT m.* FROM sessions s JOIN members m ON m.user_id = s.user_id
     WHERE s.token = ? AND s.revoked = 0 AND s.expires_at > ?`,
  );
  return {
    memberForToken: (token: string): Member | null =>
      (lookup.get(token, Math.floor(Date.now() / 1000)) as Member | undefined) ?? null,
  };
}
