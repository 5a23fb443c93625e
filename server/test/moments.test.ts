// Moments on a small known population: who may publish and what it costs, the feed's orders,
// paging and filters, likes under racing taps, blocks, and deleting only one's own.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../src/db/database';
import { changes } from '../src/db/migrations';
import { localDateTime } from '../src/util/time';
import { MomentCodes, MomentRules } from '../src/services/moments';
import { settings, signedPost, startTestServer, type TestServer } from './client';

/**
 * One server for the whole file, started without seed data. Moments published by one group stay in
 * the feed for the next, so later groups pick out their own.
 */
let s: TestServer;
const tokens = new Map<number, string>();
const ids: Record<string, number> = {};
/**
 * Members and moments are placed here unless a test says otherwise, so distances in the feed are
 * measured from this point.
 */
const O = { lat: 30, lng: 120 };
const vipUntil = localDateTime(new Date(Date.now() + 86400_000));
/**
 * Taken from the settings so the tests follow them. Balances are kept in cents, hence the `PRICE *
 * 100` further down.
 */
const { freePerDay: FREE, price: PRICE } = settings.moments;

/**
 * A member's first call issues a session and later calls reuse it from the map.
 */
async function tokenOf(id: number): Promise<string> {
  let t = tokens.get(id);
  if (!t) {
    t = await s.repos.sessions.issue(id, 'test');
    tokens.set(id, t);
  }
  return t;
}
/**
 * `T` is only the caller's claim about the reply's data; nothing checks it at run time.
 */
const call = async <T = unknown>(
  id: number,
  path: string,
  params: Record<string, string | number | null> = {},
) => signedPost<T>(s.app, path, params, { token: await tokenOf(id) });

/**
 * `isthumbsup` depends on who is looking, `thumbsup_count` does not. `users` holds the likers
 * whose faces this viewer may see, so it can be shorter than the count.
 */
type Post = {
  dy_id: number;
  user_id: number;
  content: string;
  citys: string;
  sumbImage: string[];
  isthumbsup: number;
  thumbsup_count: number;
  users: Array<{ user_id: number }>;
};

let picture = 0;
/** An upload of member `id` in the bucket, as the app's upload chain names it. */
function upload(id: number): string {
  // The number after the last "_" says whose upload it is, and publishing goes by that owner. The
  // counter keeps two uploads within one millisecond apart. The file is written straight into the
  // bucket folder, without an upload request.
  const key = `orvane/images/20260101/${Date.now()}${picture++}_${id}.png`;
  const file = join(s.dataDir, 'bucket', key);
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, 'picture');
  return '/' + key;
}

/** Publishes without pictures; `n` makes the text unique. */
const publish = (id: number, extra: Record<string, string | number | null> = {}) =>
  call<{ dy_id: number; cost: number }>(id, 'v2api/moment/publishMoment', {
    city: '杭州市西湖区',
    latitude: O.lat,
    longitude: O.lng,
    content: '今天天气不错',
    category_id: '',
    imgList: '',
    type: 2,
    ...extra,
  });

/**
 * `distance: 0` gives the newest first and 1 the nearest first. Lookups that search this one page
 * need the file's moments to stay within its 50 rows.
 */
const feed = (id: number, extra: Record<string, string | number> = {}) =>
  call<Post[]>(id, 'v2api/Moment/lists', {
    sex: '',
    longitude: O.lng,
    latitude: O.lat,
    page: 1,
    limit: 50,
    distance: 0,
    ...extra,
  });

/** A fresh member; women authenticated and men VIP unless said otherwise. */
async function member(
  sex: '男' | '女',
  opts: { allowed?: boolean; lat?: number; lng?: number; cents?: number } = {},
): Promise<number> {
  // Allowed, a woman gets authentication 2 and a man a VIP end one day ahead; not allowed, they
  // get 0 and `'0'`. The default balance is 0, so a test about charges has to pass `cents`.
  const allowed = opts.allowed ?? true;
  const m = await s.repos.members.create({
    phone: `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`,
    sex,
    latitude: opts.lat ?? O.lat,
    longitude: opts.lng ?? O.lng,
    is_identity_authentication: sex === '女' && allowed ? 2 : 0,
    vip_end_datetime: sex === '男' && allowed ? vipUntil : '0',
    volley_cents: opts.cents ?? 0,
  });
  return m.user_id;
}

beforeAll(async () => {
  s = await startTestServer({ seed: false });
  ids.woman = await member('女');
  ids.vipMan = await member('男');
  ids.plainWoman = await member('女', { allowed: false });
  ids.plainMan = await member('男', { allowed: false });
});
afterAll(() => s.close());

describe('who may publish', () => {
  it('lets an authenticated woman and a VIP man publish, and nobody else', async () => {
    const cases: Array<[string, number, number]> = [
      ['authenticated woman', ids.woman, 0],
      ['VIP man', ids.vipMan, 0],
      ['woman without authentication', ids.plainWoman, MomentCodes.needAuth],
      ['man without VIP', ids.plainMan, MomentCodes.needVip],
    ];
    for (const [who, id, code] of cases) {
      // The count request must give the same code as publishing, so a member can be told before
      // writing anything.
      expect((await call(id, 'v2api/moment/getMomentCount')).code, who).toBe(code);
      expect((await publish(id)).code, who).toBe(code);
    }
    // A refusal must also leave nothing behind, which its code alone would not show.
    const mine = await call<Post[]>(ids.plainMan, 'v2api/moment/getMyMoment', { page: 1, limit: 10 });
    expect(mine.data).toEqual([]);
  });

  it('checks the text and the pictures: they must be the publisher’s own uploads in the bucket', async () => {
    // A new member, so the list read at the end holds nothing but what this test published.
    const w = await member('女');
    const own = upload(w);
    // Each refused row breaks one rule and leaves the rest valid: rows without `content` use the
    // normal text, and the surplus pictures are real uploads of her own. The never uploaded
    // picture carries the right member id but has no file. A single character is too short alone,
    // yet enough beside a picture.
    const cases: Array<[string, Record<string, string>, number]> = [
      ['nothing', { content: '', imgList: '' }, MomentCodes.badRequest],
      ['one character alone', { content: '好' }, MomentCodes.badRequest],
      ['another member’s upload', { content: '看', imgList: upload(ids.woman) }, MomentCodes.forbidden],
      ['a picture never uploaded', { imgList: `/orvane/images/20260101/1_${w}.png` }, MomentCodes.badRequest],
      ['a path out of the bucket', { imgList: `/../../etc/passwd` }, MomentCodes.badRequest],
      ['a seed picture', { imgList: '/orvane/seed/avatar_1.jpg' }, MomentCodes.badRequest],
      [
        'too many pictures',
        { imgList: Array.from({ length: MomentRules.MAX_PICTURES + 1 }, () => upload(w)).join(',') },
        MomentCodes.badRequest,
      ],
      ['too long a text', { content: '长'.repeat(MomentRules.MAX_CONTENT + 1) }, MomentCodes.badRequest],
      ['one character with a picture', { content: '看', imgList: own }, 0],
    ];
    for (const [what, params, code] of cases) expect((await publish(w, params)).code, what).toBe(code);
    const mine = await call<Post[]>(w, 'v2api/moment/getMyMoment', { page: 1, limit: 10 });
    // Exactly one moment, the last case, so none of the refused ones was stored.
    expect(mine.data.map((p) => [p.content, p.sumbImage])).toEqual([['看', [own]]]);
  });
});

describe('own moments', () => {
  it('come newest first by when they were written, not by when they were stored', async () => {
    const w = await member('女');
    const now = Math.floor(Date.now() / 1000);
    // Goes straight to the repository, because the writing time has to be set by hand. It is in
    // whole seconds.
    const at = (content: string, created_at: number) =>
      s.repos.moments.create(
        { user_id: w, content, city: '', latitude: null, longitude: null, created_at },
        [],
      );
    // Stored as last week, just now, yesterday: neither this order nor its reverse is the expected
    // one, so sorting by storage order would fail.
    await at('上周', now - 7 * 86400);
    await at('刚才', now - 60);
    await at('昨天', now - 86400);
    const mine = await call<Post[]>(w, 'v2api/moment/getMyMoment', { page: 1, limit: 10 });
    expect(mine.data.map((p) => p.content)).toEqual(['刚才', '昨天', '上周']);
    // With three moments and two to a page, the second page holds only the oldest.
    const second = await call<Post[]>(w, 'v2api/moment/getMyMoment', { page: 2, limit: 2 });
    expect(second.data.map((p) => p.content)).toEqual(['上周']);
  });
});

describe('what publishing costs', () => {
  it(`is free ${FREE} times a day, then charged only with the member’s consent`, async () => {
    // The balance pays for exactly one moment, so the second paid try must fail.
    const w = await member('女', { cents: PRICE * 100 });
    // `covered` is asked before each post and stays 1 until the last free one is used.
    for (let i = 0; i < FREE; i++) {
      const q = await call<{ covered: number }>(w, 'v2api/moment/getMomentCount');
      expect(q.data.covered).toBe(1);
      expect((await publish(w)).data).toMatchObject({ cost: 0 });
    }
    const q = await call<{ covered: number; msg: string }>(w, 'v2api/moment/getMomentCount');
    expect(q.data.covered).toBe(0);
    expect(q.data.msg).toContain(String(PRICE));

    // a client that says "free" does not get it free, and is not charged unasked either
    const unasked = await publish(w, { type: 2 });
    expect(unasked.code).toBe(MomentCodes.needConsent);
    expect((await s.repos.members.byId(w))!.volley_cents).toBe(PRICE * 100);

    const paid = await publish(w, { type: 1 });
    expect(paid).toMatchObject({ code: 0, data: { cost: PRICE } });
    expect((await s.repos.members.byId(w))!.volley_cents).toBe(0);
    const ledger = await s.repos.wallet.ledger(w);
    // Matching an array also compares its length, so this is the member's only ledger entry: the
    // free posts and the unasked one left none.
    expect(ledger).toMatchObject([
      {
        delta_cents: -PRICE * 100,
        balance_cents: 0,
        kind: 'moment_post',
        ref: `moment:${paid.data.dy_id}`,
      },
    ]);

    // without the balance nothing is stored and nothing is counted
    const broke = await publish(w, { type: 1 });
    expect(broke.code).toBe(MomentCodes.balanceLow);
    const mine = await call<Post[]>(w, 'v2api/moment/getMyMoment', { page: 1, limit: 20 });
    // The free ones and the one paid for. Neither the post without consent nor the one without
    // balance added a row.
    expect(mine.data).toHaveLength(FREE + 1);
  });

  it('makes and charges one post per publish attempt, however often it is sent', async () => {
    const w = await member('女', { cents: PRICE * 100 });
    // Uses up the free posts, so that the attempt below has to be paid for.
    for (let i = 0; i < FREE; i++) expect((await publish(w, { content: `免费${i}` })).code).toBe(0);
    // too little balance: the attempt is refused and keeps nothing, so it can be sent again
    const attempt = { type: 1, content: '付费的一条', publish_key: 'attemptA1b2c3d4' };
    // The balance is emptied and then restored around the first try, so the same key is seen
    // refused once and accepted later.
    await s.repos.wallet.change(w, -PRICE * 100, 'test', 'test');
    expect((await publish(w, attempt)).code).toBe(MomentCodes.balanceLow);
    await s.repos.wallet.change(w, PRICE * 100, 'test', 'test');
    // the reply was lost and the member taps again, a few times at once
    const replies = await Promise.all(Array.from({ length: 4 }, () => publish(w, attempt)));
    // All four taps succeed and report the same moment and the full price, but the balance held
    // only one price and ends at 0, so one charge was made.
    expect(replies.map((r) => r.code)).toEqual([0, 0, 0, 0]);
    expect(new Set(replies.map((r) => r.data.dy_id)).size).toBe(1);
    expect(replies.map((r) => r.data.cost)).toEqual([PRICE, PRICE, PRICE, PRICE]);
    expect((await s.repos.members.byId(w))!.volley_cents).toBe(0);
    const mine = await call<Post[]>(w, 'v2api/moment/getMyMoment', { page: 1, limit: 20 });
    expect(mine.data.filter((p) => p.content === '付费的一条')).toHaveLength(1);
    // The repeats do not use up the day's count either: it rises by one for the four replies.
    expect((await call<{ count: number }>(w, 'v2api/moment/getMomentCount')).data.count).toBe(FREE + 1);
    // another attempt is another post (refused here for want of diamonds), and a bad key is refused
    expect((await publish(w, { ...attempt, publish_key: 'attemptB1b2c3d4' })).code).toBe(
      MomentCodes.balanceLow,
    );
    // The balance is 0 here, yet the answer is about the key, so a malformed key is turned down
    // before the balance matters.
    expect((await publish(w, { ...attempt, publish_key: 'bad key!' })).code).toBe(MomentCodes.badRequest);
  });

  it('counts posts sent at once one after the other', async () => {
    const extra = 3;
    const w = await member('女', { cents: 100_000 });
    // All are started together. If two posts could read the same count before either was added to
    // it, more than the free number would go through uncharged.
    const replies = await Promise.all(
      Array.from({ length: FREE + extra }, (_, i) => publish(w, { type: 1, content: `第${i}条动态` })),
    );
    expect(replies.every((r) => r.code === 0)).toBe(true);
    const charged = replies.filter((r) => (r.data as { cost: number }).cost > 0);
    // Which posts are charged depends on the order they are handled in, so only the number is
    // fixed: three, with the balance lower by three prices.
    expect(charged).toHaveLength(extra);
    expect((await s.repos.members.byId(w))!.volley_cents).toBe(100_000 - extra * PRICE * 100);
  });
});

describe('the feed', () => {
  // Feed ids by the name of the moment, so the expected orders can be written in words.
  const made: Record<string, number> = {};
  let viewer: number;
  let woman: number;
  let man: number;
  let far: number;

  beforeAll(async () => {
    viewer = await member('男', { lat: O.lat, lng: O.lng });
    woman = await member('女');
    man = await member('男');
    far = await member('女', { lat: 45, lng: 126 });
    // written oldest first: near (2 km north), far away, a man's, then one without a place, nearest (1 km)
    const post = async (name: string, id: number, lat: number | null, lng: number | null) => {
      const r = await publish(id, { content: name, latitude: lat, longitude: lng });
      expect(r.code, name).toBe(0);
      made[name] = r.data.dy_id;
    };
    // A degree of latitude is about 111.2 km, so 2 / 111.2 is roughly 0.018 degrees. The man's
    // moment, 0.001 degrees east, is only about 100 m away and would come before "one km" if the
    // sex filter did not drop it.
    await post('two km', woman, O.lat + 2 / 111.2, O.lng);
    await post('far', far, 45, 126);
    await post('a man’s', man, O.lat, O.lng + 0.001);
    await post('no place', woman, null, null);
    await post('one km', woman, O.lat + 1 / 111.2, O.lng);
  });

  // Keeps the order of the rows and drops the moments of other groups, which share this feed.
  const ours = (rows: Post[]) => rows.map((r) => r.dy_id).filter((id) => Object.values(made).includes(id));

  it('lists the newest first, page after page, without repeats', async () => {
    const seen: number[] = [];
    // Stops at the first empty page; the bound of 20 pages, or 40 moments, ends the loop even if
    // paging never ran dry.
    for (let page = 1; page <= 20; page++) {
      const r = await feed(viewer, { page, limit: 2 });
      expect(r.code).toBe(0);
      if (!r.data.length) break;
      seen.push(...r.data.map((x) => x.dy_id));
    }
    expect(new Set(seen).size).toBe(seen.length);
    // `ours` takes feed rows, so the bare ids are wrapped again. The expected order is the reverse
    // of the one they were written in.
    expect(ours(seen.map((dy_id) => ({ dy_id }) as Post))).toEqual(
      ['one km', 'no place', 'a man’s', 'far', 'two km'].map((k) => made[k]),
    );
  });

  it('lists nearby moments nearest first by real distance, those without a place left out', async () => {
    const r = await feed(viewer, { distance: 1, sex: '女' });
    expect(ours(r.data)).toEqual(['one km', 'two km', 'far'].map((k) => made[k]));
    // Compared with the whole list, not with `ours`. In a full run other women's moments lie at
    // distance 0 from the viewer, so ties must come out in the same order for each page size.
    const paged = [
      ...(await feed(viewer, { distance: 1, sex: '女', page: 1, limit: 1 })).data,
      ...(await feed(viewer, { distance: 1, sex: '女', page: 2, limit: 1 })).data,
    ];
    expect(paged.map((p) => p.dy_id)).toEqual(r.data.slice(0, 2).map((p) => p.dy_id));
  });

  it('filters by the author’s sex; the viewer’s own moments stay in the list', async () => {
    const women = (await feed(viewer, { sex: '女' })).data;
    expect(women.every((p) => p.user_id !== man)).toBe(true);
    const men = (await feed(woman, { sex: '男' })).data;
    // She asks for men and still gets her own three beside the man's; the other woman's "far" is
    // left out.
    expect(ours(men)).toEqual(['one km', 'no place', 'a man’s', 'two km'].map((k) => made[k]));
    const all = (await feed(viewer, { sex: '' })).data;
    expect(ours(all)).toHaveLength(5);
  });

  it('hides the moments of blocked members from both sides, and refuses their likes', async () => {
    expect((await call(viewer, 'v2api/feedback/addBlackList', { to_user: far, black: 1 })).code).toBe(0);
    expect(ours((await feed(viewer)).data)).not.toContain(made.far);
    const theirs = (await feed(far)).data.map((p) => p.user_id);
    expect(theirs).not.toContain(viewer);
    expect((await call(viewer, 'v2api/Moment/thumbsUp', { dy_id: made.far })).code).toBe(
      MomentCodes.forbidden,
    );
    // Lifting the block brings the moment back, so it was hidden and not removed. It also leaves
    // the viewer unblocked for whatever runs next.
    await call(viewer, 'v2api/feedback/addBlackList', { to_user: far, black: 0 });
    expect(ours((await feed(viewer)).data)).toContain(made.far);
  });
});

describe('likes', () => {
  // Shared by the tests of this group in order: the first takes its like back, and the second
  // counts on starting from none.
  let moment: number;
  beforeAll(async () => {
    moment = (await publish(ids.woman, { content: '来点赞吧' })).data.dy_id;
  });
  const like = (id: number) =>
    call<{ isthumbsup: number; thumbsup_count: number }>(id, 'v2api/Moment/thumbsUp', { dy_id: moment });
  // Read through the feed, so it shows what this viewer would see.
  const card = async (id: number) => (await feed(id)).data.find((p) => p.dy_id === moment)!;

  it('toggles: a like, then the like taken back', async () => {
    const fan = await member('男');
    expect(await like(fan)).toMatchObject({ code: 0, data: { isthumbsup: 1, thumbsup_count: 1 } });
    expect(await card(fan)).toMatchObject({ isthumbsup: 1, thumbsup_count: 1, users: [{ user_id: fan }] });
    const liked = await call<Post[]>(fan, 'v2api/moment/myLoveMoment', { page: 1, limit: 15 });
    expect(liked.data.map((p) => p.dy_id)).toEqual([moment]);
    // A like taken back answers with a code of its own instead of 0, and still carries the new
    // state and count.
    expect(await like(fan)).toMatchObject({
      code: MomentCodes.unliked,
      data: { isthumbsup: 0, thumbsup_count: 0 },
    });
    expect((await call<Post[]>(fan, 'v2api/moment/myLoveMoment', {})).data).toEqual([]);
  });

  it('counts each member once, however their taps race', async () => {
    const fans = await Promise.all(Array.from({ length: 6 }, () => member('男')));
    // every member taps twice at once but one, who taps three times: only that one likes it at the end
    const taps = fans.flatMap((f, i) => Array.from({ length: i === 0 ? 3 : 2 }, () => like(f)));
    const replies = await Promise.all(taps);
    expect(replies.every((r) => r.code === 0 || r.code === MomentCodes.unliked)).toBe(true);
    // Read from the table itself, so a second row for the same member would show here.
    const rows = await s.store.db
      .selectFrom('moment_likes')
      .select('user_id')
      .where('moment_id', '=', moment)
      .execute();
    expect(rows.map((r) => r.user_id)).toEqual([fans[0]]);
    expect(await card(fans[0])).toMatchObject({ isthumbsup: 1, thumbsup_count: 1 });
    expect(await card(fans[1])).toMatchObject({ isthumbsup: 0, thumbsup_count: 1 });
  });

  it('refuses a moment that does not exist', async () => {
    expect((await call(ids.vipMan, 'v2api/Moment/thumbsUp', { dy_id: 999999 })).code).toBe(
      MomentCodes.notFound,
    );
  });
});

describe('a member who hides', () => {
  const hide = async (id: number, on: 0 | 1) =>
    expect((await call(id, 'v2api/user/editSetting', { hidden: on })).code).toBe(0);
  // Gives undefined when the moment is not in the feed, since that absence is what the test looks
  // for.
  const cardOf = async (viewer: number, moment: number, extra: Record<string, string | number> = {}) =>
    (await feed(viewer, extra)).data.find((p) => p.dy_id === moment);

  it('is left out of the feed and of its liker avatars for others, but still sees their own', async () => {
    const author = await member('女');
    const viewer = await member('男');
    const hider = await member('男');
    const fan = await member('男');
    const theirs = (await publish(author, { content: '藏起来的动态' })).data.dy_id;
    const open = (await publish(fan, { content: '大家都能看到' })).data.dy_id;
    // The viewer likes the author's moment; the hider, the fan and then the author like the open
    // one, which makes three. The likes come before the hiding, so likes already given are covered
    // as well.
    for (const who of [viewer, hider, fan])
      await call(who, 'v2api/Moment/thumbsUp', { dy_id: who === viewer ? theirs : open });
    await call(author, 'v2api/Moment/thumbsUp', { dy_id: open });
    await hide(author, 1);
    await hide(hider, 1);

    // The newest-first, nearest-first and sex-filtered feeds are each checked, so hiding cannot be
    // missed in one of them.
    for (const extra of [{}, { distance: 1 }, { sex: '女' }] as Array<Record<string, string | number>>)
      expect(await cardOf(viewer, theirs, extra), JSON.stringify(extra)).toBeUndefined();
    expect((await call<Post[]>(viewer, 'v2api/moment/myLoveMoment', {})).data).toEqual([]);
    // others see the likes counted, without the faces of those who hide
    expect(await cardOf(viewer, open)).toMatchObject({ thumbsup_count: 3, users: [{ user_id: fan }] });
    // the hidden themselves: their own moment, and their own face among the likers
    expect(await cardOf(author, theirs)).toMatchObject({ user_id: author });
    expect((await call<Post[]>(author, 'v2api/moment/getMyMoment', {})).data.map((p) => p.dy_id)).toEqual([
      theirs,
    ]);
    const seenByHider = (await cardOf(hider, open))!.users.map((u) => u.user_id);
    // The hider sees his own face and the fan's, but not the author's, who hides too. Both sides
    // are sorted because the order of the faces is not under test.
    expect(seenByHider.sort()).toEqual([fan, hider].sort());

    await hide(author, 0);
    // Shown again with the viewer's earlier like still on it: hiding removes nothing. The hider
    // stays hidden, so the last check only asks that the author is among the faces.
    expect(await cardOf(viewer, theirs)).toMatchObject({ users: [{ user_id: viewer }] });
    expect((await cardOf(viewer, open))!.users.map((u) => u.user_id)).toContain(author);
  });
});

describe('deleting', () => {
  it('deletes only one’s own moment, with its picture', async () => {
    const w = await member('女');
    const pic = upload(w);
    const id = (await publish(w, { imgList: pic })).data.dy_id;
    // The reference is "/" and the key, so dropping the first character gives the path inside the
    // bucket.
    const file = join(s.dataDir, 'bucket', pic.slice(1));
    expect((await call(ids.vipMan, 'v2api/moment/removeMoment', { dy_id: id })).code).toBe(
      MomentCodes.forbidden,
    );
    expect((await feed(ids.vipMan)).data.map((p) => p.dy_id)).toContain(id);
    // a published picture is in use: the upload clean-up leaves it
    const cleanup = await call<{ deleted: boolean }>(w, 'v2api/tools/delImg', { image: pic });
    expect(cleanup.data).toEqual({ deleted: false });
    expect(existsSync(file)).toBe(true);

    expect((await call(w, 'v2api/moment/removeMoment', { dy_id: id })).code).toBe(0);
    expect((await feed(ids.vipMan)).data.map((p) => p.dy_id)).not.toContain(id);
    // The file is gone by the time the reply arrives, and a second delete answers not found rather
    // than success.
    expect(existsSync(file)).toBe(false);
    expect((await call(w, 'v2api/moment/removeMoment', { dy_id: id })).code).toBe(MomentCodes.notFound);
  });
});

describe('schema', () => {
  it('adds the moment tables to a store that already has every earlier change', async () => {
    const dir = join(s.dataDir, 'older');
    // Opening a store applies the changes listed in this shared object. Taking one out for the
    // first opening builds a store from before it, and `finally` puts it back even if that opening
    // throws, so later openings still have it.
    const mine = changes['080_moments'];
    delete changes['080_moments'];
    try {
      await (await openStore({ dataDir: dir })).close();
    } finally {
      changes['080_moments'] = mine;
    }
    // The same folder with the full list: the second opening has to add what the first left out.
    // The store is closed before the check, so a failing check does not leave it open.
    const store = await openStore({ dataDir: dir });
    const tables = (await store.db.introspection.getTables()).map((t) => t.name);
    await store.close();
    expect(tables).toEqual(
      expect.arrayContaining(['moments', 'moment_images', 'moment_likes', 'moment_quota']),
    );
  });
});
