// One module per domain; each registers its catalogue paths exactly as the client spells them.
import type { ApiRouter } from '../http/router';
import type { ServerContext } from '../context';
import { chatRoutes } from './chat';
import { systemRoutes } from './system';
import { unlockRoutes } from './unlock';

export type RouteModule = (router: ApiRouter, ctx: ServerContext) => void;

export const routeModules: RouteModule[] = [chatRoutes, systemRoutes, unlockRoutes];
