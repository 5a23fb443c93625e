// What every bench part shares: the row line the runner collects, the run's length and engines,
// and the throwaway PostgreSQL and Redis a part starts when it was not given theirs.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface BenchRow {
  part: string;
  measure: string;
  /** null (NaN on the way out) when the part ran but had nothing to measure */
  value: number | null;
  unit: string;
  /** the same figure for the thing underneath, measured in the same run */
  floor?: number;
  floorName?: string;
  goal?: string;
  better?: 'higher' | 'lower';
}

const PREFIX = 'BENCH_ROW ';

/** One figure for the runner's table; human log lines go beside it. */
export function benchRow(row: BenchRow): void {
  console.log(PREFIX + JSON.stringify(row));
}

/** The row a part printed on this line, or null for any other line. */
export function parseBenchRow(line: string): BenchRow | null {
  if (!line.startsWith(PREFIX)) return null;
  try {
    const row = JSON.parse(line.slice(PREFIX.length)) as BenchRow;
    return typeof row.measure === 'string' && (typeof row.value === 'number' || row.value === null)
      ? row
      : null;
  } catch {
    return null;
  }
}

/** Seconds each timed run lasts. */
export const benchDurationS = Number(process.env.BENCH_DURATION_S) || 5;

/** ORVANE_TEST_PG=0 measures SQLite alone. */
export const withPostgres = process.env.ORVANE_TEST_PG !== '0';
export const benchEngines: Array<'sqlite' | 'postgres'> = withPostgres ? ['sqlite', 'postgres'] : ['sqlite'];

const script = join(dirname(fileURLToPath(import.meta.url)), '../test-services.sh');

/**
 * Starts PostgreSQL (durable, as a deployment runs it) and Redis unless their URLs were given or
 * PostgreSQL is off; sets ORVANE_TEST_PG_URL / ORVANE_TEST_REDIS_URL. Answers the stop.
 */
export function ensureServices(): () => void {
  if (!withPostgres || (process.env.ORVANE_TEST_PG_URL && process.env.ORVANE_TEST_REDIS_URL))
    return () => undefined;
  const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-'));
  const out = execFileSync('bash', [script, 'start', dir], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, PG_DURABLE: '1' },
  });
  for (const line of out.split('\n')) {
    const m = /^(ORVANE_TEST_[A-Z_]+)=(.*)$/.exec(line.trim());
    if (m) process.env[m[1]] = m[2];
  }
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    try {
      execFileSync('bash', [script, 'stop', dir], { stdio: 'inherit' });
    } catch {
      // PostgreSQL may still be writing its last files as the folder goes: once more, a moment later
      execFileSync('sleep', ['1']);
      execFileSync('bash', [script, 'stop', dir], { stdio: 'inherit' });
    }
    rmSync(dir, { recursive: true, force: true });
  };
}
