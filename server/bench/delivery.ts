// Chat delivery figures for `npm run bench`, printed and not asserted:
//  - across instances: two server processes over one PostgreSQL and one Redis, every member's
//    socket on one and its peer's on the other, BENCH_DELIVERY_RATE messages/s (2,000) for
//    BENCH_DURATION_S: delivery p50/p99 and the share delivered within 100 ms, beside one hop of
//    Redis pub/sub at the same rate;
//  - through the socket on one instance, SQLite and PostgreSQL: messages stored and acknowledged
//    per second in a burst, beside the store alone.
// Each figure is one BENCH_ROW line. Everything runs on 127.0.0.1 and is bounded in time.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import WebSocket from 'ws';
import { openStore, type Store } from '../src/db/database';
import type { Engine } from '../src/db/dialect';
import { createRepos } from '../src/repo';
import { socketSign } from '../src/socket';
import { freshPgDatabase, settings } from '../test/client';
import type { FromClient, Pair, ToClient } from './delivery_client';

const here = import.meta.dirname;
const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 5);
const RATE = Number(process.env.BENCH_DELIVERY_RATE ?? 2000);
const SOCKETS_WANTED = Number(process.env.BENCH_DELIVERY_SOCKETS ?? 20_000);
/** sockets one client process holds */
const PER_CLIENT = 5000;
const withPg = process.env.ORVANE_TEST_PG !== '0';
const engines: Engine[] = withPg ? ['sqlite', 'postgres'] : ['sqlite'];
// the bench sends far more than an honest member
const LIMITS = { ORVANE_LIMIT_CHAT_BURST: '10000000', ORVANE_LIMIT_CHAT_PER_S: '1000000' };

interface Row {
  measure: string;
  value: number;
  unit: string;
  floor?: number;
  floorName?: string;
  goal?: string;
  better: 'higher' | 'lower';
}
let failures = 0;
const round = (v: number) => (Math.abs(v) >= 100 ? Math.round(v) : Math.round(v * 100) / 100);
const row = (r: Row) =>
  console.log(
    'BENCH_ROW ' +
      JSON.stringify({
        part: 'delivery',
        ...r,
        value: round(r.value),
        ...(r.floor === undefined ? {} : { floor: round(r.floor) }),
      }),
  );

function ensureServices(): () => void {
  if (!withPg || process.env.ORVANE_TEST_PG_URL) return () => undefined;
  const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-'));
  const script = join(here, '../../scripts/test-services.sh');
  const out = execFileSync('bash', [script, 'start', dir], {
    encoding: 'utf8',
    env: { ...process.env, PG_DURABLE: '1' },
  });
  for (const line of out.split('\n')) {
    const m = /^(ORVANE_TEST_[A-Z_]+)=(.*)$/.exec(line.trim());
    if (m) process.env[m[1]] = m[2];
  }
  return () => execFileSync('bash', [script, 'stop', dir]);
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => (a && typeof a === 'object' ? resolve(a.port) : reject(new Error('no port'))));
    });
  });
}

const limits = (() => {
  const read = (flag: string) => {
    try {
      const v = execFileSync('sh', ['-c', `ulimit ${flag}`], { encoding: 'utf8' }).trim();
      return v === 'unlimited' ? 1 << 20 : Number(v) || 1024;
    } catch {
      return 1024;
    }
  };
  return { soft: read('-Sn'), hard: read('-Hn') };
})();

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
  const proc = spawnNode('delivery_server.ts', { ...LIMITS, ...env, DELIVERY_PORT: String(port) });
  await new Promise<void>((resolve, reject) => {
    let buf = '';
    proc.once('exit', (code) => reject(new Error(`instance exited ${code}`)));
    proc.stdout!.on('data', (b: Buffer) => {
      buf += b.toString();
      if (buf.includes('READY')) resolve();
    });
  });
  proc.stdout!.resume();
  return {
    port,
    async stop() {
      if (proc.exitCode !== null) return;
      const gone = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGTERM');
      await gone;
    },
  };
}

const socketUrl = (port: number, token: string) =>
  `ws://127.0.0.1:${port}/wss?token=${token}&sign=${socketSign(token, settings.salts.socket)}`;

/** `n` members who may all write to each other, each with an open session, in pairs that answered. */
async function seedPairs(store: Store, n: number) {
  const repos = createRepos(store.db, store.engine);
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

function percentile(sorted: number[], p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] : NaN;
}

/** One hop of Redis pub/sub at the same rate: what any cross-instance delivery pays at least. */
async function redisHop(url: string): Promise<number[]> {
  const pub = new Redis(url);
  const sub = new Redis(url);
  const channel = `bench:hop:${randomBytes(4).toString('hex')}`;
  const latencies: number[] = [];
  sub.on('message', (_c: string, text: string) => latencies.push(performance.now() - Number(text)));
  await sub.subscribe(channel);
  const total = Math.round(RATE * DURATION_S);
  let sent = 0;
  const t0 = performance.now();
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const due = Math.min(total, Math.floor(((performance.now() - t0) / 1000) * RATE));
      for (; sent < due; sent++) void pub.publish(channel, String(performance.now()));
      if (sent >= total) {
        clearInterval(timer);
        resolve();
      }
    }, 1);
  });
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

/** The store alone, in batches of 100: the floor of the socket figure. */
async function storeAlone(engine: Engine): Promise<number> {
  const pg = engine === 'postgres' ? await freshPgDatabase() : null;
  const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-store-'));
  const store = await openStore({ dataDir: dir, url: pg?.url });
  try {
    const repos = createRepos(store.db, store.engine);
    const a = await repos.members.create({ phone: '17800000001' });
    const b = await repos.members.create({ phone: '17800000002' });
    const msg = () => ({
      m_id: randomBytes(16).toString('hex'),
      from_id: a.user_id,
      to_id: b.user_id,
      type: 'text',
      content: '你好',
    });
    const total = 20_000;
    const t = performance.now();
    for (let i = 0; i < total; i += 100) await repos.chat.addMany(Array.from({ length: 100 }, msg));
    return (total / (performance.now() - t)) * 1000;
  } finally {
    await store.close();
    await pg?.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}

function openSocket(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
    ws.once('unexpected-response', () => reject(new Error('refused')));
  });
}

/** Senders each write their share as fast as the socket takes it; echoes come after the commit. */
async function socketStore(engine: Engine): Promise<number> {
  const SENDERS = 20;
  const EACH = 1000;
  const pg = engine === 'postgres' ? await freshPgDatabase() : null;
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-burst-'));
  let instance: Instance | null = null;
  const sockets: WebSocket[] = [];
  try {
    const store = await openStore({ dataDir, url: pg?.url });
    const members = await seedPairs(store, SENDERS * 2);
    await store.close();
    instance = await startInstance({ DELIVERY_DATA_DIR: dataDir, DELIVERY_DATABASE_URL: pg?.url ?? '' });
    const port = instance.port;
    for (const m of members) sockets.push(await openSocket(socketUrl(port, m.token)));
    const senders = sockets.filter((_, i) => i % 2 === 0);
    let echoes = 0;
    const done = new Promise<void>((resolve) => {
      for (const ws of senders)
        ws.on('message', (raw) => {
          if (raw.toString().includes('"send_user":"my"') && ++echoes === SENDERS * EACH) resolve();
        });
    });
    const t = performance.now();
    senders.forEach((ws, k) => {
      for (let i = 0; i < EACH; i++)
        ws.send(
          JSON.stringify({
            type: 'SendMsg',
            data: {
              m_id: randomBytes(12).toString('hex'),
              to_user_id: members[k * 2 + 1].user_id,
              type: 'text',
              content: `消息${i}`,
            },
          }),
        );
    });
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([done, new Promise((r) => (timer = setTimeout(r, 60_000)))]);
    clearTimeout(timer);
    const elapsed = performance.now() - t;
    console.log(
      `${engine}: ${echoes} of ${SENDERS * EACH} stored and acknowledged in ${Math.round(elapsed)} ms`,
    );
    return (echoes / elapsed) * 1000;
  } finally {
    for (const ws of sockets) ws.terminate();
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
      const floor = await storeAlone(engine);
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
