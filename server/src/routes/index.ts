// One module per domain; each registers its catalogue paths exactly as the client spells them.
import type { ApiRouter } from '../http/router';
import type { ServerContext } from '../context';
import { chatRoutes } from './chat';
import { configRoutes } from './config';
import { loginRoutes } from './login';
import { userRoutes } from './user';
import { systemRoutes } from './system';
import { unlockRoutes } from './unlock';
import { mediaRoutes } from './media';
import { registerRoutes } from './register';
import { discoveryRoutes } from './discovery';
import { momentRoutes } from './moment';
import { vipRoutes } from './vip';
import { walletRoutes } from './wallet';
// the own profile and album, invitations
import { profileRoutes } from './profile';
import { shareRoutes } from './share';
import { settingsRoutes } from './settings';
// identity review
import { authRoutes } from './auth';
import { pushRoutes } from './push';

export type RouteModule = (router: ApiRouter, ctx: ServerContext) => void;

export const routeModules: RouteModule[] = [
  loginRoutes,
  userRoutes,
  configRoutes,
  chatRoutes,
  systemRoutes,
  unlockRoutes,
  mediaRoutes,
  registerRoutes,
  discoveryRoutes,
  momentRoutes,
  // money
  vipRoutes,
  walletRoutes,
  // the own profile and album, invitations
  profileRoutes,
  shareRoutes,
  settingsRoutes,
  // identity review
  authRoutes,
  pushRoutes,
];
