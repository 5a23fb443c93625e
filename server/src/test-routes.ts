// Helpers for automated tests, mounted under /__test/ only when the server runs in test mode.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from './context';
import { Params } from './http/params';
import { fail, ok } from './http/envelope';
import { normalisePhone } from './util/phone';

function bodyParams(request: FastifyRequest): Params {
  const b = request.body;
  if (b instanceof Params) return b;
  if (typeof b === 'string') return Params.parse(b);
  return Params.parse(request.raw.url?.split('?')[1] ?? '');
}

export function registerTestRoutes(app: FastifyInstance, ctx: ServerContext): void {
  if (!ctx.testMode) return;

  const phoneOf = (request: FastifyRequest) => normalisePhone(bodyParams(request).str('phone'));

  /** The newest SMS code sent to `phone`. */
  app.post('/__test/sms/last', async (request) => {
    const phone = phoneOf(request);
    const last = phone ? await ctx.services.sms.lastCode(phone) : null;
    return last ? ok({ code: last.code, smsType: last.sms_type }) : fail(404, '没有发送过验证码');
  });

  /** Ends every session of the member with `phone`, as an operator would. */
  app.post('/__test/revoke', async (request) => {
    const phone = phoneOf(request);
    const member = phone ? await ctx.services.members.byPhone(phone) : null;
    if (!member) return fail(404, '用户不存在');
    // by default the app finds out at its next request, as after an expiry; `kick` ends open sockets too
    const revoked = await ctx.services.sessions.revokeAll(member.user_id, {
      kick: bodyParams(request).str('kick') === '1',
    });
    return ok({ user_id: member.user_id, revoked });
  });
}
