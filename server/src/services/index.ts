// The rules of each domain, over the repositories. Routes and sockets talk only to these.
import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../../../config/settings';
import type { Store } from '../db/database';
import type { Repos } from '../repo';
import type { Fanout } from '../socket/fanout';
import type { LimitStore } from '../limits/store';
import { ChatService } from './chat';
import { DiscoveryService } from './discovery';
import { LimitsService } from './limits';
import { MediaService } from './media';
import { MembersService } from './members';
import { NoticesService } from './notices';
import { SessionsService } from './sessions';
import { SmsService } from './sms';
import { AccountService } from './account';

export function createServices(deps: {
  settings: Settings;
  store: Store;
  repos: Repos;
  fanout: Fanout;
  log: FastifyBaseLogger;
  limitStore: LimitStore;
  /** milliseconds; the limits' windows run on it */
  clock?: () => number;
}) {
  const { settings, store, repos, fanout, log } = deps;
  const limits = new LimitsService(deps.limitStore, settings.limits, deps.clock);
  const chat = new ChatService(repos, fanout, log, limits);
  return {
    limits,
    members: new MembersService(store, repos),
    sessions: new SessionsService(repos, fanout),
    sms: new SmsService(repos, log),
    chat,
    discovery: new DiscoveryService(store, repos, chat),
    notices: new NoticesService(repos, fanout),
    media: new MediaService(settings, repos, log),
    account: new AccountService(settings, store, repos, fanout, log),
  };
}

export type Services = ReturnType<typeof createServices>;
