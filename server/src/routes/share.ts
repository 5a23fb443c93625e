// Invitations: the code and figures, invited members and what they earned, claiming VIP days.
import type { RouteModule } from './index';
import { Code, fail, ok } from '../http/envelope';
import { memberId } from '../services/chat';
import { EXPLANATION, MSG } from '../services/invitations';

/**
 * Maps each route to one call on the invitations service, made for the given member, and wraps the
 * result in an ok envelope. Ids and codes are checked first, so unusable input is refused without
 * reaching the service. Errors the service throws are not caught here.
 */
export const shareRoutes: RouteModule = (router, ctx) => {
  const { invitations } = ctx.services;

  router.post('v2api/share/getMyShareCount', async ({ member }) =>
    ok(await invitations.summary(member), '成功', EXPLANATION),
  );

  router.post('v2api/share/getMyShare', async ({ params, member }) => {
    // only direct invitations are kept
    if (params.int('level', 1) !== 1) return ok([]);
    // The page size falls back to 15 when pagesize is not sent.
    return ok(await invitations.invited(member, params.page('pagesize', 15)));
  });

  router.post('v2api/share/getShareInfo', async ({ params, member }) => {
    const id = memberId(params.get('to_id'));
    if (id === null) return fail(Code.badRequest, MSG.notInvited);
    return ok(await invitations.incomeFrom(member, id));
  });

  router.post('v2api/user/receiveVip', async ({ member }) => {
    const claimed = await invitations.claimVip(member);
    // The message is built from the days just granted, so the claim has to finish first.
    return ok(claimed, MSG.claimed(claimed.days));
  });

  router.post('v2api/user/bindInvite', async ({ params, member }) => {
    const code = params.str('yqm').trim();
    if (!code) return fail(Code.badRequest, '请填写邀请码');
    await invitations.bind(member, code);
    return ok(null, '绑定成功');
  });
};
