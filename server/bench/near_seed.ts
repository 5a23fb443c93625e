// A population for the home-list figures: 70% of members around five cities, the rest anywhere in
// the country, both sexes, written in one transaction of multi-row inserts so 100,000 take seconds.
import { sql } from 'kysely';
import type { ServerContext } from '../src/context';
import type { Store } from '../src/db/database';
import { createRepos } from '../src/repo';
import type { NewMember } from '../src/repo/members';

const CENTRES = [
  [23.1247, 113.3616, '广州市'],
  [22.5332, 113.9305, '深圳市'],
  [31.2215, 121.5444, '上海市'],
  [39.9215, 116.4431, '北京市'],
  [30.657, 104.0837, '成都市'],
] as const;

/** Where the viewer of the figures stands: in Guangzhou, among its members. */
export const NEAR_VIEWER = { latitude: 23.13, longitude: 113.32 };

export async function seedNearMembers(store: Store, count: number): Promise<void> {
  let seed = 7;
  const rand = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  // SQLite takes at most 32,766 parameters a statement; eleven columns a row
  const BATCH = 2500;
  await store.transaction(async (trx) => {
    const { members } = createRepos(trx);
    for (let start = 0; start < count; start += BATCH) {
      const rows: NewMember[] = [];
      for (let i = start; i < Math.min(count, start + BATCH); i++) {
        const c = CENTRES[i % CENTRES.length];
        const local = rand() < 0.7;
        rows.push({
          phone: `15${String(i).padStart(9, '0')}`,
          name: `会员${i}`,
          sex: i % 2 ? '女' : '男',
          age: `${1980 + (i % 25)}-${1 + (i % 12)}-${1 + (i % 28)}`,
          city: local ? c[2] : '其他市',
          latitude: local ? c[0] + (rand() - 0.5) * 0.6 : 20 + rand() * 22,
          longitude: local ? c[1] + (rand() - 0.5) * 0.6 : 98 + rand() * 24,
          head_portrait: `/head/${i}.jpg`,
          is_identity_authentication: i % 7 === 0 ? 2 : 0,
        });
      }
      await members.createMany(rows);
    }
  });
}

/** What the server measured of the list alone, below HTTP, signature and session. */
export interface NearInfo {
  token: string;
  members: number;
  /** the first page through the discovery service, in microseconds */
  serviceMeanUs: number;
  serviceP99Us: number;
}

/** Seeds the population, signs in a man in its middle and times his first page in process. */
export async function prepareNear(store: Store, ctx: ServerContext, count: number): Promise<NearInfo> {
  await seedNearMembers(store, count);
  // statistics as a running store would have them
  await sql`ANALYZE`.execute(store.db);
  const { members, sessions } = createRepos(store.db);
  const viewer = await members.create({ phone: '13000000000', sex: '男', ...NEAR_VIEWER });
  const token = await sessions.issue(viewer.user_id, 'bench');
  const q = {
    lat: NEAR_VIEWER.latitude,
    lng: NEAR_VIEWER.longitude,
    page: 1,
    limit: 10,
    tab: 'nearest' as const,
  };
  for (let i = 0; i < 300; i++) await ctx.services.discovery.nearUser(viewer, q);
  const times: number[] = [];
  for (let i = 0; i < 2000; i++) {
    const t = performance.now();
    await ctx.services.discovery.nearUser(viewer, q);
    times.push((performance.now() - t) * 1000);
  }
  times.sort((a, b) => a - b);
  return {
    token,
    members: count,
    serviceMeanUs: Math.round(times.reduce((a, b) => a + b, 0) / times.length),
    serviceP99Us: Math.round(times[Math.floor(times.length * 0.99)]),
  };
}
