// Discovery on a small known population: distance order and paging, the wall, blocks, protected
// photos and paying once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localDateTime } from '../src/util/time';
import { BURN_GRACE_S, FREE_PAGES, recommendedOrder } from '../src/services/discovery';
import { haversine } from '../src/services/geo';
import { signedPost, startTestServer, type TestServer } from './client';
import { policyFor, uploadAs } from './media_uploads';

/**
 * Creates members at known positions and checks, mostly through signed requests, who sees whom, in
 * what order and at what price. The server `s` and the `ids` map serve most blocks, and tests
 * leave changes behind in memberships, balances and follows, so the blocks are meant to run in
 * file order. Setup and checks that go beside the API use the repositories, the services or the
 * database. The demo seed and the spatial index blocks start servers of their own, since each
 * needs a different population.
 */
let s: TestServer;
const tokens = new Map<number, string>();
const ids: Record<string, number> = {};
const O = { lat: 30, lng: 120 };

/**
 * Issues a session on a member's first call and reuses it afterwards. Going through the repository
 * avoids a password login, which the members created here have no password for.
 */
async function tokenOf(id: number): Promise<string> {
  let t = tokens.get(id);
  if (!t) {
    t = await s.repos.sessions.issue(id, 'test');
    tokens.set(id, t);
  }
  return t;
}
const call = async <T = unknown>(id: number, path: string, params: Record<string, string | number> = {}) =>
  signedPost<T>(s.app, path, params, { token: await tokenOf(id) });
/**
 * One day ahead, so the membership outlasts the run.
 */
const vipUntil = localDateTime(new Date(Date.now() + 86400_000));

/**
 * `distance` is optional because members without a position are listed without one. `gaosi`
 * follows the wall: 1 on rows sent to a walled viewer, otherwise 0.
 */
type Row = { user_id: number; distance?: string; gaosi: number };

beforeAll(async () => {
  // Left unseeded, so the lists hold exactly the members created here and whole results can be
  // compared.
  s = await startTestServer({ seed: false });
  const m = s.repos.members;
  ids.viewer = (
    await m.create({ phone: '13900000001', sex: '男', latitude: O.lat, longitude: O.lng, city: '杭州市' })
  ).user_id;
  // Stands on the same spot as `viewer` but has VIP, so the two can send the same request and
  // differ at the wall.
  ids.vipViewer = (
    await m.create({
      phone: '13900000002',
      sex: '男',
      latitude: O.lat,
      longitude: O.lng,
      vip_end_datetime: vipUntil,
    })
  ).user_id;
  // 25 women due north, k km away, in shuffled order of creation; men and one far away besides
  const order = Array.from({ length: 25 }, (_, k) => (k * 7) % 25);
  // Since 7 and 25 share no factor, `k * 7 % 25` gives each number once: 0, 7, 14, 21, 3 and so
  // on. Ids therefore do not rise with distance, and a list sorted by id would fail. A degree of
  // latitude is about 111.2 km, which puts `w0` 1 km away and `w24` 25 km.
  for (const k of order)
    ids[`w${k}`] = (
      await m.create({
        phone: `1390001${String(k).padStart(4, '0')}`,
        sex: '女',
        latitude: O.lat + (k + 1) / 111.2,
        longitude: O.lng,
        city: k < 5 ? '上海市' : '杭州市',
        age: '1995-03-08',
        // one VIP among them, for the VIP tab
        vip_end_datetime: k === 24 ? vipUntil : '0',
      })
    ).user_id;
  // About 110 m from the viewers and so nearer than every woman: he would head the list if the sex
  // were not filtered.
  ids.man = (
    await m.create({ phone: '13900002000', sex: '男', latitude: O.lat + 0.001, longitude: O.lng })
  ).user_id;
  ids.far = (await m.create({ phone: '13900002001', sex: '女', latitude: 45, longitude: 126 })).user_id;
});
afterAll(() => s.close());

const near = (id: number, extra: Record<string, string | number> = {}) =>
  call<Row[]>(id, 'v2api/user/nearUser', { longitude: O.lng, latitude: O.lat, distance: 1, ...extra });

describe('nearUser', () => {
  it('lists the other sex nearest first, page after page, the far member last', async () => {
    const seen: number[] = [];
    // There are 26 women, so pages of 10 come out as 10, 10 and 6. A member repeated or skipped at
    // a page break would show in `seen`.
    for (let page = 1; page <= 3; page++) {
      const r = await near(ids.vipViewer, { page, limit: 10 });
      expect(r.code).toBe(0);
      expect(r.other).toBe(0);
      seen.push(...r.data.map((x) => x.user_id));
    }
    const expected = [...Array.from({ length: 25 }, (_, k) => ids[`w${k}`]), ids.far];
    expect(seen).toEqual(expected);
    expect(seen).not.toContain(ids.man);
    const first = (await near(ids.vipViewer, { page: 1, limit: 1 })).data[0];
    expect(first.distance).toBe('1.0km');
    // A page past the end is an empty list, not an error.
    expect((await near(ids.vipViewer, { page: 4, limit: 10 })).data).toEqual([]);
  });

  it('filters by city, with or without its 市; a distant city lists from its own centre', async () => {
    // the viewer is 150 km and more from Shanghai, whose women here live to his north:
    // the one nearest Shanghai comes first, the distance shown is still the viewer's
    for (const city of ['上海', '上海市']) {
      const r = await near(ids.vipViewer, { page: 1, limit: 10, city });
      // `w0` to `w4` carry 上海市. They come in the reverse of the viewer's own order, while `w4`
      // still shows her 5 km from him.
      expect(r.data.map((x) => x.user_id)).toEqual([4, 3, 2, 1, 0].map((k) => ids[`w${k}`]));
      expect(r.data[0].distance).toBe('5.0km');
    }
  });

  it('lists the city the viewer is in nearest to the viewer, page after page', async () => {
    const seen: number[] = [];
    for (let page = 1; page <= 3; page++)
      seen.push(...(await near(ids.vipViewer, { page, limit: 8, city: '杭州' })).data.map((x) => x.user_id));
    // The 20 women from `w5` on carry 杭州市 and fill pages of 8, 8 and 4. `far` was created without
    // a city and stays out.
    expect(seen).toEqual(Array.from({ length: 20 }, (_, k) => ids[`w${k + 5}`]));
  });

  it(`walls a viewer without VIP after ${FREE_PAGES} pages and on the third tab, never a VIP`, async () => {
    // Each case is a viewer, the extra parameters and the expected wall flag. `FREE_PAGES` and the
    // page after it fix the limit from both sides, and the VIP passes where the other viewer is
    // stopped.
    const cases: Array<[number, Record<string, number>, number]> = [
      [ids.viewer, { page: 1 }, 0],
      [ids.viewer, { page: FREE_PAGES }, 0],
      [ids.viewer, { page: FREE_PAGES + 1 }, 1],
      [ids.viewer, { page: 1, vip: 1 }, 1],
      [ids.viewer, { page: 1, isNew: 1 }, 1],
      [ids.vipViewer, { page: FREE_PAGES + 1 }, 0],
      [ids.vipViewer, { page: 1, isNew: 1 }, 0],
    ];
    for (const [who, extra, walled] of cases) {
      // A small limit leaves members over for the first walled page, which a bigger one could have
      // used up.
      const r = await near(who, { limit: 5, ...extra });
      expect(r.other, JSON.stringify(extra)).toBe(walled);
      // A walled reply still carries rows, marked by `gaosi`. The length check also matters for
      // the next line, because `every` is true on an empty list.
      expect(r.data.length).toBeGreaterThan(0);
      expect(r.data.every((x) => x.gaosi === walled)).toBe(true);
    }
  });
});

describe('blacklist', () => {
  it('hides both members from each other, refuses their chat, and unblocks', async () => {
    const a = ids.vipViewer;
    const b = ids.w0;
    // Gives both members a conversation and `a` one unread message, so the false answers after the
    // block are a change and not the starting state.
    await s.ctx.services.chat.post(b, a, { type: 'text', content: 'before' });
    const listed = async (me: number, peer: number) => {
      const rows = await call<Array<{ to_user_id: number }>>(me, 'v2api/chat/getMsgList', { page: 1 });
      return rows.data.some((x) => x.to_user_id === peer);
    };
    const unread = async (me: number) => (await s.ctx.services.notices.counts(me)).messages;
    expect([await listed(a, b), await listed(b, a), await unread(a)]).toEqual([true, true, 1]);
    // Sent without `black`, the request blocks here; the calls further down send 0 to unblock.
    const r = await call<{ black: number }>(a, 'v2api/feedback/addBlackList', { to_user: b });
    expect(r).toMatchObject({ code: 0, data: { black: 1 } });
    // the conversation leaves both lists, and its unread count the badge
    expect([await listed(a, b), await listed(b, a), await unread(a)]).toEqual([false, false, 0]);
    expect((await near(a, { page: 1, limit: 30 })).data.map((x) => x.user_id)).not.toContain(b);
    // Now the blocked member asks. She has blocked nobody, so this shows that one entry hides both
    // sides.
    const hers = await call<Row[]>(b, 'v2api/user/nearUser', {
      longitude: O.lng,
      latitude: O.lat,
      vip: 0,
      page: 1,
      limit: 30,
    });
    expect(hers.data.map((x) => x.user_id)).not.toContain(a);
    // The profile is not symmetric: the blocked member is refused, while the one who blocked can
    // still open it and finds `black` set to 1.
    expect((await call(b, 'v2api/user/userInfo', { user_id: a })).code).not.toBe(0);
    expect((await call<{ black: number }>(a, 'v2api/user/userInfo', { user_id: b })).data).toMatchObject({
      black: 1,
    });
    // `post` answers null instead of throwing, whichever of the two set the block.
    expect(await s.ctx.services.chat.post(b, a, { type: 'text', content: 'hi' })).toBeNull();
    expect(await s.ctx.services.chat.post(a, b, { type: 'text', content: 'hi' })).toBeNull();
    expect((await call<{ sent: number[] }>(a, 'v2api/chat/greet', { to_user: String(b) })).data.sent).toEqual(
      [],
    );

    // the blacklist screen's "移出黑名单" names the state it wants; sending it twice stays unblocked
    for (let i = 0; i < 2; i++)
      expect((await call(a, 'v2api/feedback/addBlackList', { to_user: b, black: 0 })).data).toEqual({
        black: 0,
      });
    // The old conversation is back in both lists, so a block hides messages and does not delete
    // them.
    expect([await listed(a, b), await listed(b, a)]).toEqual([true, true]);
    expect(await s.ctx.services.chat.post(a, b, { type: 'text', content: 'hi again' })).not.toBeNull();
  });
});

describe('profile, follows and visitors', () => {
  it('records a visit on opening; the VIP-only lists refuse members without VIP', async () => {
    const target = ids.w3;
    expect((await call(ids.viewer, 'v2api/user/userInfo', { user_id: target })).code).toBe(0);
    // the visited member without VIP is refused, with VIP sees the visitor
    expect((await call(target, 'v2api/user/visit', { page: 1, limit: 10 })).code).not.toBe(0);
    // Changes the membership behind an existing session. The token issued before the change gets
    // the list right after, so VIP is not fixed when the session is made.
    await s.store.db
      .updateTable('members')
      .set({ vip_end_datetime: vipUntil })
      .where('user_id', '=', target)
      .execute();
    const visits = await call<Row[]>(target, 'v2api/user/visit', { page: 1, limit: 10 });
    expect(visits.data.map((x) => x.user_id)).toEqual([ids.viewer]);

    // The request is a toggle: the first call answers 1, and the same call at the end of the test
    // answers 0.
    const follow = await call<{ love: number }>(ids.viewer, 'v2api/user/attention', { id: target });
    expect(follow.data.love).toBe(1);
    expect(
      (await call<Row[]>(target, 'v2api/user/love', { type: 'love_me', page: 1, limit: 10 })).data.map(
        (x) => x.user_id,
      ),
    ).toEqual([ids.viewer]);
    // A member without VIP may list those he follows; asking who follows him is refused in the
    // next call.
    expect(
      (await call<Row[]>(ids.viewer, 'v2api/user/love', { type: 'Ilove', page: 1, limit: 10 })).data.map(
        (x) => x.user_id,
      ),
    ).toEqual([target]);
    expect(
      (await call(ids.viewer, 'v2api/user/love', { type: 'love_me', page: 1, limit: 10 })).code,
    ).not.toBe(0);
    expect((await call<{ love: number }>(ids.viewer, 'v2api/user/attention', { id: target })).data.love).toBe(
      0,
    );
  });

  it('matches birthdays on month and day whatever the zeros', async () => {
    // The women were created with 1995-03-08. This date has another year and no leading zeros, so
    // comparing whole dates or plain text would match nobody.
    await s.store.db
      .updateTable('members')
      .set({ age: '2001-3-8' })
      .where('user_id', '=', ids.viewer)
      .execute();
    const r = await call<Row[]>(ids.viewer, 'v2api/Birthday/getDaySame', {
      longitude: O.lng,
      latitude: O.lat,
    });
    // `far` was created without a birthday and is missing, which leaves the 25 women, nearest
    // first.
    expect(r.data).toHaveLength(25);
    expect(r.data[0].user_id).toBe(ids.w0);
  });
});

describe('protected photos', () => {
  let owner: number;
  const photo: Record<string, number> = {};
  beforeAll(async () => {
    owner = ids.w10;
    const base = { user_id: owner, types: 1, thumb: '', cover: '', is_auth: 0 };
    // One photo of each kind: open, burnt on viewing, and priced at 30. The protected originals
    // have `secret` in their keys and the blurred ones do not, so searching a whole reply for that
    // word finds an original in whatever field it sits.
    await s.repos.discovery.addPhotos([
      { ...base, pic: '/p/open.jpg', blur: '', burn: 0, packet: 0 },
      { ...base, pic: '/p/secret-burn.jpg', blur: '/p/blur-burn.jpg', burn: 1, packet: 0 },
      { ...base, pic: '/p/secret-priced.jpg', blur: '/p/blur-priced.jpg', burn: 0, packet: 30 },
    ]);
    const list = await s.repos.discovery.album(owner);
    // Pairs the ids with names by position, so it relies on the album listing the photos in the
    // order they were added.
    [photo.open, photo.burn, photo.priced] = list.map((p) => p.id);
  });
  const album = async (viewer: number) =>
    (
      await call<Array<{ id: number; pic: string[]; picthumb: string[]; type: number; see: number }>>(
        viewer,
        'v2api/userImg/lists',
        { user_id: owner },
      )
    ).data;

  it('hands out only blurred keys of protected photos, and the original once burnt', async () => {
    const before = JSON.stringify(await album(ids.viewer));
    expect(before).toContain('/p/open.jpg');
    expect(before).not.toMatch(/secret/);
    // This reply is where the original key is handed out; the album read after it still gives the
    // blurred one.
    const burnt = await call<{ pic: string[] }>(ids.viewer, 'v2api/userImg/burnImg', {
      id: photo.burn,
      to_user: owner,
    });
    expect(burnt).toMatchObject({ code: 0, data: { pic: ['/p/secret-burn.jpg'] } });
    const after = await album(ids.viewer);
    expect(after.find((p) => p.id === photo.burn)).toMatchObject({ type: 0, pic: ['/p/blur-burn.jpg'] });
    // past the viewing time of the first burn the original is gone for good
    await s.store.db
      .updateTable('photo_burns')
      .set({ burnt_at: Math.floor(Date.now() / 1000) - BURN_GRACE_S - 1 })
      .execute();
    // The burn time was moved back by the grace period plus one second, which passes the limit
    // without waiting. The refusal is searched as text too, since it must not carry the key
    // either.
    const again = await call(ids.viewer, 'v2api/userImg/burnImg', { id: photo.burn, to_user: owner });
    expect(again.code).not.toBe(0);
    expect(JSON.stringify(again)).not.toMatch(/secret/);
    // the photo must belong to the member named
    expect((await call(ids.viewer, 'v2api/userImg/burnImg', { id: photo.burn, to_user: ids.w11 })).code).toBe(
      404,
    );
  });

  it('charges once under parallel payments, moves diamonds to the owner, writes the ledger', async () => {
    const buyer = ids.w20;
    const db = s.store.db;
    // The photo costs 3000 in this column, 30 times 100, so 5000 pays for it once but not twice.
    await db.updateTable('members').set({ volley_cents: 5000 }).where('user_id', '=', buyer).execute();
    // The six payments start together, so they compete for the same balance and the same photo.
    // Exactly one is charged and answers 0; the others get a code of their own, yet all six
    // receive the original.
    const replies = await Promise.all(
      Array.from({ length: 6 }, () =>
        call<{ pic: string[] }>(buyer, 'v2api/userImg/payImg', { img_id: photo.priced, to_id: owner }),
      ),
    );
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1);
    expect(replies.every((r) => r.code === 0 || r.code === 18168)).toBe(true);
    expect(replies.every((r) => r.data.pic[0] === '/p/secret-priced.jpg')).toBe(true);
    const balance = async (id: number) => (await s.repos.members.byId(id))!.volley_cents;
    // 5000 less 3000 leaves 2000. The owner gains the full 3000, so nothing is held back on the
    // way.
    expect(await balance(buyer)).toBe(2000);
    expect(await balance(owner)).toBe(3000);
    // Comparing with a list of one also fixes the number of entries: a second debit would fail
    // here even if the balance came out right.
    expect(await s.repos.wallet.ledger(buyer)).toEqual([
      expect.objectContaining({ delta_cents: -3000, balance_cents: 2000 }),
    ]);
    expect(await s.repos.wallet.ledger(owner)).toEqual([
      expect.objectContaining({ delta_cents: 3000, balance_cents: 3000 }),
    ]);
    // Unlike a burnt photo, a paid one shows its original in the buyer's album from then on.
    expect((await album(buyer)).find((p) => p.id === photo.priced)).toMatchObject({
      see: 1,
      pic: ['/p/secret-priced.jpg'],
    });
  });

  it('refuses a balance too low with a clear message and changes nothing', async () => {
    const buyer = ids.w21;
    // One below the price of 3000, so the test sits right at the limit of the balance check.
    await s.store.db
      .updateTable('members')
      .set({ volley_cents: 2999 })
      .where('user_id', '=', buyer)
      .execute();
    const r = await call(buyer, 'v2api/userImg/payImg', { img_id: photo.priced, to_id: owner });
    expect(r.code).toBe(19527);
    expect(r.msg).toMatch(/余额不足.*30钻石/);
    expect((await s.repos.members.byId(buyer))!.volley_cents).toBe(2999);
    // With the balance and the ledger untouched and the album still blurred, the refusal leaves no
    // half-finished payment behind.
    expect(await s.repos.wallet.ledger(buyer)).toEqual([]);
    expect(JSON.stringify(await album(buyer))).not.toMatch(/secret/);
  });
});

describe('location lookups and reports', () => {
  it('places a point at its city, a local address at the default city', async () => {
    // The text is latitude first, then longitude. Neither lookup in this test sends a token, so
    // both work before signing in.
    const city = await signedPost<{ address: { city: string } }>(s.app, 'v2api/tools/locationCity', {
      location: '22.54,114.06',
      baidu: 1,
    });
    expect(city.data.address.city).toBe('深圳市');
    expect((await signedPost(s.app, 'v2api/tools/locationCity', { location: 'x' })).code).toBe(400);
    const ip = await signedPost<{ address: { city: string; district: string } }>(
      s.app,
      'v2api/tools/getIpLocation',
      {},
    );
    // Requests made through `inject` come from a loopback address, which has no place of its own
    // and gets the default city.
    expect(ip.data.address).toMatchObject({ city: '广州市', district: '天河区' });
  });

  it('stores a report with its pictures, refusing bad input', async () => {
    // Both pictures are uploaded under the reporter's own session, which is what makes them
    // acceptable as evidence.
    const mine = await policyFor(s.app, await tokenOf(ids.viewer));
    const evidence = [await uploadAs(s.app, mine), await uploadAs(s.app, mine)];
    const base = {
      report_user: ids.w5,
      phone: '',
      content: '骗子',
      optional_picture: evidence.join(','),
      report_selected_id: 2,
    };
    expect((await call(ids.viewer, 'v2api/feedback/report', base)).code).toBe(0);
    // Each entry spoils one field of the report accepted above, so the 400 can be traced to that
    // field. The mixed list shows that one foreign picture is enough to refuse the whole report,
    // and the last entry is a member reporting himself.
    for (const bad of [
      { content: ' ' },
      { report_selected_id: 7 },
      { optional_picture: '/../etc/passwd' },
      // evidence is the reporter's own upload, not anyone's picture
      { optional_picture: `${evidence[0]},/orvane/seed/a.jpg` },
      { optional_picture: await uploadAs(s.app, await policyFor(s.app, await tokenOf(ids.man))) },
      { optional_picture: await uploadAs(s.app, await policyFor(s.app)) },
      { report_user: ids.viewer },
    ])
      expect((await call(ids.viewer, 'v2api/feedback/report', { ...base, ...bad })).code).toBe(400);
    const open = await s.repos.discovery.openReports();
    // Eight requests were sent and one report is stored, so the refused ones left nothing. The
    // comma-separated pictures come back as a list in the order sent.
    expect(open).toEqual([
      expect.objectContaining({
        reported_id: ids.w5,
        reason_id: 2,
        pictures: evidence,
      }),
    ]);
  });
});

describe('city tab', () => {
  it('finds a city the offline table does not know from where its members live', async () => {
    const m = s.repos.members;
    // All share one longitude, so the latitude alone decides their order.
    const at = async (phone: string, lat: number, city = '延边朝鲜族自治州') =>
      (await m.create({ phone, sex: '女', latitude: lat, longitude: 129.5, city })).user_id;
    // the middle of the three is 43.0167: b, then a, then c
    const a = await at('13900003001', 42.9);
    const b = await at('13900003002', 42.95);
    const c = await at('13900003003', 43.2);
    // Lives among the three but is registered in another city, so she must neither be listed nor
    // shift the middle.
    await at('13900003004', 42.96, '吉林市');
    const r = await near(ids.vipViewer, { page: 1, limit: 10, city: '延边朝鲜族自治州' });
    // From the middle, `b` is about 0.067 degrees away, `a` 0.117 and `c` 0.183. Measured from the
    // viewer far to the south the order would be `a`, `b`, `c`, so this result shows that the
    // city's centre is used.
    expect(r.data.map((x) => x.user_id)).toEqual([b, a, c]);
    // A city where none of the members live gives an empty list, not the nearest women from
    // elsewhere.
    expect((await near(ids.vipViewer, { page: 1, limit: 10, city: '三沙' })).data).toEqual([]);
  });
});

describe('album lock', () => {
  let owner: number;
  let photoId: number;
  beforeAll(async () => {
    owner = ids.w12;
    await s.repos.discovery.addPhotos([
      {
        user_id: owner,
        types: 1,
        pic: '/p/l-burn.jpg',
        thumb: '',
        blur: '/p/l-blur.jpg',
        cover: '',
        burn: 1,
        packet: 0,
        is_auth: 0,
      },
    ]);
    // This owner had no photos before, so the first in the album is the one just added.
    photoId = (await s.repos.discovery.album(owner))[0].id;
    await s.repos.discovery.setAlbumLock(owner, true);
    // Letting one viewer in while the lock is on gives the tests both sides: `vipViewer` was let
    // in, `viewer` was not.
    await s.repos.discovery.grantAlbum(owner, ids.vipViewer);
  });
  // `gate` reads what the profile says about the album and `albumCode` what the list really does.
  // Testing both keeps the two from drifting apart.
  const gate = async (viewer: number) =>
    (await call<{ img_auth: number; state: number }>(viewer, 'v2api/user/userInfo', { user_id: owner })).data;
  const albumCode = async (viewer: number) =>
    (await call(viewer, 'v2api/userImg/lists', { user_id: owner })).code;

  it('keeps a locked album from members not let in: the gate, the list and its photos', async () => {
    // `img_auth` tells whether the lock applies to this viewer, `state` whether he may look. A
    // stranger gets 1 and 0, a viewer let in 1 and 1, and the owner 0 and 1, because his own lock
    // does not concern him.
    const cases: Array<[string, number, { img_auth: number; state: number }, boolean]> = [
      ['a stranger', ids.viewer, { img_auth: 1, state: 0 }, false],
      ['a viewer let in', ids.vipViewer, { img_auth: 1, state: 1 }, true],
      ['the owner', owner, { img_auth: 0, state: 1 }, true],
    ];
    for (const [who, viewer, want, sees] of cases) {
      expect(await gate(viewer), who).toMatchObject(want);
      expect(await albumCode(viewer), who).toBe(sees ? 0 : 1);
    }
    const refused = await call(ids.viewer, 'v2api/userImg/lists', { user_id: owner });
    expect(refused.msg).toBe('对方的相册已上锁，暂时无法查看');
    // nor is a photo of it reached by its id
    const burn = await call(ids.viewer, 'v2api/userImg/burnImg', { id: photoId, to_user: owner });
    expect(burn.code).toBe(1);
    expect(JSON.stringify(burn)).not.toContain('l-burn');
    // The same photo can be burnt by the viewer let in, so the refusal before came from the lock
    // and not from the photo.
    expect((await call(ids.vipViewer, 'v2api/userImg/burnImg', { id: photoId, to_user: owner })).code).toBe(
      0,
    );
  });

  it('opens again for everyone once unlocked', async () => {
    await s.repos.discovery.setAlbumLock(owner, false);
    // The stranger now gets the same answer as the owner did, without having been let in.
    expect(await gate(ids.viewer)).toMatchObject({ img_auth: 0, state: 1 });
    expect(await albumCode(ids.viewer)).toBe(0);
  });
});

describe('demo seed', () => {
  it('fills lists, albums, banners, visits and likes for the demo members', async () => {
    // Needs the demo members, which the shared server was started without. The `finally` closes
    // this one even when a check fails.
    const seeded = await startTestServer();
    try {
      const { loginAs } = await import('./client');
      const man = await loginAs(seeded.app, '13800000001');
      const woman = await loginAs(seeded.app, '13800000002');
      const p = { longitude: 113.361597, latitude: 23.124681, limit: 10 };
      let listed = 0;
      for (let page = 1; page <= 4; page++)
        listed += (
          await signedPost<Row[]>(seeded.app, 'v2api/user/nearUser', { ...p, page }, { token: woman })
        ).data.length;
      // Four pages of 10 hold 40 rows at most, so more than 30 means that even the fourth page has
      // members.
      expect(listed).toBeGreaterThan(30);
      const album = await signedPost<Array<{ burn: number; packet: number; pic: string[] }>>(
        seeded.app,
        'v2api/userImg/lists',
        { user_id: 2 },
        { token: man },
      );
      expect(album.data.some((a) => a.burn === 1)).toBe(true);
      expect(album.data.some((a) => a.packet > 0)).toBe(true);
      expect(JSON.stringify(album.data)).not.toMatch(/\/p_/);
      expect((await signedPost<unknown[]>(seeded.app, 'v2api/banner/getBanner', {})).data).toHaveLength(3);
      // the demo man's birthday always matches someone; one seeded album is locked
      const twins = await signedPost<Array<{ name: string }>>(
        seeded.app,
        'v2api/Birthday/getDaySame',
        { longitude: p.longitude, latitude: p.latitude },
        { token: man },
      );
      expect(twins.data.map((t) => t.name)).toContain('小满');
      const locked = await signedPost<{ img_auth: number; state: number }>(
        seeded.app,
        'v2api/user/userInfo',
        { user_id: 42 },
        { token: man },
      );
      expect(locked.data).toMatchObject({ img_auth: 1, state: 0 });
      // The visitor list and the one after it are refused to members without VIP, so rows here
      // also show that the demo woman has it.
      expect(
        (
          await signedPost<unknown[]>(
            seeded.app,
            'v2api/user/visit',
            { page: 1, limit: 10 },
            { token: woman },
          )
        ).data.length,
      ).toBeGreaterThan(0);
      expect(
        (
          await signedPost<unknown[]>(
            seeded.app,
            'v2api/user/love',
            { type: 'love_me', page: 1, limit: 10 },
            { token: woman },
          )
        ).data.length,
      ).toBeGreaterThan(0);
    } finally {
      await seeded.close();
    }
  });
});

describe('the home list with personal recommendation', () => {
  // A fixed time handed to `recommendedOrder`, so the result does not depend on when the test
  // runs.
  const now = 1_800_000_000;
  const row = (id: number, auth: number, activeAgo: number) => ({
    user_id: id,
    is_identity_authentication: auth,
    last_active_at: now - activeAgo,
  });
  it('puts authenticated, then recently active members first within a page, each group by distance', () => {
    const page = [
      row(1, 0, 9e6),
      row(2, 2, 9e6),
      row(3, 0, 60),
      row(4, 2, 60),
      row(5, 1, 9e6),
      row(6, 2, 9e6),
    ];
    // 4 is authenticated and active, 2 and 6 are authenticated only, 3 is active only, 1 and 5 are
    // neither. Member 5 has the value 1, which does not count as authenticated. The input stands
    // for distance order, and each group keeps it: 2 before 6, 1 before 5.
    expect(recommendedOrder(page, now).map((r) => r.user_id)).toEqual([4, 2, 6, 3, 1, 5]);
  });
});

// The home list against a brute-force reading of the same members: whatever boxes the search reads,
// each page is the next members by distance, ties by id, none twice and none left out.
describe('the home list over the spatial index', () => {
  let w: TestServer;
  const P = { lat: 30, lng: 120 };
  // Metres in one degree of a great circle on a sphere with a radius of 6,371 km, about 111,195.
  const M_PER_DEG = (6_371_000 * Math.PI) / 180;
  const north = (m: number) => ({ latitude: P.lat + m / M_PER_DEG, longitude: P.lng });
  // A degree of longitude shrinks with the cosine of the latitude. At 30 degrees it is about
  // 96,300 m, so 1,500 m east is roughly 0.0156 degrees; without the cosine the point would land
  // nearly 14 percent too close.
  const east = (m: number) => ({
    latitude: P.lat,
    longitude: P.lng + m / (M_PER_DEG * Math.cos((P.lat * Math.PI) / 180)),
  });
  let viewer = 0;
  let viewerToken = '';
  // Kept in order of creation, because later tests pick members by their place in the list.
  const women: number[] = [];
  const tied: number[] = [];
  const unplaced: number[] = [];

  const list = async (page: number, limit: number, token = viewerToken) =>
    (
      await signedPost<Row[]>(
        w.app,
        'v2api/user/nearUser',
        { longitude: P.lng, latitude: P.lat, page, limit },
        { token },
      )
    ).data;
  // Reads on until a page comes back empty. A short page does not end it, so members hidden behind
  // one would still be found.
  const all = async (limit: number) => {
    const out: Row[] = [];
    for (let page = 1; ; page++) {
      const rows = await list(page, limit);
      if (!rows.length) return out;
      out.push(...rows);
    }
  };
  /** Every woman by distance from the viewer, ties by id: read from the members table itself. */
  const expected = async () => {
    const rows = await w.store.db
      .selectFrom('members')
      .select(['user_id', 'latitude', 'longitude'])
      .where('sex', '=', '女')
      .execute();
    // Members at 0, 0 need no special case here: that point is about 12,900 km from the viewer,
    // farther than anyone else placed in the setup, so they sort last by themselves.
    return rows
      .map((r) => ({ id: r.user_id, m: haversine(P.lat, P.lng, r.latitude, r.longitude) }))
      .sort((a, b) => a.m - b.m || a.id - b.id)
      .map((x) => x.id);
  };

  beforeAll(async () => {
    w = await startTestServer({ seed: false });
    const m = w.repos.members;
    let n = 0;
    // The counter `n` gives each woman a phone number of her own, and her id goes into `women`
    // whatever group she belongs to.
    const woman = async (at: { latitude: number; longitude: number }) => {
      const id = (await m.create({ phone: `1380000${String(n++).padStart(4, '0')}`, sex: '女', ...at }))
        .user_id;
      women.push(id);
      return id;
    };
    viewer = (await m.create({ phone: '13700000000', sex: '男', latitude: P.lat, longitude: P.lng })).user_id;
    viewerToken = await w.repos.sessions.issue(viewer, 'test');
    // distance alone: members who move are active, which the recommended order would put first
    await w.repos.account.saveSettings(viewer, { hidden: 0, recommend: 0, push_preview: 1 });
    // a crowd close by, a thinner ring farther out and a few far away, at every bearing
    let seed = 11;
    // A small generator with a fixed start, used in place of `Math.random` so each run places the
    // members alike and a failure can be repeated.
    const rand = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (const [count, reach] of [
      [40, 3_000],
      [20, 60_000],
      [10, 2_000_000],
    ] as const)
      for (let i = 0; i < count; i++) {
        // The square root spreads the points evenly over the disc. A draw of 0.25 gives half the
        // reach, and the disc of half the radius has a quarter of the area; without the root they
        // would crowd at the centre.
        const r = reach * Math.sqrt(rand());
        const a = rand() * 2 * Math.PI;
        await woman({
          latitude: P.lat + (r * Math.sin(a)) / M_PER_DEG,
          longitude: P.lng + (r * Math.cos(a)) / (M_PER_DEG * Math.cos((P.lat * Math.PI) / 180)),
        });
      }
    // five on one spot, and east/west twins: equal distances that pages must split by id
    for (let i = 0; i < 5; i++) tied.push(await woman(east(1_500)));
    // Mirrored about the viewer's longitude, these pairs are equally far away but in different
    // places, unlike the five who share one spot.
    for (const d of [800, 2_200]) {
      await woman(east(d));
      await woman(east(-d));
    }
    // on and about the edges of the first boxes the search reads
    for (const d of [999, 1_000, 1_001, 2_500, 4_000]) await woman(north(d));
    // Less than 1,000 m off in each direction but about 1,400 m away. A search that took everyone
    // inside a box of that reach as nearer than those outside would list her too early.
    await woman({ latitude: P.lat + 990 / M_PER_DEG, longitude: east(990).longitude });
    // members who never gave a position
    for (let i = 0; i < 2; i++) unplaced.push(await woman({ latitude: 0, longitude: 0 }));
  });
  afterAll(() => w.close());

  it('pages through every member by distance, equal distances by id across page breaks', async () => {
    const want = await expected();
    // How many women are nearer than the five depends on the generated places, so their position
    // is looked up and not written down.
    const tieStart = want.indexOf(tied[0]);
    // Makes sure that the five stand together with rising ids. The page size of `tieStart + 2`
    // below relies on it to end the first page after the second of them.
    expect(want.slice(tieStart, tieStart + 5)).toEqual(tied);
    // 3 and 7 rows a page, and a page that ends in the middle of the five on one spot
    for (const limit of [3, 7, tieStart + 2]) {
      const seen = await all(limit);
      expect(seen.map((r) => r.user_id)).toEqual(want);
    }
    const first = await list(1, 5);
    // Compares positions read back from the members table, so the order is also checked without
    // trusting the distance in the reply.
    expect(haversine(P.lat, P.lng, ...(await where(first[0].user_id)))).toBeLessThan(
      haversine(P.lat, P.lng, ...(await where(first[4].user_id))),
    );
    const shown = new Map((await all(50)).map((r) => [r.user_id, r.distance]));
    expect(tied.map((id) => shown.get(id))).toEqual(Array(5).fill('1.5km'));
  });

  it('lists members without a position last, without a distance', async () => {
    const seen = await all(10);
    expect(seen.slice(-2).map((r) => r.user_id)).toEqual(unplaced);
    // Their place in the order must not bring a distance with it: the one to 0, 0 would mean
    // nothing to the viewer.
    expect(seen.slice(-2).every((r) => r.distance === undefined)).toBe(true);
  });

  it('follows members who move, also many at once', async () => {
    // There are 87 women, so this is index 77, the one 2,200 m to the east. She is not among the
    // first forty, so her moves and theirs do not mix.
    const mover = women[women.length - 10];
    const token = await w.repos.sessions.issue(mover, 'test');
    // Moves a member through the API under her own token. The `id` only labels a failed check.
    const move = (id: number, at: { latitude: number; longitude: number }, t: string) =>
      signedPost(w.app, 'v2api/user/setLocation', { ...at }, { token: t }).then((r) => {
        expect(r.code, String(id)).toBe(0);
      });
    await move(mover, north(100), token);
    const page = await list(1, 10);
    // Below a kilometre the distance is shown in metres. Finding her on the first page shows that
    // the list left her old place behind.
    expect(page.find((r) => r.user_id === mover)?.distance).toBe('100m');
    // forty members move at the same moment; the list follows every one of them
    const tokens = await Promise.all(women.slice(0, 40).map((id) => w.repos.sessions.issue(id, 'test')));
    // The sessions are ready beforehand, so the moves themselves overlap. The formula scatters
    // them between 300 and 5,299 m: index 0 goes to 300, index 1 to 3,219 and index 2 to 1,138.
    await Promise.all(
      women.slice(0, 40).map((id, i) => move(id, east(((i * 7919) % 5000) + 300), tokens[i])),
    );
    // Near 0, 0 but not on it, so this is a real position on the far side of the world and takes
    // her from the front of the list to its end.
    await move(mover, { latitude: 0.0001, longitude: 0 }, token);
    // Read again after the moves, because the order worked out in an earlier test no longer holds.
    const want = await expected();
    expect((await all(6)).map((r) => r.user_id)).toEqual(want);
  });

  it('keeps the order half a world away: a member across a latitude band is not passed over', async () => {
    // a woman far north sees the men: one beside her, one due south, one over the pole (farther)
    const m = w.repos.members;
    const her = (await m.create({ phone: '13600000000', sex: '女', latitude: 60, longitude: 20 })).user_id;
    const man = async (phone: string, latitude: number, longitude: number) =>
      (await m.create({ phone, sex: '男', latitude, longitude })).user_id;
    const beside = await man('13600000001', 60.01, 20);
    const south = await man('13600000002', 10, 20);
    // The way over the pole is 30 degrees up and 30 down, about 6,670 km, against 50 degrees or
    // 5,560 km to the man in the south. He shares her latitude and still has to come after someone
    // in a distant band.
    const overPole = await man('13600000003', 60, -160);
    const token = await w.repos.sessions.issue(her, 'test');
    const seen: number[] = [];
    for (let page = 1; page <= 3; page++)
      seen.push(
        ...(
          await signedPost<Row[]>(
            w.app,
            'v2api/user/nearUser',
            { latitude: 60, longitude: 20, page, limit: 2 },
            { token },
          )
        ).data.map((r) => r.user_id),
      );
    // The list also holds `viewer`, who is a man too. The filter drops him and keeps the order of
    // the three.
    expect(seen.filter((id) => [beside, south, overPole].includes(id))).toEqual([beside, south, overPole]);
  });

  // Returns a pair so that it can be spread into the last two arguments of `haversine`. The `!`
  // holds because the ids asked for come from the list itself.
  const where = async (id: number): Promise<[number, number]> => {
    const r = await w.repos.members.byId(id);
    return [r!.latitude, r!.longitude];
  };
});
