// Signing in by password and by SMS code, and the code senders.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, loginAs, signedPost, startTestServer, testApi, type TestServer } from './client';

/**
 * One server is started for this whole file, so what a test leaves behind is still there for the
 * next one. Tests that ask for SMS codes therefore use different phone numbers: a second request
 * for the same number within a minute is refused.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

interface LoginData {
  token: string;
  sex: string;
  user_id: number;
}

/**
 * The defaults come first and the caller's fields are spread last, so a case names just what it
 * changes. loginType 0 signs in by password; the SMS tests pass 1 together with the code.
 */
const login = (fields: Record<string, string | number>) =>
  signedPost<LoginData>(s.app, 'v2api/login/loginUser', {
    phone: '',
    password: '',
    device_id: 'dev-1',
    code: '',
    loginType: 0,
    ...fields,
  });

/**
 * Asks for a code over the API, then reads it back through a test route, since the API answer
 * itself is not used to learn it. Each call uses up that number's minute, so a second call for the
 * same phone soon after would fail on the first expectation.
 */
async function sendCode(phone: string, smsType = 'login'): Promise<string> {
  const r = await signedPost(s.app, 'v2api/login/sendCode', { phone, smsType });
  expect(r).toMatchObject({ code: 0, msg: '发送成功' });
  const last = await testApi<{ code: string }>(s.app, '/__test/sms/last', { phone });
  expect(last.body.data.code).toMatch(/^\d{6}$/);
  return last.body.data.code;
}

describe('password sign-in', () => {
  it('answers token, sex and user_id, and stores the device', async () => {
    // The spaces in the phone are deliberate input: the sign-in must still find member 1, whose
    // number is 13800000001.
    const r = await login({
      phone: '138 0000 0001',
      password: DEMO_PASSWORD,
      moblie_name: 'Xiaomi 14',
      platform: 'android',
      system_version: 'Android 14',
      app_version: '1.0.4_huawei',
    });
    expect(r.code).toBe(0);
    expect(r.data).toMatchObject({ sex: '男', user_id: 1 });
    expect(r.data.token.length).toBeGreaterThanOrEqual(32);
    // A long token proves little by itself, so it is used for a real call that needs a session.
    const me = await signedPost<{ name: string }>(s.app, 'v2api/user/myInfo', {}, { token: r.data.token });
    expect(me.code).toBe(0);
    // Newest first picks the session this sign-in just created, even if member 1 has older ones.
    const row = await s.store.db
      .selectFrom('sessions')
      .select(['moblie_name', 'platform', 'app_version', 'device_id'])
      .where('user_id', '=', 1)
      .orderBy('created_at', 'desc')
      .executeTakeFirst();
    expect(row).toEqual({
      moblie_name: 'Xiaomi 14',
      platform: 'android',
      app_version: '1.0.4_huawei',
      device_id: 'dev-1',
    });
  });

  it('says why a sign-in is refused', async () => {
    // Code 1 stands for a wrong password, 400 for input refused by its form, and 300 for a
    // well-formed number without an account. The eleven letters have the length of a phone number,
    // so a length check alone would let them through.
    const cases: Array<[Record<string, string | number>, number, string]> = [
      [{ phone: '13800000001', password: 'wrong-password' }, 1, '密码错误，请重新输入'],
      [{ phone: '13800000001', password: '' }, 400, '密码不能为空'],
      [{ phone: '' }, 400, '手机号未填写'],
      [{ phone: '1380000000', password: DEMO_PASSWORD }, 400, '请输入正确的手机号'],
      [{ phone: 'abcdefghijk', password: DEMO_PASSWORD }, 400, '请输入正确的手机号'],
      [{ phone: '13800000001', password: DEMO_PASSWORD, loginType: 7 }, 400, '登录方式不正确'],
      [{ phone: '13912345678', password: DEMO_PASSWORD }, 300, '该手机号尚未注册'],
    ];
    for (const [fields, code, msg] of cases) {
      const r = await login(fields);
      // The fields sit on both sides of the comparison so that a failure shows which case broke.
      expect({ fields, code: r.code, msg: r.msg }).toEqual({
        fields,
        code,
        msg: expect.stringContaining(msg),
      });
      expect(r.data).toBeNull();
    }
  });
});

describe('SMS code sign-in', () => {
  it('signs in with the code once; the code is then used up', async () => {
    const code = await sendCode('13800000005');
    const r = await login({ phone: '13800000005', code, loginType: 1 });
    expect(r.code).toBe(0);
    expect(r.data.user_id).toBe(5);
    const again = await login({ phone: '13800000005', code, loginType: 1 });
    expect(again.code).toBe(1);
    expect(again.msg).toBe('请先获取验证码');
  });

  it('refuses a wrong code and burns the code after five wrong guesses', async () => {
    const code = await sendCode('13800000006');
    // Picks a guess that cannot equal the real code: if the server happened to draw 000000, 111111
    // is sent instead.
    const wrong = code === '000000' ? '111111' : '000000';
    expect((await login({ phone: '13800000006', code: wrong, loginType: 1 })).msg).toBe('验证码错误');
    expect((await login({ phone: '13800000006', code: '12345', loginType: 1 })).msg).toBe(
      '请填写6位验证码！',
    );
    // One six-digit wrong guess went before, three follow here and the next line makes the fifth.
    // The five-digit entry is refused for its form and does not count as a guess.
    for (let i = 0; i < 3; i++) await login({ phone: '13800000006', code: wrong, loginType: 1 });
    expect((await login({ phone: '13800000006', code: wrong, loginType: 1 })).msg).toContain('次数过多');
    expect((await login({ phone: '13800000006', code, loginType: 1 })).code).not.toBe(0);
  });

  it('sends a number without account on to registration with its code still valid', async () => {
    const phone = '13912340001';
    const code = await sendCode(phone);
    const r = await login({ phone, code, loginType: 1 });
    expect(r.code).toBe(300);
    expect(r.msg).toMatch(/[\u4e00-\u9fff]/);
    // the same code answers 300 again, and registration can still use it up
    expect((await login({ phone, code, loginType: 1 })).code).toBe(300);
    // Consuming the code straight through the repository succeeds, which shows that the two 300
    // answers left it unused.
    expect(await s.repos.sms.verify(phone, 'login', code, { consume: true })).toEqual({ ok: true });
  });

  it('refuses a code sent for another purpose', async () => {
    const code = await sendCode('13800000007', 'cancellation');
    expect((await login({ phone: '13800000007', code, loginType: 1 })).code).toBe(1);
  });
});

describe('sending codes', () => {
  it('allows one code per number per minute, whatever the purpose', async () => {
    await sendCode('13912340002');
    const again = await signedPost(s.app, 'v2api/login/sendCode', { phone: '13912340002', smsType: 'login' });
    expect(again).toMatchObject({ code: 1, msg: '发送太频繁，请稍后再试' });
    // The same number with spaces and another purpose is still refused, so the limit depends on
    // the normalised number alone.
    const other = await signedPost(s.app, 'v2api/login/sendCode', { phone: '139 1234 0002', smsType: 'reg' });
    expect(other.msg).toBe('发送太频繁，请稍后再试');
    await sendCode('13912340003');
  });

  it('checks number and purpose', async () => {
    const cases: Array<[Record<string, string>, string]> = [
      [{ phone: '123', smsType: 'login' }, '请输入正确的手机号'],
      [{ smsType: 'login' }, '手机号未填写'],
      [{ phone: '13912340004' }, '短信类型未填写'],
      [{ phone: '13912340004', smsType: "x' OR 1=1" }, '短信类型不正确'],
    ];
    for (const [fields, msg] of cases) {
      const r = await signedPost(s.app, 'v2api/login/sendCode', fields);
      expect(r.code).toBe(400);
      expect(r.msg).toBe(msg);
    }
  });

  it('texts the signed-in member her own number', async () => {
    const token = await loginAs(s.app, '13800000002');
    // No phone is sent here; the server takes it from the session, and the code turns up under
    // member 2's number.
    const r = await signedPost(s.app, 'v2api/Sendsms/sendCode', { smsType: 'set_alipay' }, { token });
    expect(r.code).toBe(0);
    const last = await testApi<{ code: string; smsType: string }>(s.app, '/__test/sms/last', {
      phone: '13800000002',
    });
    expect(last.body.data.smsType).toBe('set_alipay');
    expect(
      (await s.repos.sms.verify('13800000002', 'set_alipay', last.body.data.code, { consume: false })).ok,
    ).toBe(true);
    const noSession = await signedPost(s.app, 'v2api/Sendsms/sendCode', { smsType: 'set_alipay' });
    expect(noSession.code).toBe(13476);
  });
});
