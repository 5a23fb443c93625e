// The shared memory behind every limit: the database, or Redis when it is set. Every instance
// reads and writes the same counts, so a limit holds however many instances serve. Times come from
// the caller's clock (milliseconds), so a window can be moved past in a test.
import type { Redis } from 'ioredis';
import { redisClient } from '../util/redis_client';
import type { Store } from '../db/database';
import { NonceWindow } from './nonces';

export interface LimitStore {
  /**
   * Adds `cost` to the count of `key` in its window (opened by its first hit) and answers the new
   * count, in one atomic step: what many requests at once reserve adds up exactly.
   */
  hit(key: string, windowS: number, nowMs: number, cost?: number): Promise<WindowCount>;
  /**
   * Takes `cost` back off a count `hit` answered, if its window (`endsAt`) is still the current one;
   * never below 0.
   */
  giveBack(key: string, endsAt: number, cost?: number): Promise<void>;
  /** The count of `key` in the current window, without adding to it. */
  peek(key: string, windowS: number, nowMs: number): Promise<WindowCount>;
  /** Forgets the count of `key`. */
  clear(key: string): Promise<void>;
  /**
   * A token bucket of `burst` tokens refilled at `perS` a second: takes up to `n` and answers how
   * many it got (0 when empty).
   */
  take(key: string, perS: number, burst: number, n: number, nowMs: number): Promise<number>;
  /** True the first time `key` is seen within `ttlS` by any instance sharing the store; false for a repeat. */
  once(key: string, ttlS: number, nowMs: number): Promise<boolean>;
  /** Records lease `id` under `key` and answers the ids beyond the newest `keep`, now dropped. */
  lease(key: string, id: string, keep: number, nowMs: number): Promise<string[]>;
  release(key: string, id: string): Promise<void>;
  close(): Promise<void>;
}

export interface WindowCount {
  count: number;
  /** seconds until the window ends */
  resetInS: number;
  /** the window's end (seconds), which names the window a reservation was made in */
  endsAt: number;
}

// A window opens with the first hit of a key and lasts `windowS` from there, so "10 in 15 minutes"
// means that whenever the count is reached, and the wait is what is left of that window.
const secondsOf = (nowMs: number) => Math.floor(nowMs / 1000);
const resetIn = (expiresAt: number, now: number) => Math.max(1, expiresAt - now);
const windowCount = (count: number, endsAt: number, now: number): WindowCount => ({
  count,
  resetInS: resetIn(endsAt, now),
  endsAt,
});

const LEASE_TTL_S = 24 * 3600;
const SWEEP_EVERY = 500;

export class DbLimitStore implements LimitStore {
  private writes = 0;
  // Instances never share an SQLite file, so its nonces need no write; PostgreSQL may be shared.
  private nonces: NonceWindow | null;

  constructor(private store: Store) {
    this.nonces = store.engine === 'sqlite' ? new NonceWindow() : null;
  }

  private get db() {
    return this.store.db;
  }

  /** Now and then, rows past their expiry go. */
  private async sweep(nowMs: number): Promise<void> {
    if (++this.writes % SWEEP_EVERY !== 0) return;
    const now = Math.floor(nowMs / 1000);
    await this.db.deleteFrom('limit_counters').where('expires_at', '<', now).execute();
    await this.db.deleteFrom('limit_buckets').where('expires_at', '<', now).execute();
    await this.db.deleteFrom('replay_nonces').where('expires_at', '<', now).execute();
    await this.db.deleteFrom('socket_leases').where('expires_at', '<', now).execute();
  }

  async hit(key: string, windowS: number, nowMs: number, cost = 1): Promise<WindowCount> {
    const now = secondsOf(nowMs);
    const row = await this.db
      .insertInto('limit_counters')
      .values({ key, count: cost, expires_at: now + windowS })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet((eb) => {
          const over = eb('limit_counters.expires_at', '<=', now);
          return {
            count: eb
              .case()
              .when(over)
              .then(eb.val(cost))
              .else(eb('limit_counters.count', '+', cost))
              .end(),
            expires_at: eb
              .case()
              .when(over)
              .then(eb.val(now + windowS))
              .else(eb.ref('limit_counters.expires_at'))
              .end(),
          };
        }),
      )
      .returning(['count', 'expires_at'])
      .executeTakeFirstOrThrow();
    await this.sweep(nowMs);
    return windowCount(Number(row.count), Number(row.expires_at), now);
  }

  async giveBack(key: string, endsAt: number, cost = 1): Promise<void> {
    await this.db
      .updateTable('limit_counters')
      .set((eb) => ({
        count: eb
          .case()
          .when('count', '>', cost)
          .then(eb('count', '-', cost))
          .else(eb.val(0))
          .end(),
      }))
      .where('key', '=', key)
      .where('expires_at', '=', endsAt)
      .where('count', '>', 0)
      .execute();
  }

  async peek(key: string, windowS: number, nowMs: number): Promise<WindowCount> {
    const now = secondsOf(nowMs);
    const row = await this.db
      .selectFrom('limit_counters')
      .select(['count', 'expires_at'])
      .where('key', '=', key)
      .executeTakeFirst();
    if (!row || Number(row.expires_at) <= now) return { count: 0, resetInS: windowS, endsAt: now + windowS };
    return windowCount(Number(row.count), Number(row.expires_at), now);
  }

  async clear(key: string): Promise<void> {
    await this.db.deleteFrom('limit_counters').where('key', '=', key).execute();
  }

  async take(key: string, perS: number, burst: number, n: number, nowMs: number): Promise<number> {
    const expires = Math.ceil(nowMs / 1000 + burst / Math.max(perS, 1e-6)) + 60;
    const granted = await this.store.transaction(async (trx) => {
      await trx
        .insertInto('limit_buckets')
        .values({ key, tokens: burst, at_ms: nowMs, expires_at: expires })
        .onConflict((oc) => oc.column('key').doNothing())
        .execute();
      let read = trx.selectFrom('limit_buckets').select(['tokens', 'at_ms']).where('key', '=', key);
      // SQLite runs one transaction at a time; PostgreSQL needs the row held
      if (this.store.engine === 'postgres') read = read.forUpdate();
      const row = await read.executeTakeFirstOrThrow();
      const at = Number(row.at_ms);
      const have = Math.min(burst, Number(row.tokens) + (Math.max(0, nowMs - at) / 1000) * perS);
      const got = Math.max(0, Math.min(n, Math.floor(have)));
      await trx
        .updateTable('limit_buckets')
        .set({ tokens: have - got, at_ms: Math.max(at, nowMs), expires_at: expires })
        .where('key', '=', key)
        .execute();
      return got;
    });
    await this.sweep(nowMs);
    return granted;
  }

  async once(key: string, ttlS: number, nowMs: number): Promise<boolean> {
    if (this.nonces) return this.nonces.firstUse(key, ttlS * 1000, nowMs);
    const now = Math.floor(nowMs / 1000);
    const row = await this.db
      .insertInto('replay_nonces')
      .values({ nonce: key, expires_at: now + ttlS })
      .onConflict((oc) =>
        oc
          .column('nonce')
          .doUpdateSet({ expires_at: now + ttlS })
          .where('replay_nonces.expires_at', '<', now),
      )
      .returning('nonce')
      .executeTakeFirst();
    await this.sweep(nowMs);
    return row !== undefined;
  }

  async lease(key: string, id: string, keep: number, nowMs: number): Promise<string[]> {
    const now = Math.floor(nowMs / 1000);
    // Two sockets opened in one millisecond must still keep their order.
    const last = await this.db
      .selectFrom('socket_leases')
      .select((eb) => eb.fn.max('opened_at').as('at'))
      .where('key', '=', key)
      .executeTakeFirst();
    const openedAt = Math.max(nowMs, Number(last?.at ?? 0) + 1);
    await this.db
      .insertInto('socket_leases')
      .values({ key, id, opened_at: openedAt, expires_at: now + LEASE_TTL_S })
      .onConflict((oc) => oc.columns(['key', 'id']).doNothing())
      .execute();
    const rows = await this.db
      .selectFrom('socket_leases')
      .select('id')
      .where('key', '=', key)
      .where('expires_at', '>=', now)
      .orderBy('opened_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    const dropped = rows.slice(keep).map((r) => r.id);
    if (dropped.length)
      await this.db.deleteFrom('socket_leases').where('key', '=', key).where('id', 'in', dropped).execute();
    await this.sweep(nowMs);
    return dropped;
  }

  async release(key: string, id: string): Promise<void> {
    await this.db.deleteFrom('socket_leases').where('key', '=', key).where('id', '=', id).execute();
  }

  async close(): Promise<void> {}
}

const TAKE = `
local burst = tonumber(ARGV[2]); local per = tonumber(ARGV[1]); local n = tonumber(ARGV[3]); local now = tonumber(ARGV[4])
local v = redis.call('HMGET', KEYS[1], 't', 'a')
local have = burst; local at = now
if v[1] then have = tonumber(v[1]); at = tonumber(v[2]) end
if now > at then have = math.min(burst, have + (now - at) / 1000 * per) end
local got = math.max(0, math.min(n, math.floor(have)))
redis.call('HSET', KEYS[1], 't', tostring(have - got), 'a', tostring(math.max(at, now)))
redis.call('PEXPIRE', KEYS[1], tonumber(ARGV[5]))
return got`;

// KEYS[1] = the counter; ARGV = cost, now (s), window (s). Answers { count, window end (s) }.
const HIT = `
local now = tonumber(ARGV[2])
local ends = tonumber(redis.call('HGET', KEYS[1], 'e') or '0')
local c
if ends <= now then
  ends = now + tonumber(ARGV[3])
  c = tonumber(ARGV[1])
  redis.call('HSET', KEYS[1], 'c', c, 'e', ends)
  redis.call('EXPIRE', KEYS[1], tonumber(ARGV[3]) + 5)
else
  c = redis.call('HINCRBY', KEYS[1], 'c', tonumber(ARGV[1]))
end
return { c, ends }`;

// KEYS[1] = the counter; ARGV = cost, the window end the reservation was made in.
const GIVE_BACK = `
local v = redis.call('HMGET', KEYS[1], 'c', 'e')
if not v[2] or tonumber(v[2]) ~= tonumber(ARGV[2]) then return 0 end
local back = math.min(tonumber(v[1] or '0'), tonumber(ARGV[1]))
if back > 0 then redis.call('HINCRBY', KEYS[1], 'c', -back) end
return back`;

const LEASE = `
local at = tonumber(ARGV[2])
local top = redis.call('ZREVRANGE', KEYS[1], 0, 0, 'WITHSCORES')
if #top > 0 and tonumber(top[2]) >= at then at = tonumber(top[2]) + 1 end
redis.call('ZADD', KEYS[1], 'NX', at, ARGV[1])
local dropped = redis.call('ZREVRANGE', KEYS[1], tonumber(ARGV[3]), -1)
if #dropped > 0 then redis.call('ZREM', KEYS[1], unpack(dropped)) end
redis.call('EXPIRE', KEYS[1], tonumber(ARGV[4]))
return dropped`;

export class RedisLimitStore implements LimitStore {
  private redis: Redis;
  private readonly prefix = 'orvane:limit:';

  constructor(url: string, onError: (e: Error) => void = () => undefined) {
    this.redis = redisClient(url);
    this.redis.on('error', onError);
  }

  async hit(key: string, windowS: number, nowMs: number, cost = 1): Promise<WindowCount> {
    const now = secondsOf(nowMs);
    const [count, ends] = (await this.redis.eval(HIT, 1, `${this.prefix}w:${key}`, cost, now, windowS)) as [
      number,
      number,
    ];
    return windowCount(Number(count), Number(ends), now);
  }

  async giveBack(key: string, endsAt: number, cost = 1): Promise<void> {
    await this.redis.eval(GIVE_BACK, 1, `${this.prefix}w:${key}`, cost, endsAt);
  }

  async peek(key: string, windowS: number, nowMs: number): Promise<WindowCount> {
    const now = secondsOf(nowMs);
    const [c, e] = await this.redis.hmget(`${this.prefix}w:${key}`, 'c', 'e');
    if (!e || Number(e) <= now) return { count: 0, resetInS: windowS, endsAt: now + windowS };
    return windowCount(Number(c ?? 0), Number(e), now);
  }

  async clear(key: string): Promise<void> {
    await this.redis.del(`${this.prefix}w:${key}`);
  }

  async take(key: string, perS: number, burst: number, n: number, nowMs: number): Promise<number> {
    const ttlMs = Math.ceil((burst / Math.max(perS, 1e-6) + 60) * 1000);
    return Number(await this.redis.eval(TAKE, 1, `${this.prefix}b:${key}`, perS, burst, n, nowMs, ttlMs));
  }

  async once(key: string, ttlS: number): Promise<boolean> {
    return (await this.redis.set(`${this.prefix}n:${key}`, '1', 'EX', ttlS, 'NX')) === 'OK';
  }

  async lease(key: string, id: string, keep: number, nowMs: number): Promise<string[]> {
    return (await this.redis.eval(
      LEASE,
      1,
      `${this.prefix}s:${key}`,
      id,
      nowMs,
      keep,
      LEASE_TTL_S,
    )) as string[];
  }

  async release(key: string, id: string): Promise<void> {
    await this.redis.zrem(`${this.prefix}s:${key}`, id);
  }

  async close(): Promise<void> {
    if (this.redis.status === 'ready') await this.redis.quit().catch(() => undefined);
    else this.redis.disconnect();
  }
}
