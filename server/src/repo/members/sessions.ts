// Sessions: issued at sign-in, stored as the token's digest, revoked for every instance to hear.
import type { Executor } from '../../db/database';
import { prepared } from '../../db/prepared';
import { SESSION_TTL_S, newToken, tokenDigest } from '../../auth/tokens';
import { nowS } from '../../util/time';
import { MEMBER_COLUMNS } from './columns';
import type { DeviceInfo, Member } from './types';

/** how long a revoked session stays on record before a new sign-in may clear it */
const REVOCATION_KEPT_MS = 10 * 60 * 1000;

const sessionMember = prepared((db: Executor, a: { session: string; now: number }) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('members as m', 'm.user_id', 's.user_id')
    .select(MEMBER_COLUMNS.map((c) => `m.${c}` as const))
    .where('s.token', '=', a.session)
    .where('s.revoked', '=', 0)
    .where('s.expires_at', '>', a.now),
);

function clip(v: string | undefined, n = 120) {
  return (v ?? '').slice(0, n);
}

/** The member of an open session, by the session's digest. */
export async function memberForSession(db: Executor, session: string): Promise<Member | null> {
  return ((await sessionMember(db, { session, now: nowS() }))[0] as Member | undefined) ?? null;
}

export function memberForToken(db: Executor, token: string): Promise<Member | null> {
  return token ? memberForSession(db, tokenDigest(token)) : Promise.resolve(null);
}

/** Of the given session digests, the ones still open, each with its member. */
export async function openSessions(db: Executor, sessions: string[]): Promise<Map<string, number>> {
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
}

/** Opens a 30-day session and answers its token; only the token's digest is stored. */
export async function issue(
  db: Executor,
  userId: number,
  deviceId: string,
  device: DeviceInfo = {},
): Promise<string> {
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
}

/** When an open session ends (seconds), or null when it is not open. */
export async function expiryOf(db: Executor, session: string): Promise<number | null> {
  const row = await db
    .selectFrom('sessions')
    .select('expires_at')
    .where('token', '=', session)
    .where('revoked', '=', 0)
    .where('expires_at', '>', nowS())
    .executeTakeFirst();
  return row ? Number(row.expires_at) : null;
}

/** Ends every open session of the member; answers the digests of those that were open. */
export async function revokeAll(db: Executor, userId: number): Promise<string[]> {
  const rows = await db
    .updateTable('sessions')
    .set({ revoked: 1, revoked_at: Date.now() })
    .where('user_id', '=', userId)
    .where('revoked', '=', 0)
    .returning('token')
    .execute();
  return rows.map((r) => r.token);
}

/** Sessions revoked at or after `sinceMs`, with the latest revocation time seen. */
export async function revokedSince(
  db: Executor,
  sinceMs: number,
): Promise<Array<{ session: string; userId: number; at: number }>> {
  const rows = await db
    .selectFrom('sessions')
    .select(['token', 'user_id', 'revoked_at'])
    .where('revoked_at', '>=', sinceMs)
    .execute();
  return rows.map((r) => ({ session: r.token, userId: r.user_id, at: Number(r.revoked_at) }));
}
