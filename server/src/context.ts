import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../../config/settings';
import type { Services } from './services';
import type { Fanout } from './socket/fanout';

/** What every route module and plugin is handed: settings, the domain services and the logger. */
export interface ServerContext {
  settings: Settings;
  services: Services;
  fanout: Fanout;
  testMode: boolean;
  log: FastifyBaseLogger;
}
