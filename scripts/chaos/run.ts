// `npm run chaos`: faults at scale on hosts of their own. As root, makes the private network
// (removing what a killed earlier run left), runs main.ts inside the client host's namespace under
// a hard time bound, and removes every namespace, rule and process however the run ends.
//
//   tsx scripts/chaos/run.ts [--short]    CHAOS_FAULTS=name,… runs only the faults whose names contain one
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inside, setup, teardown } from './net';
import { ROOT } from './services';

const short = process.argv.includes('--short');
const LIMIT_S = Number(process.env.CHAOS_TIME_LIMIT_S) || (short ? 15 * 60 : 60 * 60);

if (process.getuid?.() !== 0) {
  console.error('npm run chaos needs root: it makes network namespaces, a bridge and nftables rules');
  process.exit(2);
}

// one run at a time: the network's names are fixed, and a second run's clean-up would tear down the first
const LOCK = join(tmpdir(), 'orvane-chaos.lock');
function takeLock(): void {
  try {
    writeFileSync(LOCK, String(process.pid), { flag: 'wx' });
    return;
  } catch {
    const holder = Number(readFileSync(LOCK, 'utf8'));
    let alive = false;
    try {
      if (holder > 0) alive = process.kill(holder, 0);
    } catch {
      alive = false;
    }
    if (alive) {
      console.error(`another fault run (pid ${holder}) is in progress; run one at a time`);
      process.exit(2);
    }
    writeFileSync(LOCK, String(process.pid));
  }
}
takeLock();

const runDir = mkdtempSync(join(tmpdir(), 'orvane-chaos-'));
// the database and Redis run as an unprivileged user below it
chmodSync(runDir, 0o755);
let done = false;
const finish = (code: number) => {
  if (done) return;
  done = true;
  teardown();
  rmSync(LOCK, { force: true });
  if (code === 0 && !process.env.CHAOS_KEEP) rmSync(runDir, { recursive: true, force: true });
  else console.log(`logs of the run: ${runDir}`);
  process.exit(code);
};

teardown();
try {
  setup();
} catch (e) {
  console.error(e);
  finish(1);
}
const [cmd, args] = inside('client', process.execPath, [
  '--import',
  'tsx',
  join(ROOT, 'scripts/chaos/main.ts'),
  '--dir',
  runDir,
  ...(short ? ['--short'] : []),
]);
const child = spawn(cmd, args, { cwd: ROOT, stdio: 'inherit' });
const bound = setTimeout(() => {
  console.error(`chaos run took longer than ${LIMIT_S} s: stopped`);
  child.kill('SIGKILL');
  finish(1);
}, LIMIT_S * 1000);
child.on('exit', (code, signal) => {
  clearTimeout(bound);
  finish(code ?? (signal ? 1 : 0));
});
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
  process.on(sig, () => {
    child.kill('SIGKILL');
    finish(130);
  });
process.on('uncaughtException', (e) => {
  console.error(e);
  finish(1);
});
