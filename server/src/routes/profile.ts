// The member's own profile and album: the profile editor and the Me page's photos.
import type { RouteModule } from './index';
import { Code, fail, ok } from '../http/envelope';
import { memberId } from '../services/chat';
import { MSG as ALBUM } from '../services/album';
import { MSG as PROFILE } from '../services/profile';
import { toUserData } from './user';
import { EDITABLE_FIELDS } from '@orvane/contract';

/**
 * Registers four POST routes that do light checks on the input, then hand the change to the album
 * or profile service for the given member. A refusal made here returns before the service is
 * called, so nothing has changed by then. There is no try in these handlers, so an error thrown by
 * a service leaves them as it is.
 */
const EDITABLE = EDITABLE_FIELDS;

export const profileRoutes: RouteModule = (router, ctx) => {
  const { album, profile } = ctx.services;

  router.post('v2api/userImg/upPhoto', async ({ params, member }) => {
    const picthumb = params.str('picthumb').trim();
    if (!picthumb) return fail(Code.badRequest, '请先选择照片');
    const photo = await album.add(member, {
      picthumb,
      burn: params.get('burn'),
      packet: params.get('packet'),
    });
    return ok(photo, ALBUM.added);
  });

  router.post('v2api/userImg/delUserImg', async ({ params, member }) => {
    // This id goes to album.remove; one that memberId turns into null gets the same answer as a
    // photo that is gone.
    const id = memberId(params.get('id'));
    if (id === null) return fail(Code.badRequest, ALBUM.gone);
    await album.remove(member, id);
    return ok(null, ALBUM.deleted);
  });

  router.post('v2api/user/editHead', async ({ params, member }) => {
    const head = params.str('headUrl').trim();
    if (!head) return fail(Code.badRequest, '请先选择头像');
    return ok({ head_portrait: await profile.editHead(member, head) }, PROFILE.headSaved);
  });

  router.post('v2api/user/editInfo', async ({ params, member }) => {
    const raw: Partial<Record<(typeof EDITABLE)[number], string>> = {};
    for (const name of EDITABLE) {
      const v = params.get(name);
      // A field not sent stays out of raw, while one sent blank goes in as '', so editInfo can
      // tell the two apart.
      if (v !== undefined) raw[name] = v;
    }
    return ok(toUserData(await profile.editInfo(member, raw)), PROFILE.saved);
  });
};
