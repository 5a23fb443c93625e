// Every API request passes signature, timestamp and session checks before its handler.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  formBody,
  loginAs,
  postForm,
  signEntries,
  signedEntries,
  signedPost,
  startTestServer,
  testApi,
  type TestServer,
} from './client';

let s: TestServer;
let token: string;

beforeAll(async () => {
  s = await startTestServer();
  // The tests that revoke or expire sessions use 13800000002 and 13800000003, so this token stays
  // valid for the whole file.
  token = await loginAs(s.app, '13800000001');
});
afterAll(() => s.close());

describe('signed requests', () => {
  it('accepts a correctly signed request with a valid token', async () => {
    const r = await signedPost<{ user_id: number }>(s.app, 'v2api/user/myInfo', {}, { token });
    expect(r.code).toBe(0);
    expect(r.data.user_id).toBe(1);
  });

  it('signs Chinese text over its UTF-8 bytes', async () => {
    // The signature must be computed over the same bytes on both sides; with any other encoding of
    // the city the two would differ and the request would be refused.
    const r = await signedPost(
      s.app,
      'v2api/user/setLocation',
      { latitude: 23.022241, longitude: 113.320234, city: '广州市天河区' },
      { token },
    );
    expect(r.code).toBe(0);
  });

  it('reads the body the browser sends: charset in the type, spaces and plus signs in values', async () => {
    const token = await loginAs(s.app, '13800000001');
    // The city holds a space, a plus, an ampersand and an equals sign, which all have a meaning in
    // a form body. The values must come out of decoding exactly as they were signed: a plus read
    // as a space, or a split at the ampersand, would break the signature.
    const res = await s.app.inject({
      method: 'POST',
      url: '/index.php/v2api/user/setLocation',
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
      payload: formBody(
        signedEntries({ latitude: 23.1, longitude: 113.3, city: '广州市 天河区+c&d=中文' }, { token }),
      ),
    });
    expect(res.json().code).toBe(0);
  });

  // Whole seconds, the unit of the signed timestamp.
  const now = () => Math.floor(Date.now() / 1000);
  // The cases hold functions and not ready-made entries, so nonce and timestamp are created when
  // the test runs; a timestamp taken while the table is built would have aged by then.
  it.each([
    [
      'a parameter changed after signing',
      () => tamper(signedEntries({ types: 1 }), 'types', '2'),
      '签名错误',
    ],
    ['a parameter added after signing', () => [...signedEntries({ types: 1 }), ['x', '1']], '签名错误'],
    ['the wrong signing key', () => signedEntries({ types: 1 }, { key: 'AAAAAAAAAAAAAAAA' }), '签名错误'],
    ['the parameters reordered', () => swapFirst(signedEntries({ types: 1, extra: 'a' })), '签名错误'],
    ['a timestamp 301 s old', () => signedEntries({ types: 1 }, { ts: now() - 301 }), '请求已过期'],
    // ahead by a little more: the server reads its clock a moment after the test signs
    ['a timestamp 310 s ahead', () => signedEntries({ types: 1 }, { ts: now() + 310 }), '请求已过期'],
    ['no signing fields', () => [['types', '1']] as Array<[string, string]>, '请求未签名'],
    [
      'a signature without nonce',
      () => signedEntries({ types: 1 }).filter(([n]) => n !== 'rand_str'),
      '未签名',
    ],
  ])('refuses %s', async (_label, build, msg) => {
    const r = await postForm(
      s.app,
      'v2api/Membersetting/occupation',
      formBody(build() as Array<[string, string]>),
    );
    // These requests carry no token, and the answer is still 400 and not 13476: it concerns the
    // signature, not the session.
    expect(r.code).toBe(400);
    // The last case expects a shorter text, 未签名, which is also contained in the message 请求未签名.
    expect(r.msg).toContain(msg);
    expect(r.data).toBeNull();
  });

  it('answers malformed bodies with an envelope, never an error page', async () => {
    // A broken percent escape, an empty body, and signing fields that are present but blank.
    for (const body of ['%%%', '', 'sign=&rand_str=&timeStampSign=']) {
      const r = await postForm(s.app, 'v2api/user/myInfo', body);
      expect(r.code).toBe(400);
      expect(typeof r.msg).toBe('string');
    }
    const res = await s.app.inject({
      method: 'POST',
      url: '/index.php/v2api/user/myInfo',
      headers: { 'content-type': 'application/json' },
      payload: '{not json',
    });
    // The HTTP status stays 200 and the failure is in the envelope's `code`, so a client can parse
    // the answer the same way in both cases.
    expect(res.statusCode).toBe(200);
    expect(res.json().code).toBe(400);
  });
});

describe('tampered requests', () => {
  const path = 'v2api/chat/getToUserRecord';
  const post = (entries: Array<[string, string]>) => postForm(s.app, path, formBody(entries));
  // Sends the same signed entries as a query string, so the method is the only thing that differs
  // from a valid request.
  const get = async (entries: Array<[string, string]>) => {
    const res = await s.app.inject({ method: 'GET', url: `/index.php/${path}?${formBody(entries)}` });
    return res.json() as { code: number; msg: string };
  };
  // Gives a request a new timestamp and a signature to match, keeping its nonce. The old `sign`
  // must go before signing, because the signature covers the other entries in their order, and the
  // new one is appended last.
  const resign = (entries: Array<[string, string]>, ts: number) => {
    const kept = entries.filter(([n]) => n !== 'sign' && n !== 'timeStampSign');
    kept.push(['timeStampSign', String(ts)]);
    return [...kept, ['sign', signEntries(kept)]] as Array<[string, string]>;
  };

  // In the first two cases the comma operator sends the honest request, waits for it, and returns
  // the answer to the second one. The new timestamp is 5 s in the past, so it differs from the
  // first but is still recent, and the nonce is the only reason left to refuse. The third case
  // sends the entries once, as a GET. The last two build requests of their own with a correct
  // signature, so the parameter check has to catch them.
  it.each([
    ['the same request again', async (e: Array<[string, string]>) => (await post(e), post(e)), /重复/],
    [
      'its nonce with a new timestamp',
      async (e: Array<[string, string]>) => (
        await post(e),
        post(resign(e, Math.floor(Date.now() / 1000) - 5))
      ),
      /重复/,
    ],
    ['the request as a GET', (e: Array<[string, string]>) => get(e), /POST/],
    [
      'a value shifted into the name (to_user_id2= signs as to_user_id=2)',
      () => post(signedEntries([['to_user_id2', '']], { token })),
      /参数错误：to_user_id2/,
    ],
    [
      'a parameter the endpoint does not take',
      () => post(signedEntries({ to_user_id: 2, user_id: 1 }, { token })),
      /参数错误：user_id/,
    ],
  ])('refuses %s', async (_label, tamper, msg) => {
    // Built anew for each case, since a nonce is used up by the first request that carries it.
    const honest = signedEntries({ to_user_id: 2 }, { token });
    const r = await tamper(honest);
    expect(r.code).not.toBe(0);
    expect(r.msg).toMatch(msg);
  });

  it('accepts the honest request, signing fields, token and all', async () => {
    // `channel` is let through, unlike `user_id` in the case above, although this call has no use
    // for it as a peer id.
    expect((await post(signedEntries({ to_user_id: 2, channel: 'huawei' }, { token }))).code).toBe(0);
  });
});

describe('sessions', () => {
  // An empty token is answered like an unknown one, with the session code and not with a parameter
  // error.
  it.each([
    ['an unknown token', 'no-such-token'],
    ['an empty token', ''],
  ])('answers 13476 for %s', async (_label, t) => {
    const r = await signedPost(s.app, 'v2api/user/myInfo', {}, { token: t });
    expect(r.code).toBe(13476);
  });

  it('answers 13476 once the session is revoked, and a new sign-in works again', async () => {
    const t = await loginAs(s.app, '13800000002');
    expect((await signedPost(s.app, 'v2api/user/myInfo', {}, { token: t })).code).toBe(0);
    const revoked = await testApi<{ revoked: number }>(s.app, '/__test/revoke', { phone: '13800000002' });
    expect(revoked.body.code).toBe(0);
    // At least one, not exactly one: the server is shared by the file, so the number may have
    // other sessions.
    expect(revoked.body.data.revoked).toBeGreaterThanOrEqual(1);
    expect((await signedPost(s.app, 'v2api/user/myInfo', {}, { token: t })).code).toBe(13476);
    const again = await loginAs(s.app, '13800000002');
    expect((await signedPost(s.app, 'v2api/user/myInfo', {}, { token: again })).code).toBe(0);
  });

  it('answers 13476 after the 30 days of a session', async () => {
    const t = await loginAs(s.app, '13800000003');
    // The member has to be looked up while the session still counts; afterwards the token would no
    // longer lead to one.
    const member = (await s.repos.sessions.memberForToken(t))!;
    // move the clock of the stored session instead of the server's
    await s.store.db
      .updateTable('sessions')
      .set({ expires_at: Math.floor(Date.now() / 1000) - 1 })
      .where('user_id', '=', member.user_id)
      .execute();
    // The stored end now lies one second in the past, so the session has run out without anybody
    // revoking it.
    expect((await signedPost(s.app, 'v2api/user/myInfo', {}, { token: t })).code).toBe(13476);
  });

  it('stores only a digest of the token', async () => {
    // The session behind the file's token has a row here, so the check would find the plain token
    // if it were stored.
    const rows = await s.store.db.selectFrom('sessions').select('token').execute();
    expect(rows.some((r) => r.token === token)).toBe(false);
  });
});

describe('content pages', () => {
  it('serves every page unsigned and without a token, with code 200', async () => {
    for (const id of [2, 3, 4, 5, 9]) {
      const r = await postForm<{ body: string }>(s.app, 'api/page/view', `id=${id}`);
      // Success is 200 on this route, whereas the `v2api` calls answer 0.
      expect(r.code).toBe(200);
      // The range is the basic block of Chinese characters, so one such character anywhere in the
      // body is enough.
      expect(r.data.body).toMatch(/[\u4e00-\u9fff]/);
    }
  });

  it('refuses an unknown or missing page id with a Chinese message', async () => {
    for (const body of ['id=77', 'id=abc', '']) {
      const r = await postForm(s.app, 'api/page/view', body);
      expect(r.code).not.toBe(200);
      expect(r.msg).toMatch(/[\u4e00-\u9fff]/);
    }
  });
});

describe('test-only routes', () => {
  it('exist only in test mode', async () => {
    // A second server of its own, closed in `finally`, because the shared one runs in test mode.
    // The 404 shows that the route does not exist there, which is more than a refusal.
    const plain = await startTestServer({ seed: false, testMode: false });
    try {
      const res = await plain.app.inject({
        method: 'POST',
        url: '/__test/sms/last',
        payload: { phone: '13800000001' },
      });
      expect(res.statusCode).toBe(404);
    } finally {
      await plain.close();
    }
  });
});

/**
 * Replaces the value but leaves `sign` as computed for the old one, which is the mismatch the test
 * is after.
 */
function tamper(entries: Array<[string, string]>, name: string, value: string): Array<[string, string]> {
  return entries.map(([n, v]) => [n, n === name ? value : v]);
}

/**
 * Works on a copy and needs at least two entries. The values stay the same, so only their order
 * contradicts the signature.
 */
function swapFirst(entries: Array<[string, string]>): Array<[string, string]> {
  const copy = [...entries];
  [copy[0], copy[1]] = [copy[1], copy[0]];
  return copy;
}
