/*
 * Sends signed POST requests to a test server started once for the file and checks which parameter
 * values are refused and with what answer. The table of refusals feeds one parametrised case,
 * which expects code 400, a message naming the offending field and null data. The other cases
 * cover values that pass the check and its place after the session check. They share one server
 * and one token, both set in beforeAll.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loginAs, signedPost, startTestServer, type TestServer } from './client';

let s: TestServer;
let token: string;

beforeAll(async () => {
  s = await startTestServer();
  token = await loginAs(s.app, '13800000001');
});
afterAll(() => s.close());

describe('parameters checked against the contract', () => {
  // path, parameters, the field named in the refusal
  const refusals: Array<[string, Record<string, string>, string]> = [
    ['v2api/Membersetting/occupation', { types: 'abc' }, 'types'],
    ['v2api/login/loginUser', { phone: '13800000001', password: 'x', loginType: 'password' }, 'loginType'],
    ['v2api/user/setLocation', { latitude: 'north', longitude: '113' }, 'latitude'],
    ['v2api/chat/getToUserRecord', { to_user_id: '[object Object]' }, 'to_user_id'],
    ['v2api/chat/del_chat', { to_user_id: '__proto__' }, 'to_user_id'],
    ['v2api/chat/getMsgList', { page: '1', limit: 'all' }, 'limit'],
    ['v2api/unlock/checkLockCount', { to_id: '2; DROP TABLE members' }, 'to_id'],
    ['v2api/tools/testimg', { image: '/a.png', biz: 'x', type: 'picture' }, 'type'],
  ];

  it.each(refusals)('%s refuses %o, naming %s', async (path, params, field) => {
    const r = await signedPost(s.app, path, params, { token });
    expect(r).toEqual({ code: 400, msg: `参数错误：${field}`, data: null });
  });

  it('lets well-typed texts through to the route, which still answers missing fields itself', async () => {
    expect((await signedPost(s.app, 'v2api/Membersetting/label', { types: '2' })).code).toBe(0);
    // Numbers and digit strings both pass: `page: 1` here, `types: '2'` above. The same route
    // refuses `limit: 'all'` in the table.
    expect((await signedPost(s.app, 'v2api/chat/getMsgList', { page: 1, limit: 5 }, { token })).code).toBe(0);
    expect(await signedPost(s.app, 'v2api/login/sendCode', { smsType: 'login' })).toMatchObject({
      code: 400,
      msg: '手机号未填写',
    });
  });

  it('checks only after the session: a bad token with bad parameters hears of the session', async () => {
    const r = await signedPost(s.app, 'v2api/chat/del_chat', { to_user_id: 'x' }, { token: 'nope' });
    // With a valid token such an id would earn a 400, so 13476 shows that the session was looked
    // at first.
    expect(r.code).toBe(13476);
  });
});
