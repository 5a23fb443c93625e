import fastifyCompress from '@fastify/compress';
import fastifyCors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import { join } from 'node:path';
import { rootDir, type Settings } from '../../config/settings';
import type { ServerContext } from './context';
import { openStore, type Store } from './db/database';
import { createRepos, type Repos } from './repo';
import { createServices } from './services';
import { LocalFanout, type Fanout } from './socket/fanout';
import { RedisFanout } from './socket/redis';
import { DbLimitStore, RedisLimitStore, type LimitStore } from './limits/store';
import { healthRoutes } from './health';
import { Metrics, bindMetrics } from './metrics';
import { metricsRoute, timeRequests } from './metrics/route';
import { Code, fail } from './http/envelope';
import { Params } from './http/params';
import { createRouter } from './http/router';
import { routeModules } from './routes';
import { plugins } from './plugins';
import { seedDemo } from './seed';
import { serveAppFiles } from './app_files';
import { securityHeaders } from './http/headers';

export interface BuildOptions {
  settings: Settings;
  /** ':memory:' for tests, otherwise a folder */
  dataDir?: string;
  /** postgres://… ; empty: SQLite in the data folder */
  databaseUrl?: string;
  /** redis://… ; empty: deliveries stay in this process */
  redisUrl?: string;
  /** an open store to use instead (not closed with the server) */
  store?: Store;
  testMode?: boolean;
  logger?: boolean;
  /** the built app to serve at / (skipped when missing) */
  appDist?: string;
  /** fill an empty store with the demo content; on by default for a store on disk */
  seed?: boolean;
  /** milliseconds, for the limits' windows (tests move it on) */
  clock?: () => number;
}

export const defaultAppDist = join(rootDir, 'app/dist');

export async function buildServer(
  options: BuildOptions,
): Promise<{ app: FastifyInstance; ctx: ServerContext; store: Store; repos: Repos }> {
  const app = Fastify({
    // no pid or host in each line, so the log stays readable (SMS codes are read from it)
    logger: options.logger
      ? {
          level: 'info',
          base: null,
          // query strings can carry a token and signature (the socket address): never log them
          serializers: {
            req: (req: { method: string; url: string; ip?: string }) => ({
              method: req.method,
              url: req.url.split('?')[0],
              remoteAddress: req.ip,
            }),
          },
        }
      : false,
    bodyLimit: 1024 * 1024,
    // Only named proxies may say who the client is; anyone else could pick an address per request.
    trustProxy: options.settings.trustProxy || false,
  });
  const metrics = new Metrics();
  // before any route, so every route is timed
  timeRequests(app, metrics);
  const dataDir = options.dataDir ?? options.settings.dataDir;
  const databaseUrl = options.databaseUrl ?? options.settings.databaseUrl;
  const redisUrl = options.redisUrl ?? options.settings.redisUrl;
  const store = options.store ?? (await openStore({ dataDir, url: databaseUrl, metrics }));
  // a data folder given here holds the bucket too
  const settings = dataDir === ':memory:' ? options.settings : { ...options.settings, dataDir };
  const fanout: Fanout = redisUrl
    ? new RedisFanout(redisUrl, (e) => app.log.warn({ err: e }, 'redis'), metrics)
    : new LocalFanout(metrics);
  const repos = createRepos(store.db);
  const limitStore: LimitStore = redisUrl
    ? new RedisLimitStore(redisUrl, (e) => app.log.warn({ err: e }, 'redis limits'))
    : new DbLimitStore(store);
  const ctx: ServerContext = {
    settings,
    services: createServices({
      settings,
      store,
      repos,
      fanout,
      log: app.log,
      limitStore,
      redisUrl,
      clock: options.clock,
    }),
    fanout,
    testMode: options.testMode ?? false,
    log: app.log,
  };
  bindMetrics(ctx, metrics);
  ctx.services.limits.countRefusals((kind, n) => metrics.limitRefused(kind, n));

  // Form bodies are kept as raw text so the signature is checked over the order they were sent in.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) =>
    done(null, Params.parse(body as string)),
  );
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    try {
      const obj = JSON.parse((body as string) || '{}') as unknown;
      if (!obj || typeof obj !== 'object' || Array.isArray(obj)) return done(null, new Params([]));
      const entries = Object.entries(obj as Record<string, unknown>).map(
        ([k, v]) => [k, v === null || v === undefined ? '' : String(v)] as [string, string],
      );
      done(null, new Params(entries));
    } catch {
      done(null, new Params([]));
    }
  });
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));

  app.setErrorHandler((error: { statusCode?: number }, request, reply) => {
    if (request.url.startsWith('/index.php/')) {
      request.log.warn({ err: error }, 'request failed');
      const status = error.statusCode === 413 ? '请求内容过大' : '请求格式错误';
      return reply.status(200).send(fail(Code.badRequest, status));
    }
    request.log.error(error);
    return reply.status(error.statusCode && error.statusCode < 500 ? error.statusCode : 500).send('Error');
  });

  if (options.seed ?? (!options.store && dataDir !== ':memory:'))
    await seedDemo({ settings, store, repos, log: app.log });

  securityHeaders(app, settings);
  // An app served from another origin may call the API. Nothing rides on cookies (the session is a
  // signed parameter), so credentials stay off; JSON bodies need content-type past the preflight.
  if (settings.appOrigins.length)
    await app.register(fastifyCors, {
      origin: settings.appOrigins,
      credentials: false,
      methods: ['GET', 'POST'],
      allowedHeaders: ['content-type'],
      maxAge: 600,
    });
  // API replies of 1 KB and more go compressed. The built app has compressed copies of its own and
  // the bucket's pictures and videos are compressed already; requests are read as they come.
  app.addHook('onRoute', (route) => {
    route.decompress = false;
    if (!route.url.startsWith('/index.php/')) route.compress = false;
  });
  await app.register(fastifyCompress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] });
  const router = createRouter(app, ctx);
  for (const register of routeModules) register(router, ctx);
  healthRoutes(app, { store, fanout, redis: Boolean(redisUrl) });
  metricsRoute(app, metrics, settings.metricsToken);
  for (const plugin of plugins) await plugin(app, ctx);

  const hasApp = await serveAppFiles(app, options.appDist ?? defaultAppDist);

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/index.php/'))
      return reply.status(200).send(fail(Code.notFound, '接口不存在'));
    // Only page addresses fall back to the app; a missing script or picture stays a 404.
    const path = request.url.split('?')[0];
    if (hasApp && request.method === 'GET' && !path.startsWith('/oss/') && !/\.[a-z0-9]+$/i.test(path))
      return reply.sendFile('index.html');
    return reply.status(404).send('Not Found');
  });

  // background work runs on servers that listen; tests drive it themselves
  const { uploadSweep } = ctx.services;
  app.addHook('onListen', (done) => {
    uploadSweep.start();
    done();
  });
  app.addHook('onClose', async () => {
    await uploadSweep.stop();
    await ctx.services.push.close();
    await fanout.close();
    await limitStore.close();
    if (!options.store) await store.close();
  });
  return { app, ctx, store, repos };
}
