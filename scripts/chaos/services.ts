// The real processes of a run, each inside its own host's namespace: PostgreSQL and Redis as an
// unprivileged user, nginx with the project's configuration, and the server instances.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, mkdirSync, readFileSync, writeFileSync, appendFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { addr, inside, INSTANCES, type Host, type InstanceHost } from './net';

/**
 * Two levels above scripts/chaos, found from this module's own location, so the paths built on it
 * hold whatever the working directory is.
 */
export const ROOT = join(import.meta.dirname, '../..');
const asRoot = process.getuid?.() === 0;
const SERVICE_USER = 'nobody';
export const PG_PORT = 5432;
export const REDIS_PORT = 6379;
export const SERVER_PORT = 8080;
export const LB_PORT = 80;

/**
 * Returns the same command and argument pair that `inside` takes and returns, so the two can be
 * nested. The `--` keeps runuser from reading the wrapped command's own flags, such as `-D`.
 */
const asServiceUser = (cmd: string, args: string[]): [string, string[]] =>
  asRoot ? ['runuser', ['-u', SERVICE_USER, '--', cmd, ...args]] : [cmd, args];

/**
 * Only the named directory changes owner; its parents stay with the caller and must be traversable
 * by the service user.
 */
function ownedDir(path: string): string {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  if (asRoot) {
    const { uid, gid } = userIds(SERVICE_USER);
    chownSync(path, uid, gid);
  }
  return path;
}

function userIds(name: string): { uid: number; gid: number } {
  // The colon in the match stops a longer name with the same start from being taken. A line
  // `nobody:x:65534:65534:…` yields uid and gid 65534 from its third and fourth fields.
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${name}:`));
  if (!line) throw new Error(`no user ${name}`);
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function until(
  what: string,
  check: () => Promise<boolean> | boolean,
  ms = 60_000,
): Promise<void> {
  // The check runs at least once, even with `ms` at 0. The deadline is looked at only between
  // checks, so a check that can hang needs its own time limit, as `ready` has. An error thrown by
  // the check ends the wait.
  const end = Date.now() + ms;
  for (;;) {
    if (await check()) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

/** One long-running process inside a namespace, its output kept in a file of the run. */
export class Proc {
  /**
   * Null until the first start, then kept after the process ends, so `running` has to look at its
   * exit state as well.
   */
  child: ChildProcess | null = null;
  constructor(
    readonly name: string,
    readonly host: Host,
    private cmd: string,
    private args: string[],
    private opts: { env?: Record<string, string>; cwd?: string; logFile: string },
  ) {}

  start(): void {
    const [cmd, args] = inside(this.host, this.cmd, this.args);
    const child = spawn(cmd, args, {
      cwd: this.opts.cwd,
      env: { ...process.env, ...this.opts.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Appending keeps the output of earlier starts when a process is restarted within the run.
    const keep = (b: Buffer) => appendFileSync(this.opts.logFile, b);
    child.stdout!.on('data', keep);
    child.stderr!.on('data', keep);
    this.child = child;
  }

  get running(): boolean {
    // Node sets `exitCode` after a normal exit and `signalCode` after a death by signal; both stay
    // null while the process lives.
    return !!this.child && this.child.exitCode === null && this.child.signalCode === null;
  }

  signal(sig: NodeJS.Signals): void {
    if (this.running) this.child!.kill(sig);
  }

  /** Sends `sig` and waits for the process to end (SIGKILL after `ms`). */
  async stop(sig: NodeJS.Signals = 'SIGTERM', ms = 15_000): Promise<void> {
    const c = this.child;
    // A process that has already ended emits no second exit event, so waiting for one here would
    // never finish.
    if (!c || !this.running) return;
    // The listener is attached before the signal goes out, so the exit cannot be missed.
    const gone = new Promise((r) => c.once('exit', r));
    c.kill(sig);
    const t = setTimeout(() => c.kill('SIGKILL'), ms);
    await gone;
    clearTimeout(t);
  }

  tail(lines = 30): string {
    try {
      // A final newline counts as one empty entry: 30 then gives 29 lines of text.
      return readFileSync(this.opts.logFile, 'utf8').split('\n').slice(-lines).join('\n');
    } catch {
      return '';
    }
  }
}

function pgBin(): string {
  const which = spawnSync('sh', ['-c', 'command -v pg_ctl'], { encoding: 'utf8' }).stdout.trim();
  if (which) return join(which, '..');
  // Sorted as numbers because text order would put 9 after 16; the highest version is taken.
  const versions = readdirSync('/usr/lib/postgresql').sort((a, b) => Number(a) - Number(b));
  if (!versions.length)
    throw new Error('PostgreSQL is not installed (Debian: apt-get install -y postgresql)');
  return `/usr/lib/postgresql/${versions[versions.length - 1]}/bin`;
}

/** PostgreSQL started and stopped by pg_ctl, as scripts/test-services.sh does, durable (fsync on). */
export class Postgres {
  private bin = pgBin();
  readonly dir: string;
  constructor(private runDir: string) {
    this.dir = join(runDir, 'pg');
  }

  /**
   * Kept outside the data directory, which initdb needs empty, in a directory the service user can
   * write to.
   */
  private get logFile(): string {
    return join(this.runDir, 'pg-log', 'pg.log');
  }

  get url(): string {
    return `postgres://postgres@${addr('pg')}:${PG_PORT}/postgres`;
  }

  init(): void {
    ownedDir(this.dir);
    ownedDir(join(this.runDir, 'pg-log'));
    const [cmd, args] = asServiceUser(join(this.bin, 'initdb'), [
      '-D',
      this.dir,
      '-U',
      'postgres',
      '--auth=trust',
      '-E',
      'UTF8',
      '--no-locale',
    ]);
    const r = spawnSync(cmd, args, { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`initdb: ${r.stderr}`);
    // only the harness's own bridge can reach it
    appendFileSync(
      join(this.dir, 'pg_hba.conf'),
      `host all all ${addr('pg').replace(/\.\d+$/, '.0')}/24 trust\n`,
    );
  }

  start(): void {
    const [cmd, args] = asServiceUser(join(this.bin, 'pg_ctl'), [
      '-D',
      this.dir,
      '-l',
      this.logFile,
      '-w',
      '-t',
      '60',
      '-o',
      `-p ${PG_PORT} -k ${this.dir} -c listen_addresses=${addr('pg')} -c max_connections=400`,
      'start',
    ]);
    // The namespace command goes outermost, with the switch of user inside it. `-w` makes pg_ctl
    // wait up to 60 seconds for the server to accept connections, and spawnSync blocks this
    // process meanwhile.
    const [ipCmd, ipArgs] = inside('pg', cmd, args);
    const r = spawnSync(ipCmd, ipArgs, { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`pg_ctl start: ${r.stderr}${this.log()}`);
  }

  /** `immediate`: as a crash would, without a checkpoint. */
  stop(mode: 'fast' | 'immediate' = 'fast'): void {
    // No namespace is needed here: pg_ctl finds the server through the PID file in its data
    // directory. The result is ignored, so stopping a server that is already down passes quietly.
    const [cmd, args] = asServiceUser(join(this.bin, 'pg_ctl'), ['-D', this.dir, '-m', mode, '-w', 'stop']);
    spawnSync(cmd, args, { stdio: 'ignore' });
  }

  log(): string {
    try {
      return readFileSync(this.logFile, 'utf8').slice(-3000);
    } catch {
      return '';
    }
  }
}

/**
 * Creates the directory but leaves starting to the caller. The log can sit directly in the run
 * directory because `Proc` writes it, not the Redis user.
 */
export function redisProc(runDir: string): Proc {
  const dir = ownedDir(join(runDir, 'redis'));
  const [cmd, args] = asServiceUser('redis-server', [
    '--port',
    String(REDIS_PORT),
    '--bind',
    addr('redis'),
    '--protected-mode',
    'no',
    '--save',
    '',
    '--appendonly',
    'no',
    '--dir',
    dir,
  ]);
  return new Proc('redis', 'redis', cmd, args, { logFile: join(runDir, 'redis.log') });
}

/** The project's balancer configuration with this run's instances filled in. */
export function renderNginxSite(listen: string, instances: string[]): string {
  const template = readFileSync(join(ROOT, 'deploy/nginx/orvane.conf.template'), 'utf8');
  // Two failed attempts within 10 seconds make nginx pass over an instance for the next 10. The
  // template's own indentation, captured as `$1`, precedes the first server line; the join
  // supplies four spaces for the others.
  const servers = instances.map((a) => `server ${a} max_fails=2 fail_timeout=10s;`).join('\n    ');
  return template
    .replace(/^(\s*listen )__LISTEN__;$/m, `$1${listen};`)
    .replace(/^(\s*)__UPSTREAM_SERVERS__$/m, `$1${servers}`);
}

/**
 * Started without `asServiceUser`: a root master can bind port 80 and hands its workers to the
 * service user through the `user` line. `daemon off` keeps nginx in the foreground, so `Proc` can
 * follow and signal it.
 */
export function nginxProc(runDir: string): Proc {
  const dir = join(runDir, 'nginx');
  mkdirSync(dir, { recursive: true });
  const site = renderNginxSite(
    `${addr('lb')}:${LB_PORT}`,
    INSTANCES.map((h) => `${addr(h)}:${SERVER_PORT}`),
  );
  writeFileSync(join(dir, 'orvane.conf'), site);
  // For `proxy` this gives a `proxy_temp_path` line pointing to `proxy` under the run's nginx
  // directory.
  const temp = (n: string) => `${n}_temp_path ${join(dir, n)};`;
  writeFileSync(
    join(dir, 'nginx.conf'),
    `${asRoot ? `user ${SERVICE_USER} nogroup;\n` : ''}daemon off;
worker_processes 2;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')} warn;
events { worker_connections 4096; }
http {
  access_log off;
  ${temp('client_body')}
  ${temp('proxy')}
  include ${join(dir, 'orvane.conf')};
}
`,
  );
  return new Proc('nginx', 'lb', 'nginx', ['-p', dir, '-c', join(dir, 'nginx.conf')], {
    logFile: join(runDir, 'nginx.log'),
  });
}

/** Settings every instance runs with: one store, one Redis, the balancer trusted for the client's address. */
export function instanceEnv(runDir: string, pgUrl: string): Record<string, string> {
  // Each use draws 16 new random bytes, written as 32 hex digits. Two calls of `instanceEnv`
  // therefore differ, and instances meant to share these values need the same returned record.
  const secret = () => randomBytes(16).toString('hex');
  return {
    ORVANE_HOST: '0.0.0.0',
    ORVANE_PORT: String(SERVER_PORT),
    ORVANE_DATABASE_URL: pgUrl,
    ORVANE_REDIS_URL: `redis://${addr('redis')}:${REDIS_PORT}`,
    ORVANE_TRUST_PROXY: addr('lb'),
    ORVANE_DATA_DIR: join(runDir, 'data'),
    ORVANE_PAY_PROVIDER: '',
    ORVANE_OSS_ACCESS_SECRET: secret(),
    ORVANE_DEMO_PASSWORD: secret(),
    ORVANE_OPERATOR_PASSWORD: secret(),
    ORVANE_FFMPEG: '',
    // every simulated member signs in from the one client host
    ORVANE_LIMIT_PASSWORD_PER_IP: '100000',
  };
}

export function instanceProc(h: InstanceHost, runDir: string, env: Record<string, string>): Proc {
  return new Proc(h, h, process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(ROOT, 'server'),
    env,
    logFile: join(runDir, `${h}.log`),
  });
}

/**
 * A refused connection, a timeout after 2 seconds and any status but 200 all count as not ready,
 * so it can serve directly as a check for `until`. The request leaves from the caller's own
 * namespace, which must reach the instance's address.
 */
export async function ready(h: InstanceHost): Promise<boolean> {
  try {
    const r = await fetch(`http://${addr(h)}:${SERVER_PORT}/readyz`, { signal: AbortSignal.timeout(2000) });
    return r.status === 200;
  } catch {
    return false;
  }
}
