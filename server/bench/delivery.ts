// Chat delivery figures for `npm run bench`, printed and not asserted:
//  - across instances: two server processes over one PostgreSQL and one Redis, every member's
//    socket on one and its peer's on the other, BENCH_DELIVERY_RATE messages/s (2,000) for
//    BENCH_DURATION_S: delivery p50/p99 and the share delivered within 100 ms, beside one hop of
//    Redis pub/sub at the same rate;
//  - through the socket on one instance, SQLite and PostgreSQL: messages stored and acknowledged
//    per second in a burst, beside the store alone.
// Each figure is one BENCH_ROW line. Everything runs on 127.0.0.1 and is bounded in time.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { openStore, type Store } from '../src/db/database';
import type { Engine } from '../src/db/dialect';
import { createRepos } from '../src/repo';
import { freshPgDatabase } from '../test/client';
import {
  benchDurationS as DURATION_S,
  benchEngines as engines,
  benchRow,
  ensureServices,
  withPostgres as withPg,
  type BenchRow,
} from '../../scripts/bench/kit';
import type { FromClient, Pair, ToClient } from './delivery_client';
import { socketBurst, storeAlone } from './messages';
import { BENCH_LIMITS, fdLimits, freePort, ready, socketUrl, stopChild } from './serving';
import { atRate, percentile } from './timing';

const here = import.meta.dirname;
const RATE = Number(process.env.BENCH_DELIVERY_RATE ?? 2000);
const SOCKETS_WANTED = Number(process.env.BENCH_DELIVERY_SOCKETS ?? 20_000);
/** sockets one client process holds */
const PER_CLIENT = 5000;
let failures = 0;
const round = (v: number) => (Math.abs(v) >= 100 ? Math.round(v) : Math.round(v * 100) / 100);
const row = (r: Omit<BenchRow, 'part'> & { value: number }) =>
  benchRow({
    part: 'delivery',
    ...r,
    value: round(r.value),
    ...(r.floor === undefined ? {} : { floor: round(r.floor) }),
  });
const limits = fdLimits();

/** A node child with its descriptor limit raised as far as the hard limit allows. */
function spawnNode(script: string, env: Record<string, string>, ipc = false): ChildProcess {
  const cmd = `ulimit -n ${limits.hard} 2>/dev/null; exec "$0" --import tsx "$1"`;
  return spawn('sh', ['-c', cmd, process.execPath, join(here, script)], {
    env: { ...process.env, ...env },
    stdio: ipc ? ['ignore', 'inherit', 'inherit', 'ipc'] : ['ignore', 'pipe', 'inherit'],
  });
}

interface Instance {
  port: number;
  stop(): Promise<void>;
}

async function startInstance(env: Record<string, string>): Promise<Instance> {
  const port = await freePort();
  const proc = spawnNode('delivery_server.ts', { ...BENCH_LIMITS, ...env, DELIVERY_PORT: String(port) });
  await ready(proc, 'instance');
  return { port, stop: () => stopChild(proc) };
}

/** `n` members who may all write to each other, each with an open session, in pairs that answered. */
async function seedPairs(store: Store, n: number) {
  const repos = createRepos(store.db);
  const phone = (i: number) => `199${String(i).padStart(8, '0')}`;
  for (let i = 0; i < n; i += 1000)
    await repos.members.createMany(
      Array.from({ length: Math.min(1000, n - i) }, (_, k) => ({
        phone: phone(i + k),
        name: `在线${i + k}`,
        // authenticated women write to anyone without unlocking: the figures are about delivery
        sex: '女',
        is_identity_authentication: 2,
      })),
    );
  const rows = await store.db
    .selectFrom('members')
    .select(['user_id', 'phone'])
    .where('phone', 'like', '199%')
    .orderBy('user_id')
    .execute();
  const members: Array<{ user_id: number; token: string }> = [];
  for (let i = 0; i < rows.length; i += 200)
    members.push(
      ...(await Promise.all(
        rows.slice(i, i + 200).map(async (r) => ({
          user_id: r.user_id,
          token: await repos.sessions.issue(r.user_id, 'bench'),
        })),
      )),
    );
  // each pair has written both ways, so the reply gate never holds them
  const said = members.flatMap((m, i) => {
    const peer = members[i ^ 1];
    return peer
      ? [
          {
            m_id: randomBytes(16).toString('hex'),
            from_id: m.user_id,
            to_id: peer.user_id,
            type: 'text',
            content: '你好',
          },
        ]
      : [];
  });
  for (let i = 0; i < said.length; i += 1000) await repos.chat.addMany(said.slice(i, i + 1000));
  return members;
}

/** One hop of Redis pub/sub at the same rate: what any cross-instance delivery pays at least. */
async function redisHop(url: string): Promise<number[]> {
  const pub = new Redis(url);
  const sub = new Redis(url);
  const channel = `bench:hop:${randomBytes(4).toString('hex')}`;
  const latencies: number[] = [];
  sub.on('message', (_c: string, text: string) => latencies.push(performance.now() - Number(text)));
  await sub.subscribe(channel);
  await atRate(
    RATE,
    Math.round(RATE * DURATION_S),
    () => void pub.publish(channel, String(performance.now())),
  );
  await new Promise((r) => setTimeout(r, 200));
  pub.disconnect();
  sub.disconnect();
  return latencies.sort((a, b) => a - b);
}

function ask(child: ChildProcess, msg: ToClient): Promise<FromClient> {
  return new Promise((resolve, reject) => {
    child.once('message', (m: FromClient) => resolve(m));
    child.once('exit', (code) => reject(new Error(`client exited ${code}`)));
    child.send(msg);
  });
}

async function acrossInstances() {
  // a logical database of its own, emptied: leases and allowances of another run must not count
  const redisUrl = `${process.env.ORVANE_TEST_REDIS_URL!.replace(/\/\d*$/, '')}/5`;
  // each instance holds half the sockets; keep room for the store's and Redis' connections
  const sockets = Math.min(SOCKETS_WANTED, 2 * (limits.hard - 1000)) & ~1;
  console.log(
    `\n## Delivery across two instances: ${sockets} sockets, ${RATE} messages/s for ${DURATION_S} s ` +
      `(ulimit -n ${limits.soft}, raised to ${limits.hard} in the children)\n`,
  );
  const db = await freshPgDatabase();
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-delivery-'));
  const redis = new Redis(redisUrl);
  await redis.flushdb();
  redis.disconnect();
  const instances: Instance[] = [];
  const clients: ChildProcess[] = [];
  try {
    const store = await openStore({ dataDir, url: db.url });
    const t = performance.now();
    const members = await seedPairs(store, sockets);
    await store.close();
    console.log(`seeded ${members.length} members in ${Math.round(performance.now() - t)} ms`);
    const env = { DELIVERY_DATA_DIR: dataDir, DELIVERY_DATABASE_URL: db.url, DELIVERY_REDIS_URL: redisUrl };
    instances.push(await startInstance(env), await startInstance(env));
    const [one, two] = instances;
    const pairs: Pair[] = [];
    for (let i = 0; i + 1 < members.length; i += 2)
      pairs.push({
        a: { user_id: members[i].user_id, url: socketUrl(one.port, members[i].token) },
        b: { user_id: members[i + 1].user_id, url: socketUrl(two.port, members[i + 1].token) },
      });
    const n = Math.max(1, Math.ceil((pairs.length * 2) / PER_CLIENT));
    for (let k = 0; k < n; k++) clients.push(spawnNode('delivery_client.ts', {}, true));
    const share = Math.ceil(pairs.length / n);
    const opened = await Promise.all(
      clients.map((c, k) => ask(c, { kind: 'open', pairs: pairs.slice(k * share, (k + 1) * share) })),
    );
    let open = 0;
    for (const o of opened) if (o.kind === 'opened') open += o.open;
    console.log(`${open} sockets open over ${n} client processes`);
    // a second at the same rate first, so start-up costs stay out of the figures
    await Promise.all(
      clients.map((c) => ask(c, { kind: 'run', rate: RATE / n, durationS: 1, graceMs: 3000 })),
    );
    const runs = await Promise.all(
      clients.map((c) => ask(c, { kind: 'run', rate: RATE / n, durationS: DURATION_S, graceMs: 3000 })),
    );
    const latencies: number[] = [];
    const echoes: number[] = [];
    let sent = 0;
    for (const r of runs)
      if (r.kind === 'done') {
        sent += r.sent;
        latencies.push(...r.latencies);
        echoes.push(...r.echoes);
      }
    latencies.sort((a, b) => a - b);
    echoes.sort((a, b) => a - b);
    const within = latencies.filter((l) => l <= 100).length;
    const hop = await redisHop(redisUrl);
    const label = `${sockets} sockets, 2 instances, ${RATE} msg/s`;
    console.log(
      `delivered ${latencies.length}/${sent}: p50 ${percentile(latencies, 0.5).toFixed(1)} ms, ` +
        `p99 ${percentile(latencies, 0.99).toFixed(1)} ms, max ${percentile(latencies, 1).toFixed(1)} ms; ` +
        `stored and echoed to the sender p50 ${percentile(echoes, 0.5).toFixed(1)} ms, p99 ${percentile(echoes, 0.99).toFixed(1)} ms; ` +
        `Redis hop p50 ${percentile(hop, 0.5).toFixed(2)} ms, p99 ${percentile(hop, 0.99).toFixed(2)} ms`,
    );
    const floorName = 'one Redis pub/sub hop';
    row({
      measure: `delivery p50 (${label})`,
      value: percentile(latencies, 0.5),
      unit: 'ms',
      floor: percentile(hop, 0.5),
      floorName,
      better: 'lower',
    });
    row({
      measure: `delivery p99 (${label})`,
      value: percentile(latencies, 0.99),
      unit: 'ms',
      floor: percentile(hop, 0.99),
      floorName,
      goal: '<= 15 ms',
      better: 'lower',
    });
    row({
      measure: `delivered within 100 ms (${label})`,
      value: (within / Math.max(1, sent)) * 100,
      unit: '%',
      goal: '100 %',
      better: 'higher',
    });
  } finally {
    for (const c of clients) c.disconnect();
    await Promise.allSettled(instances.map((i) => i.stop()));
    await db.drop().catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Twenty members each write 1,000 messages to their peer through one instance's socket. */
async function socketStore(engine: Engine): Promise<number> {
  const SENDERS = 20;
  const EACH = 1000;
  const pg = engine === 'postgres' ? await freshPgDatabase() : null;
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-burst-'));
  let instance: Instance | null = null;
  try {
    const store = await openStore({ dataDir, url: pg?.url });
    const members = await seedPairs(store, SENDERS * 2);
    await store.close();
    instance = await startInstance({ DELIVERY_DATA_DIR: dataDir, DELIVERY_DATABASE_URL: pg?.url ?? '' });
    const pairs = Array.from({ length: SENDERS }, (_, k) => ({
      from: members[k * 2].token,
      to: members[k * 2 + 1],
    }));
    const { echoes, total, elapsedMs } = await socketBurst(instance.port, pairs, EACH);
    console.log(`${engine}: ${echoes} of ${total} stored and acknowledged in ${Math.round(elapsedMs)} ms`);
    return (echoes / elapsedMs) * 1000;
  } finally {
    await instance?.stop();
    await pg?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function attempt(name: string, fn: () => Promise<void>) {
  try {
    await fn();
  } catch (e) {
    failures += 1;
    console.error(`${name} failed:`, e);
  }
}

const stopServices = ensureServices();
try {
  if (withPg) await attempt('delivery across instances', acrossInstances);
  else console.log('delivery across instances: skipped (ORVANE_TEST_PG=0: no PostgreSQL or Redis)');
  console.log('\n## Messages stored per second through the socket, one instance\n');
  const goals: Record<Engine, string> = { sqlite: '>= 20000/s', postgres: '>= 12000/s' };
  for (const engine of engines)
    await attempt(`${engine} socket store`, async () => {
      const floor = (await storeAlone(engine)).hundred;
      const value = await socketStore(engine);
      console.log(`${engine}: store alone ${Math.round(floor)}/s, through the socket ${Math.round(value)}/s`);
      row({
        measure: `messages stored through the socket (${engine}, one instance)`,
        value,
        unit: 'msg/s',
        floor,
        floorName: 'the store alone, batches of 100',
        goal: goals[engine],
        better: 'higher',
      });
    });
} finally {
  stopServices();
}
process.exit(failures ? 1 : 0);
