// Bench servers in processes of their own, so the load generator does not share their event loop,
// and the load sent to them: signed requests from autocannon and sockets opened as the app opens
// them. Everything listens on 127.0.0.1.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import WebSocket from 'ws';
import type { Engine } from '../src/db/dialect';
import { socketSign } from '../src/socket';
import { freshPgDatabase, settings } from '../test/client';
import { benchDurationS, benchRow } from '../../scripts/bench/kit';
import type { NearInfo } from './near_seed';

const here = import.meta.dirname;
/** concurrent clients of every request figure */
export const CONNECTIONS = 64;
/** the bench sends far more than an honest member */
export const BENCH_LIMITS = { ORVANE_LIMIT_CHAT_BURST: '10000000', ORVANE_LIMIT_CHAT_PER_S: '1000000' };

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => (a && typeof a === 'object' ? resolve(a.port) : reject(new Error('no port'))));
    });
  });
}

let limits: { soft: number; hard: number } | undefined;
/** This process's open-file limits: every socket costs a descriptor at each end. */
export function fdLimits(): { soft: number; hard: number } {
  const read = (flag: string) => {
    try {
      const v = execFileSync('sh', ['-c', `ulimit ${flag}`], { encoding: 'utf8' }).trim();
      return v === 'unlimited' ? 1 << 20 : Number(v) || 1024;
    } catch {
      return 1024;
    }
  };
  return (limits ??= { soft: read('-Sn'), hard: read('-Hn') });
}

/** Waits for the child's line "READY …" and answers the rest of it. */
export function ready(proc: ChildProcess, what = 'bench server'): Promise<string> {
  return new Promise((resolve, reject) => {
    let buf = '';
    const exited = (code: number | null) => reject(new Error(`${what} exited ${code}`));
    proc.once('exit', exited);
    proc.stdout!.on('data', (b: Buffer) => {
      buf += b.toString();
      const m = /^READY(.*)\n/m.exec(buf);
      if (!m) return;
      proc.off('exit', exited);
      proc.stdout!.removeAllListeners('data');
      proc.stdout!.resume();
      resolve(m[1].trim());
    });
  });
}

/** Asks the child to leave, as an instance is stopped, and waits until it has. */
export async function stopChild(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return;
  const gone = new Promise((r) => proc.once('exit', r));
  proc.kill('SIGTERM');
  await gone;
}

export interface Served {
  port: number;
  info: {
    token?: string;
    unread?: number;
    tokens?: Array<{ token: string; user_id: number }>;
    near?: NearInfo;
  };
  memory(): Promise<{ rss: number; heap: number }>;
  stop(): Promise<void>;
}

/**
 * bench/serve.ts: the real server over a prepared store (`app`, SQLite or a fresh PostgreSQL
 * database) or a bare Fastify reply on the same paths (`bare`); `env` says what to prepare.
 */
export async function serve(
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
        ...BENCH_LIMITS,
        ...env,
        BENCH_MODE: mode,
        BENCH_PORT: String(port),
        BENCH_DATA_DIR: dataDir,
        BENCH_DATABASE_URL: pg?.url ?? '',
      },
      stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    },
  );
  const info = JSON.parse(await ready(proc)) as Served['info'];
  return {
    port,
    info,
    memory: () =>
      new Promise((resolve) => {
        proc.once('message', (m: { rss: number; heap: number }) => resolve(m));
        proc.send('rss');
      }),
    async stop() {
      // serve.ts leaves in order on SIGTERM, so a CPU profile it records is written
      await stopChild(proc);
      await pg?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Hammered {
  rps: number;
  p99: number;
  errors: number;
}

/**
 * `path` at CONNECTIONS concurrent clients for the bench's duration, after a second's warm-up.
 * Each request is signed afresh by `body`, as the app signs: the server refuses a nonce it has seen.
 */
export async function hammer(port: number, path: string, body: () => string): Promise<Hammered> {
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
  const r = await autocannon({ url, requests, connections: CONNECTIONS, duration: benchDurationS });
  return { rps: Math.round(r.requests.average), p99: r.latency.p99, errors: r.errors + r.non2xx };
}

/**
 * A request figure's two rows, requests/s and p99, each beside the same of a bare Fastify reply;
 * `goals` adds what they should reach.
 */
export function requestRows(
  measure: (figure: 'req/s' | 'p99') => string,
  r: Hammered,
  floor: Hammered,
  goals = true,
): void {
  const floorName = 'bare Fastify';
  benchRow({
    part: 'server',
    measure: measure('req/s'),
    value: r.rps,
    unit: 'req/s',
    floor: floor.rps,
    floorName,
    ...(goals ? { goal: '>= 0.3x floor' } : {}),
    better: 'higher',
  });
  benchRow({
    part: 'server',
    measure: measure('p99'),
    value: r.p99,
    unit: 'ms',
    floor: floor.p99,
    floorName,
    ...(goals ? { goal: '<= 10 ms' } : {}),
    better: 'lower',
  });
}

/** The address the app opens its socket at, signed for this session. */
export const socketUrl = (port: number, token: string) =>
  `ws://127.0.0.1:${port}/wss?token=${token}&sign=${socketSign(token, settings.salts.socket)}`;

export function openSocket(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
    ws.once('unexpected-response', () => reject(new Error('refused')));
  });
}
