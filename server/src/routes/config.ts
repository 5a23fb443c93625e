// Configuration the app reads without a session: version data, content pages, choice lists.
import type { EndpointPath } from '@orvane/contract';
import type { RouteModule } from './index';
import { Code, ReplyError, fail, ok } from '../http/envelope';
import type { Params } from '../http/params';
import { contentPages } from '../seed/pages';
import { conditions, labels, momentCategories, occupations } from '../seed/choices';

function typesParam(params: Params): 1 | 2 {
  const t = params.need('types', '缺少参数：types').trim();
  if (t !== '1' && t !== '2') throw new ReplyError(Code.badRequest, '参数types不正确');
  return t === '1' ? 1 : 2;
}

export const configRoutes: RouteModule = (router, ctx) => {
  router.post(
    'v2api/config/appurl',
    () =>
      ok({
        version: ctx.settings.appVersion,
        // the web build updates itself on reload; a native shell would point at its package here
        url: ctx.settings.baseUrl || '/',
        notes: '修复了一些已知问题，提升了使用体验。',
        force: 0,
      }),
    { auth: 'none' },
  );

  // The one unsigned read: public texts only.
  router.post(
    'api/page/view',
    ({ params }) => {
      const id = params.need('id', '缺少参数：id').trim();
      const page = /^\d{1,4}$/.test(id) ? contentPages[Number(id)] : undefined;
      if (!page) return fail(Code.notFound, '页面不存在');
      return { code: Code.pageOk, msg: '成功', data: { id: Number(id), title: page.title, body: page.body } };
    },
    { auth: 'none', signed: false },
  );

  const list = (path: EndpointPath, table: Record<1 | 2, string[]>) =>
    router.post(path, ({ params }) => ok(table[typesParam(params)]), { auth: 'none' });
  list('v2api/Membersetting/occupation', occupations);
  list('v2api/Membersetting/label', labels);
  list('v2api/Membersetting/conditions', conditions);

  router.post('v2api/Moment/category', () => ok(momentCategories), { auth: 'none' });
};
