// Upload policy, moderation and clean-up of abandoned uploads. A policy is issued with or without
// a session (registration uploads before there is one); whom it was issued to is the uploader.
import type { RouteModule } from './index';
import { Code, fail, ok } from '../http/envelope';

const MSG = {
  expired: '登录过期，请重新登录',
  badKey: '图片地址不正确',
  notYours: '只能删除自己上传的图片',
  inUse: '图片仍在使用',
  deleted: '删除成功',
  missing: '图片不存在',
};

export const mediaRoutes: RouteModule = (router, ctx) => {
  const { media } = ctx.services;

  router.post(
    'v2api/tools/getaliOssToken',
    async ({ member, token, ip }) => {
      // a token that no longer opens a session must not quietly get a registration's policy
      if (token && !member) return fail(Code.sessionExpired, MSG.expired);
      if (member) return ok(await media.issuePolicy(member));
      // without a session, nobody answers for the uploads: an address gets a few policies an hour
      const reserved = await ctx.services.limits.reserveUploadPolicy(ip);
      if (!reserved.ok) return fail(Code.refused, reserved.msg, { wait: reserved.wait });
      return ok(await media.issuePolicy(null));
    },
    { auth: 'optional' },
  );

  router.post(
    'v2api/tools/testimg',
    ({ params }) => media.moderation.testimg(params.str('image'), params.str('biz'), params.int('type', 0)),
    { auth: 'none' },
  );

  router.post(
    'v2api/tools/checkVideoResult',
    ({ params }) => media.moderation.checkVideoResult(params.str('image'), params.str('taskId')),
    { auth: 'none' },
  );

  // Only abandoned uploads go, and only their uploader's: nothing may refer to them.
  router.post(
    'v2api/tools/delImg',
    async ({ params, member }) => {
      const outcome = await media.deleteUpload(params.str('image'), member);
      switch (outcome) {
        case 'bad-key':
          return fail(Code.badRequest, MSG.badKey);
        case 'not-yours':
          return fail(Code.refused, MSG.notYours);
        case 'in-use':
          return ok({ deleted: false }, MSG.inUse);
        default:
          return ok({ deleted: outcome === 'deleted' }, outcome === 'deleted' ? MSG.deleted : MSG.missing);
      }
    },
    { auth: 'optional' },
  );
};
