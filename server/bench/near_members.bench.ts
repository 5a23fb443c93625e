// Members near a point at 100,000 members: the home list's first and fifth page and city tabs,
// answered through the real app (signature, session, query, rows, JSON). 70% of members live
// around five cities, the rest anywhere in the country.
import { bench, describe } from 'vitest';
import { signedPost, startTestServer, type TestServer } from '../test/client';
import { bareInject } from './bare';

const MEMBERS = 100_000;
const CENTRES = [
  [23.1247, 113.3616, '广州市'],
  [22.5332, 113.9305, '深圳市'],
  [31.2215, 121.5444, '上海市'],
  [39.9215, 116.4431, '北京市'],
  [30.657, 104.0837, '成都市'],
] as const;

let server: TestServer;
let token = '';

async function setup() {
  server = await startTestServer({ seed: false });
  const { members, sessions } = server.repos;
  let seed = 7;
  const rand = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  for (let start = 0; start < MEMBERS; start += 2000) {
    const rows = [];
    for (let i = start; i < Math.min(MEMBERS, start + 2000); i++) {
      const c = CENTRES[i % CENTRES.length];
      const local = rand() < 0.7;
      rows.push({
        phone: `15${String(i).padStart(9, '0')}`,
        name: `会员${i}`,
        sex: i % 2 ? '女' : '男',
        city: local ? c[2] : '其他市',
        latitude: local ? c[0] + (rand() - 0.5) * 0.6 : 20 + rand() * 22,
        longitude: local ? c[1] + (rand() - 0.5) * 0.6 : 98 + rand() * 24,
        head_portrait: `/head/${i}.jpg`,
      });
    }
    await members.createMany(rows);
  }
  const me = await members.create({ phone: '13000000000', sex: '男', latitude: 23.13, longitude: 113.32 });
  token = await sessions.issue(me.user_id, 'bench');
}

const near = (extra: Record<string, string | number>) =>
  signedPost(
    server.app,
    'v2api/user/nearUser',
    { longitude: 113.32, latitude: 23.13, distance: 1, limit: 10, ...extra },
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
