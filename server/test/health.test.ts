// What a load balancer asks: is the process up, can it serve, and does it stop cleanly.
import { afterAll, describe, expect, it } from 'vitest';
import { startTestServer, testRedisUrl, type TestServer } from './client';

/**
 * Each test adds its server before the first check, so one that fails still gets closed.
 */
const servers: TestServer[] = [];
afterAll(async () => {
  for (const s of servers) await s.close();
});

describe('health and readiness', () => {
  it('answers /healthz and, with the database and Redis reachable, /readyz', async () => {
    const redisUrl = testRedisUrl();
    const s = await startTestServer({ seed: false, redisUrl: redisUrl ?? '' });
    servers.push(s);
    expect((await s.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    const ready = await s.app.inject({ method: 'GET', url: '/readyz' });
    expect(ready.statusCode).toBe(200);
    // An exact match: without a Redis URL the reply must leave `redis` out altogether, not report
    // it as false.
    expect(ready.json()).toEqual({
      status: 'ready',
      checks: redisUrl ? { database: true, redis: true } : { database: true },
    });
  });

  it('is up but not ready while Redis cannot be reached', async () => {
    // nothing listens on port 1
    const s = await startTestServer({ seed: false, redisUrl: 'redis://127.0.0.1:1' });
    servers.push(s);
    // The server starts and stays alive without Redis. Only readiness falls to 503, which takes it
    // out of traffic without calling the process dead, and `checks` tells which dependency failed.
    expect((await s.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    const ready = await s.app.inject({ method: 'GET', url: '/readyz' });
    expect(ready.statusCode).toBe(503);
    expect(ready.json()).toMatchObject({ checks: { database: true, redis: false } });
  });
});
