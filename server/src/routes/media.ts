// Upload policy, moderation and clean-up of abandoned uploads. None of these carry a session token.
import type { RouteModule } from './index';
import { Code, fail, ok } from '../http/envelope';
import { keyFromReference, uploadKeyMember } from '../oss/keys';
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

  // Only abandoned uploads go: what the app uploaded and nothing refers to. An upload made in a
  // session carries its member's id in its key and only that member's session deletes it; one made
  // while registering (no member yet) is deleted as the registration screen asks.
  router.post(
    'v2api/tools/delImg',
    async ({ params, member }) => {
      const key = keyFromReference(params.str('image'));
      if (!key) return fail(Code.badRequest, '图片地址不正确');
      const owner = uploadKeyMember(key);
      if (owner === null || (owner !== '' && owner !== String(member?.user_id ?? '')))
        return fail(Code.refused, '只能删除自己上传的图片');
      if (await media.isReferenced(key)) return ok({ deleted: false }, '图片仍在使用');
      const deleted = await bucketStorage(settings.dataDir).remove(key);
      return ok({ deleted }, deleted ? '删除成功' : '图片不存在');
    },
    { auth: 'optional' },
  );
};
