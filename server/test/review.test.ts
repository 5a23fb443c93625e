// The operators' review: each decision changes the member's state once, is recorded and told to
// the member; the console behind its password, its CSRF tokens and its escaping; the command.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { NewMember } from '../src/repo/members';
import { bucketStorage } from '../src/oss/storage';
import { authSign } from '../src/services/identity';
import { REVIEW_NOTICE } from '../src/services/review';
import { settings, signedPost, startTestServer, type TestServer } from './client';

let s: TestServer;
/**
 * Raised for every member made here. It keeps phones and names unique and goes into the picture
 * keys as well.
 */
let seq = 0;
let face: string;
const NASTY = '<img src=x onerror=alert(1)>';

/**
 * Creates a member directly in the store, 30 days old by default, and opens a session for her.
 * Fields in extra replace the defaults.
 */
async function member(extra: Partial<NewMember> = {}) {
  seq += 1;
  const m = await s.repos.members.create({
    phone: `1372000${String(seq).padStart(4, '0')}`,
    name: `会员${seq}`,
    sex: '女',
    age: '1995-08-12',
    created_at: Math.floor(Date.now() / 1000) - 30 * 86400,
    ...extra,
  });
  return { user_id: m.user_id, token: await s.repos.sessions.issue(m.user_id, 'test') };
}

/** A woman who has submitted her liveness check: answers her and the check's id. */
async function submitted(extra: Partial<NewMember> = {}) {
  const her = await member(extra);
  const key = `orvane/images/20261224/${Date.now()}${seq}_${her.user_id}.png`;
  // Opens the bucket in the test server's own data directory, so the picture committed here is one
  // the app can find.
  const storage = bucketStorage(s.dataDir);
  const temp = await storage.tempFile();
  await sharp({ create: { width: 8, height: 8, channels: 3, background: '#8c8' } })
    .png()
    .toFile(temp);
  await storage.commit(temp, key);
  // The same path is stored as her head, sent as image and covered by the signature below, so the
  // three have to stay equal.
  await s.repos.profile.setHead(her.user_id, '/' + key);
  const r = await signedPost(
    s.app,
    'v2api/auth/authUser',
    {
      base64: face,
      image: '/' + key,
      name: `会员${seq}`,
      age: '1995-08-12',
      sign_auth: authSign(her.user_id, '/' + key, settings.salts.auth),
    },
    { token: her.token },
  );
  expect(r.code).toBe(0);
  // The member was created a few lines up, so the check just submitted is the only one she has.
  const [check] = await s.repos.identity.checksOf(her.user_id);
  return { ...her, check: check.id };
}

const state = async (id: number) => (await s.repos.members.byId(id))!;
/**
 * Keeps only the notices that carry this member's own id. The filter runs after the limit of 50,
 * so it sees at most that many.
 */
const noticesOf = async (id: number) =>
  (await s.repos.notices.forMember(id, 50)).filter((n) => n.user_id === id);
/**
 * A function and not a value, because s is only assigned in beforeAll, after this line has run.
 */
const { review } = { review: () => s.ctx.services.review };

beforeAll(async () => {
  s = await startTestServer({ seed: false });
  const jpeg = await sharp({ create: { width: 32, height: 32, channels: 3, background: '#dba' } })
    .jpeg()
    .toBuffer();
  face = jpeg.toString('base64');
});
afterAll(() => s.close());

describe('decisions', () => {
  it.each([
    ['approve', 2],
    ['reject', 3],
  ] as const)('%s an authentication: state %i, once, recorded and told', async (verdict, to) => {
    const her = await submitted();
    // State 1 means the check is waiting. Approval moves it to 2 and rejection to 3, as the table
    // above lists.
    expect((await state(her.user_id)).is_identity_authentication).toBe(1);
    expect(await review().decide('auth', her.check, verdict, '小王')).toBe('done');
    expect((await state(her.user_id)).is_identity_authentication).toBe(to);
    // a second decision, either way, changes nothing and tells nothing
    const other = verdict === 'approve' ? 'reject' : 'approve';
    // The opposite verdict from another operator is the harder case: repeating the same one would
    // leave the state unchanged even if it were applied twice.
    expect(await review().decide('auth', her.check, other, '小李')).toBe('settled');
    expect((await state(her.user_id)).is_identity_authentication).toBe(to);
    // toEqual on a list of one also proves that the settled attempt left no record of its own.
    expect(await s.repos.identity.decisions('auth', her.check)).toEqual([
      expect.objectContaining({
        verdict,
        operator: '小王',
        user_id: her.user_id,
        decided_at: expect.any(Number),
      }),
    ]);
    const notices = await noticesOf(her.user_id);
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatchObject({
      title: REVIEW_NOTICE.auth.title,
      content: REVIEW_NOTICE.auth[verdict],
    });
    // An id without a check answers 'missing', which sets it apart from one that has already been
    // decided.
    expect(await review().decide('auth', 999_999, 'approve', '小王')).toBe('missing');
  });

  it('the unlock gate opens for her the moment she is approved', async () => {
    const her = await submitted();
    const him = await member({ sex: '男', wx: 'his_card', link_auth: 1 });
    const gate = () =>
      signedPost(s.app, 'v2api/unlock/checkLockCount', { to_id: him.user_id }, { token: her.token });
    // The same token is used before and after the decision. The answer changes from 1009 to 200
    // without a new sign-in, so the gate follows her current state.
    expect(await gate()).toMatchObject({ code: 1009, data: { sex: 2 } });
    await review().decide('auth', her.check, 'approve', 'op');
    expect(await gate()).toMatchObject({ code: 200 });
  });

  it('a contact id is settled once, and only the id the operator saw', async () => {
    // For this kind the subject is the member's own id, not the id of a check. link_auth goes from
    // -1, waiting, to -2 when rejected.
    const her = await member({ wx: 'seen_id', link_auth: -1 });
    // The last argument is the contact id the operator had in view. It differs from the stored
    // one, so nothing is decided and link_auth stays at -1. This covers a member who changes her
    // id while the operator is looking at the old one.
    expect(await review().decide('wx', her.user_id, 'approve', 'op', 'other_id')).toBe('settled');
    expect((await state(her.user_id)).link_auth).toBe(-1);
    expect(await review().decide('wx', her.user_id, 'reject', 'op', 'seen_id')).toBe('done');
    expect(await review().decide('wx', her.user_id, 'approve', 'op', 'seen_id')).toBe('settled');
    expect(await state(her.user_id)).toMatchObject({ wx: 'seen_id', link_auth: -2 });
    // Three calls, one notice: neither the mismatch nor the late approval told her anything.
    expect((await noticesOf(her.user_id)).map((n) => n.content)).toEqual([REVIEW_NOTICE.wx.reject]);
  });

  it('a report is closed once; a withdrawal is settled once through the wallet', async () => {
    const reporter = await member({ sex: '男' });
    const reported = await member();
    const reportId = await s.repos.discovery.addReport({
      reporter_id: reporter.user_id,
      reported_id: reported.user_id,
      reason_id: 1,
      content: '骗子',
      phone: '',
      pictures: [],
    });
    expect(await review().decide('report', reportId, 'approve', 'op')).toBe('done');
    expect(await review().decide('report', reportId, 'reject', 'op')).toBe('settled');
    expect((await s.repos.discovery.openReports()).some((r) => r.id === reportId)).toBe(false);
    // The notice goes to the member who made the report, not to the one reported.
    expect((await noticesOf(reporter.user_id)).map((n) => n.content)).toEqual([REVIEW_NOTICE.report.approve]);

    const earner = await member();
    await s.repos.wallet.change(earner.user_id, 100 * 100, 'opening', 'test');
    await s.repos.money.setPayoutAccount(earner.user_id, '钱七', '13600002222');
    // Returns the id of the withdrawal, which is what decide takes as its subject.
    const w = await s.ctx.services.wallet.withdraw(
      (await s.repos.members.byId(earner.user_id))!,
      String(settings.money.withdrawMin),
    );
    expect(await review().decide('withdrawal', w, 'reject', 'op')).toBe('done');
    expect(await review().decide('withdrawal', w, 'reject', 'op')).toBe('settled');
    // The balance is back at the opening 10,000 cents after two rejections. A second refund would
    // have pushed it above that.
    expect((await state(earner.user_id)).volley_cents).toBe(100 * 100);
    expect((await noticesOf(earner.user_id)).map((n) => n.content)).toEqual([
      REVIEW_NOTICE.withdrawal.reject,
    ]);
  });

  it('the command lists and decides, once', async () => {
    const her = await submitted();
    // Runs the script as a separate process on the same data directory and database as the test
    // server. Both outcomes resolve to a value, so a non-zero exit can be compared like any other
    // result; out then holds stderr instead of stdout.
    const run = (...args: string[]) =>
      promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', join(import.meta.dirname, '../scripts/review.ts'), ...args],
        {
          env: {
            ...process.env,
            ORVANE_DATA_DIR: s.dataDir,
            ORVANE_DATABASE_URL: s.databaseUrl,
            ORVANE_REDIS_URL: '',
          },
        },
      ).then(
        (r) => ({ code: 0, out: r.stdout }),
        (e: { code: number; stderr: string }) => ({ code: e.code, out: e.stderr }),
      );
    // Three exit codes are told apart here: 2 for a kind that doesn't exist, 1 for something
    // already decided, 0 for a decision made.
    expect(await run('approve', 'nothing', '1')).toMatchObject({ code: 2 });
    expect((await run('list')).out).toContain(`auth ${her.check}\t`);
    expect(await run('approve', 'auth', String(her.check), '--operator', '脚本')).toMatchObject({ code: 0 });
    expect(await run('reject', 'auth', String(her.check))).toMatchObject({
      code: 1,
      out: expect.stringMatching(/已处理过/),
    });
    expect((await state(her.user_id)).is_identity_authentication).toBe(2);
    expect((await s.repos.identity.decisions('auth', her.check)).map((d) => d.operator)).toEqual(['脚本']);
  });
});

describe('operator console', () => {
  const password = settings.operatorPassword;
  // Returns the whole Set-Cookie line, attributes included, or undefined. The header may be
  // absent, a single string or a list, so it is brought to a list first. The '=' after the name
  // matters: without it orvane_op would also match orvane_op_login.
  const cookieOf = (res: { headers: Record<string, unknown> }, name: string) => {
    const raw = res.headers['set-cookie'];
    const list = Array.isArray(raw) ? (raw as string[]) : raw ? [String(raw)] : [];
    return list.find((c) => c.startsWith(name + '='));
  };
  // Answers an empty string when the page has no token, so a missing field shows up as a refused
  // post and not as an exception here.
  const csrfIn = (html: string) => /name="csrf" value="([^"]+)"/.exec(html)?.[1] ?? '';
  const post = (url: string, form: Record<string, string>, cookie = '') =>
    s.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
      payload: new URLSearchParams(form).toString(),
    });

  /** Signs in as an operator would: the login page, then the form with its token. */
  async function signIn(pw = password): Promise<{ cookie: string; status: number }> {
    const login = await s.app.inject({ method: 'GET', url: '/operator/' });
    // Only the name=value part goes back to the server, as a browser would send it. The login
    // form's token is posted together with this cookie.
    const pre = cookieOf(login, 'orvane_op_login')!.split(';')[0];
    const res = await post(
      '/operator/login',
      { csrf: csrfIn(login.body), operator: '审核员', password: pw },
      pre,
    );
    const session = cookieOf(res, 'orvane_op');
    // A refused login sets no session cookie. It is reported as an empty string, so callers can
    // compare cookie and status in one go.
    return { cookie: session ? session.split(';')[0] : '', status: res.statusCode };
  }

  it('asks for the password, and a wrong one or a login without its token opens nothing', async () => {
    const page = await s.app.inject({ method: 'GET', url: '/operator/' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('type="password"');
    // The heading of the waiting checks must not appear before anyone has signed in.
    expect(page.body).not.toContain('真人认证（');
    expect(await signIn('wrong')).toEqual({ cookie: '', status: 401 });
    // The password is right here and only the token is missing, hence 403, while the wrong
    // password sent with a valid token gave 401.
    const noToken = await post('/operator/login', { operator: 'x', password });
    expect(noToken.statusCode).toBe(403);
    expect(cookieOf(noToken, 'orvane_op')).toBeUndefined();
    expect((await post('/operator/decide', { kind: 'auth', id: '1', verdict: 'approve' })).statusCode).toBe(
      403,
    );
  });

  it('a session cookie that scripts cannot read nor other sites send', async () => {
    const login = await s.app.inject({ method: 'GET', url: '/operator/' });
    const pre = cookieOf(login, 'orvane_op_login')!;
    const res = await post(
      '/operator/login',
      { csrf: csrfIn(login.body), operator: 'a', password },
      pre.split(';')[0],
    );
    expect(res.statusCode).toBe(303);
    const c = cookieOf(res, 'orvane_op')!;
    // Each pattern begins with the semicolon, so it matches an attribute of the cookie and not
    // something inside its value.
    expect(c).toMatch(/; HttpOnly/);
    expect(c).toMatch(/; SameSite=Strict/);
    expect(c).toMatch(/; Path=\/operator\//);
    expect(res.headers['content-security-policy']).toBeDefined();
  });

  it('lists what waits with the still beside the avatar, escaped, and decides only with the token', async () => {
    const her = await submitted();
    // longer than a nickname may be now: as a store from before could hold it
    await s.repos.profile.updateProfile(her.user_id, { name: NASTY });
    const { cookie } = await signIn();
    const page = await s.app.inject({ method: 'GET', url: '/operator/', headers: { cookie } });
    expect(page.statusCode).toBe(200);
    expect(page.body).not.toContain(NASTY);
    expect(page.body).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(page.body).toContain(`src="/operator/still/${her.check}"`);
    // The still is fetched with the operator's session cookie, and comes back as JPEG like the
    // face that was submitted.
    const still = await s.app.inject({
      method: 'GET',
      url: `/operator/still/${her.check}`,
      headers: { cookie },
    });
    expect(still.statusCode).toBe(200);
    expect(still.headers['content-type']).toBe('image/jpeg');

    const form = { kind: 'auth', id: String(her.check), verdict: 'approve' };
    // A token can be left out, empty or made up. All three get 403 despite a valid session, and
    // the state checked afterwards is still 1.
    for (const csrf of [undefined, '', 'forged'])
      expect(
        (await post('/operator/decide', csrf === undefined ? form : { ...form, csrf }, cookie)).statusCode,
      ).toBe(403);
    expect((await state(her.user_id)).is_identity_authentication).toBe(1);

    const done = await post('/operator/decide', { ...form, csrf: csrfIn(page.body) }, cookie);
    expect(done.statusCode).toBe(303);
    expect((await state(her.user_id)).is_identity_authentication).toBe(2);
    // The form names no operator: the recorded name is the one given at sign-in.
    expect((await s.repos.identity.decisions('auth', her.check))[0]).toMatchObject({ operator: '审核员' });
    // The same page token is sent a second time. The redirect to m=settled shows that the token
    // was still accepted and that it was the earlier decision that stopped this one.
    const again = await post(
      '/operator/decide',
      { ...form, verdict: 'reject', csrf: csrfIn(page.body) },
      cookie,
    );
    expect(again.headers.location).toBe('/operator/?m=settled');
    expect((await state(her.user_id)).is_identity_authentication).toBe(2);
  });

  it("lists the members' feedback newest first, page by page: text as text, pictures from the bucket", async () => {
    const a = await member();
    const add = (content: string, images = '') => s.repos.account.addFeedback(a.user_id, content, images);
    // The space, # and ? would break a URL if written as they are. The page has to show them as
    // %20%23%3F, with the slashes left alone.
    const pic = `orvane/images/20261224/1 #?_${a.user_id}.png`;
    await add(`${NASTY}\n第二行`, '/' + pic);
    // a reference that is no object in the bucket shows no picture
    await add('坏的图片', '//evil.example/x.png');
    // Added one after another so that the order is certain. With the two above that makes 22
    // entries: the first page holds 第19条 down to 第0条, the second the two oldest.
    for (let i = 0; i < 20; i++) await add(`第${i}条`);
    const { cookie } = await signIn();
    const get = async (query = '') =>
      (await s.app.inject({ method: 'GET', url: `/operator/${query}`, headers: { cookie } })).body;
    // Matches digits only, so 第二行 in the first entry is not counted.
    const numbered = (html: string) => [...html.matchAll(/第(\d+)条/g)].map((m) => Number(m[1]));

    const first = await get();
    expect(first).toContain('意见反馈（22）');
    expect(numbered(first)).toEqual(Array.from({ length: 20 }, (_, i) => 19 - i));
    expect(first).toContain('href="/operator/?fp=2#feedback"');
    // A page that isn't a number falls back to the first one.
    expect(numbered(await get('?fp=abc'))).toEqual(numbered(first));

    const second = await get('?fp=2');
    expect(numbered(second)).toEqual([]);
    // Newest first holds across pages too: the entry with the bad picture was added after the one
    // with markup, so it stands above it.
    expect(second.indexOf('坏的图片')).toBeLessThan(second.indexOf('第二行'));
    expect(second).not.toContain(NASTY);
    expect(second).toContain('&lt;img src=x onerror=alert(1)&gt;\n第二行');
    expect(second).toContain(
      `<img src="${settings.bucketUrl}/orvane/images/20261224/1%20%23%3F_${a.user_id}.png"`,
    );
    // A browser reads a reference that starts with two slashes as another host, so the page must
    // not carry it in any form.
    expect(second).not.toContain('evil.example');
    // A page past the end answers with a message of its own.
    expect(await get('?fp=9')).toContain('这一页没有反馈');
  });

  it('signing out ends the session on the server', async () => {
    const { cookie } = await signIn();
    const page = await s.app.inject({ method: 'GET', url: '/operator/', headers: { cookie } });
    expect((await post('/operator/logout', { csrf: csrfIn(page.body) }, cookie)).statusCode).toBe(303);
    // Sends the old cookie again on purpose. Getting the password page shows that the server has
    // dropped the session, which clearing the cookie in the browser would not do.
    const after = await s.app.inject({ method: 'GET', url: '/operator/', headers: { cookie } });
    expect(after.body).toContain('type="password"');
  });
});
