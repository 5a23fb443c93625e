// The home list's figures: `nearUser` over 100,000 members at 64 connections on each engine,
// beside a bare Fastify reply served the same way in the same run, and the list alone timed inside
// the server. Prints one BENCH_ROW line per figure; every server is on 127.0.0.1, every run bounded.
import type { Engine } from '../src/db/dialect';
import { formBody, signedEntries } from '../test/client';
import { benchEngines, benchRow, ensureServices, type BenchRow } from '../../scripts/bench/kit';
import { NEAR_VIEWER } from './near_seed';
import { hammer, requestRows, serve } from './serving';

const MEMBERS = Number(process.env.BENCH_NEAR_MEMBERS ?? 100_000);
const engines: Engine[] = benchEngines;
const PATH = 'v2api/user/nearUser';
const row = (r: Omit<BenchRow, 'part'>) => benchRow({ part: 'server', ...r });
// the home list's population, and a man in the middle of it as the reader, without conversations
const population = { BENCH_NEAR_MEMBERS: String(MEMBERS), BENCH_UNREAD_PEERS: '0' };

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
  const floor = await hammer(bare.port, PATH, page('none'));
  await bare.stop();
  console.log(`bare Fastify: ${floor.rps}/s, p99 ${floor.p99} ms`);
  const k = `${Math.round(MEMBERS / 1000)}k members`;
  for (const engine of engines) {
    try {
      const t = performance.now();
      const app = await serve('app', engine, population);
      const near = app.info.near!;
      console.log(`${engine}: ${MEMBERS} members ready in ${Math.round(performance.now() - t)} ms`);
      const r = await hammer(app.port, PATH, page(app.info.token!));
      await app.stop();
      console.log(`${engine} nearUser: ${r.rps}/s, p99 ${r.p99} ms, ${r.errors} errors`);
      if (r.errors) failed = true;
      requestRows((figure) => `nearUser ${figure} (${engine}, ${k})`, r, floor);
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
