// Members and their sessions. Queries stay in this layer; services speak in records.
import type { Executor } from '../db/database';
import { syncIdCounter, type Engine } from '../db/dialect';
import { prepared } from '../db/prepared';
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
  /** seconds; 0 while the account exists */
  deleted_at: number;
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

/** The contact id other members may be shown: only one an operator approved. */
export const approvedWx = (m: Pick<Member, 'wx' | 'link_auth'>): string => (m.link_auth === 1 ? m.wx : '');

const nowS = () => Math.floor(Date.now() / 1000);
/** how long a revoked session stays on record before a new sign-in may clear it */
const REVOCATION_KEPT_MS = 10 * 60 * 1000;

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

/** Every field of the record, spelled out: the hot reads below are kept planned on PostgreSQL. */
const MEMBER_FIELDS: Record<keyof Member, true> = {
  user_id: true,
  phone: true,
  password_hash: true,
  name: true,
  sex: true,
  head_portrait: true,
  age: true,
  city: true,
  district: true,
  latitude: true,
  longitude: true,
  volley_cents: true,
  diamonds: true,
  vip_end_datetime: true,
  is_identity_authentication: true,
  link_auth: true,
  occupation: true,
  height: true,
  weight: true,
  signature: true,
  wx: true,
  inviter_id: true,
  device_id: true,
  created_at: true,
  last_active_at: true,
  constellation: true,
  channel: true,
  deleted_at: true,
};
const MEMBER_COLUMNS = Object.keys(MEMBER_FIELDS) as Array<keyof Member>;

const sessionMember = prepared((db: Executor, a: { session: string; now: number }) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('members as m', 'm.user_id', 's.user_id')
    .select(MEMBER_COLUMNS.map((c) => `m.${c}` as const))
    .where('s.token', '=', a.session)
    .where('s.revoked', '=', 0)
    .where('s.expires_at', '>', a.now),
);

const memberById = prepared((db: Executor, a: { id: number }) =>
  db.selectFrom('members').select(MEMBER_COLUMNS).where('user_id', '=', a.id),
);

export function membersRepo(db: Executor, engine: Engine) {
  const get = async (id: number): Promise<Member | null> =>
    ((await memberById(db, { id }))[0] as Member | undefined) ?? null;

  return {
    byId: get,
    async byIds(ids: number[]): Promise<Map<number, Member>> {
      const out = new Map<number, Member>();
      if (!ids.length) return out;
      const rows = await db
        .selectFrom('members')
        .selectAll()
        .where('user_id', 'in', [...new Set(ids)])
        .execute();
      for (const r of rows as Member[]) out.set(r.user_id, r);
      return out;
    },
    byPhone: async (phone: string): Promise<Member | null> =>
      ((await db.selectFrom('members').selectAll().where('phone', '=', phone).executeTakeFirst()) as
        Member | undefined) ?? null,
    async count(): Promise<number> {
      const r = await db
        .selectFrom('members')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return Number(r.n);
    },

    /** Inserts a member (the caller hashes the password) and answers the stored record. */
    async create(input: NewMember): Promise<Member> {
      const row = await db
        .insertInto('members')
        .values({ created_at: nowS(), ...input })
        .returningAll()
        .executeTakeFirstOrThrow();
      if (input.user_id !== undefined) await syncIdCounter(engine, db, 'members', 'user_id');
      return row as Member;
    },

    /** Inserts many members in one statement; ids given here move the id counter past them. */
    async createMany(input: NewMember[]): Promise<void> {
      if (!input.length) return;
      const now = nowS();
      await db
        .insertInto('members')
        .values(input.map((m) => ({ created_at: now, ...m })))
        .execute();
      await syncIdCounter(engine, db, 'members', 'user_id');
    },

    async setLocation(userId: number, latitude: number, longitude: number, cityText: string): Promise<void> {
      const { city, district } = splitCity(cityText);
      await db
        .updateTable('members')
        .set({ latitude, longitude, city, district, last_active_at: nowS() })
        .where('user_id', '=', userId)
        .execute();
    },

    /** Records the device of a fresh sign-in. */
    async touch(userId: number, deviceId: string): Promise<void> {
      await db
        .updateTable('members')
        .set({ device_id: deviceId, last_active_at: nowS() })
        .where('user_id', '=', userId)
        .execute();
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

export function sessionsRepo(db: Executor) {
  const clip = (v: string | undefined, n = 120) => (v ?? '').slice(0, n);

  /** The member of an open session, by the session's digest. */
  const memberForSession = async (session: string): Promise<Member | null> =>
    ((await sessionMember(db, { session, now: nowS() }))[0] as Member | undefined) ?? null;

  return {
    memberForToken: (token: string): Promise<Member | null> =>
      token ? memberForSession(tokenDigest(token)) : Promise.resolve(null),
    memberForSession,

    /** Of the given session digests, the ones still open, each with its member. */
    async openSessions(sessions: string[]): Promise<Map<string, number>> {
      const out = new Map<string, number>();
      if (!sessions.length) return out;
      const rows = await db
        .selectFrom('sessions')
        .select(['token', 'user_id'])
        .where('token', 'in', [...new Set(sessions)])
        .where('revoked', '=', 0)
        .where('expires_at', '>', nowS())
        .execute();
      for (const r of rows) out.set(r.token, r.user_id);
      return out;
    },

    /** Opens a 30-day session and answers its token; only the token's digest is stored. */
    async issue(userId: number, deviceId: string, device: DeviceInfo = {}): Promise<string> {
      const token = newToken();
      const now = nowS();
      // a revocation stays on record a while, so every instance's sockets hear of it
      await db
        .deleteFrom('sessions')
        .where('user_id', '=', userId)
        .where((eb) =>
          eb.or([
            eb.and([eb('revoked', '=', 1), eb('revoked_at', '<', Date.now() - REVOCATION_KEPT_MS)]),
            eb('expires_at', '<=', now),
          ]),
        )
        .execute();
      await db
        .insertInto('sessions')
        .values({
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
        })
        .execute();
      return token;
    },

    /** When an open session ends (seconds), or null when it is not open. */
    async expiryOf(session: string): Promise<number | null> {
      const row = await db
        .selectFrom('sessions')
        .select('expires_at')
        .where('token', '=', session)
        .where('revoked', '=', 0)
        .where('expires_at', '>', nowS())
        .executeTakeFirst();
      return row ? Number(row.expires_at) : null;
    },

    /** Ends every open session of the member; answers the digests of those that were open. */
    async revokeAll(userId: number): Promise<string[]> {
      const rows = await db
        .updateTable('sessions')
        .set({ revoked: 1, revoked_at: Date.now() })
        .where('user_id', '=', userId)
        .where('revoked', '=', 0)
        .returning('token')
        .execute();
      return rows.map((r) => r.token);
    },

    /** Sessions revoked at or after `sinceMs`, with the latest revocation time seen. */
    async revokedSince(sinceMs: number): Promise<Array<{ session: string; userId: number; at: number }>> {
      const rows = await db
        .selectFrom('sessions')
        .select(['token', 'user_id', 'revoked_at'])
        .where('revoked_at', '>=', sinceMs)
        .execute();
      return rows.map((r) => ({ session: r.token, userId: r.user_id, at: Number(r.revoked_at) }));
    },
  };
}
