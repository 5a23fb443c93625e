// Load figures for `npm run bench`, printed and not asserted: the conversation list of a member
// with thousands of unread messages and the word filter beside a bare Fastify reply (64 clients),
// messages stored per second in a socket burst and by the store alone, and many authenticated
// sockets on one instance. Every server runs on 127.0.0.1 and every run is bounded in time.
//
//   tsx bench/load.ts [plans|reads|store|sockets]...   (all of them when none is named)
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import WebSocket from 'ws';
import { openStore } from '../src/db/database';
import type { Engine } from '../src/db/dialect';
import { createRepos } from '../src/repo';
import { socketSign } from '../src/socket';
import { formBody, freshPgDatabase, settings, signedEntries } from '../test/client';
import {
  benchDurationS as DURATION_S,
  benchEngines,
  benchRow,
  ensureServices,
} from '../../scripts/bench/kit';
import { printPlans } from './plans';

const here = import.meta.dirname;
const CONNECTIONS = 64;
const SOCKETS_WANTED = Number(process.env.BENCH_SOCKETS ?? 10_000);
const engines: Engine[] = benchEngines;
const engineName = (e: Engine) => (e === 'postgres' ? 'PostgreSQL' : 'SQLite');

const rows: string[][] = [];
const note = (...cells: Array<string | number>) => {
  const r = cells.map(String);
  rows.push(r);
  console.log(r.join('  |  '));
};

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => (a && typeof a === 'object' ? resolve(a.port) : reject(new Error('no port'))));
    });
  });
}

interface Served {
  port: number;
  info: { token?: string; unread?: number; tokens?: Array<{ token: string; user_id: number }> };
  proc: ChildProcess;
  memory(): Promise<{ rss: number; heap: number }>;
  stop(): Promise<void>;
}

async function serve(
  mode: 'app' | 'bare',
  engine: Engine,
  env: Record<string, string> = {},
): Promise<Served> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-data-'));
  const pg = mode === 'app' && engine === 'postgres' ? await freshPgDatabase() : null;
  // BENCH_CPU_PROF=DIR writes each bench server's CPU profile there, for reading where the time goes
  const profile = process.env.BENCH_CPU_PROF
    ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_CPU_PROF]
    : [];
  const proc = spawn(
    process.execPath,
    [...profile, '--expose-gc', '--import', 'tsx', join(here, 'serve.ts')],
    {
      env: {
        ...process.env,
        // the bench sends far more than an honest member
        ORVANE_LIMIT_CHAT_BURST: '10000000',
        ORVANE_LIMIT_CHAT_PER_S: '1000000',
        ...env,
        BENCH_MODE: mode,
        BENCH_PORT: String(port),
        BENCH_DATA_DIR: dataDir,
        BENCH_DATABASE_URL: pg?.url ?? '',
      },
      stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    },
  );
  let buf = '';
  const info = await new Promise<Served['info']>((resolve, reject) => {
    proc.once('exit', (code) => reject(new Error(`bench server exited ${code}`)));
    proc.stdout!.on('data', (b: Buffer) => {
      buf += b.toString();
      const m = /^READY (.*)$/m.exec(buf);
      if (m && buf.slice(m.index).includes('\n')) resolve(JSON.parse(m[1]) as Served['info']);
    });
  });
  proc.stdout!.removeAllListeners('data');
  proc.stdout!.resume();
  return {
    port,
    info,
    proc,
    memory: () =>
      new Promise((resolve) => {
        proc.once('message', (m: { rss: number; heap: number }) => resolve(m));
        proc.send('rss');
      }),
    async stop() {
      const gone = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGTERM');
      await gone;
      await pg?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Each request signed afresh, as the app signs: the server refuses a nonce it has seen. */
async function hammer(port: number, path: string, body: () => string) {
  const url = `http://127.0.0.1:${port}/index.php/${path}`;
  const headers = { 'content-type': 'application/x-www-form-urlencoded' };
  const probe = (await (await fetch(url, { method: 'POST', headers, body: body() })).json()) as {
    code: number;
  };
  if (probe.code !== 0) throw new Error(`${path} answered ${JSON.stringify(probe)}`);
  const requests = [
    {
      method: 'POST' as const,
      path: `/index.php/${path}`,
      headers,
      setupRequest: (req: object) => ({ ...req, body: body() }),
    },
  ];
  await autocannon({ url, requests, connections: CONNECTIONS, duration: 1 }); // warm-up
  const r = await autocannon({ url, requests, connections: CONNECTIONS, duration: DURATION_S });
  return { rps: Math.round(r.requests.average), p99: r.latency.p99, errors: r.errors + r.non2xx };
}

async function readFigures() {
  console.log(`\n## Requests/s and p99 with ${CONNECTIONS} concurrent clients, ${DURATION_S} s each\n`);
  const bare = await serve('bare', 'sqlite');
  const list = () => formBody(signedEntries({ page: 1, limit: 50 }, { token: 'none' }));
  const filter = () => formBody(signedEntries({}));
  const base = {
    getMsgList: await hammer(bare.port, 'v2api/chat/getMsgList', list),
    getFilter: await hammer(bare.port, 'v2api/chat/getFilter', filter),
  };
  await bare.stop();
  for (const [path, r] of Object.entries(base)) note(`bare Fastify ${path}`, `${r.rps}/s`, `p99 ${r.p99} ms`);
  const emit = (measure: string, r: Awaited<ReturnType<typeof hammer>>, floor: typeof r, goal = true) => {
    const floorName = 'bare Fastify';
    benchRow({
      part: 'server',
      measure: `${measure} req/s`,
      value: r.rps,
      unit: 'req/s',
      floor: floor.rps,
      floorName,
      better: 'higher',
      ...(goal ? { goal: '>= 0.3x floor' } : {}),
    });
    benchRow({
      part: 'server',
      measure: `${measure} p99`,
      value: r.p99,
      unit: 'ms',
      floor: floor.p99,
      floorName,
      better: 'lower',
      ...(goal ? { goal: '<= 10 ms' } : {}),
    });
  };
  // Where each request's nonce is remembered: SQLite in this instance's memory, PostgreSQL in the
  // database, or Redis once instances share it; and, for what it costs, nowhere.
  const variants = (engine: Engine): Array<{ nonces: string; env: Record<string, string> }> => [
    { nonces: engine === 'sqlite' ? 'in memory' : 'in the database', env: {} },
    ...(engine === 'postgres'
      ? [{ nonces: 'in Redis', env: { BENCH_REDIS_URL: process.env.ORVANE_TEST_REDIS_URL ?? '' } }]
      : []),
    { nonces: 'not checked', env: { BENCH_SKIP_NONCE: '1' } },
  ];
  for (const engine of engines) {
    for (const [i, variant] of variants(engine).entries()) {
      const app = await serve('app', engine, variant.env);
      const token = app.info.token!;
      const mine = () => formBody(signedEntries({ page: 1, limit: 50 }, { token }));
      const label = `${engineName(engine)} getMsgList (${app.info.unread} unread, nonces ${variant.nonces})`;
      const l = await hammer(app.port, 'v2api/chat/getMsgList', mine);
      note(
        label,
        `${l.rps}/s`,
        `p99 ${l.p99} ms`,
        `${(l.rps / base.getMsgList.rps).toFixed(2)}× bare`,
        l.errors ? `${l.errors} errors` : '',
      );
      emit(label, l, base.getMsgList, i === 0);
      if (i === 0) {
        const f = await hammer(app.port, 'v2api/chat/getFilter', filter);
        note(
          `${engineName(engine)} getFilter`,
          `${f.rps}/s`,
          `p99 ${f.p99} ms`,
          `${(f.rps / base.getFilter.rps).toFixed(2)}× bare`,
          f.errors ? `${f.errors} errors` : '',
        );
        emit(`${engineName(engine)} getFilter`, f, base.getFilter, false);
      }
      await app.stop();
    }
  }
}

/** The store alone: one transaction per message, and batches of 100; answers the batched rate. */
async function storeFigures(engine: Engine): Promise<number> {
  const pg = engine === 'postgres' ? await freshPgDatabase() : null;
  const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-store-'));
  const store = await openStore({ dataDir: dir, url: pg?.url });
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
  const single = 3000;
  let t = performance.now();
  for (let i = 0; i < single; i++) await repos.chat.add(msg());
  const one = (single / (performance.now() - t)) * 1000;
  const batched = 20_000;
  t = performance.now();
  for (let i = 0; i < batched; i += 100) await repos.chat.addMany(Array.from({ length: 100 }, msg));
  const hundred = (batched / (performance.now() - t)) * 1000;
  await store.close();
  await pg?.drop();
  rmSync(dir, { recursive: true, force: true });
  note(
    `${engine} store alone`,
    `${Math.round(one)}/s one transaction each`,
    `${Math.round(hundred)}/s in batches of 100`,
  );
  for (const [how, value] of [
    ['one transaction each', one],
    ['batches of 100', hundred],
  ] as const)
    benchRow({
      part: 'server',
      measure: `${engineName(engine)} store alone, ${how}`,
      value: Math.round(value),
      unit: 'msg/s',
      better: 'higher',
    });
  return Math.round(hundred);
}

function openSocket(port: number, token: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(
      `ws://127.0.0.1:${port}/wss?token=${token}&sign=${socketSign(token, settings.salts.socket)}`,
      { perMessageDeflate: false },
    );
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
    ws.once('unexpected-response', () => reject(new Error('refused')));
  });
}

/** Senders each write their share as fast as the socket takes it; the figure counts echoes, which come after the commit. */
async function burstFigures(engine: Engine, storeAlone: number) {
  const SENDERS = 20;
  const EACH = 1000;
  const app = await serve('app', engine, {
    BENCH_SOCKET_SESSIONS: String(SENDERS * 5 * 2),
    BENCH_ANSWERED_OFFSET: String(SENDERS),
    BENCH_UNREAD_PEERS: '1',
    BENCH_UNREAD_EACH: '1',
  });
  const tokens = app.info.tokens!;
  // one socket per member: senders are the first members, recipients the next
  const perMember = tokens.filter((_, i) => i % 5 === 0);
  const senders = perMember.slice(0, SENDERS);
  const recipients = perMember.slice(SENDERS, SENDERS * 2);
  const sockets = await Promise.all(senders.map((s) => openSocket(app.port, s.token)));
  await Promise.all(recipients.map((r) => openSocket(app.port, r.token)));
  let echoes = 0;
  const done = new Promise<void>((resolve) => {
    for (const ws of sockets)
      ws.on('message', (raw) => {
        if (raw.toString().includes('"send_user":"my"') && ++echoes === SENDERS * EACH) resolve();
      });
  });
  const t = performance.now();
  sockets.forEach((ws, i) => {
    for (let k = 0; k < EACH; k++)
      ws.send(
        JSON.stringify({
          type: 'SendMsg',
          data: {
            m_id: randomBytes(12).toString('hex'),
            to_user_id: recipients[i].user_id,
            type: 'text',
            content: `消息${k}`,
          },
        }),
      );
  });
  const timeout = setTimeout(() => undefined, 60_000);
  await Promise.race([done, new Promise((r) => setTimeout(r, 60_000))]);
  clearTimeout(timeout);
  const elapsed = performance.now() - t;
  note(
    `${engine} socket burst`,
    `${Math.round((echoes / elapsed) * 1000)}/s stored and acknowledged`,
    `${echoes} of ${SENDERS * EACH} in ${Math.round(elapsed)} ms`,
  );
  benchRow({
    part: 'server',
    measure: `${engineName(engine)} socket burst, stored and acknowledged (${SENDERS} senders)`,
    value: Math.round((echoes / elapsed) * 1000),
    unit: 'msg/s',
    floor: storeAlone,
    floorName: 'store alone, batches of 100',
    goal: engine === 'postgres' ? '>= 12000 msg/s' : '>= 20000 msg/s',
    better: 'higher',
  });
  for (const ws of sockets) ws.terminate();
  await app.stop();
}

function fdLimit(): number {
  try {
    return Number(execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim()) || 1024;
  } catch {
    return 1024;
  }
}

async function socketFigures(engine: Engine) {
  // each socket costs a descriptor on both ends, in two processes; keep room for the rest
  const limit = fdLimit();
  const n = Math.min(SOCKETS_WANTED, limit - 500);
  const app = await serve('app', engine, {
    BENCH_SOCKET_SESSIONS: String(n),
    BENCH_UNREAD_PEERS: '1',
    BENCH_UNREAD_EACH: '1',
  });
  const tokens = app.info.tokens!;
  const before = await app.memory();
  const sockets: WebSocket[] = [];
  const t = performance.now();
  for (let i = 0; i < tokens.length; i += 250)
    sockets.push(...(await Promise.all(tokens.slice(i, i + 250).map((x) => openSocket(app.port, x.token)))));
  const connectMs = performance.now() - t;
  await new Promise((r) => setTimeout(r, 500));
  const after = await app.memory();

  // delivery latency with every socket held: 1,000 messages/s for 3 s between members, each
  // received by the recipient's five sockets and echoed to the sender's five
  const latencies: number[] = [];
  const firstSocketOf = new Map<number, WebSocket>();
  tokens.forEach((x, i) => {
    if (!firstSocketOf.has(x.user_id)) firstSocketOf.set(x.user_id, sockets[i]);
  });
  const members = [...firstSocketOf.keys()];
  const seen = new Set<string>();
  for (const [, ws] of firstSocketOf)
    ws.on('message', (raw) => {
      const text = raw.toString();
      if (!text.includes('"send_user":"other"')) return;
      const f = JSON.parse(text) as { content: { content: string; m_id: string } };
      if (seen.has(f.content.m_id)) return;
      seen.add(f.content.m_id);
      latencies.push(performance.now() - Number(f.content.content));
    });
  let sent = 0;
  const TOTAL = 3000;
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      for (let k = 0; k < 10 && sent < TOTAL; k++, sent++) {
        const from = members[(sent * 2) % members.length];
        const to = members[(sent * 2 + 1) % members.length];
        firstSocketOf.get(from)!.send(
          JSON.stringify({
            type: 'SendMsg',
            data: { to_user_id: to, type: 'text', content: String(performance.now()) },
          }),
        );
      }
      if (sent >= TOTAL) {
        clearInterval(timer);
        resolve();
      }
    }, 10);
  });
  await new Promise((r) => setTimeout(r, 1500));
  latencies.sort((a, b) => a - b);
  const pct = (p: number) =>
    latencies.length
      ? latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * p))].toFixed(1)
      : '-';
  note(
    `${engine} ${sockets.length} sockets on one instance`,
    `${((after.rss - before.rss) / sockets.length / 1024).toFixed(1)} KiB RSS, ${((after.heap - before.heap) / sockets.length / 1024).toFixed(1)} KiB heap per socket`,
    `connected in ${Math.round(connectMs)} ms`,
    `delivery p50 ${pct(0.5)} ms, p99 ${pct(0.99)} ms (${latencies.length}/${TOTAL} received)`,
    n < SOCKETS_WANTED ? `limited by ulimit -n ${limit}` : '',
  );
  const at = `${engineName(engine)}, ${sockets.length} sockets`;
  benchRow({
    part: 'server',
    measure: `${at}: RSS per socket`,
    value: Number(((after.rss - before.rss) / sockets.length / 1024).toFixed(1)),
    unit: 'KiB',
    better: 'lower',
  });
  for (const [p, v] of [
    ['p50', pct(0.5)],
    ['p99', pct(0.99)],
  ] as const)
    benchRow({
      part: 'server',
      measure: `${at}: delivery ${p} (${latencies.length}/${TOTAL} received)`,
      value: Number(v),
      unit: 'ms',
      better: 'lower',
    });
  for (const ws of sockets) ws.terminate();
  await app.stop();
}

const sections: Record<string, () => Promise<void>> = {
  plans: async () => {
    for (const engine of engines) await printPlans(engine);
  },
  reads: readFigures,
  store: async () => {
    console.log('\n## Messages stored per second\n');
    for (const engine of engines) {
      const alone = await storeFigures(engine);
      await burstFigures(engine, alone);
    }
  },
  sockets: async () => {
    console.log('\n## Authenticated sockets\n');
    for (const engine of engines) await socketFigures(engine);
  },
};
const asked = process.argv.slice(2);
for (const name of asked)
  if (!sections[name]) throw new Error(`unknown section ${name}: one of ${Object.keys(sections).join(', ')}`);

const stopServices = ensureServices();
try {
  for (const name of asked.length ? asked : Object.keys(sections)) await sections[name]();
} finally {
  stopServices();
}
console.log('\n## Summary\n');
for (const r of rows) console.log('| ' + r.filter(Boolean).join(' | ') + ' |');
