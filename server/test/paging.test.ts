// Every paged list of the catalogue reads `page` and its size as integers within the contract's
// bounds: anything else is refused by name, never answered with a server error.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints, MAX_PAGE, MAX_PAGE_SIZE, type EndpointPath } from '@orvane/contract';
import { loginAs, signedPost, startTestServer, type TestServer } from './client';

let s: TestServer;
let token: string;

beforeAll(async () => {
  s = await startTestServer();
  // the demo member with rows in every record list
  token = await loginAs(s.app, '13800000002');
});
afterAll(() => s.close());

/**
 * A schema without properties yields an empty object, so the `in` tests below answer false for it
 * instead of throwing.
 */
const declared = (path: EndpointPath): Record<string, unknown> =>
  (endpoints[path].params as { properties?: Record<string, unknown> }).properties ?? {};

/**
 * Derived from the contract, so an endpoint that declares a `page` later is run through both
 * parametrised tests below without an edit here.
 */
const paged = (Object.keys(endpoints) as EndpointPath[]).filter((path) => 'page' in declared(path));
const sizeName = (path: EndpointPath) => ('pagesize' in declared(path) ? 'pagesize' : 'limit');
/** what a list needs beside its paging to answer at all */
const base: Partial<Record<EndpointPath, Record<string, string>>> = { 'v2api/user/love': { type: 'Ilove' } };

const BAD = ['1e308', '-1', '0', String(2 ** 53 + 1), 'NaN', '\uff11'];

/**
 * The case's own parameters are spread last, so they win over the base ones.
 */
const list = (path: EndpointPath, params: Record<string, string>) =>
  signedPost(s.app, path, { ...base[path], ...params }, { token });

describe('paged lists', () => {
  it('are every list the catalogue declares with a page', () => {
    expect(paged).toEqual(
      expect.arrayContaining([
        'v2api/Moment/lists',
        'v2api/moment/getMyMoment',
        'v2api/moment/myLoveMoment',
        'v2api/recharge/record',
        'v2api/recharge/consume',
        'v2api/share/income',
        'v2api/share/getMyShare',
        'v2api/chat/getMsgList',
        'v2api/withdrawal/record',
        'v2api/user/nearUser',
        'v2api/user/love',
        'v2api/user/visit',
      ]),
    );
  });

  it.each(paged)('%s refuses a page or size that is no integer in range, by name', async (path) => {
    const size = sizeName(path);
    const cases: Array<[string, Record<string, string>]> = [];
    // Each case spoils one field and keeps the other valid, so the name in the refusal can only
    // come from the spoiled one. The bound plus one checks the upper edge.
    for (const v of [...BAD, String(MAX_PAGE + 1)]) cases.push(['page', { page: v, [size]: '10' }]);
    for (const v of [...BAD, String(MAX_PAGE_SIZE + 1)]) cases.push([size, { page: '1', [size]: v }]);
    const replies = await Promise.all(cases.map(([, params]) => list(path, params)));
    replies.forEach((reply, i) => {
      const [name, params] = cases[i];
      // The parameters stand on both sides so that a failure prints which input caused it.
      expect({ params, reply }).toEqual({
        params,
        reply: { code: 400, msg: `参数错误：${name}`, data: null },
      });
    });
  });

  it.each(paged)('%s answers the first page, and the deepest page empty', async (path) => {
    const size = sizeName(path);
    const first = await list(path, { page: '1', [size]: '10' });
    expect(first.code).toBe(0);
    // The largest page with the largest size gives the biggest offset the contract allows; it must
    // still be a normal reply with no rows.
    const deepest = await list(path, { page: String(MAX_PAGE), [size]: String(MAX_PAGE_SIZE) });
    expect(deepest).toMatchObject({ code: 0, data: [] });
  });
});
