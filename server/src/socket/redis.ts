// Deliveries shared over Redis pub/sub: every instance hears every delivery and hands it to the
// sockets it holds. The publishing instance delivers its own share at once instead of waiting for
// the echo, so a member on the same instance never pays the round trip.
import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import type { Metrics } from '../metrics';
import { RECONNECT_MAX_DELAY_MS, REDIS_LIMITS, redisClient, type RedisLimits } from '../util/redis_client';
import { LocalFanout, type Delivery, type DeliveryHandler, type Fanout } from './fanout';

export const FANOUT_CHANNEL = 'orvane:deliveries';

/**
 * Pub/sub ignores Redis's database numbers, so deployments kept apart by them (redis://…/3) would
 * hear each other's deliveries on one channel: each database gets a channel of its own. Database 0
 * keeps the plain name.
 */
export function fanoutChannel(db: number | undefined): string {
  return db ? `${FANOUT_CHANNEL}:${db}` : FANOUT_CHANNEL;
}
/** both connections are asked this often, so a silent one is replaced though nothing is published */
export const PROBE_MS = 2000;
/**
 * Deliveries whose publish failed wait for Redis to answer again, then go out in their order, as
 * late deliveries rather than none; beyond these the oldest are given up (the recipients still
 * find the messages in their chats).
 */
export const UNSENT_MAX = 10_000;
export const UNSENT_MAX_AGE_MS = 120_000;

interface Envelope {
  /** the instance that published it */
  o: string;
  /** when it was published (ms since the epoch): for messages, when they were stored */
  t?: number;
  /** one delivery, or several in their order */
  d?: Delivery;
  ds?: Delivery[];
}

export class RedisFanout implements Fanout {
  private local: LocalFanout;
  private readonly origin = randomBytes(8).toString('hex');
  private pub: Redis;
  private sub: Redis;
  private ready: Promise<void>;
  private subscribed = false;
  private probe: NodeJS.Timeout;
  private unsent: Envelope[] = [];
  private resending = false;
  private pubReadyAt = 0;
  /**
   * Held deliveries wait this long after the publisher is back: a cut that kept this instance from
   * Redis may have kept the others too, and pub/sub keeps nothing for a subscriber not yet back.
   * Theirs is back within one attempt: the wait between attempts and the time given to each.
   */
  private readonly resendAfterMs: number;
  private readonly channel: string;

  constructor(
    url: string,
    private onError: (e: Error) => void = () => undefined,
    private metrics?: Metrics,
    limits: RedisLimits = REDIS_LIMITS,
    probeMs = PROBE_MS,
  ) {
    this.local = new LocalFanout(metrics);
    this.resendAfterMs = RECONNECT_MAX_DELAY_MS + limits.connectMs;
    this.pub = redisClient(url, {}, limits);
    this.sub = redisClient(url, { enableAutoPipelining: false }, limits);
    this.channel = fanoutChannel(this.pub.options.db);
    for (const c of [this.pub, this.sub]) c.on('error', (e: Error) => this.onError(e));
    // the subscriber only listens: without a question of its own it would never find its peer gone
    this.probe = setInterval(() => {
      for (const c of [this.pub, this.sub]) if (c.status === 'ready') c.ping().catch(() => undefined);
      this.resend();
    }, probeMs);
    this.probe.unref();
    this.sub.on('message', (_channel: string, text: string) => this.receive(text));
    // once subscribed, ioredis subscribes again after a reconnect; a first try that failed is
    // made again when the connection comes up
    this.ready = this.subscribeNow();
    this.sub.on('ready', () => {
      if (!this.subscribed) this.ready = this.subscribeNow();
    });
    this.pub.on('ready', () => (this.pubReadyAt = Date.now()));
  }

  private subscribeNow(): Promise<void> {
    const p = this.sub.subscribe(this.channel).then(() => {
      this.subscribed = true;
    });
    p.catch(() => undefined);
    return p;
  }

  /** Resolves once deliveries from other instances are heard. */
  whenReady(): Promise<void> {
    return this.ready;
  }

  publish(delivery: Delivery): void {
    this.local.publish(delivery);
    this.send({ o: this.origin, t: Date.now(), d: delivery });
  }

  publishAll(deliveries: readonly Delivery[]): void {
    if (!deliveries.length) return;
    this.local.publishAll(deliveries);
    this.send({ o: this.origin, t: Date.now(), ds: [...deliveries] });
  }

  private send(env: Envelope): void {
    // behind the ones still waiting, so they keep their order
    if (this.unsent.length) this.unsent.push(env);
    else void this.publishNow(env).then((ok) => ok || this.keep([env]));
  }

  /** Answers whether Redis took it. */
  private publishNow(env: Envelope): Promise<boolean> {
    const started = performance.now();
    return this.pub.publish(this.channel, JSON.stringify(env)).then(
      () => {
        this.metrics?.redisPublishLag.observe((performance.now() - started) / 1000);
        return true;
      },
      (e: Error) => {
        this.onError(e);
        return false;
      },
    );
  }

  private keep(envs: Envelope[], first = false): void {
    if (first) this.unsent.unshift(...envs);
    else this.unsent.push(...envs);
    const oldest = Date.now() - UNSENT_MAX_AGE_MS;
    const stale = this.unsent.findIndex((e) => (e.t ?? 0) >= oldest);
    this.unsent.splice(0, stale < 0 ? this.unsent.length : stale);
    if (this.unsent.length > UNSENT_MAX) this.unsent.splice(0, this.unsent.length - UNSENT_MAX);
  }

  private resend(): void {
    if (this.resending || !this.unsent.length || this.pub.status !== 'ready') return;
    if (Date.now() - this.pubReadyAt < this.resendAfterMs) return;
    this.resending = true;
    const batch = this.unsent.splice(0);
    void Promise.all(batch.map((env) => this.publishNow(env))).then((results) => {
      this.resending = false;
      const failed = batch.filter((_, i) => !results[i]);
      if (failed.length) this.keep(failed, true);
    });
  }

  subscribe(handler: DeliveryHandler): () => void {
    return this.local.subscribe(handler);
  }

  async ping(): Promise<void> {
    await Promise.all([this.pub.ping(), this.ready]);
  }

  async close(): Promise<void> {
    clearInterval(this.probe);
    await this.local.close();
    // quit lets deliveries already published go out; a connection that is down is just dropped
    const end = (c: Redis) =>
      c.status === 'ready' ? c.quit().then(() => undefined) : Promise.resolve(c.disconnect());
    await Promise.allSettled([end(this.sub), end(this.pub)]);
  }

  private receive(text: string): void {
    let env: Envelope;
    try {
      env = JSON.parse(text) as Envelope;
    } catch {
      return;
    }
    if (!env || typeof env !== 'object') return;
    const now = Date.now();
    const timed = typeof env.t === 'number' && Number.isFinite(env.t);
    // the own echo too: on one clock, it is the lag without any skew between hosts
    if (timed) this.metrics?.redisSubscribeLag.observe(Math.max(0, now - env.t!) / 1000);
    // an instance of an older build sends no time: its deliveries count as published now
    const at = timed ? env.t! : now;
    if (env.o === this.origin) return;
    if (Array.isArray(env.ds)) {
      for (const d of env.ds) if (d && typeof d === 'object') this.local.deliver(d, at);
    } else if (env.d && typeof env.d === 'object') this.local.deliver(env.d, at);
  }
}
