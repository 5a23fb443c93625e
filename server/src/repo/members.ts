// Members and their sessions. SQL stays in this layer; routes speak in records.
import type { Db } from '../db/database';
import { SESSION_TTL_S, newToken, tokenDigest } from '../auth/tokens';

export interface Member {
  user_id: number;
  phone: string;
  password_hash: string;
  name: string;
  sex: string;
  head_portrait: string;
  /** birth date, "YYYY-MM-D" as the client writes it */
  age: string;
  /** city proper ("广州市"); what the member reported is `city` + `district` */
  city: string;
  district: string;
  latitude: number;
  longitude: number;
  /** the wallet balance (diamonds) in hundredths, answered as `volley`; `diamonds` is not used */
  volley_cents: number;
  diamonds: number;
  /** local "YYYY-MM-DD hh:mm:ss", or '0' when the member never had VIP */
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
  constellation: string;
  channel: string;
}

/** Columns a new member may be created with; everything else takes its default. */
export type NewMember = Pick<Member, 'phone'> &
  Partial<
    Pick<
      Member,
      | 'user_id'
      | 'password_hash'
      | 'name'
      | 'sex'
      | 'head_portrait'
      | 'age'
      | 'city'
      | 'district'
      | 'latitude'
      | 'longitude'
      | 'volley_cents'
      | 'diamonds'
      | 'vip_end_datetime'
      | 'is_identity_authentication'
      | 'link_auth'
      | 'occupation'
      | 'height'
      | 'weight'
      | 'signature'
      | 'wx'
      | 'inviter_id'
      | 'device_id'
      | 'constellation'
      | 'channel'
      | 'created_at'
    >
  >;

const CREATE_COLUMNS = [
  'user_id',
  'phone',
  'password_hash',
  'name',
  'sex',
  'head_portrait',
  'age',
  'city',
  'district',
  'latitude',
  'longitude',
  'volley_cents',
  'diamonds',
  'vip_end_datetime',
  'is_identity_authentication',
  'link_auth',
  'occupation',
  'height',
  'weight',
  'signature',
  'wx',
  'inviter_id',
  'device_id',
  'constellation',
  'channel',
  'created_at',
] as const satisfies ReadonlyArray<keyof NewMember>;

const nowS = () => Math.floor(Date.now() / 1000);

const pad = (n: number) => String(n).padStart(2, '0');

/** Local "YYYY-MM-DD hh:mm:ss", the form `vip_end_datetime` and other date-times are given in. */
export function localDateTime(d: Date): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/** Whether the member's VIP membership runs at `now` (the end is a local date-time, or '0'). */
export function vipActive(m: Pick<Member, 'vip_end_datetime'>, now: Date = new Date()): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(m.vip_end_datetime.trim());
  if (!match) return false;
  const [y, mo, d, h, mi, sec] = match.slice(1).map(Number);
  return new Date(y, mo - 1, d, h, mi, sec).getTime() > now.getTime();
}

/** Mobile numbers are kept as 11 digits; spaces the member typed are dropped. */
export function normalisePhone(raw: string): string | null {
  const phone = raw.replace(/\s+/g, '');
  return /^1\d{10}$/.test(phone) ? phone : null;
}

/**
 * Splits a reported city text such as "广州市天河区" into city proper and district,
 * so members can be grouped by city while the member still sees what was reported.
 */
export function splitCity(text: string): { city: string; district: string } {
  const t = text.trim();
  const m = /^(.+?(?:市|自治州|地区|盟))(.*)$/.exec(t);
  if (!m) return { city: t, district: '' };
  return { city: m[1], district: m[2] };
}

export function membersRepo(db: Db) {
  const byId = db.prepare('SELECT * FROM members WHERE user_id = ?');
  const byPhone = db.prepare('SELECT * FROM members WHERE phone = ?');
  const count = db.prepare('SELECT COUNT(*) AS n FROM members');
  const setLocation = db.prepare(
    'UPDATE members SET latitude = ?, longitude = ?, city = ?, district = ?, last_active_at = ? WHERE user_id = ?',
  );
  const touch = db.prepare('UPDATE members SET device_id = ?, last_active_at = ? WHERE user_id = ?');
  const inserts = new Map<string, ReturnType<Db['prepare']>>();

  const get = (id: number) => (byId.get(id) as Member | undefined) ?? null;

  return {
    byId: get,
    byPhone: (phone: string) => (byPhone.get(phone) as Member | undefined) ?? null,
    count: () => (count.get() as { n: number }).n,

    /** Inserts a member (the caller hashes the password) and answers the stored record. */
    create(input: NewMember): Member {
      const cols = CREATE_COLUMNS.filter((c) => input[c] !== undefined);
      if (!cols.includes('created_at')) cols.push('created_at');
      const key = cols.join(',');
      let stmt = inserts.get(key);
      if (!stmt) {
        stmt = db.prepare(`INSERT INTO members (${key}) VALUES (${cols.map((c) => '@' + c).join(',')})`);
        inserts.set(key, stmt);
      }
      const values: Record<string, unknown> = { created_at: nowS() };
      for (const c of cols) if (input[c] !== undefined) values[c] = input[c];
      const info = stmt.run(values);
      return get(Number(info.lastInsertRowid))!;
    },

    setLocation(userId: number, latitude: number, longitude: number, cityText: string): void {
      const { city, district } = splitCity(cityText);
      setLocation.run(latitude, longitude, city, district, nowS(), userId);
    },

    /** Records the device of a fresh sign-in. */
    touch(userId: number, deviceId: string): void {
      touch.run(deviceId, nowS(), userId);
    },
  };
}

export interface DeviceInfo {
  device_id?: string;
  moblie_name?: string;
  platform?: string;
  system_version?: string;
  app_version?: string;
  ip?: string;
}

export function sessionsRepo(db: Db) {
  const lookup = db.prepare(
    `SELECT m.* FROM sessions s JOIN members m ON m.user_id = s.user_id
     WHERE s.token = ? AND s.revoked = 0 AND s.expires_at > ?`,
  );
  const insert = db.prepare(
    `INSERT INTO sessions (token, user_id, created_at, expires_at, device_id, moblie_name, platform, system_version,
       app_version, ip)
     VALUES (@token, @user_id, @created_at, @expires_at, @device_id, @moblie_name, @platform, @system_version,
       @app_version, @ip)`,
  );
  const revokeAll = db.prepare('UPDATE sessions SET revoked = 1 WHERE user_id = ? AND revoked = 0');
  const prune = db.prepare('DELETE FROM sessions WHERE user_id = ? AND (revoked = 1 OR expires_at <= ?)');
  const clip = (v: string | undefined, n = 120) => (v ?? '').slice(0, n);

  return {
    memberForToken: (token: string): Member | null =>
      token ? ((lookup.get(tokenDigest(token), nowS()) as Member | undefined) ?? null) : null,

    /** Opens a 30-day session and answers its token; only the token's digest is stored. */
    issue(userId: number, deviceId: string, device: DeviceInfo = {}): string {
      const token = newToken();
      const now = nowS();
      prune.run(userId, now);
      insert.run({
        token: tokenDigest(token),
        user_id: userId,
        created_at: now,
        expires_at: now + SESSION_TTL_S,
        device_id: clip(deviceId),
        moblie_name: clip(device.moblie_name),
        platform: clip(device.platform, 40),
        system_version: clip(device.system_version, 80),
        app_version: clip(device.app_version, 80),
        ip: clip(device.ip, 64),
      });
      return token;
    },

    /** Ends every open session of the member; answers how many were open. */
    revokeAll: (userId: number): number => revokeAll.run(userId).changes,
  };
}
