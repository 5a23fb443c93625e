// The chat gate and the unlocks behind it (the table is in services/unlock_rules.ts). The gate is
// asked before a chat or a contact card opens; `checkChat` and `getLink` spend or pay.
import type { RouteModule } from './index';
import { Code, fail, ok, type Envelope } from '../http/envelope';
import type { Params } from '../http/params';
import { peerOf } from './chat';
import type { GateMode, GateOutcome } from '../services/unlock_rules';
import { UNLOCK_MSG, type UnlockResult } from '../services/unlock';

/** The gate's answer as the app reads it: `code`, `hide` beside `data`. */
function gateReply(g: GateOutcome): Envelope & { hide: boolean } {
  // Zero defaults spread first in each branch, so the app finds the same five fields whichever
  // outcome it gets.
  const base = { kefu: 0, total: 0, mycount: 0, probation: 0, money: 0 };
  switch (g.code) {
    case 200:
      // code must follow the spread, or the one set by ok would win.
      return { ...ok({ ...base, kefu: g.kefu }), code: Code.pageOk, hide: true };
    case 0:
      // The trial allowance is reported as probation 1, any other as 0.
      return {
        ...ok({ ...base, total: g.total, mycount: g.used, probation: g.allowance === 'trial' ? 1 : 0 }),
        hide: true,
      };
    case 1009:
      // The message depends on sex: 2 is asked to authenticate, any other value to get VIP.
      return {
        ...fail(1009, g.sex === 2 ? UNLOCK_MSG.needAuth : UNLOCK_MSG.needVip, {
          ...base,
          sex: g.sex,
          money: g.money,
        }),
        hide: false,
      };
    case 1010:
      // msg is sent twice, as the envelope's message and inside data beside btn.
      return { ...fail(1010, g.msg, { ...base, money: g.money, btn: g.btn, msg: g.msg }), hide: false };
    case 10070:
      return { ...fail(10070, g.msg, base), hide: false };
  }
}

function unlockReply(r: UnlockResult, mode: GateMode): Envelope {
  // Only a contact unlock returns wxcount; a chat unlock succeeds with null data.
  if (r.code === 0) return ok(mode === 'contact' ? { wxcount: r.wxcount } : null, '解锁成功');
  // This is the one refusal that carries btn in its data.
  if (r.code === 19527) return fail(r.code, r.msg, { btn: r.btn });
  return fail(r.code, r.msg);
}

/**
 * Anything but 2 counts as 1, so a missing type or type=3 gives 1.
 */
const kindOf = (params: Params): 1 | 2 => (params.int('type', 1) === 2 ? 2 : 1);

export const unlockRoutes: RouteModule = (router, ctx) => {
  const { unlock } = ctx.services;

  router.post('v2api/unlock/checkLockCount', async ({ params, member }) => {
    const peer = await peerOf(ctx, member, params.get('to_id'));
    return gateReply(await unlock.gate(member, peer, 'chat'));
  });

  router.post('v2api/unlock/checkChat', async ({ params, member }) => {
    const peer = await peerOf(ctx, member, params.get('to_id'));
    return unlockReply(await unlock.unlock(member, peer, 'chat', kindOf(params)), 'chat');
  });

  router.post('v2api/unlock/getLink', async ({ params, member }) => {
    const peer = await peerOf(ctx, member, params.get('to_id'));
    // The mode is given twice and both must agree: unlock acts on the first, unlockReply uses the
    // second to decide whether wxcount is returned.
    return unlockReply(await unlock.unlock(member, peer, 'contact', kindOf(params)), 'contact');
  });
};
