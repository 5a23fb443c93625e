// Sign-in by password or SMS code, and the verification-code senders.
import type { RouteModule } from './index';
import type { ServerContext } from '../context';
import { Code, ReplyError, fail, ok } from '../http/envelope';
import type { Params } from '../http/params';
import { verifyPassword } from '../auth/password';
import { normalisePhone } from '../util/phone';

/** The purpose a code is sent for; registration checks the code sent for 'login'. */
const SMS_TYPE = /^[A-Za-z_]{1,32}$/;

export function phoneParam(params: Params): string {
  const raw = params.need('phone', '手机号未填写');
  const phone = normalisePhone(raw);
  if (!phone) throw new ReplyError(Code.badRequest, '请输入正确的手机号');
  return phone;
}

function smsTypeParam(params: Params): string {
  const t = params.need('smsType', '短信类型未填写').trim();
  if (!SMS_TYPE.test(t)) throw new ReplyError(Code.badRequest, '短信类型不正确');
  return t;
}

/**
 * Sends a code and writes it to the server log, which stands in for the SMS gateway. Codes cost
 * money and reach other people's phones: a number gets a few a day, an address a few an hour.
 */
export async function sendSmsCode(ctx: ServerContext, phone: string, smsType: string, ip: string) {
  const reserved = await ctx.services.limits.reserveSms(phone, ip);
  if (!reserved.ok) return fail(Code.refused, reserved.msg, { wait: reserved.wait });
  // a code that did not go out does not count
  const sent = await ctx.services.sms.send(phone, smsType).catch(async (e: unknown) => {
    await reserved.hold.giveBack();
    throw e;
  });
  if (sent.ok) return ok(null, '发送成功');
  await reserved.hold.giveBack();
  return fail(Code.refused, sent.msg, { wait: sent.retryAfter });
}

export const loginRoutes: RouteModule = (router, ctx) => {
  router.post(
    'v2api/login/loginUser',
    async ({ params, ip }) => {
      const phone = phoneParam(params);
      const loginType = params.str('loginType').trim();
      if (loginType !== '0' && loginType !== '1') return fail(Code.badRequest, '登录方式不正确');
      const member = await ctx.services.members.byPhone(phone);

      if (loginType === '0') {
        const password = params.str('password');
        if (!password) return fail(Code.badRequest, '密码不能为空');
        const { limits } = ctx.services;
        // Counted before anything is checked: past the limit even the right password waits, and
        // what the replies tell about a number is limited like guessing its password.
        const reserved = await limits.reservePassword(phone, ip);
        if (!reserved.ok) return fail(Code.refused, reserved.msg, { wait: reserved.wait });
        if (!member) return fail(Code.noAccount, '该手机号尚未注册，请使用验证码登录完成注册');
        if (!member.password_hash) return fail(Code.refused, '该账号未设置密码，请使用验证码登录');
        if (!(await verifyPassword(password, member.password_hash)))
          return fail(Code.refused, '密码错误，请重新输入');
        await limits.passwordRight(phone, reserved.hold);
      } else {
        const code = params.str('code').trim();
        if (!/^\d{6}$/.test(code)) return fail(Code.badRequest, '请填写6位验证码！');
        // A number without an account keeps its code: registration checks it again.
        const check = await ctx.services.sms.verify(phone, 'login', code, { consume: Boolean(member) });
        if (!check.ok) return fail(Code.refused, check.msg);
        if (!member) return fail(Code.noAccount, '该手机号尚未注册，请完成注册');
      }

      const deviceId = params.str('device_id');
      // The app on any other device is signed out there.
      const token = await ctx.services.sessions.signIn(member, deviceId, {
        moblie_name: params.get('moblie_name'),
        platform: params.get('platform'),
        system_version: params.get('system_version'),
        app_version: params.get('app_version'),
        ip,
      });
      return ok({ token, sex: member.sex, user_id: member.user_id }, '登录成功');
    },
    { auth: 'none' },
  );

  router.post(
    'v2api/login/sendCode',
    ({ params, ip }) => sendSmsCode(ctx, phoneParam(params), smsTypeParam(params), ip),
    {
      auth: 'none',
    },
  );

  router.post('v2api/Sendsms/sendCode', ({ params, member, ip }) =>
    sendSmsCode(ctx, member.phone, smsTypeParam(params), ip),
  );
};
