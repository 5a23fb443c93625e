// The home list's figures: `nearUser` over 100,000 members at 64 connections on each engine,
// beside a bare Fastify reply served the same way in the same run, and the list alone timed inside
// the server. Prints one BENCH_ROW line per figure; every server is on 127.0.0.1, every run bounded.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import type { Engine } from '../src/db/dialect';
import { formBody, freshPgDatabase, signedEntries } from '../test/client';
import { NEAR_VIEWER, type NearInfo } from './near_seed';

const here = import.meta.dirname;
const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 5);
const CONNECTIONS = 64;
const MEMBERS = Number(process.env.BENCH_NEAR_MEMBERS ?? 100_000);
const engines: Engine[] = process.env.ORVANE_TEST_PG === '0' ? ['sqlite'] : ['sqlite', 'postgres'];
const PATH = 'v2api/user/nearUser';

interface Row {
  measure: string;
  value: number;
  unit: string;
  floor?: number;
  floorName?: string;
  goal?: string;
  better: 'higher' | 'lower';
}
const row = (r: Row) => console.log('BENCH_ROW ' + JSON.stringify({ part: 'server', ...r }));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => (a && typeof a === 'object' ? resolve(a.port) : reject(new Error('no port'))));
    });
  });
}

/** A throwaway PostgreSQL and Redis unless the environment names them, or PostgreSQL is off. */
function ensureServices(): () => void {
  if (process.env.ORVANE_TEST_PG === '0' || process.env.ORVANE_TEST_PG_URL) return () => undefined;
  const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-near-'));
  const script = join(here, '../../scripts/test-services.sh');
  const out = execFileSync('bash', [script, 'start', dir], {
    encoding: 'utf8',
    env: { ...process.env, PG_DURABLE: '1' },
  });
  for (const line of out.split('\n')) {
    const m = /^(ORVANE_TEST_[A-Z_]+)=(.*)$/.exec(line.trim());
    if (m) process.env[m[1]] = m[2];
  }
  return () => {
    try {
      execFileSync('bash', [script, 'stop', dir]);
    } catch {
      // PostgreSQL may still be writing its last files as the folder goes: once more, a moment later
      execFileSync('sleep', ['1']);
      execFileSync('bash', [script, 'stop', dir]);
    }
  };
}

/** bench/serve.ts in its own process, so the load generator does not share its event loop. */
async function serve(mode: 'app' | 'bare', engine: Engine) {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-near-data-'));
  const pg = mode === 'app' && engine === 'postgres' ? await freshPgDatabase() : null;
  // BENCH_NEAR_PROFILE=DIR: the app server records a CPU profile there
  const profile = mode === 'app' && process.env.BENCH_NEAR_PROFILE;
  const flags = profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [];
  const proc = spawn(process.execPath, [...flags, '--import', 'tsx', join(here, 'serve.ts')], {
    env: {
      ...process.env,
      BENCH_MODE: mode,
      BENCH_PORT: String(port),
      BENCH_DATA_DIR: dataDir,
      BENCH_DATABASE_URL: pg?.url ?? '',
      BENCH_NEAR_MEMBERS: String(MEMBERS),
      BENCH_UNREAD_PEERS: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  let buf = '';
  const info = await new Promise<{ token?: string; near?: NearInfo }>((resolve, reject) => {
    proc.once('exit', (code) => reject(new Error(`bench server exited ${code}`)));
    proc.stdout!.on('data', (b: Buffer) => {
      buf += b.toString();
      const m = /^READY (.*)$/m.exec(buf);
      if (m && buf.slice(m.index).includes('\n')) resolve(JSON.parse(m[1]) as { near?: NearInfo });
    });
  });
  proc.removeAllListeners('exit');
  proc.stdout!.removeAllListeners('data');
  proc.stdout!.resume();
  return {
    port,
    info,
    async stop() {
      const gone = new Promise((r) => proc.once('exit', r));
      // the app server leaves on request, so a CPU profile it records is written
      if (mode === 'app') proc.send('exit');
      else proc.kill('SIGTERM');
      await gone;
      await pg?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Each request signed afresh, as the app signs: the server refuses a nonce it has seen. */
async function hammer(port: number, body: () => string) {
  const url = `http://127.0.0.1:${port}/index.php/${PATH}`;
  const headers = { 'content-type': 'application/x-www-form-urlencoded' };
  const probe = (await (await fetch(url, { method: 'POST', headers, body: body() })).json()) as {
    code: number;
    data: unknown[];
  };
  if (probe.code !== 0) throw new Error(`${PATH} answered ${JSON.stringify(probe)}`);
  const requests = [
    { method: 'POST' as const, headers, setupRequest: (req: object) => ({ ...req, body: body() }) },
  ];
  await autocannon({ url, requests, connections: CONNECTIONS, duration: 1 }); // warm-up
  const r = await autocannon({ url, requests, connections: CONNECTIONS, duration: DURATION_S });
  return { rps: Math.round(r.requests.average), p99: r.latency.p99, errors: r.errors + r.non2xx };
}

const page = (token: string) => () =>
  formBody(
    signedEntries(
      { longitude: NEAR_VIEWER.longitude, latitude: NEAR_VIEWER.latitude, distance: 1, limit: 10, page: 1 },
      { token },
    ),
  );

const stopServices = ensureServices();
let failed = false;
try {
  const bare = await serve('bare', 'sqlite');
  const floor = await hammer(bare.port, page('none'));
  await bare.stop();
  console.log(`bare Fastify: ${floor.rps}/s, p99 ${floor.p99} ms`);
  const k = `${Math.round(MEMBERS / 1000)}k members`;
  for (const engine of engines) {
    try {
      const t = performance.now();
      const app = await serve('app', engine);
      const near = app.info.near!;
      console.log(`${engine}: ${MEMBERS} members ready in ${Math.round(performance.now() - t)} ms`);
      const r = await hammer(app.port, page(app.info.token!));
      await app.stop();
      console.log(`${engine} nearUser: ${r.rps}/s, p99 ${r.p99} ms, ${r.errors} errors`);
      if (r.errors) failed = true;
      const floorName = 'bare Fastify';
      row({
        measure: `nearUser req/s (${engine}, ${k})`,
        value: r.rps,
        unit: 'req/s',
        floor: floor.rps,
        floorName,
        goal: '>= 0.3x floor',
        better: 'higher',
      });
      row({
        measure: `nearUser p99 (${engine}, ${k})`,
        value: r.p99,
        unit: 'ms',
        floor: floor.p99,
        floorName,
        goal: '<= 10 ms',
        better: 'lower',
      });
      row({
        measure: `nearUser list alone, mean (${engine}, ${k})`,
        value: near.serviceMeanUs,
        unit: 'µs',
        better: 'lower',
      });
      row({
        measure: `nearUser list alone, p99 (${engine}, ${k})`,
        value: near.serviceP99Us,
        unit: 'µs',
        better: 'lower',
      });
    } catch (e) {
      failed = true;
      console.error(`${engine} nearUser failed:`, e);
    }
  }
} catch (e) {
  failed = true;
  console.error('nearUser bench failed:', e);
} finally {
  stopServices();
}
process.exit(failed ? 1 : 0);
