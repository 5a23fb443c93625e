// A workspace's vitest benches as one bench part: vitest's own table, then a row per bench with
// its mean time, beside its group's floor (the bench named "floor: …") when the group has one.
//
//   tsx scripts/bench/vitest.ts <part> [vitest arguments…]     (run in the workspace's folder)
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { benchRow } from './kit';

interface Report {
  files: Array<{
    groups: Array<{ fullName: string; benchmarks: Array<{ name: string; mean: number; samples: number }> }>;
  }>;
}

const [part, ...args] = process.argv.slice(2);
if (!part) throw new Error('usage: vitest.ts <part> [vitest arguments…]');
const dir = mkdtempSync(join(tmpdir(), 'orvane-vitest-bench-'));
const out = join(dir, 'report.json');
const run = spawnSync('npx', ['vitest', 'bench', '--run', '--outputJson', out, ...args], {
  stdio: 'inherit',
});
const report = existsSync(out) ? (JSON.parse(readFileSync(out, 'utf8')) as Report) : { files: [] };
rmSync(dir, { recursive: true, force: true });

const FLOOR = 'floor: ';
/** µs below a millisecond, so figures keep their digits */
const scaled = (ms: number, unit: 'ms' | 'µs') => Number((unit === 'µs' ? ms * 1000 : ms).toPrecision(4));
for (const file of report.files)
  for (const group of file.groups) {
    const name = group.fullName.split(' > ').slice(1).join(' > ') || group.fullName;
    const floor = group.benchmarks.find((b) => b.name.startsWith(FLOOR));
    for (const b of group.benchmarks) {
      if (b === floor || !Number.isFinite(b.mean)) continue;
      const unit = Math.max(b.mean, floor?.mean ?? 0) < 1 ? 'µs' : 'ms';
      benchRow({
        part,
        measure: `${name}: ${b.name}, mean`,
        value: scaled(b.mean, unit),
        unit,
        ...(floor ? { floor: scaled(floor.mean, unit), floorName: floor.name.slice(FLOOR.length) } : {}),
        better: 'lower',
      });
    }
  }
process.exit(run.status ?? 1);
