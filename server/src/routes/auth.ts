// Real-person authentication and the contact card.
import type { RouteModule } from './index';
import { ok } from '../http/envelope';
import { IDENTITY_MSG } from '../services/identity';

/**
 * Hands the signed-in member and the raw form values to the identity service and wraps the answer
 * with a fixed text. The head check and the submission have no failure branch here: nothing they
 * return is looked at, so a refusal can stop the success reply only by being thrown.
 */
export const authRoutes: RouteModule = (router, ctx) => {
  const { identity } = ctx.services;

  router.post('v2api/auth/checkImgHasUser', async ({ params, member }) => {
    await identity.checkHead(member, params.str('image'));
    return ok(null, IDENTITY_MSG.headOk);
  });

  router.post('v2api/auth/authUser', async ({ params, member }) => {
    await identity.submit(member, {
      base64: params.str('base64'),
      image: params.str('image'),
      name: params.str('name'),
      age: params.str('age'),
      sign: params.str('sign_auth'),
    });
    return ok(null, IDENTITY_MSG.submitted);
  });

  router.post('v2api/user/getMyWx', ({ params, member }) => ok(identity.card(member, params.str('sign_wx'))));

  router.post('v2api/user/editWx', async ({ params, member }) => {
    // The flag only picks the text; both outcomes are answered as a success.
    const changed = await identity.saveCard(member, params.str('wxcount'), params.str('sign_wx'));
    return ok(null, changed ? IDENTITY_MSG.wxSaved : IDENTITY_MSG.wxSame);
  });
};
