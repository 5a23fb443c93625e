// Demo content for a fresh start: runs once, on an empty database. Other domains append their
// own steps to `seedSteps`; they run in order after the members exist.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../../../config/settings';
import type { Store } from '../db/database';
import { isUniqueViolation } from '../db/dialect';
import type { Repos } from '../repo';
import { CONSTELLATIONS } from '@orvane/contract';
import { hashPassword } from '../auth/password';
import type { NewMember } from '../repo/members';
import { localDateTime } from '../util/time';
import { lookFor, renderAvatar } from './avatars';
import { occupations } from './choices';
import { seedChat } from './chat';
import { seedDiscovery } from './discovery';
import { seedMoments } from './moments';
import { seedMoney } from './money';
// invitations of the demo members
import { seedInvitations } from './invitations';

/** What a seed step works with: it writes through the repositories, before any route exists. */
export interface SeedContext {
  settings: Settings;
  store: Store;
  repos: Repos;
  log: FastifyBaseLogger;
}

export type SeedStep = (ctx: SeedContext) => void | Promise<void>;

/** The two documented demo logins; their ids stay 1 and 2. */
export const DEMO_MAN = { user_id: 1, phone: '13800000001' } as const;
export const DEMO_WOMAN = { user_id: 2, phone: '13800000002' } as const;

interface Place {
  city: string;
  district: string;
  lat: number;
  lng: number;
}

// GCJ-02 centres; most members live around Guangzhou.
const GUANGZHOU: Place[] = [
  { city: '广州市', district: '天河区', lat: 23.124681, lng: 113.361597 },
  { city: '广州市', district: '越秀区', lat: 23.129163, lng: 113.266841 },
  { city: '广州市', district: '海珠区', lat: 23.083788, lng: 113.317412 },
  { city: '广州市', district: '荔湾区', lat: 23.125981, lng: 113.244261 },
  { city: '广州市', district: '白云区', lat: 23.15729, lng: 113.273238 },
  { city: '广州市', district: '番禺区', lat: 22.937244, lng: 113.384129 },
  { city: '广州市', district: '黄埔区', lat: 23.181, lng: 113.4599 },
];
const ELSEWHERE: Place[] = [
  { city: '深圳市', district: '南山区', lat: 22.533191, lng: 113.930478 },
  { city: '深圳市', district: '福田区', lat: 22.541009, lng: 114.05496 },
  { city: '佛山市', district: '禅城区', lat: 23.009505, lng: 113.122717 },
  { city: '东莞市', district: '南城街道', lat: 23.0177, lng: 113.7518 },
  { city: '上海市', district: '浦东新区', lat: 31.221517, lng: 121.544379 },
  { city: '北京市', district: '朝阳区', lat: 39.92147, lng: 116.443108 },
  { city: '成都市', district: '锦江区', lat: 30.657, lng: 104.0837 },
  { city: '杭州市', district: '西湖区', lat: 30.259244, lng: 120.13003 },
];

const MEN = [
  '阿杰',
  '浩然',
  '子轩',
  '明哲',
  '志远',
  '一帆',
  '俊熙',
  '晨阳',
  '文博',
  '小北',
  '天佑',
  '嘉豪',
  '宇航',
  '书恒',
  '逸飞',
  '锦程',
  '思远',
  '家乐',
  '子墨',
  '大海',
];
const WOMEN = [
  '小雨',
  '安琪',
  '思彤',
  '若溪',
  '梓萱',
  '雨桐',
  '诗涵',
  '可馨',
  '欣怡',
  '语嫣',
  '晓晓',
  '婉清',
  '一诺',
  '佳琪',
  '梦瑶',
  '清欢',
  '念念',
  '初夏',
  '南栀',
  '小鹿',
  '芊芊',
  '甜甜',
];
const SLOGANS = [
  '认真生活，认真交朋友。',
  '喜欢周末去海边走走。',
  '会做饭，爱旅行，想找个聊得来的人。',
  '慢热，熟了话很多。',
  '健身三年，偶尔撸猫。',
  '下班后喜欢看电影和逛展。',
  '希望遇见有趣的灵魂。',
  '广州土著，带你吃遍早茶。',
];

/** Deterministic so a fresh start always shows the same people. */
function prng(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const seedMembers: SeedStep = async (ctx) => {
  const rand = prng(20260101);
  const pick = <T>(list: T[]) => list[Math.floor(rand() * list.length)];
  const now = Date.now();
  const daysFromNow = (d: number) => localDateTime(new Date(now + d * 86400_000));

  // ids 1 and 2 are the documented demo logins; after them men and women alternate
  const people: Array<{ name: string; woman: boolean }> = [];
  for (let k = 0; k < Math.max(MEN.length, WOMEN.length); k++) {
    if (MEN[k]) people.push({ name: MEN[k], woman: false });
    if (WOMEN[k]) people.push({ name: WOMEN[k], woman: true });
  }
  const total = people.length;
  // each with a salt of its own, as every member has, though they share the demo password
  const demo = ctx.settings.demoPassword;
  const hashes = await Promise.all(people.map(() => (demo ? hashPassword(demo) : Promise.resolve(''))));
  const rows: NewMember[] = [];
  for (let i = 0; i < total; i++) {
    const { name, woman } = people[i];
    const place = i < 2 ? GUANGZHOU[0] : rand() < 0.7 ? pick(GUANGZHOU) : pick(ELSEWHERE);
    const year = 1988 + Math.floor(rand() * 18);
    const month = 1 + Math.floor(rand() * 12);
    const day = 1 + Math.floor(rand() * 28);
    const sexKey = woman ? 2 : 1;
    const vip = i === 0 ? false : i === 1 ? true : rand() < 0.3;
    const authed = i === 1 || (i > 1 && rand() < (woman ? 0.6 : 0.35));
    rows.push({
      user_id: i + 1,
      phone: `138${String(i + 1).padStart(8, '0')}`,
      password_hash: hashes[i],
      name,
      sex: woman ? '女' : '男',
      age: `${year}-${String(month).padStart(2, '0')}-${day}`,
      city: place.city,
      district: place.district,
      // spread members a few kilometres around the district centre
      latitude: Number((place.lat + (i < 2 ? 0 : (rand() - 0.5) * 0.04)).toFixed(6)),
      longitude: Number((place.lng + (i < 2 ? 0 : (rand() - 0.5) * 0.04)).toFixed(6)),
      volley_cents: i === 0 ? 20000 : i === 1 ? 5000 : Math.floor(rand() * 50) * 100,
      vip_end_datetime: vip
        ? daysFromNow(30 + Math.floor(rand() * 300))
        : i % 7 === 3
          ? daysFromNow(-20)
          : '0',
      is_identity_authentication: authed ? 2 : i % 9 === 4 ? 1 : 0,
      link_auth: authed && woman ? 1 : 0,
      wx: authed && woman ? `orvane_${name.length}${i + 1}` : '',
      occupation: pick(occupations[sexKey]),
      height: woman ? 155 + Math.floor(rand() * 18) : 168 + Math.floor(rand() * 18),
      weight: woman ? 43 + Math.floor(rand() * 12) : 58 + Math.floor(rand() * 22),
      signature: pick(SLOGANS),
      constellation: pick([...CONSTELLATIONS]),
      head_portrait: `/orvane/seed/avatar_${i + 1}.jpg`,
      created_at: Math.floor(now / 1000) - (total - i) * 3600,
    });
  }

  const dir = join(ctx.settings.dataDir, 'bucket', 'orvane', 'seed');
  mkdirSync(dir, { recursive: true });
  for (const r of rows) {
    const jpeg = await renderAvatar(lookFor(r.user_id!, r.sex as '男' | '女'));
    writeFileSync(join(dir, `avatar_${r.user_id}.jpg`), jpeg);
  }
  await ctx.repos.members.createMany(rows);
};

export const seedSteps: SeedStep[] = [
  seedMembers,
  seedChat,
  seedDiscovery,
  seedMoments,
  // money
  seedMoney,
  // invitations of the demo members
  seedInvitations,
];

/** Fills an empty database with the demo content; answers whether it did. */
export async function seedDemo(ctx: SeedContext): Promise<boolean> {
  if ((await ctx.repos.members.count()) > 0) return false;
  try {
    for (const step of seedSteps) await step(ctx);
  } catch (e) {
    // another instance over the same database seeded it first
    if (isUniqueViolation(e)) return false;
    throw e;
  }
  ctx.log.info(`demo content seeded: ${await ctx.repos.members.count()} members`);
  return true;
}
