// Connections to Redis and PostgreSQL across a partition, through a loopback proxy that can go
// silent. A cut-off peer answers nothing and closes nothing; once the cut is lifted, a connection
// that was waiting resumes only at the kernel's next retransmission, minutes later. The proxy plays
// that: while cut it forwards nothing, and a connection that lived through the cut stays silent
// for good. Only a client that gives up a silent connection and opens another works again.
import { createServer, connect, type Server, type Socket } from 'node:net';
import { randomInt } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Redis } from 'ioredis';
import { sql } from 'kysely';
import { openStore, type Store } from '../src/db/database';
import { RedisFanout, fanoutChannel } from '../src/socket/redis';
import { redisClient, type RedisLimits } from '../src/util/redis_client';
import { freshPgDatabase, testEngine, testRedisUrl } from './client';
import { until } from './until';

class PartitionProxy {
  private server: Server;
  private sockets = new Set<Socket>();
  /** connections that saw the cut: whatever they carry is lost from now on */
  private silenced = new WeakSet<Socket>();
  private cutOff = false;
  port = 0;

  constructor(
    private targetHost: string,
    private targetPort: number,
  ) {
    this.server = createServer((client) => this.accept(client));
  }

  async listen(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as { port: number }).port;
    return this;
  }

  private accept(client: Socket): void {
    const upstream = connect(this.targetPort, this.targetHost);
    for (const [from, to] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      this.sockets.add(from);
      from.on('data', (chunk) => {
        if (!this.silenced.has(client)) to.write(chunk);
      });
      from.on('error', () => undefined);
      from.on('close', () => {
        this.sockets.delete(from);
        // a client that gives up is seen by the server only once the cut is lifted
        if (!this.silenced.has(client)) to.destroy();
      });
    }
    if (this.cutOff) this.silenced.add(client);
  }

  /** Packets stop both ways; the connections open now never carry anything again. */
  cut(): void {
    this.cutOff = true;
    for (const s of this.sockets) this.silenced.add(s);
  }

  /** New connections go through again. */
  heal(): void {
    this.cutOff = false;
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise((r) => this.server.close(r));
  }
}

const hostPort = (url: string): [string, number] => {
  const u = new URL(url);
  return [u.hostname, Number(u.port)];
};
const throughProxy = (url: string, proxy: PartitionProxy): string => {
  const u = new URL(url);
  u.hostname = '127.0.0.1';
  u.port = String(proxy.port);
  return u.toString();
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const redisUrl = testRedisUrl();
const FAST: RedisLimits = { connectMs: 400, commandMs: 400, silentMs: 600, keepAliveMs: 1000 };

describe.runIf(redisUrl)('Redis across a partition', () => {
  let proxy: PartitionProxy;
  const opened: Array<{ disconnect(): void } | { close(): Promise<void> }> = [];
  beforeAll(async () => {
    proxy = await new PartitionProxy(...hostPort(redisUrl!)).listen();
  });
  afterEach(async () => {
    for (const c of opened.splice(0)) await ('close' in c ? c.close() : Promise.resolve(c.disconnect()));
    proxy.heal();
  });
  afterAll(() => proxy.close());

  it('a command fails within its time while cut off, and the client works again once the cut is lifted', async () => {
    const redis = redisClient(throughProxy(redisUrl!, proxy), {}, FAST);
    redis.on('error', () => undefined);
    opened.push(redis);
    const key = `orvane:test:reconnect:${randomInt(1e9)}`;
    await redis.set(key, '1', 'EX', 60);

    proxy.cut();
    await expect(redis.get(key)).rejects.toThrow(/timed out|Connection is closed|max retries/i);
    // cut off for a while: the client keeps trying to connect
    await sleep(1500);
    await expect(redis.get(key)).rejects.toThrow();

    proxy.heal();
    const got = await until(
      'a command answered after the cut',
      () => redis.get(key).catch(() => null),
      10_000,
    );
    expect(got).toBe('1');
  });

  it('a subscriber that only listens notices the cut, subscribes again and hears deliveries after it', async () => {
    const userId = -randomInt(1, 1e9);
    const heard: number[] = [];
    const listening = new RedisFanout(throughProxy(redisUrl!, proxy), () => undefined, undefined, FAST, 200);
    opened.push(listening);
    listening.subscribe((d) => {
      if (d.userId === userId) heard.push(d.userId);
    });
    await listening.whenReady();
    const publisher = new Redis(redisUrl!);
    opened.push(publisher);
    const publish = () =>
      publisher.publish(fanoutChannel(publisher.options.db), JSON.stringify({ o: 'test', d: { userId } }));

    await until('heard before the cut', async () => (await publish(), heard.length > 0), 5000);
    proxy.cut();
    await sleep(1500);
    heard.length = 0;
    proxy.heal();
    await until('heard after the cut', async () => (await publish(), heard.length > 0), 10_000);
    await until('the instance reports the bus reachable', () =>
      listening.ping().then(
        () => true,
        () => false,
      ),
    );
  });

  it('deliveries published while cut off go out in their order once the cut is lifted, to listeners cut off too', async () => {
    const userId = -randomInt(1, 1e9);
    const heard: number[] = [];
    const listening = new RedisFanout(throughProxy(redisUrl!, proxy), () => undefined, undefined, FAST, 200);
    opened.push(listening);
    listening.subscribe((d) => {
      if (d.userId === userId) heard.push(d.closeCode!);
    });
    await listening.whenReady();
    const publishing = new RedisFanout(throughProxy(redisUrl!, proxy), () => undefined, undefined, FAST, 200);
    opened.push(publishing);
    await publishing.whenReady();
    const publish = (n: number) => publishing.publish({ userId, closeCode: n });

    publish(0);
    await until('heard before the cut', () => heard.length === 1, 5000);
    proxy.cut();
    for (let n = 1; n <= 5; n++) publish(n);
    await sleep(1500);
    for (let n = 6; n <= 10; n++) publish(n);
    await sleep(500);
    expect(heard).toEqual([0]);
    proxy.heal();
    await until('every delivery heard', () => heard.length === 11, 10_000);
    publish(11);
    await until('a new one heard', () => heard.length === 12, 5000);
    expect(heard).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
  });
});

describe.runIf(testEngine === 'postgres')('PostgreSQL across a partition', () => {
  let db: Awaited<ReturnType<typeof freshPgDatabase>>;
  let proxy: PartitionProxy;
  let store: Store;
  beforeAll(async () => {
    db = await freshPgDatabase();
    proxy = await new PartitionProxy(...hostPort(db.url)).listen();
    store = await openStore({
      dataDir: ':memory:',
      url: throughProxy(db.url, proxy),
      poolSize: 3,
      queryTimeoutMs: 300,
    });
  });
  afterAll(async () => {
    await store?.close();
    await proxy?.close();
    await db?.drop();
  });

  it('a query on a silent connection fails, the connection is dropped, and the store works once the cut is lifted', async () => {
    // every pooled connection is in use and idle before the cut
    await Promise.all([1, 2, 3].map(() => store.ping()));

    proxy.cut();
    const attempts = await Promise.allSettled([
      store.ping(),
      store.transaction(async (trx) => {
        await trx.selectFrom('members').select('user_id').limit(1).execute();
      }),
    ]);
    expect(attempts.map((a) => a.status)).toEqual(['rejected', 'rejected']);

    proxy.heal();
    await until(
      'a query answered after the cut',
      () =>
        store.ping().then(
          () => true,
          () => false,
        ),
      15_000,
    );
    // several at once: none of them lands on a connection that lived through the cut
    const after = await Promise.allSettled([1, 2, 3, 4, 5, 6].map(() => store.ping()));
    expect(after.filter((a) => a.status === 'rejected')).toEqual([]);
  });

  it('limits queries, not the schema changes at open', async () => {
    const fresh = await freshPgDatabase();
    // far below what bringing an empty database up to date takes
    const limited = await openStore({ dataDir: ':memory:', url: fresh.url, queryTimeoutMs: 1 });
    try {
      await expect(sql`SELECT pg_sleep(0.2)`.execute(limited.db)).rejects.toThrow(/statement timeout/);
    } finally {
      await limited.close();
      await fresh.drop();
    }
  });
});
