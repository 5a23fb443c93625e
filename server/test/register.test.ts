// Registering a number that signed in by code without an account.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedPost, startTestServer, testApi, type TestServer } from './client';
import type { Member } from '../src/repo/members';
import * as upload from './media_uploads';
import type { IssuedPolicy } from './media_uploads';

let s: TestServer;
beforeAll(async () => {
  // every registration here comes from one address
  s = await startTestServer({
    limits: { registrationsPerIpDay: 1000, smsPerIpHour: 1000, uploadPoliciesPerIpHour: 1000 },
  });
});
afterAll(() => s.close());

/**
 * Shared by the whole file and raised on each form, so no two forms ask for a code for the same
 * number.
 */
let nextPhone = 13700000000;
/**
 * Requests a code through the real endpoint, then reads it back through the test route. The
 * request has to succeed first, or there would be no fresh code to read for this number.
 */
async function codeFor(phone: string): Promise<string> {
  expect((await signedPost(s.app, 'v2api/login/sendCode', { phone, smsType: 'login' })).code).toBe(0);
  return (await testApi<{ code: string }>(s.app, '/__test/sms/last', { phone })).body.data.code;
}

const pad = (n: number) => String(n).padStart(2, '0');
/** The birth date of someone turning 18 `daysLater` days from today, as the app writes it. */
function eighteenIn(daysLater: number): string {
  const now = new Date();
  // Date carries a day past the end of the month over: 31 January plus 1 becomes 1 February. An
  // argument of 0 gives someone whose eighteenth birthday is today, 1 someone who is still 17
  // today.
  const d = new Date(now.getFullYear() - 18, now.getMonth(), now.getDate() + daysLater);
  // Only the month is padded, so 3 May 2000 is written 2000-05-3, the same shape as the default
  // age in form().
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${d.getDate()}`;
}

/**
 * Without a token the policy belongs to a registration attempt; with one, to the signed-in member.
 */
const policyFor = (token?: string) => upload.policyFor(s.app, token);
/** A head photo uploaded as the app does (no member id in the key while registering). */
const uploadedHead = async (p?: IssuedPolicy, member = '') =>
  upload.uploadAs(s.app, p ?? (await policyFor()), { member });

/**
 * Builds a complete form that reg accepts, with its own number, code and uploaded head. Overrides
 * are spread last and win, but the code was already issued for the generated number: a caller who
 * replaces phone must bring a matching code as well.
 */
async function form(overrides: Record<string, string> = {}) {
  const phone = String(nextPhone++);
  const code = await codeFor(phone);
  const head = await uploadedHead();
  return {
    sex: '女',
    phone,
    code,
    password: 'secret12',
    yqr: '',
    age: '2000-05-3',
    name: '晴天',
    head,
    wxcount: 'qingtian_88',
    device_id: 'dev-reg',
    moblie_name: 'HUAWEI P60',
    platform: 'android',
    system_version: 'Android 13',
    app_version: '1.0.4_huawei',
    channel: 'huawei',
    ...overrides,
  };
}

const reg = (fields: Record<string, string>) =>
  signedPost<{ token: string; sex: string }>(s.app, 'v2api/login/reg', fields);

describe('reg', () => {
  it('creates the member and opens a session like a sign-in', async () => {
    // The invitation code is a member's id: '1' here is stored as inviter_id 1 below.
    const fields = await form({ yqr: '1' });
    const r = await reg(fields);
    expect(r.code).toBe(0);
    expect(r.data.sex).toBe('女');
    const me = await signedPost<Record<string, unknown>>(
      s.app,
      'v2api/user/myInfo',
      {},
      { token: r.data.token },
    );
    expect(me.code).toBe(0);
    expect(me.data).toMatchObject({ name: '晴天', sex: '女', age: '2000-05-3', head_portrait: fields.head });

    const row = (await s.repos.members.byPhone(fields.phone)) as Member;
    expect(row).toMatchObject({
      inviter_id: 1,
      wx: 'qingtian_88',
      channel: 'huawei',
      constellation: '金牛座',
    });
    expect(row.password_hash).not.toContain('secret12');
    // Signing in with the password shows that the stored hash matches what was typed, which the
    // check on password_hash alone can't show.
    const login = await signedPost(s.app, 'v2api/login/loginUser', {
      phone: fields.phone,
      password: 'secret12',
      device_id: 'dev-reg',
      code: '',
      loginType: 0,
    });
    expect(login.code).toBe(0);
    // the code was used up, and the number now has an account
    expect((await reg(fields)).code).not.toBe(0);
  });

  it('takes a man without contact account, the default head and a 30-character password', async () => {
    // These values sit on the edges of what is allowed: a password of exactly 30 characters and an
    // eighteenth birthday that falls today. The refusals below go one step past both, with 31
    // characters and a birthday tomorrow.
    const r = await reg(
      await form({ sex: '男', wxcount: '', head: '', password: 'a'.repeat(30), age: eighteenIn(0) }),
    );
    expect(r).toMatchObject({ code: 0, data: { sex: '男' } });
    const member = (await s.repos.sessions.memberForToken(r.data.token))!;
    expect(member.head_portrait).toBe('/static/img/touxiang.png');
    // The stored path is relative to the bucket. Fetching it shows that the default head is a
    // picture the server delivers and not just a string in the row.
    const shown = await s.app.inject({
      method: 'GET',
      url: `${s.ctx.settings.bucketUrl}${member.head_portrait}`,
    });
    expect([shown.statusCode, shown.headers['content-type']]).toEqual([200, 'image/png']);
  });

  // Each row holds the case's name, the fields that spoil an otherwise good form, and a pattern
  // for the message. The pattern matters: without it a form refused for some other reason would
  // pass too.
  const refusals: Array<[string, Record<string, string>, RegExp]> = [
    ['a wrong code', { code: '000000' }, /验证码/],
    ['a code of 5 digits', { code: '12345' }, /6位验证码/],
    ['a malformed number', { phone: '1234' }, /手机号/],
    ['a 5-character password', { password: 'abcde' }, /不少于6位/],
    ['a 31-character password', { password: 'a'.repeat(31) }, /最长不超过30位/],
    ['no sex', { sex: '' }, /性别/],
    ['an empty nickname', { name: '  ' }, /昵称还没未填写/],
    ['a 16-character nickname', { name: '一二三四五六七八九十一二三四五六' }, /昵称最多15位/],
    ['no birthday', { age: '' }, /请选择年龄/],
    ['a date that does not exist', { age: '2001-02-29' }, /生日/],
    ['someone turning 18 tomorrow', { age: eighteenIn(1) }, /18/],
    ['a woman without contact account', { wxcount: '' }, /请填写微信/],
    ['an unknown invitation code', { yqr: '99999999' }, /邀请码/],
    ['a head photo path leaving the bucket', { head: '/orvane/../../secret' }, /头像/],
    ['a head photo never uploaded', { head: '/orvane/images/20261223/1766494800000999_.png' }, /头像/],
    ['a nickname of zero-width spaces', { name: '\u200b\u200b\u200b' }, /不可见字符/],
    ['a nickname of joiners and a byte-order mark', { name: '\u200d\ufeff\u200c' }, /不可见字符/],
  ];

  it.each(refusals)('refuses %s, keeping the code usable', async (_name, overrides, msg) => {
    const fields = await form();
    // The good form is kept untouched beside the spoiled copy, so that it can be sent again at the
    // end.
    const bad = { ...fields, ...overrides };
    const r = await reg(bad);
    expect(r.code).not.toBe(0);
    expect(r.msg).toMatch(msg);
    expect(await s.repos.members.byPhone(fields.phone)).toBeNull();
    // Sending the good form with the same code and head shows that the refusal used up neither.
    // Rows that replace the phone or the code are left out, because there the issued code was
    // never put to the test.
    if (bad.phone === fields.phone && bad.code === fields.code) expect((await reg(fields)).code).toBe(0);
  });

  describe('head photo', () => {
    const delImg = (image: string, token?: string) =>
      signedPost(s.app, 'v2api/tools/delImg', { image }, { token });

    it("refuses another member's picture, a member's upload, and one made before folders", async () => {
      const taken = (await s.repos.members.byId(1))!.head_portrait;
      const token = await s.repos.sessions.issue(2, 'dev');
      // Uploaded under a signed-in member's policy and with her id in the key, unlike the uploads
      // made while registering.
      const inSession = await uploadedHead(await policyFor(token), '2');
      const beforeFolders = '/orvane/images/20261101/17619552000001_.png';
      // Each pass builds a new form with its own number and code, which leaves the head as the
      // only thing to refuse.
      for (const head of [taken, inSession, beforeFolders]) {
        const r = await reg(await form({ head }));
        expect(r.msg).toMatch(/头像/);
      }
    });

    it("hands the attempt's uploads to the new member: nobody else registers with or deletes them", async () => {
      // One policy serves three uploads: two before the registration and one after it. All three
      // share its folder, and so its fate.
      const attempt = await policyFor();
      const earlier = await uploadedHead(attempt);
      const head = await uploadedHead(attempt);
      const r = await reg(await form({ head }));
      expect(r.code).toBe(0);

      // the head photo is public now, and with it the folder: the attempt's proof is spent
      const leftover = await uploadedHead(attempt);
      for (const ref of [head, earlier, leftover]) {
        expect((await reg(await form({ head: ref }))).msg).toMatch(/头像/);
        // delImg is called without a token here, so even the visitor who holds the attempt's
        // policy can no longer delete these pictures.
        expect((await delImg(ref)).msg).toMatch(/只能删除自己上传的图片/);
      }
      const other = await s.repos.sessions.issue(1, 'dev');
      expect((await delImg(earlier, other)).msg).toMatch(/只能删除自己上传的图片/);
      // The new member owns the whole folder, including the upload she didn't register with. She
      // may delete that one, while the picture serving as her head is refused as still in use.
      expect((await delImg(earlier, r.data.token)).msg).toBe('删除成功');
      expect((await delImg(head, r.data.token)).msg).toBe('图片仍在使用');
    });

    it('goes to one of two registrations sending it at the same moment', async () => {
      const head = await uploadedHead();
      // Each form has its own number and code, so the two registrations compete for nothing but
      // the head.
      const forms = [await form({ head }), await form({ head })];
      const [a, b] = await Promise.all(forms.map(reg));
      // Either one may win the race. Sorting the codes makes the check independent of which it
      // was, and the loser is then looked up by its non-zero code.
      expect([a.code, b.code].sort()).toEqual([0, 400]);
      expect([a, b].find((r) => r.code !== 0)!.msg).toMatch(/头像/);
    });
  });

  it('stores a nickname without control, bidi-override or zero-width characters, in NFC', async () => {
    // The contact account is cleaned along with the name: its outer spaces are trimmed and U+202D
    // is dropped from the middle, leaving qingtian.
    const fields = await form({ name: '\u202e晴\u0000天\u200b', wxcount: ' qing\u202dtian ' });
    expect((await reg(fields)).code).toBe(0);
    const row = (await s.repos.members.byPhone(fields.phone))!;
    expect(row.name).toBe('晴天');
    expect(row.wx).toBe('qingtian');
    // An e followed by the combining accent U+0301 is stored as the single character U+00E9, so
    // both spellings of the name end up equal.
    const composed = await form({ name: 'Ame\u0301lie' });
    expect((await reg(composed)).code).toBe(0);
    expect((await s.repos.members.byPhone(composed.phone))!.name).toBe('Am\u00e9lie');
  });

  it('refuses a number that already has an account', async () => {
    // The code is issued for the taken number itself, so the refusal can only come from the
    // existing account and not from a wrong code.
    const code = await codeFor('13800000001');
    const r = await reg({ ...(await form()), phone: '13800000001', code });
    expect(r.code).not.toBe(0);
    expect(r.msg).toMatch(/已注册/);
  });
});
