// One server instance for the delivery bench, in its own process: the real server over a store the
// bench prepared (SQLite in DELIVERY_DATA_DIR, or DELIVERY_DATABASE_URL) and, with
// DELIVERY_REDIS_URL, deliveries shared with the other instances. Prints "READY" once it listens
// and closes like a real instance on SIGTERM.
import { loadSettings } from '../../config/settings';
import { buildServer } from '../src/app';

const settings = loadSettings();
const dataDir = process.env.DELIVERY_DATA_DIR!;
const { app } = await buildServer({
  settings: { ...settings, dataDir },
  dataDir,
  databaseUrl: process.env.DELIVERY_DATABASE_URL ?? '',
  redisUrl: process.env.DELIVERY_REDIS_URL ?? '',
  seed: false,
});
process.on('SIGTERM', () => {
  setTimeout(() => process.exit(1), 10_000).unref();
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
await app.listen({ port: Number(process.env.DELIVERY_PORT), host: '127.0.0.1' });
console.log('READY');
