// `npm run bench`: every bench part in a child process of its own, one after another, so one that
// fails does not stop the rest; then one table of every figure beside its floor and the ratio.
// Exits non-zero when any part failed.
//
//   tsx scripts/bench/run.ts [app|server|browser]...   (every part when none is named)
//
// A part prints `BENCH_ROW {json}` lines (see kit.ts) among its own log lines, which pass through.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { ensureServices, parseBenchRow, type BenchRow } from './kit';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
const tsx = (file: string, ...args: string[]) => [process.execPath, '--import', 'tsx', file, ...args];
const vitest = (part: string, ...args: string[]) => tsx(join(root, 'scripts/bench/vitest.ts'), part, ...args);
/** a part that hangs is stopped after this long */
const PART_TIMEOUT_S = Number(process.env.BENCH_PART_TIMEOUT_S) || 1800;

interface Part {
  name: string;
  group: 'app' | 'server' | 'browser';
  cwd: string;
  command: string[];
  /** a part whose figures would be stale or missing without it */
  needs?: string;
  /** run only when this file exists (parts still being written) */
  file?: string;
}

const parts: Part[] = [
  { name: 'app unit benches', group: 'app', cwd: 'app', command: vitest('app') },
  { name: 'app build', group: 'app', cwd: '.', command: ['npm', 'run', 'build', '-w', 'app'] },
  {
    name: 'first screen',
    group: 'app',
    cwd: 'app',
    command: tsx('bench/first_screen.ts'),
    needs: 'app build',
  },
  {
    name: 'server in-process benches',
    group: 'server',
    cwd: 'server',
    command: vitest('server', '--project', 'sqlite'),
  },
  ...['plans', 'reads', 'store', 'sockets'].map((section): Part => ({
    name: `server ${section}`,
    group: 'server',
    cwd: 'server',
    command: tsx('bench/load.ts', section),
  })),
  ...['delivery', 'near'].map((name): Part => ({
    name: `server ${name}`,
    group: 'server',
    cwd: 'server',
    command: tsx(`bench/${name}.ts`),
    file: `server/bench/${name}.ts`,
  })),
  { name: 'browser burst', group: 'browser', cwd: 'e2e', command: tsx('bench/burst.ts'), needs: 'app build' },
  {
    name: 'browser offline start',
    group: 'browser',
    cwd: 'e2e',
    command: tsx('bench/offline_start.ts'),
    needs: 'app build',
    file: 'e2e/bench/offline_start.ts',
  },
];

interface Outcome {
  part: Part;
  status: 'ran' | 'failed' | 'skipped';
  detail: string;
  seconds: number;
  rows: BenchRow[];
}

function runPart(part: Part): Promise<Outcome> {
  const started = Date.now();
  const rows: BenchRow[] = [];
  const label = `[${part.name}]`;
  return new Promise((resolve) => {
    // its own process group, so a timeout stops whatever the part started too
    const child = spawn(part.command[0], part.command.slice(1), {
      cwd: join(root, part.cwd),
      env: process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    running.add(child.pid!);
    const pass = (stream: NodeJS.ReadableStream, out: NodeJS.WriteStream) =>
      createInterface({ input: stream }).on('line', (line) => {
        const row = parseBenchRow(line);
        if (row) rows.push(row);
        else out.write(`${label} ${line}\n`);
      });
    pass(child.stdout!, process.stdout);
    pass(child.stderr!, process.stderr);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      stopGroup(child.pid!, 'SIGTERM');
      setTimeout(() => stopGroup(child.pid!, 'SIGKILL'), 10_000).unref();
    }, PART_TIMEOUT_S * 1000);
    const finish = (code: number | null, signal: string | null, error?: Error) => {
      clearTimeout(timer);
      running.delete(child.pid!);
      const seconds = Math.round((Date.now() - started) / 1000);
      const ok = code === 0 && !timedOut && !error;
      const detail = error
        ? error.message
        : timedOut
          ? `stopped after ${PART_TIMEOUT_S} s`
          : ok
            ? ''
            : `exit ${code ?? signal}`;
      resolve({ part, status: ok ? 'ran' : 'failed', detail, seconds, rows });
    };
    child.once('error', (e) => finish(null, null, e));
    child.once('close', (code, signal) => finish(code, signal));
  });
}

const running = new Set<number>();
function stopGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // already gone
  }
}

const fmt = (n: number | null | undefined) =>
  n === null || n === undefined || !Number.isFinite(n)
    ? '—'
    : n.toLocaleString('en', { maximumSignificantDigits: Math.max(3, String(Math.round(n)).length + 1) });

function table(outcomes: Outcome[]): string {
  const lines = ['| part | measure | value | floor | ratio | goal |', '|---|---|---|---|---|---|'];
  for (const o of outcomes) {
    for (const r of o.rows) {
      const ratio = r.floor && r.value !== null ? `${(r.value / r.floor).toFixed(2)}×` : '';
      const floor = r.floor !== undefined ? `${fmt(r.floor)} ${r.unit} (${r.floorName ?? 'floor'})` : '';
      lines.push(
        `| ${r.part} | ${r.measure} | ${fmt(r.value)} ${r.unit} | ${floor} | ${ratio} | ${r.goal ?? ''} |`,
      );
    }
    if (o.status !== 'ran')
      lines.push(`| ${o.part.group} | **${o.part.name}: ${o.status}** (${o.detail}) | | | | |`);
  }
  return lines.join('\n');
}

const groups = process.argv.slice(2);
for (const g of groups)
  if (!parts.some((p) => p.group === g)) throw new Error(`unknown part group ${g}: app, server or browser`);
const asked = parts.filter((p) => !groups.length || groups.includes(p.group));
// what an asked part needs runs too (the browser burst measures a fresh build)
const names = new Set([...asked.map((p) => p.name), ...asked.flatMap((p) => (p.needs ? [p.needs] : []))]);
const chosen = parts.filter((p) => names.has(p.name) && (!p.file || existsSync(join(root, p.file))));

// one PostgreSQL and Redis for every part, stopped however the run ends
const stopServices = ensureServices();
const stopAll = () => {
  for (const pid of running) stopGroup(pid, 'SIGTERM');
  stopServices();
};
process.once('SIGINT', () => {
  stopAll();
  process.exit(130);
});
process.once('SIGTERM', () => {
  stopAll();
  process.exit(143);
});

const outcomes: Outcome[] = [];
try {
  for (const part of chosen) {
    const needed = part.needs && outcomes.find((o) => o.part.name === part.needs);
    if (needed && needed.status !== 'ran') {
      outcomes.push({ part, status: 'skipped', detail: `${part.needs} failed`, seconds: 0, rows: [] });
      continue;
    }
    console.log(`\n=== ${part.name} ===`);
    const outcome = await runPart(part);
    outcomes.push(outcome);
    console.log(
      `=== ${part.name}: ${outcome.status}${outcome.detail ? ` (${outcome.detail})` : ''}, ${outcome.seconds} s ===`,
    );
  }
} finally {
  stopServices();
}

const failed = outcomes.filter((o) => o.status !== 'ran');
console.log('\n## Bench figures\n');
console.log(table(outcomes));
console.log(
  `\n${outcomes.length - failed.length} of ${outcomes.length} parts ran` +
    (failed.length
      ? `; not run to the end: ${failed.map((o) => `${o.part.name} (${o.detail})`).join(', ')}`
      : ''),
);
process.exit(failed.length ? 1 : 0);
