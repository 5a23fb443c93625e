// For a load balancer: /healthz answers while the process runs, /readyz while it can serve
// (the database and, when set, Redis answer).
import type { FastifyInstance } from 'fastify';
import type { Store } from './db/database';
import type { Fanout } from './socket/fanout';

const CHECK_MS = 2000;

/**
 * Settles the way `p` does, or rejects after `ms`, whichever comes first. A promise settles once,
 * so a later outcome of `p` is ignored, but the work behind it isn't cancelled.
 */
function within<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('timed out')), ms);
    // Both outcomes clear the timer; otherwise a finished check would leave it pending for the
    // rest of `ms`.
    p.then(
      (v) => (clearTimeout(t), resolve(v)),
      (e: unknown) => (clearTimeout(t), reject(e)),
    );
  });
}

export function healthRoutes(
  app: FastifyInstance,
  deps: { store: Store; fanout: Fanout; redis: boolean },
): void {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });

  app.get('/healthz', async () => ({ status: 'ok' }));

  app.get('/readyz', async (_request, reply) => {
    if (closing) return reply.status(503).send({ status: 'closing' });
    // The pings run side by side, so two hanging ones cost about 2 s, not 4. `allSettled` keeps
    // both results when one rejects, which `checks` needs.
    const [database, bus] = await Promise.allSettled([
      within(deps.store.ping(), CHECK_MS),
      within(deps.fanout.ping(), CHECK_MS),
    ]);
    const checks = {
      database: database.status === 'fulfilled',
      ...(deps.redis ? { redis: bus.status === 'fulfilled' } : {}),
    };
    const ready = database.status === 'fulfilled' && bus.status === 'fulfilled';
    return reply.status(ready ? 200 : 503).send({ status: ready ? 'ready' : 'unavailable', checks });
  });
}
