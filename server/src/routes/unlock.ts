// The chat gate. Until paid unlocking exists every chat opens at once (200);
// a chat with customer service is flagged so the app opens it as one.
import type { RouteModule } from './index';
import { Code, ok, type Envelope } from '../http/envelope';
import { peerOf } from './chat';

export const unlockRoutes: RouteModule = (router, ctx) => {
  router.post('v2api/unlock/checkLockCount', async ({ params, member }) => {
    const peer = await peerOf(ctx, member!, params.get('to_id'));
    const reply: Envelope & { hide: boolean } = {
      ...ok({
        kefu: (await ctx.services.chat.isStaff(peer.user_id)) ? 1 : 0,
        total: 0,
        mycount: 0,
        probation: 0,
        money: 0,
      }),
      code: Code.pageOk,
      hide: false,
    };
    return reply;
  });
};
