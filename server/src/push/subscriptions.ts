// The devices' push subscriptions: one row per endpoint, owned by the member last signed in on it.
import type { Executor } from '../db/database';

export interface Subscription {
  endpoint: string;
  user_id: number;
  p256dh: string;
  auth: string;
  /** the digest of the session that subscribed */
  session: string;
}

const nowS = () => Math.floor(Date.now() / 1000);

export function subscriptionsRepo(db: Executor) {
  return {
    /** Stores the device for `userId`; an endpoint another member held moves to this one. */
    async save(s: Subscription): Promise<void> {
      await db
        .insertInto('push_subscriptions')
        .values({ ...s, created_at: nowS() })
        .onConflict((oc) =>
          oc
            .column('endpoint')
            .doUpdateSet({ user_id: s.user_id, p256dh: s.p256dh, auth: s.auth, session: s.session }),
        )
        .execute();
    },

    /** Removes the member's own device; answers whether there was one. */
    async remove(userId: number, endpoint: string): Promise<boolean> {
      const rows = await db
        .deleteFrom('push_subscriptions')
        .where('endpoint', '=', endpoint)
        .where('user_id', '=', userId)
        .returning('endpoint')
        .execute();
      return rows.length > 0;
    },

    /** The push service says the endpoint is gone: whoever held it. */
    async removeEndpoint(endpoint: string): Promise<void> {
      await db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).execute();
    },

    /** The devices of sessions that have ended (signed out, revoked, expired). */
    async removeSessions(sessions: string[]): Promise<void> {
      if (sessions.length)
        await db.deleteFrom('push_subscriptions').where('session', 'in', sessions).execute();
    },

    async removeMember(userId: number): Promise<void> {
      await db.deleteFrom('push_subscriptions').where('user_id', '=', userId).execute();
    },

    async of(userId: number): Promise<Subscription[]> {
      return db
        .selectFrom('push_subscriptions')
        .select(['endpoint', 'user_id', 'p256dh', 'auth', 'session'])
        .where('user_id', '=', userId)
        .orderBy('created_at')
        .execute();
    },
  };
}

export type SubscriptionsRepo = ReturnType<typeof subscriptionsRepo>;
