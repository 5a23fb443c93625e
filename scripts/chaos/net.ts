// The harness's private network: one Linux network namespace per host on a bridge of its own, with
// addresses on that bridge only. No namespace has a default route and the bridge has no address on
// this machine, so nothing a host sends can leave the bridge. Partitions are nftables rules inside
// a namespace, gone with it.
import { execFileSync, spawnSync } from 'node:child_process';

export const PREFIX = 'orvc-';
export const BRIDGE = `${PREFIX}br`;
const SUBNET = '10.213.77';

/** Every host of a run and the last byte of its address. */
export const HOSTS = {
  client: 2,
  lb: 5,
  pg: 10,
  redis: 11,
  i1: 21,
  i2: 22,
  i3: 23,
} as const;
export type Host = keyof typeof HOSTS;
export const INSTANCES = ['i1', 'i2', 'i3'] as const satisfies readonly Host[];
export type InstanceHost = (typeof INSTANCES)[number];

export const addr = (h: Host): string => `${SUBNET}.${HOSTS[h]}`;
export const ns = (h: Host): string => `${PREFIX}${h}`;

function run(cmd: string, args: string[]): string {
  return execFileSync(cmd, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/** Namespaces of ours that exist now, also from an earlier run that was killed. */
function ourNamespaces(): string[] {
  return run('ip', ['netns', 'list'])
    .split('\n')
    .map((l) => l.split(' ')[0])
    .filter((n) => n.startsWith(PREFIX));
}

/**
 * Ends every process inside our namespaces and removes the namespaces and the bridge (their veth
 * pairs and nftables rules go with them). Safe to call when nothing is there.
 */
export function teardown(): void {
  for (const n of ourNamespaces()) {
    const pids = spawnSync('ip', ['netns', 'pids', n], { encoding: 'utf8' })
      .stdout.split('\n')
      .map(Number)
      .filter((p) => p > 0);
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone already
      }
    }
  }
  // a process killed a moment ago may still hold its namespace; deleting only unmounts the name
  for (const n of ourNamespaces()) spawnSync('ip', ['netns', 'del', n]);
  // a namespace goes only once its last process has: its veth pair would outlive the name
  for (const h of Object.keys(HOSTS))
    spawnSync('ip', ['link', 'del', `${PREFIX}${h}-h`], { stdio: 'ignore' });
  spawnSync('ip', ['link', 'del', BRIDGE], { stdio: 'ignore' });
}

/** Makes the bridge and one namespace per host, each with a veth pair and its address. */
export function setup(): void {
  const routes = run('ip', ['-4', 'route', 'show']);
  if (routes.includes(`${SUBNET}.`))
    throw new Error(`${SUBNET}.0/24 is in use on this machine; the harness needs it for itself`);
  run('ip', ['link', 'add', BRIDGE, 'type', 'bridge']);
  run('ip', ['link', 'set', BRIDGE, 'up']);
  for (const h of Object.keys(HOSTS) as Host[]) {
    const n = ns(h);
    const outside = `${PREFIX}${h}-h`;
    run('ip', ['netns', 'add', n]);
    run('ip', ['link', 'add', outside, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', n]);
    run('ip', ['link', 'set', outside, 'master', BRIDGE, 'up']);
    run('ip', ['-n', n, 'addr', 'add', `${addr(h)}/24`, 'dev', 'eth0']);
    run('ip', ['-n', n, 'link', 'set', 'eth0', 'up']);
    run('ip', ['-n', n, 'link', 'set', 'lo', 'up']);
  }
}

/** The command line that runs `cmd` inside a host's namespace. */
export const inside = (h: Host, cmd: string, args: string[] = []): [string, string[]] => [
  'ip',
  ['netns', 'exec', ns(h), cmd, ...args],
];

function nft(h: Host, script: string): void {
  execFileSync('ip', ['netns', 'exec', ns(h), 'nft', '-f', '-'], {
    input: script,
    stdio: ['pipe', 'ignore', 'pipe'],
  });
}

const TABLE = 'inet orvc_fault';

/** Drops every packet between `h` and the given hosts (all of the bridge when none are given). */
export function cut(h: Host, from: Host[] = []): void {
  const match = from.length ? `ip daddr { ${from.map(addr).join(', ')} }` : 'oifname "eth0"';
  const matchIn = from.length ? `ip saddr { ${from.map(addr).join(', ')} }` : 'iifname "eth0"';
  nft(
    h,
    `table ${TABLE} {
  chain input { type filter hook input priority -10; policy accept; ${matchIn} drop; }
  chain output { type filter hook output priority -10; policy accept; ${match} drop; }
}
`,
  );
}

/** Lifts the partition `cut` made on `h`. */
export function heal(h: Host): void {
  spawnSync('ip', ['netns', 'exec', ns(h), 'nft', 'delete', 'table', ...TABLE.split(' ')], {
    stdio: 'ignore',
  });
}
