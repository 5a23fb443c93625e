// Test services: PostgreSQL and Redis are real servers. `.ci/run` starts them and passes their
// URLs; a plain `npm test` starts its own through the same script. ORVANE_TEST_PG=0 is the one way
// to run without them, and says so.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const script = join(dirname(fileURLToPath(import.meta.url)), '../../../scripts/test-services.sh');

export default function setup(): (() => void) | undefined {
  if (process.env.ORVANE_TEST_PG === '0') {
    console.warn('ORVANE_TEST_PG=0: PostgreSQL, Redis and two-instance tests are skipped');
    return undefined;
  }
  if (process.env.ORVANE_TEST_PG_URL && process.env.ORVANE_TEST_REDIS_URL) return undefined;
  const dir = mkdtempSync(join(tmpdir(), 'orvane-services-'));
  const out = execFileSync('bash', [script, 'start', dir], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  for (const line of out.split('\n')) {
    const m = /^(ORVANE_TEST_[A-Z_]+)=(.*)$/.exec(line.trim());
    if (m) process.env[m[1]] = m[2];
  }
  return () => {
    execFileSync('bash', [script, 'stop', dir], { stdio: 'inherit' });
    rmSync(dir, { recursive: true, force: true });
  };
}
