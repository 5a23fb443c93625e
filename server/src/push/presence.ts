// Whether a member has a chat socket open anywhere. Each instance counts its own sockets; with Redis
// it also keeps, per member, a field for itself with an expiry it renews while the socket stays,
// so an instance that dies without saying so stops counting within a minute.
import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import { redisClient } from '../util/redis_client';

export interface Presence {
  attached(userId: number): void;
  detached(userId: number): void;
  /** true when one of the member's sockets is open on this or any instance */
  online(userId: number): Promise<boolean>;
  close(): Promise<void>;
}

export class LocalPresence implements Presence {
  protected counts = new Map<number, number>();

  attached(userId: number): void {
    this.counts.set(userId, (this.counts.get(userId) ?? 0) + 1);
  }

  detached(userId: number): void {
    const n = (this.counts.get(userId) ?? 0) - 1;
    if (n > 0) this.counts.set(userId, n);
    else this.counts.delete(userId);
  }

  async online(userId: number): Promise<boolean> {
    return this.counts.has(userId);
  }

  async close(): Promise<void> {
    this.counts.clear();
  }
}

const KEY = (userId: number) => `orvane:presence:${userId}`;
const RENEW_MS = 20_000;
const TTL_MS = 60_000;

export class RedisPresence extends LocalPresence {
  private redis: Redis;
  private readonly instance = randomBytes(8).toString('hex');
  private timer: NodeJS.Timeout;

  constructor(
    url: string,
    private onError: (e: Error) => void,
  ) {
    super();
    this.redis = redisClient(url);
    this.redis.on('error', onError);
    this.timer = setInterval(() => this.renew().catch(onError), RENEW_MS);
    this.timer.unref();
  }

  private mark(pipe: ReturnType<Redis['pipeline']>, userId: number, now: number): void {
    pipe.hset(KEY(userId), this.instance, String(now + TTL_MS)).pexpire(KEY(userId), TTL_MS);
  }

  override attached(userId: number): void {
    const first = !this.counts.has(userId);
    super.attached(userId);
    if (!first) return;
    const pipe = this.redis.pipeline();
    this.mark(pipe, userId, Date.now());
    pipe.exec().catch(this.onError);
  }

  override detached(userId: number): void {
    super.detached(userId);
    if (!this.counts.has(userId)) this.redis.hdel(KEY(userId), this.instance).catch(this.onError);
  }

  private async renew(): Promise<void> {
    if (!this.counts.size) return;
    const pipe = this.redis.pipeline();
    const now = Date.now();
    for (const userId of this.counts.keys()) this.mark(pipe, userId, now);
    await pipe.exec();
  }

  override async online(userId: number): Promise<boolean> {
    if (this.counts.has(userId)) return true;
    // Redis unreachable: a notification too many beats a message nobody hears of
    const until = await this.redis.hvals(KEY(userId)).catch(() => [] as string[]);
    const now = Date.now();
    return until.some((v) => Number(v) > now);
  }

  override async close(): Promise<void> {
    clearInterval(this.timer);
    if (this.redis.status === 'ready' && this.counts.size) {
      const pipe = this.redis.pipeline();
      for (const userId of this.counts.keys()) pipe.hdel(KEY(userId), this.instance);
      await pipe.exec().catch(() => undefined);
    }
    await super.close();
    if (this.redis.status === 'ready') await this.redis.quit().catch(() => undefined);
    else this.redis.disconnect();
  }
}
