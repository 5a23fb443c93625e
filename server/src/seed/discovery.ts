// Demo discovery content: more members around the demo members, albums with public,
// burn-after-reading, priced and video entries, banners, and visits and likes between the demos.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { runnable } from '../oss/ffmpeg';
import type { NewMember } from '../repo/members';
import { localDateTime } from '../util/time';
import { avatarSvg, lookFor, renderAvatar } from './avatars';
import { occupations } from './choices';
import type { SeedStep } from './index';

// the demo logins (ids fixed by the member seed)
const DEMO_MAN = { user_id: 1 };
const DEMO_WOMAN = { user_id: 2 };
/** a seeded login (13800000042) with an album */
const LOCKED_ALBUM = 42;

/**
 * The shares are weights that add up to 1; the picker in seedDiscovery subtracts them in turn, so
 * changing one means adjusting the others.
 */
const AROUND: Array<{ city: string; district: string; lat: number; lng: number; share: number }> = [
  { city: '广州市', district: '天河区', lat: 23.124681, lng: 113.361597, share: 0.55 },
  { city: '广州市', district: '海珠区', lat: 23.083788, lng: 113.317412, share: 0.15 },
  { city: '深圳市', district: '南山区', lat: 22.533191, lng: 113.930478, share: 0.1 },
  { city: '北京市', district: '朝阳区', lat: 39.92147, lng: 116.443108, share: 0.1 },
  { city: '上海市', district: '浦东新区', lat: 31.221517, lng: 121.544379, share: 0.1 },
];
const NAMES = ['晴天', '木子', '星河', '柚子', '鹿鸣', '阿宁', '白露', '青禾', '知夏', '云朵'];
const EXTRA = 48;

/**
 * The state is kept as an unsigned 32-bit number, and dividing by 2^32 gives a value from 0 up to
 * but not including 1. The same seed gives the same sequence, so an added or removed call shifts
 * each value drawn after it.
 */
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

/** A drawn album picture: the member's look on a scene of its own colour. */
async function albumPicture(n: number, sex: '男' | '女', hue: number): Promise<Buffer> {
  // The outer svg tags are cut off so the face's shapes can sit inside the group of the larger
  // scene below. Both patterns are anchored, so inner markup stays.
  const face = avatarSvg(lookFor(n + hue, sex), 320)
    .replace(/^<svg[^>]*>/, '')
    .replace(/<\/svg>$/, '');
  // The hue may exceed 360 and is wrapped here. Hue 127 gives a background of 127, a circle hue of
  // 167 and, as 127 % 5 is 2, a circle centre at x = 220.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="640" viewBox="0 0 480 640">
    <rect width="480" height="640" fill="hsl(${hue % 360},60%,78%)"/>
    <circle cx="${80 + (hue % 5) * 70}" cy="110" r="60" fill="hsl(${(hue + 40) % 360},80%,88%)"/>
    <g transform="translate(80,220)">${face}</g></svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
}

export const seedDiscovery: SeedStep = async (ctx) => {
  const rand = prng(20260311);
  const { members, discovery } = ctx.repos;
  const bucket = join(ctx.settings.dataDir, 'bucket');
  // Keys have no leading slash, while the references stored in rows do. The parent directory is
  // created on each write, so callers need not prepare it.
  const write = (key: string, body: Buffer) => {
    const file = join(bucket, key);
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, body);
  };
  const now = Math.floor(Date.now() / 1000);
  // Must be read before any insert below. With 42 members present, first is 43 and the new ids run
  // from 43 to 90. This relies on existing ids being gapless from 1; seedInvitations also finds
  // its members by counting back from the total.
  const first = (await members.count()) + 1;

  // more members, most around the demo members in Tianhe, so lists page
  const rows: NewMember[] = [];
  for (let i = 0; i < EXTRA; i++) {
    const id = first + i;
    // Two of each three are women, which makes 32 women and 16 men out of 48.
    const woman = i % 3 !== 2;
    let r = rand();
    // Walks the weights until the draw drops below zero: 0.6 less 0.55 leaves 0.05, less 0.15 is
    // negative, so the second place wins. The fallback covers a rounding remainder.
    const place = AROUND.find((p) => (r -= p.share) < 0) ?? AROUND[0];
    const sex = woman ? '女' : '男';
    // The 137 prefix keeps these phones apart from the 138 numbers of seedMembers. Names repeat
    // after ten with a counter, so index 10 gets the first name followed by 1. Coordinates move at
    // most 0.04 degrees either way from the centre.
    rows.push({
      user_id: id,
      phone: `137${String(id).padStart(8, '0')}`,
      name: NAMES[i % NAMES.length] + (i >= NAMES.length ? String(Math.floor(i / NAMES.length)) : ''),
      sex,
      age: `${1990 + Math.floor(rand() * 14)}-${1 + Math.floor(rand() * 12)}-${1 + Math.floor(rand() * 28)}`,
      city: place.city,
      district: place.district,
      latitude: Number((place.lat + (rand() - 0.5) * 0.08).toFixed(6)),
      longitude: Number((place.lng + (rand() - 0.5) * 0.08).toFixed(6)),
      occupation: occupations[woman ? 2 : 1][i % occupations[woman ? 2 : 1].length],
      height: woman ? 156 + (i % 15) : 168 + (i % 17),
      weight: woman ? 44 + (i % 10) : 60 + (i % 20),
      is_identity_authentication: i % 4 === 0 ? 2 : 0,
      vip_end_datetime: i % 5 === 0 ? localDateTime(new Date(Date.now() + 90 * 86400_000)) : '0',
      head_portrait: `/orvane/seed/avatar_${id}.jpg`,
      created_at: now - (i % 6 === 0 ? 3 : 60) * 86400,
    });
  }
  // Avatars are written before the rows are inserted, so a failed rendering leaves no member
  // pointing at a missing picture.
  for (const r of rows)
    write(
      `orvane/seed/avatar_${r.user_id}.jpg`,
      await renderAvatar(lookFor(r.user_id!, r.sex as '男' | '女')),
    );
  // The rows must exist before the activity update below, which covers old and new ids alike. Each
  // fourth id is spread over five days, the others over two hours.
  await members.createMany(rows);
  // recent activity, so lists show "刚刚" and "N小时前"
  for (let id = 1; id < first + EXTRA; id++)
    await ctx.store.db
      .updateTable('members')
      .set({ last_active_at: now - Math.floor(rand() * (id % 4 === 0 ? 5 * 86400 : 7200)) })
      .where('user_id', '=', id)
      .execute();

  // albums: the demo woman, and every third member. Protected originals get unguessable keys.
  const owners = [
    DEMO_WOMAN.user_id,
    ...Array.from({ length: first + EXTRA - 3 }, (_, k) => k + 3).filter((id) => id % 3 === 0),
  ];
  // With first at 43, the owners are 2 and then 3, 6, 9 and so on up to 90. An id without a row is
  // skipped in the loop.
  const all = await members.byIds(owners);
  // Without a runnable ffmpeg only the video entry is left out; the pictures are still seeded.
  const video = (await runnable(ctx.settings.ffmpegPath)) ? ctx.settings.ffmpegPath : '';
  for (const owner of owners) {
    const m = all.get(owner);
    if (!m) continue;
    const sex = m.sex as '男' | '女';
    // The demo woman's album covers each kind. Other owners get one protected picture between two
    // open ones: burn for odd ids such as 3, priced for even ids such as 6.
    const kinds =
      owner === DEMO_WOMAN.user_id
        ? ['open', 'open', 'burn', 'priced', 'priced-burn', 'video']
        : ['open', owner % 2 ? 'burn' : 'priced', 'open'];
    const entries = [];
    for (const [k, kind] of kinds.entries()) {
      const hue = owner * 37 + k * 53;
      const picture = await albumPicture(owner, sex, hue);
      const secret = randomBytes(12).toString('hex');
      if (kind === 'video') {
        if (!video) continue;
        const key = `orvane/seed/album/v_${secret}.mp4`;
        const file = join(bucket, key);
        // ffmpeg writes the file itself and bypasses write, so the directory has to be made first.
        // If it fails or runs past 30 seconds, the error ends the whole step.
        mkdirSync(join(file, '..'), { recursive: true });
        // a few seconds of a generated test pattern
        await promisify(execFile)(
          video,
          ['-y', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=15', '-t', '4', '-pix_fmt', 'yuv420p', file],
          { timeout: 30_000 },
        );
        // Thumb, blur and cover of a video all point to this one still.
        const cover = `orvane/seed/album/c_${secret}.jpg`;
        write(cover, picture);
        entries.push({
          user_id: owner,
          types: 2,
          pic: `/${key}`,
          thumb: `/${cover}`,
          blur: `/${cover}`,
          cover: `/${cover}`,
          burn: 0,
          packet: 0,
          is_auth: 0,
        });
        continue;
      }
      const open = kind === 'open';
      // Open pictures get a predictable key such as 3_0.jpg; the others are named by the random
      // secret.
      const key = open ? `orvane/seed/album/${owner}_${k}.jpg` : `orvane/seed/album/p_${secret}.jpg`;
      write(key, picture);
      // The blurred copy has random bytes of its own. Reusing the secret would let anyone who sees
      // the preview's path work out the original's key.
      const blur = open ? '' : `/orvane/seed/album/b_${randomBytes(12).toString('hex')}.jpg`;
      if (blur)
        write(blur.slice(1), await sharp(picture).resize(240).blur(18).jpeg({ quality: 60 }).toBuffer());
      // A protected entry's thumb is the blurred copy, never the original. Kinds are matched by
      // substring and prefix, so priced-burn sets both burn and packet. The packet is 30 for owner
      // 2 and 10 for the multiples of 3. Only an open first picture gets is_auth.
      entries.push({
        user_id: owner,
        types: 1,
        pic: `/${key}`,
        thumb: open ? `/${key}` : blur,
        blur,
        cover: '',
        burn: kind.includes('burn') ? 1 : 0,
        packet: kind.startsWith('priced') ? 10 + (owner % 3) * 10 : 0,
        is_auth: open && k === 0 ? 1 : 0,
      });
    }
    await discovery.addPhotos(entries);
  }

  // banners drawn here
  const banners = [
    ['#ff7aa2', '#ffb36b', '同城交友 真诚相遇'],
    ['#6b8bff', '#7fe0d2', '实名认证 安全可靠'],
    ['#a56bff', '#ff8fd8', '开通会员 畅聊无限'],
  ];
  for (const [n, [a, b, text]] of banners.entries()) {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="300"><defs><linearGradient id="g" x1="0" x2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs><rect width="750" height="300" rx="24" fill="url(#g)"/><circle cx="640" cy="70" r="90" fill="#fff" opacity="0.18"/><text x="60" y="170" font-size="56" font-family="sans-serif" fill="#fff">${text}</text></svg>`;
    // Numbering from 1 has to match the paths listed in addBanners below.
    write(`orvane/seed/banner_${n + 1}.jpg`, await sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer());
  }
  await discovery.addBanners([
    { img: '/orvane/seed/banner_1.jpg', imginfo: '', sort: 1 },
    { img: '/orvane/seed/banner_2.jpg', imginfo: 'https://example.com/', sort: 2 },
    { img: '/orvane/seed/banner_3.jpg', imginfo: '', sort: 3 },
  ]);

  // visits and likes between the demo members and their neighbours
  const neighbours = [3, 4, 5, 6, 7, 8, first, first + 1, first + 3];
  for (const id of neighbours) {
    await discovery.recordVisit(id, DEMO_WOMAN.user_id);
    await discovery.recordVisit(id, DEMO_MAN.user_id);
    // In seedMembers men have odd ids and women even ones here, so of ids 3 to 8 the men follow
    // the demo woman and the women follow the demo man.
    if (id % 2) await discovery.follow(id, DEMO_WOMAN.user_id);
    else await discovery.follow(id, DEMO_MAN.user_id);
  }
  await discovery.recordVisit(DEMO_MAN.user_id, DEMO_WOMAN.user_id);
  await discovery.follow(DEMO_MAN.user_id, DEMO_WOMAN.user_id);
  await discovery.follow(DEMO_WOMAN.user_id, DEMO_MAN.user_id);

  // a woman born on the demo man's day, so his birthday match always finds someone
  const man = await members.byId(DEMO_MAN.user_id);
  // Takes month and day as stored: 1995-03-7 gives 03-7. A missing member or a date in another
  // form skips the extra woman.
  const day = man && /^\d{4}-(\d{1,2}-\d{1,2})/.exec(man.age)?.[1];
  if (day) {
    // The next id after the batch, 91 when first is 43.
    const id = first + EXTRA;
    write(`orvane/seed/avatar_${id}.jpg`, await renderAvatar(lookFor(id, '女')));
    await members.createMany([
      {
        user_id: id,
        phone: `137${String(id).padStart(8, '0')}`,
        name: '小满',
        sex: '女',
        age: `1998-${day}`,
        city: '广州市',
        district: '海珠区',
        latitude: 23.08912,
        longitude: 113.32208,
        occupation: occupations[2][0],
        height: 163,
        weight: 48,
        head_portrait: `/orvane/seed/avatar_${id}.jpg`,
        signature: '喜欢晒太阳和看书。',
        created_at: now - 20 * 86400,
      },
    ]);
    // She was inserted after the activity loop, so her last activity is set here, half an hour
    // ago.
    await ctx.store.db
      .updateTable('members')
      .set({ last_active_at: now - 1800 })
      .where('user_id', '=', id)
      .execute();
  }

  // one album kept locked: its owner's profile shows no album to members not let in
  await discovery.setAlbumLock(LOCKED_ALBUM, true);
};
