// The member's own settings, problem reports, signing out and account deletion.
import type { RouteModule } from './index';
import { Code, fail, ok, type Envelope } from '../http/envelope';
import type { Params } from '../http/params';
import { normalisePhone } from '../util/phone';
import { AccountRefusal } from '../services/account';
import type { MemberSettings } from '../repo/account';

/**
 * Checks the form of each request, then lets the account service do the work and wraps the result
 * in an envelope. The feedback and deletion routes run inside refusals, which turns an
 * AccountRefusal into an ordinary reply; the other routes let it through. Input checks run before
 * the service call, so a form mistake changes nothing.
 */
const MSG = {
  badSwitch: '设置不正确',
  badPhone: '请输入正确的手机号!',
  otherPhone: '手机号与当前账号不一致',
  badCode: '请填写6位数验证码',
  noReason: '请填写注销原因，至少两个字',
  longReason: '注销原因不能超过500字',
  deleted: '账号已注销',
  noFeedback: '请填写您要反馈的内容',
  longFeedback: '反馈内容不能超过500字',
  feedback: '反馈成功，感谢您的宝贵意见',
  saved: '设置成功',
  loggedOut: '已退出登录',
};

/**
 * Takes the handler body as a function so that its checks and service calls all run inside one
 * try.
 */
async function refusals(f: () => Promise<Envelope>): Promise<Envelope> {
  try {
    // The await matters: returning the bare promise would let its rejection slip past the catch
    // below.
    return await f();
  } catch (e) {
    if (e instanceof AccountRefusal) return fail(Code.refused, e.message);
    throw e;
  }
}

/** A switch sent as 0 or 1; absent leaves it as it is. */
function switchParam(params: Params, name: keyof MemberSettings): number | undefined | null {
  const raw = params.get(name);
  // Three results: undefined for absent or blank, 0 or 1 for a valid switch, null for anything
  // else, such as '2' or 'true'.
  if (raw === undefined || raw === '') return undefined;
  return raw === '0' || raw === '1' ? Number(raw) : null;
}

export const settingsRoutes: RouteModule = (router, ctx) => {
  const { account } = ctx.services;

  router.post('v2api/user/getMySetting', async ({ member }) => ok(await account.settingsOf(member)));

  router.post('v2api/user/editSetting', async ({ params, member }) => {
    const change: Partial<MemberSettings> = {};
    for (const name of ['hidden', 'recommend', 'push_preview'] as const) {
      const v = switchParam(params, name);
      // Returns before editSettings runs, so one bad switch means none of the three is saved.
      if (v === null) return fail(Code.badRequest, MSG.badSwitch);
      if (v !== undefined) change[name] = v;
    }
    return ok(await account.editSettings(member, change), MSG.saved);
  });

  router.post('v2api/feedback/feedback', ({ params, member }) =>
    refusals(async () => {
      const content = params.str('content').trim();
      if (!content) return fail(Code.badRequest, MSG.noFeedback);
      // Counted after trimming: 500 passes, 501 is refused.
      if (content.length > 500) return fail(Code.badRequest, MSG.longFeedback);
      await account.feedback(member, content, params.str('images').trim());
      return ok(null, MSG.feedback);
    }),
  );

  router.post('v2api/login/logout', async ({ member, token }) => {
    await account.logout(member, token);
    return ok(null, MSG.loggedOut);
  });

  // Who is deleted is the session's member; the signature and the code only confirm it.
  router.post('v2api/User/deleteAccount', ({ params, member, token }) =>
    refusals(async () => {
      const phone = params.str('phone');
      const normal = normalisePhone(phone);
      if (!normal) return fail(Code.badRequest, MSG.badPhone);
      // Compares the normalised form, so another accepted way of writing the same number still
      // matches member.phone.
      if (normal !== member.phone) return fail(Code.refused, MSG.otherPhone);
      const code = params.str('code');
      if (!/^\d{6}$/.test(code)) return fail(Code.badRequest, MSG.badCode);
      const reason = params.str('content').trim();
      if (reason.length < 2) return fail(Code.badRequest, MSG.noReason);
      if (reason.length > 500) return fail(Code.badRequest, MSG.longReason);
      // The phone goes on as the app sent it, not as normal, which serves just the comparison
      // above.
      await account.deleteAccount(member, token, { phone, code, sign: params.str('sign_delete') });
      return ok(null, MSG.deleted);
    }),
  );
};
