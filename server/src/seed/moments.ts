// Demo moments: posts of several members in their own cities, with pictures drawn here, and likes
// between the demo members and their neighbours.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { SeedStep } from './index';

/**
 * Taken in turn by the running post number, so the thirteenth post starts again with the first
 * text.
 */
const TEXTS = [
  '周末去海边吹风，心情好到飞起~',
  '今天的晚霞太好看了，忍不住拍了几张',
  '新学的蛋糕，第一次做就成功啦',
  '下班路上偶遇一只橘猫，好乖',
  '有没有一起去爬白云山的朋友？',
  '早茶三件套：虾饺、烧卖、肠粉',
  '健身打卡第100天，继续坚持',
  '一个人看电影也很快乐',
  '雨天适合窝在家里看书',
  '想找个聊得来的人，一起吃遍这座城',
  '新买的花，让房间亮了起来',
  '今天也是元气满满的一天！',
];

/** A drawn scene: sky, sun and hills in colours of its own. */
function sceneSvg(n: number): string {
  // Nothing here is random, so equal numbers give equal pictures. For n = 10 the hue is 470 % 360
  // = 110, and sun is 60 + 370 % 360 = 70, which puts the circle at x = 130.
  const hue = (n * 47) % 360;
  const sun = 60 + ((n * 37) % 360);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="640" viewBox="0 0 640 640">
    <defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="hsl(${hue},70%,72%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},80%,88%)"/>
    </linearGradient></defs>
    <rect width="640" height="640" fill="url(#s)"/>
    <circle cx="${(sun % 520) + 60}" cy="170" r="70" fill="hsl(${(hue + 180) % 360},90%,85%)"/>
    <path d="M0 470 Q160 ${360 + (n % 4) * 20} 320 450 T640 430 V640 H0 Z" fill="hsl(${(hue + 120) % 360},40%,50%)"/>
    <path d="M0 540 Q200 ${470 + (n % 3) * 20} 400 530 T640 520 V640 H0 Z" fill="hsl(${(hue + 140) % 360},45%,38%)"/>
  </svg>`;
}

export const seedMoments: SeedStep = async (ctx) => {
  const { members, moments } = ctx.repos;
  const bucket = join(ctx.settings.dataDir, 'bucket');
  const total = await members.count();
  // Ids 2 and 3, then those that divide by 4. The range runs a little past the member count, and
  // ids without a member simply bring back no row.
  const authorIds = [2, 3, ...Array.from({ length: total }, (_, k) => k + 4).filter((id) => id % 4 === 0)];
  // Men are kept only with a VIP date, and one that has already run out counts as well. At most 18
  // authors remain.
  const authors = [...(await members.byIds(authorIds)).values()]
    .filter((m) => m.sex === '女' || m.vip_end_datetime !== '0')
    .slice(0, 18);
  const now = Math.floor(Date.now() / 1000);
  // Runs on across all authors and decides the text, the number of pictures, the scenes and the
  // age of a post.
  let n = 0;
  const ids: Array<{ id: number; author: number }> = [];
  for (const [k, m] of authors.entries()) {
    const posts = m.user_id === 2 ? 2 : 1 + (k % 2);
    for (let p = 0; p < posts; p++, n++) {
      // The fourth post of every six has no picture and the fifth has five.
      const count = [1, 2, 3, 0, 5, 1][n % 6];
      const images: string[] = [];
      for (let i = 0; i < count; i++) {
        const key = `orvane/seed/moment/${m.user_id}_${p}_${i}.jpg`;
        const file = join(bucket, key);
        mkdirSync(join(file, '..'), { recursive: true });
        // Steps of 7 leave room for the at most five pictures of a post, so no two pictures share
        // a scene number.
        writeFileSync(
          file,
          await sharp(Buffer.from(sceneSvg(n * 7 + i)))
            .jpeg({ quality: 80 })
            .toBuffer(),
        );
        images.push('/' + key);
      }
      // The pictures are already on disk when the post is created. The first post is 10 minutes
      // old, and the following ones are 90 minutes further back each time.
      ids.push({
        author: m.user_id,
        id: await moments.create(
          {
            user_id: m.user_id,
            content: TEXTS[n % TEXTS.length],
            city: m.city + m.district,
            latitude: m.latitude,
            longitude: m.longitude,
            // spread over the last days, the newest first in the feed
            created_at: now - n * 5400 - 600,
          },
          images,
        ),
      });
    }
  }
  // likes: the demo man likes the demo woman's posts; neighbours like a few of each
  const likers = [1, 3, 4, 5, 6, 7];
  // Authors do not like their own posts. For the first post the rule picks positions 0 and 3,
  // members 1 and 5, and member 1 also gets the second post through the extra condition. The times
  // stay later than the post itself.
  for (const [i, { id, author }] of ids.entries())
    for (const [j, who] of likers.entries())
      if (who !== author && ((i + j) % 3 === 0 || (who === 1 && i < 2)))
        await moments.like(id, who, now - i * 60 - j);
};
