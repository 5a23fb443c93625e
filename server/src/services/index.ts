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
import { uploadSweeper } from './upload_sweep';
import { leasesRepo } from '../repo/leases';
import { MembersService } from './members';
import { MomentsService } from './moments';
import { NoticesService } from './notices';
import { SessionsService } from './sessions';
import { SmsService } from './sms';
import { UnlockService } from './unlock';
import { OrdersService } from './orders';
import { WalletService } from './wallet';
// the own profile and album, invitations
import { AlbumService } from './album';
import { InvitationsService } from './invitations';
import { ProfileService } from './profile';
import { AccountService } from './account';
// identity review
import { IdentityService } from './identity';
import { ReviewService } from './review';
import { PushService } from '../push/service';

/**
 * Wires the domain services by hand, in dependency order: a service that another's constructor
 * takes is built first and held in a constant, so both sides share one instance. Links that cannot
 * go through a constructor are closed afterwards with useGate and usePush, before anything is
 * returned. Each call builds a new, separate set over the given store and repos.
 */
export function createServices(deps: {
  settings: Settings;
  store: Store;
  repos: Repos;
  fanout: Fanout;
  log: FastifyBaseLogger;
  limitStore: LimitStore;
  /** redis://… shared by the instances; empty: this process alone */
  redisUrl?: string;
  /** milliseconds; the limits' windows run on it */
  clock?: () => number;
}) {
  const { settings, store, repos, fanout, log } = deps;
  // An absent clock is passed on as undefined, which makes the constructor's default, Date.now,
  // apply. A test clock given here drives the limit windows.
  const limits = new LimitsService(deps.limitStore, settings.limits, deps.clock);
  const chat = new ChatService(repos, fanout, log, limits);
  // money
  const unlock = new UnlockService(store, repos, settings.money, deps.clock);
  // Chat is built before unlock exists, so the gate is attached here, before any caller can reach
  // chat.
  chat.useGate(unlock);
  const sms = new SmsService(repos, log);
  const media = new MediaService(settings, repos, log, deps.clock);
  // the own profile and album, invitations
  const album = new AlbumService(settings, repos, media);
  const notices = new NoticesService(repos, fanout);
  // Push and notices need each other. Notices is built first, push reaches it through the unread
  // callback, and notices receives push below.
  const push = new PushService({
    settings,
    db: store.db,
    repos,
    log,
    redisUrl: deps.redisUrl,
    // Counted afresh at each call: 3 messages and 2 notices give 5.
    unread: async (userId) => {
      const c = await notices.counts(userId);
      return c.messages + c.notices;
    },
    // The arrow keeps the call on repos.sessions; passing the bare method would lose its receiver.
    openSessions: (sessions) => repos.sessions.openSessions(sessions),
  });
  chat.usePush(push);
  notices.usePush(push);
  // Profile works on the same album instance that callers receive.
  const own = {
    album,
    profile: new ProfileService(repos, album),
    invitations: new InvitationsService(store, repos),
  };
  // Services built inline here are ones no other constructor takes. One that becomes a dependency
  // has to move up into a constant.
  return {
    ...own,
    limits,
    members: new MembersService(store, repos),
    sessions: new SessionsService(repos, fanout),
    sms,
    chat,
    discovery: new DiscoveryService(store, repos, chat),
    notices,
    push,
    media,
    // background work, started once the server listens
    uploadSweep: uploadSweeper({
      settings,
      repos,
      leases: leasesRepo(store.db),
      clock: deps.clock ?? Date.now,
      log,
    }),
    moments: new MomentsService(store, repos, settings, media),
    // money
    unlock,
    orders: new OrdersService(store, repos, settings.money, deps.clock),
    wallet: new WalletService(store, repos, settings.money, sms),
    account: new AccountService(settings, store, repos, fanout, log, media, push),
    // identity review
    identity: new IdentityService(settings, store, repos, media, log),
    review: new ReviewService(store, repos, notices, settings.dataDir),
  };
}

/**
 * Derived from the returned object, so a service added there is typed for callers without a second
 * list.
 */
export type Services = ReturnType<typeof createServices>;
