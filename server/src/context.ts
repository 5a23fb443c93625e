import type { Db } from './db/database';
import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../../config/settings';
import type { Repos } from './repo';

/** What every route module is handed: settings, the store and the logger. */
export interface ServerContext {
  settings: Settings;
  db: Db;
  repos: Repos;
  testMode: boolean;
  log: FastifyBaseLogger;
}
