// /metrics for operators, and the time of every HTTP request by the route it matched.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Metrics } from './index';

export const METRICS_PATH = '/metrics';

/** The connection's own address, never a forwarded one: only this machine may read unasked. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return v4 === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/**
 * A proxy on this machine connects from loopback for whoever is behind it: a forwarded request is
 * not this machine's own.
 */
function forwarded(request: FastifyRequest): boolean {
  const h = request.headers;
  return h['x-forwarded-for'] !== undefined || h.forwarded !== undefined || h['x-real-ip'] !== undefined;
}

const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();

function bearerMatches(header: string | undefined, token: string): boolean {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return !!m && timingSafeEqual(digest(m[1]), digest(token));
}

/** Times every request; registered before the routes so each of them is timed. */
export function timeRequests(app: FastifyInstance, metrics: Metrics): void {
  app.addHook('onResponse', (request, reply, done) => {
    // the registered path, never the address asked for: the label's values stay few
    const route = request.routeOptions.url ?? 'unmatched';
    const status = `${Math.floor(reply.statusCode / 100)}xx`;
    metrics.httpDuration.labels(route, status).observe(reply.elapsedTime / 1000);
    done();
  });
}

/**
 * Answers on loopback alone, unless a token is set: then the token is asked for on every address,
 * loopback included, and the series can be read through a balancer.
 */
export function metricsRoute(app: FastifyInstance, metrics: Metrics, token: string): void {
  app.get(METRICS_PATH, async (request, reply) => {
    void reply.header('cache-control', 'no-store');
    if (token) {
      if (!bearerMatches(request.headers.authorization, token))
        return reply.status(401).header('www-authenticate', 'Bearer').send('Unauthorized');
    } else if (!isLoopback(request.socket.remoteAddress) || forwarded(request)) {
      return reply.status(403).send('Forbidden');
    }
    const text = await metrics.text();
    return reply.type(metrics.contentType).send(text);
  });
}
