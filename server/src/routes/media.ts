// Upload policy, moderation and clean-up of abandoned uploads. None of these carry a session token.
import type { RouteModule } from './index';
import { Code, fail, ok } from '../http/envelope';
import { keyFromReference, uploadKind } from '../oss/keys';
import { issuePolicy } from '../oss/policy';
import { bucketStorage } from '../oss/storage';

export const mediaRoutes: RouteModule = (router, ctx) => {
  const { settings } = ctx;
  const { media } = ctx.services;

  router.post(
    'v2api/tools/getaliOssToken',
    () =>
      ok(
        issuePolicy(
          { accessKeyId: settings.ossAccessKeyId, accessSecret: settings.ossAccessSecret },
          { maxImageBytes: settings.ossMaxImageBytes, maxVideoBytes: settings.ossMaxVideoBytes },
        ),
      ),
    { auth: 'none' },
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

  // Anyone may ask, so only what the app uploads and nothing refers to goes: abandoned uploads.
  router.post(
    'v2api/tools/delImg',
    async ({ params }) => {
      const key = keyFromReference(params.str('image'));
      if (!key) return fail(Code.badRequest, '图片地址不正确');
      if (uploadKind(key) === 'other' || (await media.isReferenced(key)))
        return ok({ deleted: false }, '图片仍在使用');
      const deleted = await bucketStorage(settings.dataDir).remove(key);
      return ok({ deleted }, deleted ? '删除成功' : '图片不存在');
    },
    { auth: 'none' },
  );
};
