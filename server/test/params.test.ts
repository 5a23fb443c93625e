/*
 * Checks how request parameters are validated, at two levels. Signed posts to a started test
 * server show that a wrongly typed or oversized value is refused with the name of its field, after
 * the session check and before the route's own checks for missing fields. `Params` is then built
 * straight from name and value pairs to pin down how integers and pages are read. A last sweep
 * takes the integer fields from the contract itself and sends each one values beyond a 32-bit id.
 * The server and one member's token are made once and shared by the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TSchema } from '@sinclair/typebox';
import { endpoints, type EndpointPath } from '@orvane/contract';
import { Params } from '../src/http/params';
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
    // integers are decimal digits, read one way: not as the library's conversion would ("1e3" as 1)
    ['v2api/Membersetting/label', { types: '1e3' }, 'types'],
    ['v2api/share/getMyShare', { level: '1.5' }, 'level'],
    ['v2api/user/editSetting', { hidden: '0x1' }, 'hidden'],
    // ids beyond what a row id holds (a database error on PostgreSQL otherwise)
    ['v2api/user/userInfo', { user_id: '2147483648' }, 'user_id'],
    ['v2api/unlock/checkLockCount', { to_id: '999999999999999' }, 'to_id'],
  ];

  // The whole reply is compared, so `data` must be null and the message must name exactly this
  // field, also in rows that send several.
  it.each(refusals)('%s refuses %o, naming %s', async (path, params, field) => {
    const r = await signedPost(s.app, path, params, { token });
    expect(r).toEqual({ code: 400, msg: `参数错误：${field}`, data: null });
  });

  it('lets well-typed texts through to the route, which still answers missing fields itself', async () => {
    // No token is sent here: this list answers without a session. The next call sends real numbers
    // instead of texts, which must pass as well.
    expect((await signedPost(s.app, 'v2api/Membersetting/label', { types: '2' })).code).toBe(0);
    expect((await signedPost(s.app, 'v2api/chat/getMsgList', { page: 1, limit: 5 }, { token })).code).toBe(0);
    expect(await signedPost(s.app, 'v2api/login/sendCode', { smsType: 'login' })).toMatchObject({
      code: 400,
      msg: '手机号未填写',
    });
  });

  // Both the token and `to_user_id` are bad, so the code shows which check ran first: 13476 for
  // the session, where the parameter would have given 400.
  it('checks only after the session: a bad token with bad parameters hears of the session', async () => {
    const r = await signedPost(s.app, 'v2api/chat/del_chat', { to_user_id: 'x' }, { token: 'nope' });
    expect(r.code).toBe(13476);
  });
});

describe('integer parameters', () => {
  it.each([
    [undefined, 7],
    ['', 7],
    ['12', 12],
    ['-3', -3],
    ['007', 7],
  ])('%j reads as %d', (v, n) => {
    // An undefined value becomes no pair at all; that and an empty text both fall back to 7.
    // Leading zeros stay decimal, so `007` is 7 by parsing and not by default.
    expect(new Params(v === undefined ? [] : [['n', v]]).int('n', 7)).toBe(n);
  });

  it.each(['1e308', '1e3', '1.5', '0x10', ' 1', 'NaN', 'Infinity', '\uff11', String(2 ** 53 + 1)])(
    '%j is refused by name',
    (v) => {
      expect(() => new Params([['n', v]]).int('n')).toThrow(expect.objectContaining({ msg: '参数错误：n' }));
    },
  );

  it('pages keep their defaults and refuse what lies outside the bounds', () => {
    expect(new Params([]).page('pagesize', 15)).toEqual({ page: 1, limit: 15, offset: 0 });
    // The offset counts the rows before the page: (3 - 1) * 10 = 20. Without arguments the size is
    // read from `limit` and defaults to 10.
    expect(new Params([['page', '3']]).page()).toEqual({ page: 3, limit: 10, offset: 20 });
    expect(() => new Params([['page', '0']]).page()).toThrow(
      expect.objectContaining({ msg: '参数错误：page' }),
    );
    expect(() => new Params([['limit', '101']]).page()).toThrow(
      expect.objectContaining({ msg: '参数错误：limit' }),
    );
  });

  // An integer may sit inside a union, so the search goes down through `anyOf` at any depth.
  const isInteger = (schema: TSchema): boolean =>
    schema.type === 'integer' || (Array.isArray(schema.anyOf) && schema.anyOf.some(isInteger));
  const integerFields = (Object.keys(endpoints) as EndpointPath[]).flatMap((path) =>
    Object.entries((endpoints[path].params as { properties?: Record<string, TSchema> }).properties ?? {})
      .filter(([, schema]) => isInteger(schema))
      .map(([name]): [EndpointPath, string] => [path, name]),
  );

  it.each(integerFields)(
    '%s: %s beyond any row id is answered, never with a server error',
    async (path, name) => {
      // The first two lie one step outside the signed 32-bit range. Only this one field is sent,
      // so a route may well refuse for others that are missing; just a 500 fails the test.
      for (const v of ['2147483648', '-2147483649', String(Number.MAX_SAFE_INTEGER)]) {
        const r = await signedPost(s.app, path, { [name]: v }, { token });
        expect({ v, code: r.code }).not.toEqual({ v, code: 500 });
      }
    },
  );
});
