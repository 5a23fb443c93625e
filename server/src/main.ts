import { loadSettings, SettingsError, type Settings } from '../../config/settings';
import { buildServer } from './app';
import { startupRefusals } from './startup';

function refuse(reasons: string[]): never {
  for (const r of reasons) console.error(r);
  process.exit(1);
}

let settings: Settings;
try {
  settings = loadSettings();
} catch (e) {
  if (!(e instanceof SettingsError)) throw e;
  refuse(e.problems);
}
const refusals = startupRefusals(settings);
if (refusals.length) refuse(refusals);
const testMode = settings.testMode;
const { app, store } = await buildServer({ settings, testMode, logger: true });

// SIGTERM from a load balancer or orchestrator: stop taking connections, tell sockets to come back
// (to this instance or another), let requests in flight finish, then close the store.
const GRACE_MS = 10_000;
let stopping = false;
const close = (signal: string) => {
  if (stopping) return;
  stopping = true;
  app.log.info(`${signal}: shutting down`);
  setTimeout(() => process.exit(1), GRACE_MS).unref();
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', () => close('SIGINT'));
process.on('SIGTERM', () => close('SIGTERM'));

await app.listen({ port: settings.port, host: settings.host });
const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
app.log.info(`Orvane is running at http://${shown}:${settings.port}`);
app.log.info(
  `store ${store.engine === 'postgres' ? 'PostgreSQL' : `SQLite in ${settings.dataDir}`}, ` +
    `deliveries ${settings.redisUrl ? 'over Redis' : 'in this process'}` +
    (testMode ? ' (test mode: /__test/ routes on)' : ''),
);
