// Discovery: location lookups, banners, member lists, profiles, albums and protected photos,
// follows, visitors, blacklist, reports and greetings.
import type { RouteModule } from './index';
import { Code, fail, ok, type Envelope } from '../http/envelope';
import type { Params } from '../http/params';
import type { Member } from '../repo/members';
import { memberId } from '../services/chat';
import { DiscoveryRefusal, type ListTab } from '../services/discovery';
import { DEFAULT_LOCATION, cityAt, isLocalAddress } from '../services/geo';

/**
 * Resolves request parameters into members, positions and limits, then lets the discovery service
 * do the work and wraps its result. Two helpers carry the shared steps: position falls back to the
 * coordinates stored on the member, and other returns either the target or a finished failure
 * envelope, which the handler passes back after an isMember test. Routes wrapped in refusals turn
 * a thrown DiscoveryRefusal into a failure reply and let other errors through; the unwrapped
 * routes have no such conversion.
 */
const MSG = {
  noMember: '用户不存在',
  self: '不能对自己进行该操作',
  badPosition: '位置信息不正确',
  noCity: '无法识别该位置所在城市',
  noIpCity: '无法根据网络地址定位',
  noReason: '请选择举报原因！',
  noContent: '请填写您的举报内容！',
  longContent: '举报内容不能超过500字',
  badPicture: '举报图片不正确',
  reported: '举报成功，我们会尽快核实处理',
};

/**
 * Valid reasons are the integers 0 to 4.
 */
const REASONS = 5;
/**
 * A slash, then 1 to 200 plain characters with no two dots in a row: /a/b.jpg passes, /a/../b.jpg
 * does not.
 */
const PICTURE_KEY = /^\/(?!.*\.\.)[A-Za-z0-9_\-./]{1,200}$/;

/** The caller's position: what was sent, else the last one the member reported. */
function position(params: Params, me: Member): { lat: number; lng: number } {
  // NaN as the default makes a missing coordinate fail the finite test below. The pair is taken
  // whole or not at all: latitude 95 with a good longitude drops both. 0/0 counts as not sent,
  // while 0/120 is accepted.
  const lat = params.num('latitude', NaN);
  const lng = params.num('longitude', NaN);
  if (
    Number.isFinite(lat) &&
    Number.isFinite(lng) &&
    Math.abs(lat) <= 90 &&
    Math.abs(lng) <= 180 &&
    (lat || lng)
  )
    return { lat, lng };
  return { lat: me.latitude, lng: me.longitude };
}

async function refusals(f: () => Promise<Envelope>): Promise<Envelope> {
  try {
    // The await is needed: returning the bare promise would let its rejection escape this try, and
    // the refusal would not be converted.
    return await f();
  } catch (e) {
    if (e instanceof DiscoveryRefusal) return fail(e.code, e.message);
    throw e;
  }
}

export const discoveryRoutes: RouteModule = (router, ctx) => {
  const { discovery, members } = ctx.services;

  /** The other member named by `name`: must exist and not be the caller. */
  const other = async (params: Params, name: string, me: Member): Promise<Member | Envelope> => {
    const id = memberId(params.get(name));
    if (id === null) return fail(Code.badRequest, MSG.noMember);
    if (id === me.user_id) return fail(Code.badRequest, MSG.self);
    return (await members.byId(id)) ?? fail(Code.notFound, MSG.noMember);
  };
  // Tells the two results of other apart by user_id, so an envelope must not gain a top-level
  // field of that name.
  const isMember = (v: Member | Envelope): v is Member => 'user_id' in v;

  router.post(
    'v2api/tools/locationCity',
    ({ params }) => {
      // Latitude comes first: "30.25, 120.17" gives 30.25 and 120.17. A plus sign, a bare ".5" or
      // trailing text does not match.
      const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(params.str('location'));
      const lat = m ? Number(m[1]) : NaN;
      const lng = m ? Number(m[2]) : NaN;
      // The test of m has to stay: without a match both numbers are NaN, and NaN > 90 is false, so
      // the range checks alone would let it through.
      if (!m || Math.abs(lat) > 90 || Math.abs(lng) > 180) return fail(Code.badRequest, MSG.badPosition);
      const found = cityAt(lat, lng);
      return found ? ok(found) : fail(Code.notFound, MSG.noCity);
    },
    { auth: 'optional' },
  );

  // Only addresses of the local network are placed (at the default city): there is no address
  // table for the public internet, and a guess would be worse than the app's own fallback.
  router.post(
    'v2api/tools/getIpLocation',
    ({ ip }) => (isLocalAddress(ip) ? ok(DEFAULT_LOCATION) : fail(Code.notFound, MSG.noIpCity)),
    { auth: 'optional' },
  );

  router.post('v2api/banner/getBanner', async () => ok(await discovery.banners()), { auth: 'none' });

  router.post('v2api/user/nearUser', async ({ params, member }) => {
    const me = member;
    const { lat, lng } = position(params, me);
    const { page, limit } = params.page('limit', 10);
    // Several flags can arrive together; the first that equals 1 wins, in the order vip, isNew,
    // online. With isNew=1 and online=1 the tab is new.
    const tab: ListTab =
      params.int('vip') === 1
        ? 'vip'
        : params.int('isNew') === 1
          ? 'new'
          : params.int('online') === 1
            ? 'online'
            : 'nearest';
    const rawCity = params.str('city').trim().slice(0, 40);
    // A blank city and the word 附近 (nearby) both mean no city filter.
    const city = rawCity && rawCity !== '附近' ? rawCity : undefined;
    const { rows, walled } = await discovery.nearUser(me, { lat, lng, page, limit, tab, city });
    return ok(rows, '成功', walled);
  });

  router.post('v2api/user/getGreet', async ({ params, member }) => {
    const { lat, lng } = position(params, member);
    return ok(await discovery.greetCandidates(member, lat, lng));
  });

  router.post('v2api/chat/greet', async ({ params, member }) => {
    // Entries that memberId turns into null are dropped, so one bad id does not spoil the rest;
    // the request is refused only when none is left.
    const ids = params
      .str('to_user')
      .split(',')
      .map((v) => memberId(v.trim()))
      .filter((v): v is number => v !== null);
    if (!ids.length) return fail(Code.badRequest, '请选择要打招呼的人');
    const sent = await discovery.greet(member, ids);
    return ok({ sent }, sent.length ? '打招呼成功' : '没有可以打招呼的人');
  });

  router.post('v2api/Birthday/getDaySame', ({ params, member }) =>
    refusals(async () => {
      const { lat, lng } = position(params, member);
      return ok(await discovery.sameBirthday(member, lat, lng));
    }),
  );

  router.post('v2api/user/userInfo', ({ params, member }) =>
    refusals(async () => {
      const me = member;
      const id = memberId(params.get('user_id'));
      // The caller's own id is allowed here, unlike in other, and uses the session's member
      // without a lookup.
      const target = id === null ? null : id === me.user_id ? me : await members.byId(id);
      if (!target) return fail(Code.notFound, MSG.noMember);
      const { lat, lng } = position(params, me);
      return ok(await discovery.profile(me, target, lat, lng));
    }),
  );

  router.post('v2api/userImg/lists', ({ params, member }) =>
    refusals(async () => {
      const me = member;
      const id = memberId(params.get('user_id'));
      const owner = id === null ? null : id === me.user_id ? me : await members.byId(id);
      if (!owner) return fail(Code.notFound, MSG.noMember);
      return ok(await discovery.album(me, owner));
    }),
  );

  router.post('v2api/userImg/burnImg', ({ params, member }) =>
    refusals(async () => {
      const photoId = memberId(params.get('id'));
      const ownerId = memberId(params.get('to_user'));
      if (photoId === null || ownerId === null) return fail(Code.badRequest, '照片不存在或已删除');
      return ok(await discovery.burn(member, photoId, ownerId), '照片已焚毁');
    }),
  );

  router.post('v2api/userImg/payImg', ({ params, member }) =>
    refusals(async () => {
      const photoId = memberId(params.get('img_id'));
      const ownerId = memberId(params.get('to_id'));
      if (photoId === null || ownerId === null) return fail(Code.badRequest, '照片不存在或已删除');
      // The service's code is passed on as it is: 0 is worded as paid now, any other value as
      // already bought, and the photo goes back in both cases.
      const { code, photo } = await discovery.pay(member, photoId, ownerId);
      return { code, msg: code === 0 ? '支付成功' : '你已购买过该照片', data: photo };
    }),
  );

  router.post('v2api/user/attention', ({ params, member }) =>
    refusals(async () => {
      const target = await other(params, 'id', member);
      if (!isMember(target)) return target;
      const love = await discovery.toggleFollow(member, target.user_id);
      return ok({ love: love ? 1 : 0 }, love ? '关注成功' : '已取消关注');
    }),
  );

  router.post('v2api/user/love', ({ params, member }) =>
    refusals(async () => {
      const type = params.str('type');
      if (type !== 'love_me' && type !== 'Ilove') return fail(Code.badRequest, '列表类型不正确');
      const { lat, lng } = position(params, member);
      return ok(await discovery.likes(member, type, params.page('limit', 10), lat, lng));
    }),
  );

  router.post('v2api/user/visit', ({ params, member }) =>
    refusals(async () => {
      const { lat, lng } = position(params, member);
      return ok(await discovery.visitors(member, params.page('limit', 10), lat, lng));
    }),
  );

  router.post('v2api/feedback/addBlackList', async ({ params, member }) => {
    const target = await other(params, 'to_user', member);
    if (!isMember(target)) return target;
    const raw = params.get('black');
    // Three states: absent or empty is undefined and leaves the choice to setBlock, "1" asks for a
    // block, and any other value asks for its removal. The reply follows what setBlock returns,
    // not what was asked.
    const want = raw === undefined || raw === '' ? undefined : raw === '1';
    const black = await discovery.setBlock(member, target.user_id, want);
    return ok({ black: black ? 1 : 0 }, black ? '已拉黑，你们将不会再看到对方' : '已移出黑名单');
  });

  router.post('v2api/user/getMyBlack', async ({ member }) => ok(await discovery.blacklist(member)));

  router.post('v2api/feedback/report', async ({ params, member }) => {
    const target = await other(params, 'report_user', member);
    if (!isMember(target)) return target;
    const reasonText = params.str('report_selected_id').trim();
    const reason = Number(reasonText);
    // Number of an empty string is 0, which is a valid reason, so the text is tested too. "1.5"
    // fails as a non-integer and "5" as out of range.
    if (!reasonText || !Number.isInteger(reason) || reason < 0 || reason >= REASONS)
      return fail(Code.badRequest, MSG.noReason);
    const content = params.str('content').trim();
    if (!content) return fail(Code.badRequest, MSG.noContent);
    if (content.length > 500) return fail(Code.badRequest, MSG.longContent);
    const pictures = params
      .str('optional_picture')
      .split(',')
      .map((k) => k.trim())
      .filter(Boolean);
    // Format comes before ownership, so ownPictures gets at most nine well-formed keys. Blank
    // entries were filtered out above, so a report without pictures passes this test.
    if (pictures.length > 9 || pictures.some((k) => !PICTURE_KEY.test(k)))
      return fail(Code.badRequest, MSG.badPicture);
    // evidence is what the reporter uploaded, never someone else's picture
    if (!(await ctx.services.media.ownPictures(pictures, member)))
      return fail(Code.badRequest, MSG.badPicture);
    await discovery.report(member, {
      reported: target.user_id,
      reason,
      content,
      phone: params.str('phone').trim().slice(0, 20),
      pictures,
    });
    return ok(null, MSG.reported);
  });
};
