import { loadSettings } from '../../config/settings';
import { buildServer } from './app';

const settings = loadSettings();
const testMode = process.env.ORVANE_TEST_MODE === '1';
const { app } = await buildServer({ settings, testMode, logger: true });

const close = () => {
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', close);
process.on('SIGTERM', close);

await app.listen({ port: settings.port, host: process.env.ORVANE_HOST ?? '0.0.0.0' });
app.log.info(`Orvane is running at http://localhost:${settings.port}`);
app.log.info(`data folder ${settings.dataDir}${testMode ? ' (test mode: /__test/ routes on)' : ''}`);
