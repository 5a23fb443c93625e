// Registration of a number that signed in by SMS code without an account; answers like a sign-in.
import type { RouteModule } from './index';
import type { ServerContext } from '../context';
import { Code, fail, ok, type Envelope } from '../http/envelope';
import type { Params } from '../http/params';
import { hashPassword } from '../auth/password';
import { INVISIBLE_NAME } from '@orvane/contract';
import { cleanText } from '../http/text';
import { phoneParam } from './login';

export const DEFAULT_HEAD = '/static/img/touxiang.png';
const MAX_NAME = 15;
const MAX_WX = 40;
const MSG_HEAD = '头像上传失败，请重新上传';

/** A birth date as the app writes it (2001-05-3), or null when it is no real date. */
export function parseBirthday(text: string): { y: number; m: number; d: number } | null {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim());
  if (!match) return null;
  const [y, m, d] = match.slice(1).map(Number);
  const date = new Date(y, m - 1, d);
  if (date.getFullYear() !== y || date.getMonth() !== m - 1 || date.getDate() !== d) return null;
  return { y, m, d };
}

/** Born on or before the same calendar day 18 years ago (29 February counts from 1 March). */
export function isAdult(b: { y: number; m: number; d: number }, now = new Date()): boolean {
  const latest = new Date(now.getFullYear() - 18, now.getMonth(), now.getDate());
  return new Date(b.y, b.m - 1, b.d).getTime() <= latest.getTime();
}

const SIGNS: Array<[number, string]> = [
  [120, '摩羯座'],
  [219, '水瓶座'],
  [321, '双鱼座'],
  [420, '白羊座'],
  [521, '金牛座'],
  [621, '双子座'],
  [723, '巨蟹座'],
  [823, '狮子座'],
  [923, '处女座'],
  [1024, '天秤座'],
  [1123, '天蝎座'],
  [1222, '射手座'],
];

export function constellationOf(m: number, d: number): string {
  const md = m * 100 + d;
  for (const [until, name] of SIGNS) if (md < until) return name;
  return '摩羯座';
}

export const registerRoutes: RouteModule = (router, ctx) => {
  router.post(
    'v2api/login/reg',
    async ({ params, ip }) => {
      const phone = phoneParam(params);
      // Reserved before the work, so requests at once cannot all pass; only an account counts.
      const reserved = await ctx.services.limits.reserveRegistration(ip);
      if (!reserved.ok) return fail(Code.refused, reserved.msg, { wait: reserved.wait });
      const reply = await register(ctx, params, phone, ip).catch(async (e: unknown) => {
        await reserved.hold.giveBack();
        throw e;
      });
      if (reply.code !== Code.ok) await reserved.hold.giveBack();
      return reply;
    },
    { auth: 'none' },
  );
};

/** Checks the form and creates the account, answering like a sign-in. */
async function register(ctx: ServerContext, params: Params, phone: string, ip: string): Promise<Envelope> {
  const code = params.str('code').trim();
  if (!/^\d{6}$/.test(code)) return fail(Code.badRequest, '请填写6位验证码！');
  // checked without using it up, so a form mistake below does not cost the member the code
  const check = await ctx.services.sms.verify(phone, 'login', code, { consume: false });
  if (!check.ok) return fail(Code.refused, check.msg);
  if (await ctx.services.members.byPhone(phone)) return fail(Code.refused, '该手机号已注册，请直接登录');

  const password = params.str('password');
  if (password.length < 6) return fail(Code.badRequest, '密码不能为空并且不少于6位');
  if (password.length > 30) return fail(Code.badRequest, '密码最长不超过30位');
  const sex = params.str('sex').trim();
  if (sex !== '男' && sex !== '女') return fail(Code.badRequest, '请选择性别');
  const rawName = params.str('name');
  if (!rawName.trim()) return fail(Code.badRequest, '昵称还没未填写');
  const name = cleanText(rawName);
  if (!name) return fail(Code.badRequest, INVISIBLE_NAME);
  if (name.length > MAX_NAME) return fail(Code.badRequest, '昵称最多15位。');
  const ageText = params.str('age').trim();
  if (!ageText) return fail(Code.badRequest, '请选择年龄');
  const birthday = parseBirthday(ageText);
  if (!birthday || birthday.y < 1900) return fail(Code.badRequest, '生日格式不正确，请重新选择');
  if (!isAdult(birthday)) return fail(Code.refused, '未满18周岁不能注册');
  const wx = cleanText(params.str('wxcount'));
  if (sex === '女' && !wx) return fail(Code.badRequest, '请填写微信');
  if (wx.length > MAX_WX) return fail(Code.badRequest, '微信号过长，请检查后重新填写');

  const yqr = params.str('yqr').trim();
  let inviterId: number | undefined;
  if (yqr) {
    // an invitation code, or the member id an invitation link carries
    const inviter = await ctx.services.invitations.inviterFor(yqr);
    if (inviter === null) return fail(Code.refused, '邀请码不存在，请检查或清空后再注册');
    inviterId = inviter;
  }
  // A head photo is an upload of an attempt that has not registered and nobody uses yet;
  // registering closes that attempt, so another member's photo is never taken over.
  const head = params.str('head').trim() || DEFAULT_HEAD;
  const headFolder = head === DEFAULT_HEAD ? null : await ctx.services.media.registrationHead(head);
  if (head !== DEFAULT_HEAD && !headFolder) return fail(Code.badRequest, MSG_HEAD);

  const password_hash = await hashPassword(password);
  const deviceId = params.str('device_id').slice(0, 120);
  const created = await ctx.services.members.register(
    {
      phone,
      password_hash,
      sex,
      name,
      age: `${birthday.y}-${String(birthday.m).padStart(2, '0')}-${birthday.d}`,
      constellation: constellationOf(birthday.m, birthday.d),
      head_portrait: head,
      wx,
      // a contact id waits for an operator before anyone is shown it
      link_auth: wx ? -1 : 0,
      inviter_id: inviterId,
      device_id: deviceId,
      channel: params.str('channel').slice(0, 40),
    },
    code,
    headFolder ?? undefined,
  );
  if (created === 'head') return fail(Code.badRequest, MSG_HEAD);
  if (created === null) return fail(Code.refused, '验证码已失效，请重新获取');
  if (created === 'taken') return fail(Code.refused, '该手机号已注册，请直接登录');

  const token = await ctx.services.sessions.open(created, deviceId, {
    moblie_name: params.get('moblie_name'),
    platform: params.get('platform'),
    system_version: params.get('system_version'),
    app_version: params.get('app_version'),
    ip,
  });
  return ok({ token, sex: created.sex, user_id: created.user_id }, '注册成功');
}
