// Members near a point at 100,000 members: the home list's first and fifth page and city tabs,
// answered through the real app (signature, session, query, rows, JSON). 70% of members live
// around five cities, the rest anywhere in the country (near_seed.ts).
import { bench, describe } from 'vitest';
import { signedPost, startTestServer, type TestServer } from '../test/client';
import { bareInject } from './bare';
import { NEAR_VIEWER, seedNearMembers } from './near_seed';

const MEMBERS = 100_000;

/**
 * Both are filled by setup and read by near at call time, so no request may be made before setup
 * has finished.
 */
let server: TestServer;
let token = '';

async function setup() {
  server = await startTestServer({ seed: false });
  await seedNearMembers(server.store, MEMBERS);
  const { members, sessions } = server.repos;
  const me = await members.create({ phone: '13000000000', sex: '男', ...NEAR_VIEWER });
  token = await sessions.issue(me.user_id, 'bench');
}

const near = (extra: Record<string, string | number>) =>
  signedPost(
    server.app,
    'v2api/user/nearUser',
    { longitude: NEAR_VIEWER.longitude, latitude: NEAR_VIEWER.latitude, distance: 1, limit: 10, ...extra },
    { token },
  );

describe(`nearUser over ${MEMBERS.toLocaleString('en')} members`, async () => {
  await setup();
  const opts = { time: 2000, teardown: undefined };
  bench('page 1, nearest first', async () => void (await near({ page: 1 })), opts);
  bench('page 5, nearest first', async () => void (await near({ page: 5 })), opts);
  bench('page 1, city 上海 from Guangzhou', async () => void (await near({ page: 1, city: '上海' })), opts);
  bench('page 1, city 广州 from Guangzhou', async () => void (await near({ page: 1, city: '广州' })), opts);
  const bare = await bareInject('v2api/user/nearUser');
  bench('floor: bare Fastify reply through inject', async () => void (await bare.post()), opts);
});
