// Web Push: the key the app subscribes with, and the devices of the session's member.
import type { RouteModule } from './index';
import { Code, fail, ok } from '../http/envelope';
import { tokenDigest } from '../auth/tokens';
import { PushRefusal } from '../push/service';

/**
 * Passes subscription requests to the push service for the given member. Subscribing also hands
 * over a digest of the session token, while unsubscribing needs just the member id and the
 * endpoint.
 */
const MSG = {
  subscribed: '已开启新消息通知',
  unsubscribed: '已关闭新消息通知',
};

const missing = (name: string) => fail(Code.badRequest, `参数错误：${name}`);

export const pushRoutes: RouteModule = (router, ctx) => {
  const { push } = ctx.services;

  router.post('v2api/push/key', () => ok({ publicKey: push.keys.publicKey }));

  router.post('v2api/push/subscribe', async ({ params, member, token }) => {
    const fields = {
      endpoint: params.str('endpoint'),
      p256dh: params.str('p256dh'),
      auth: params.str('auth'),
    };
    // Entries keep the order written above, so with p256dh and auth both empty the answer names
    // p256dh.
    for (const [name, value] of Object.entries(fields)) if (!value) return missing(name);
    try {
      await push.subscribe(member.user_id, tokenDigest(token), fields);
    } catch (e) {
      // Only a PushRefusal has a message meant for the app; other errors go on up unchanged.
      if (e instanceof PushRefusal) return fail(Code.badRequest, e.message);
      throw e;
    }
    return ok(null, MSG.subscribed);
  });

  router.post('v2api/push/unsubscribe', async ({ params, member }) => {
    const endpoint = params.str('endpoint');
    if (!endpoint) return missing('endpoint');
    await push.unsubscribe(member.user_id, endpoint);
    return ok(null, MSG.unsubscribed);
  });
};
