// Web Push: members' devices, and a notification for what reaches a member with no socket open
// anywhere. Sending runs beside message delivery, never in its way.
import type { FastifyBaseLogger } from 'fastify';
import { NOTICE_TAG, chatTag } from '@orvane/contract';
import type { Settings } from '../../../config/settings';
import type { Executor } from '../db/database';
import type { Repos } from '../repo';
import type { Notice } from '../repo/notices';
import { noticeText } from '../services/notice_text';
import { pushEndpoint } from './endpoint';
import { vapidKeys, type VapidKeys } from './keys';
import { chatPayload, noticePayload, topicOf, type ChatSource } from './payload';
import { LocalPresence, RedisPresence, type Presence } from './presence';
import { PushQueue } from './queue';
import { webPushSender, type PushSender } from './sender';
import { subscriptionsRepo, type SubscriptionsRepo } from './subscriptions';

/** Pushes in flight at once, and waiting at most: past that a burst loses notifications, not messages. */
const CONCURRENCY = 16;
const QUEUE_LIMIT = 10_000;

export class PushRefusal extends Error {}

export interface PushDeps {
  settings: Settings;
  db: Executor;
  repos: Repos;
  log: FastifyBaseLogger;
  /** redis://… when instances share sockets' presence; empty: this process only */
  redisUrl?: string;
  /** the member's unread total (messages and notices) */
  unread: (userId: number) => Promise<number>;
  /** which of these sessions (digests) are still open */
  openSessions: (sessions: string[]) => Promise<Map<string, number>>;
  /** a stand-in for the push services, for tests */
  sender?: PushSender;
}

export class PushService {
  readonly keys: VapidKeys;
  readonly presence: Presence;
  private subs: SubscriptionsRepo;
  private sender: PushSender;
  private queue: PushQueue;

  constructor(private deps: PushDeps) {
    const { settings, log } = deps;
    this.keys = vapidKeys(settings.push, settings.dataDir);
    this.presence = deps.redisUrl
      ? new RedisPresence(deps.redisUrl, (e) => log.warn({ err: e }, 'redis presence'))
      : new LocalPresence();
    this.subs = subscriptionsRepo(deps.db);
    this.sender = deps.sender ?? webPushSender(this.keys, settings.push.vapidSubject);
    this.queue = new PushQueue(
      CONCURRENCY,
      QUEUE_LIMIT,
      (e) => log.warn({ err: e }, 'push failed'),
      () => log.warn('push queue full: a notification was dropped'),
    );
  }

  /** Stores the device for the session's member; refuses an endpoint the server will not post to. */
  async subscribe(userId: number, session: string, s: { endpoint: string; p256dh: string; auth: string }) {
    if (!pushEndpoint(s.endpoint, this.deps.settings.push.allowLoopback))
      throw new PushRefusal('参数错误：endpoint');
    await this.subs.save({ endpoint: s.endpoint, user_id: userId, p256dh: s.p256dh, auth: s.auth, session });
  }

  async unsubscribe(userId: number, endpoint: string): Promise<void> {
    await this.subs.remove(userId, endpoint);
  }

  /** The session has ended: its device hears nothing more of the member. */
  async sessionEnded(session: string): Promise<void> {
    await this.subs.removeSessions([session]);
  }

  /** Fresh chat messages: the recipient of each is notified when no socket of theirs is open. */
  messages(items: Array<ChatSource & { toId: number }>): void {
    for (const m of items)
      this.queue.add(`${m.toId}|${chatTag(m.sender.user_id)}`, () =>
        this.notify(m.toId, (preview, unread) => chatPayload(m, { preview, unread })),
      );
  }

  /** A notice to one member; one to everybody is left to the app's own list. */
  notice(n: Notice): void {
    if (n.user_id === null) return;
    const userId = n.user_id;
    const text = noticeText(n);
    this.queue.add(`${userId}|${NOTICE_TAG}`, () =>
      this.notify(userId, (preview, unread) => noticePayload({ title: n.title, text }, { preview, unread })),
    );
  }

  private async notify(
    userId: number,
    build: (preview: boolean, unread: number) => ReturnType<typeof chatPayload>,
  ): Promise<void> {
    const { presence, subs, deps } = this;
    const devices = await subs.of(userId);
    if (!devices.length || (await presence.online(userId))) return;
    // a device whose session ended since it subscribed goes without a word
    const open = await deps.openSessions([...new Set(devices.map((d) => d.session))]);
    const ended = devices.filter((d) => open.get(d.session) !== userId);
    if (ended.length) await subs.removeSessions([...new Set(ended.map((d) => d.session))]);
    const live = devices.filter((d) => open.get(d.session) === userId);
    if (!live.length) return;
    const [settings, unread] = await Promise.all([deps.repos.account.settings(userId), deps.unread(userId)]);
    const payload = build(settings.push_preview !== 0, unread);
    const text = JSON.stringify(payload);
    const topic = topicOf(payload.tag);
    await Promise.all(
      live.map(async (d) => {
        const host = new URL(d.endpoint).host;
        try {
          const { outcome, status } = await this.sender.send(d, text, topic);
          if (outcome === 'gone') await subs.removeEndpoint(d.endpoint);
          else if (outcome === 'failed') deps.log.warn({ userId, host, status }, 'push refused');
        } catch (e) {
          // the endpoint's path and the keys identify the device: only the host is logged
          deps.log.warn({ userId, host, err: (e as Error).name }, 'push not delivered');
        }
      }),
    );
  }

  /** Resolves once the pushes under way are done. */
  drain(): Promise<void> {
    return this.queue.drain();
  }

  async close(): Promise<void> {
    this.queue.clear();
    await this.queue.drain();
    await this.presence.close();
  }
}
