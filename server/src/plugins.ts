// Services beside the API on the same port: the bucket, the chat socket, test-only helpers.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context';
import { ossPlugin } from './oss/plugin';
import { socketPlugin } from './socket';
import { registerTestRoutes } from './test-routes';
import { payPlugin } from './routes/pay';
// identity review
import { operatorPlugin } from './routes/operator';

export type ServerPlugin = (app: FastifyInstance, ctx: ServerContext) => void | Promise<void>;

export const plugins: ServerPlugin[] = [
  ossPlugin,
  socketPlugin,
  registerTestRoutes,
  payPlugin,
  operatorPlugin,
];
