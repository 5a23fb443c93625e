// Moments: the feed, publishing with its price, likes, one's own and liked moments, deleting.
import type { RouteModule } from './index';
import { Code, fail, ok, type Envelope } from '../http/envelope';
import type { Params } from '../http/params';
import type { Member } from '../repo/members';
import { memberId } from '../services/chat';
import { MomentRefusal } from '../services/moments';

/**
 * Translates moment requests into calls on the moments service, with each handler body run inside
 * refusals. There a thrown MomentRefusal becomes a failure reply that also carries the refusal's
 * data, while any other error is rethrown; awaiting inside the try is what lets a rejected promise
 * be caught. Moment ids go through momentOf, whose null is answered as not found before the
 * service is asked. Coordinates go through sentPosition, which does not fall back to a stored
 * place.
 */
async function refusals(f: () => Promise<Envelope>): Promise<Envelope> {
  try {
    return await f();
  } catch (e) {
    if (e instanceof MomentRefusal) return fail(e.code, e.message, e.data);
    throw e;
  }
}

/** A position the member sent, or null when none (absent, out of range, or 0/0). */
function sentPosition(params: Params): { lat: number; lng: number } | null {
  // A missing coordinate becomes NaN through the default and fails the finite test.
  const lat = params.num('latitude', NaN);
  const lng = params.num('longitude', NaN);
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  // Only the exact pair 0/0 is dropped; 0/120 is a valid place on the equator.
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180 || (lat === 0 && lng === 0)) return null;
  return { lat, lng };
}

const NO_MOMENT = '动态不存在或已删除';

export const momentRoutes: RouteModule = (router, ctx) => {
  const { moments } = ctx.services;

  const momentOf = (params: Params): number | null => memberId(params.get('dy_id'));

  router.post('v2api/Moment/lists', ({ params, member }) =>
    refusals(async () => {
      const me = member;
      const raw = params.str('sex').trim();
      const sex = raw === '男' || raw === '女' ? raw : undefined;
      // The feed is given plain numbers, so a missing position becomes 0/0 here, whereas
      // publishing passes it on as null.
      const at = sentPosition(params) ?? { lat: 0, lng: 0 };
      const { page, limit } = params.page('limit', 10);
      const nearby = params.int('distance') === 1;
      return ok(await moments.feed(me, { sex, lat: at.lat, lng: at.lng, page, limit, nearby }));
    }),
  );

  router.post('v2api/Moment/thumbsUp', ({ params, member }) =>
    refusals(async () => {
      const id = momentOf(params);
      if (id === null) return fail(Code.notFound, NO_MOMENT);
      const { liked, count } = await moments.toggleLike(member, id);
      const data = { isthumbsup: liked ? 1 : 0, thumbsup_count: count };
      // Taking a like back is answered with code 1 and its own text; data has the same shape in
      // both cases.
      return liked ? ok(data, '点赞成功') : { code: 1, msg: '已取消点赞', data };
    }),
  );

  router.post('v2api/moment/getMomentCount', ({ member }) =>
    refusals(async () => {
      const quota = await moments.quota(member);
      return ok(quota, quota.covered ? '今日还可免费发布' : quota.msg);
    }),
  );

  router.post('v2api/moment/publishMoment', ({ params, member }) =>
    refusals(async () => {
      // Without a usable position both coordinates are passed as null, never just one of them.
      const at = sentPosition(params);
      const done = await moments.publish(member, {
        content: params.str('content'),
        city: params.str('city'),
        lat: at?.lat ?? null,
        lng: at?.lng ?? null,
        imgList: params.str('imgList'),
        consent: params.int('type') === 1,
        key: params.str('publish_key').trim(),
      });
      // The price is named only when something was charged; a cost of 0 gets the plain text.
      return ok(done, done.cost ? `发布成功，已支付${done.cost}钻石` : '发布成功');
    }),
  );

  const paged = (params: Params) => {
    const { offset, limit } = params.page('limit', 10);
    return { offset, limit };
  };

  router.post('v2api/moment/getMyMoment', ({ params, member }) =>
    refusals(async () => ok(await moments.mine(member as Member, paged(params)))),
  );

  router.post('v2api/moment/myLoveMoment', ({ params, member }) =>
    refusals(async () => ok(await moments.liked(member as Member, paged(params)))),
  );

  router.post('v2api/moment/removeMoment', ({ params, member }) =>
    refusals(async () => {
      const id = momentOf(params);
      if (id === null) return fail(Code.notFound, NO_MOMENT);
      await moments.remove(member, id);
      return ok(null, '删除成功');
    }),
  );
};
