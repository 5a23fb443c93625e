/*
 * Drives the request functions against a fake platform and judges them by what leaves it and what
 * stays behind: requests, stored replies, toasts, dialogs and navigation. A call is first looked
 * up in the reply cache, then joined to an identical request in flight, and otherwise sent, signed
 * where required; the reply runs back through the session and failure rules before callers hear
 * it. Time is frozen, because expiries and signatures count in whole seconds. Responses come
 * either from p.http.responder, followed by settle, or by hand through respond, when a test needs
 * a request to stay open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import apis from '@/common/js/apis';
import { settings } from '@/common/js/settings';
import { setUserToken } from '@/common/js/public';
import { getPageContent } from '@/common/js/util/content';
import { _ajax, _ajaxToken, random, type ApiResponse } from '@/common/js/util/request';
import { jsonReply, settle, transportError, type FakePlatform } from '@/platform/fake';
import { checkSignature } from '../../server/src/http/signature';
import { envelope, freshApp, nodeSha1, nowS } from './helpers';

// Hoisted above the imports, so session code that touches the socket gets functions that do
// nothing.
vi.mock('@/common/js/socket', () => ({ connect: vi.fn(), close: vi.fn() }));

const sep = settings.pairSeparator;
/**
 * Rebuilds the full address of an endpoint, which is also the first part of its cache key.
 */
const api = (path: string) => apis.base_url + 'index.php/' + path;

let p: FakePlatform;
beforeEach(() => {
  vi.useFakeTimers();
  // A fixed time makes exact expiry values comparable. It must be set before freshApp, so that the
  // app starts with the same clock.
  vi.setSystemTime(new Date(2025, 5, 1, 12, 0, 0));
  p = freshApp();
});
afterEach(() => vi.useRealTimers());

describe('signing', () => {
  it('signs valued parameters in record order and sends them in that order', () => {
    // One value of each kind: undefined and null are left out of the request, while an empty
    // string is kept and signed. Numbers and booleans go out as their text, 1 and true.
    const caller = {
      phone: '13800000000',
      password: '',
      device_id: undefined,
      lat: 23.022241,
      n: 1,
      on: true,
      x: null,
    };
    _ajax(apis.checkCode, undefined, caller);
    const { req } = p.http.requests[0];
    expect(req.method).toBe('POST');
    expect(req.url).toBe(api('v2api/login/checkCode'));
    const names = req.params!.map(([n]) => n);
    expect(names).toEqual(['phone', 'password', 'lat', 'n', 'on', 'rand_str', 'timeStampSign', 'sign']);
    const wire = Object.fromEntries(req.params!);
    expect(wire.rand_str).toMatch(new RegExp(`^[${settings.nonceAlphabet}]{16}$`));
    expect(wire.timeStampSign).toBe(String(nowS()));
    // Rebuilt independently of the signer: name and value run together, each pair is closed by the
    // separator, and the key is appended at the very end. The sign field itself is not part of the
    // text.
    const text =
      `phone13800000000${sep}password${sep}lat23.022241${sep}n1${sep}ontrue${sep}` +
      `rand_str${wire.rand_str}${sep}timeStampSign${wire.timeStampSign}${sep}`;
    expect(wire.sign).toBe(nodeSha1(text + settings.signKey));
    // what the backend recomputes must agree
    expect(checkSignature(req.params!, sep, settings.signKey, nowS())).toBe('ok');
    // the caller's record is untouched, so reusing it gives the same request again
    expect(Object.keys(caller)).toEqual(['phone', 'password', 'device_id', 'lat', 'n', 'on', 'x']);
  });

  it('overwrites signing fields a record already has, in place', () => {
    // Assigning to a key an object already has keeps its position, so sign stays in front. The
    // signature must still agree, because the signed text leaves that field out wherever it
    // stands.
    _ajax(apis.checkCode, undefined, { sign: 'old', a: 'x', rand_str: 'r', timeStampSign: 1 });
    const wire = p.http.requests[0].req.params!;
    expect(wire.map(([n]) => n)).toEqual(['sign', 'a', 'rand_str', 'timeStampSign']);
    expect(checkSignature(wire, sep, settings.signKey, nowS())).toBe('ok');
  });

  it('sends unsigned records as they are, and a call without a record as GET', () => {
    // Nothing is added to an unsigned record: no nonce, no time, no sign.
    getPageContent(2, () => {});
    expect(p.http.requests[0].req.params).toEqual([['id', '2']]);
    _ajax(apis.appurl);
    expect(p.http.requests[1].req).toMatchObject({
      method: 'GET',
      params: undefined,
      url: api('v2api/config/appurl'),
    });
  });

  it('random draws from the nonce alphabet, 32 characters by default', () => {
    expect(random()).toHaveLength(32);
    // A length of 0 is treated like none given and yields 32, not an empty string.
    expect(random(0)).toHaveLength(32);
    // With 20000 draws each character is practically certain to occur. Comparing sets catches both
    // a character that can never be drawn and one from outside the alphabet.
    const many = random(20000);
    expect(new Set(many)).toEqual(new Set(settings.nonceAlphabet));
  });
});

describe('reply cache', () => {
  it('keys replies by URL and record; the token makes keys per session', async () => {
    p.http.responder = () => jsonReply(envelope(0, [1]));
    _ajax(apis.nearUser, () => {}, { page: 1 });
    p.storage.set('token', 'tok-a');
    _ajaxToken(apis.getGreet, () => {}, { latitude: 1 });
    await settle();
    const keys = p.storage.keys();
    // Only the caller's record enters the key. A nonce or timestamp in it would make every key
    // unique and the cache useless.
    expect(keys).toContain(api('v2api/user/nearUser') + '{"page":1}');
    // The token is part of the record by the time the key is built, so one session cannot be
    // answered with another's reply.
    expect(keys).toContain(api('v2api/user/getGreet') + '{"latitude":1,"token":"tok-a"}');
  });

  it('answers at once until the expiry second, then asks again', async () => {
    p.http.responder = () => jsonReply(envelope(0, [1], 'ok'));
    const got: ApiResponse[] = [];
    _ajax(apis.nearUser, (r) => got.push(r), { page: 1 });
    await settle();
    const entry = p.storage.get(api('v2api/user/nearUser') + '{"page":1}');
    // The envelope as JSON, the separator, then the second of expiry, here 60 seconds after the
    // reply.
    expect(entry).toBe(JSON.stringify(envelope(0, [1], 'ok')) + '|_|' + (nowS() + 60));

    vi.advanceTimersByTime(59_000);
    _ajax(apis.nearUser, (r) => got.push(r), { page: 1 });
    expect(got).toHaveLength(2); // synchronously, from the cache
    expect(got[1]).toEqual(envelope(0, [1], 'ok'));
    expect(p.http.requests).toHaveLength(1);

    // The expiry second itself no longer counts as valid: at 59 seconds the cache answers, at 60 a
    // request goes out.
    vi.advanceTimersByTime(1_000); // exactly at the expiry second
    _ajax(apis.nearUser, (r) => got.push(r), { page: 1 });
    expect(p.http.requests).toHaveLength(2);
  });

  // Code 0 and 200 are kept, 7 and 13476 are not, so a refusal cannot block the next attempt.
  it.each([
    [7, false],
    [13476, false],
    [200, true],
    [0, true],
  ])('a reply with code %i is cached: %s', async (code, cached) => {
    p.http.responder = () => jsonReply(envelope(code, null, 'x'));
    _ajax(apis.nearUser, () => {}, { page: 1 });
    await settle();
    // Reading a key that does not exist gives an empty string, so anything else means an entry was
    // written.
    expect(p.storage.get(api('v2api/user/nearUser') + '{"page":1}') !== '').toBe(cached);
    _ajax(apis.nearUser, () => {}, { page: 1 });
    expect(p.http.requests).toHaveLength(cached ? 1 : 2);
  });

  it('serves an endpoint with cache 1 from the cache within the same second', async () => {
    p.storage.set('token', 't');
    p.http.responder = () => jsonReply(envelope(0, { n: 1 }));
    _ajaxToken(apis.getMyShareCount, () => {}, {});
    await settle();
    const done = vi.fn();
    // Frozen time keeps both calls in one second. The answer must come inside the call, as nothing
    // is settled before the expectation.
    _ajaxToken(apis.getMyShareCount, done, {});
    expect(done).toHaveBeenCalledOnce();
    expect(p.http.requests).toHaveLength(1);
  });

  it('the no-cache flag turns the endpoint uncached for every later call', async () => {
    p.storage.set('token', 't');
    p.http.responder = () => jsonReply(envelope(0, 1));
    // The last argument switches off caching on the shared endpoint object itself and not just for
    // this call, so the plain call below is sent too.
    _ajaxToken(apis.getMyMoney, () => {}, {}, true, true);
    await settle();
    _ajaxToken(apis.getMyMoney, () => {}, {});
    await settle();
    expect(apis.getMyMoney.cache).toBe(false);
    expect(p.http.requests).toHaveLength(2);
    expect(p.storage.keys().some((k) => k.includes('getMyMoney'))).toBe(false);
  });
});

describe('identical requests in flight', () => {
  // the Me page and authentication step 3 ask for the same album at the same moment
  const album = { user_id: 7, channel: 'web' };
  // Identity is decided by the record's content: both callers pass the same album, and a changed
  // user_id makes another request.
  const ask = (done: (res: ApiResponse) => void, params: typeof album = album) =>
    _ajaxToken(apis.userImage, done, params);
  beforeEach(() => p.storage.set('token', 'tk'));

  it('send one request, and every caller hears its answer', () => {
    const me = vi.fn();
    const step3 = vi.fn();
    ask(me);
    ask(step3);
    ask(() => {}, { ...album, user_id: 8 }); // a different record runs side by side
    expect(p.http.requests).toHaveLength(2);
    // Responding runs the callbacks synchronously, so the answers can be checked right away. The
    // request for user 8 stays open and neither caller hears of it.
    p.http.requests[0].respond(jsonReply(envelope(0, [{ id: 1 }])));
    expect(me).toHaveBeenCalledExactlyOnceWith(envelope(0, [{ id: 1 }]));
    expect(step3).toHaveBeenCalledExactlyOnceWith(envelope(0, [{ id: 1 }]));
  });

  it('three hundred callers at once: one request, three hundred answers', () => {
    const done = vi.fn();
    for (let i = 0; i < 300; i++) ask(done);
    expect(p.http.requests).toHaveLength(1);
    p.http.requests[0].respond(jsonReply(envelope(0, [])));
    expect(done).toHaveBeenCalledTimes(300);
  });

  // The last column is the number of toasts. A refusal is left to the callers to show, so 0; a
  // lost network is announced once, although two callers wait.
  it.each([
    ['a refusal', jsonReply(envelope(7, null, '稍后再试')), { code: 7, msg: '稍后再试' }, 0],
    ['no network', transportError(), { code: 106876 }, 1],
  ])('%s reaches every caller once, and the next call asks again', (_, result, expected, toasts) => {
    const first = vi.fn();
    const second = vi.fn();
    ask(first);
    ask(second);
    p.http.requests[0].respond(result);
    expect(first).toHaveBeenCalledExactlyOnceWith(expect.objectContaining(expected));
    expect(second).toHaveBeenCalledExactlyOnceWith(expect.objectContaining(expected));
    expect(p.ui.toasts).toHaveLength(toasts); // one failure, at most one toast
    // The failed request must have been released and not cached, or this call would wait on it or
    // be answered from it.
    ask(first);
    expect(p.http.requests).toHaveLength(2);
  });

  it('a caller whose screen throws does not keep the answer from the others', () => {
    const second = vi.fn();
    ask(() => {
      throw new Error('screen fault');
    });
    ask(second);
    // The fault still surfaces from respond, but only after the second caller has been served;
    // stopping at the first error would leave that screen waiting.
    expect(() => p.http.requests[0].respond(jsonReply(envelope(0, [])))).toThrow('screen fault');
    expect(second).toHaveBeenCalledOnce();
  });

  it('an expiry answers no one and frees the request for the next session', async () => {
    const done = vi.fn();
    ask(done);
    ask(done);
    // Two callers wait, yet the expiry raises one dialog and calls neither back.
    p.http.requests[0].respond(jsonReply(envelope(13476)));
    expect(done).not.toHaveBeenCalled();
    expect(p.ui.dialogs).toHaveLength(1);
    // The same token as before gives the same record, and so the same identity: a mark left behind
    // would swallow the next request instead of sending it.
    p.storage.set('token', 'tk');
    ask(done);
    expect(p.http.requests).toHaveLength(2);
    p.http.requests[1].respond(jsonReply(envelope(0, [])));
    await settle();
    expect(done).toHaveBeenCalledOnce();
  });
});

describe('failures', () => {
  // Three texts for each kind of failure: index 0 is the toast beside an old reply, 1 the toast
  // without one, and 2 the msg inside the envelope handed to the caller.
  const T = {
    status: [
      '网络似乎有点问题！请检查你的网络~--!',
      '网络似乎有点问题！请检查你的网络!~!',
      '网络似乎有点问题！请检查你的网络.!',
    ],
    transport: [
      '网络似乎有点问题！请检查你的网络!!',
      '网络似乎有点问题！请检查你的网络!!!',
      '网络似乎有点问题！请检查你的网络!~',
    ],
  };
  // Transport alone does not make a success: a good body with status 500 fails, and so does a 200
  // whose code is the string 0 and not a number.
  const cases = [
    { name: 'HTTP 500', kind: 'status', result: jsonReply(envelope(0), 500) },
    { name: 'a 200 that is not JSON', kind: 'status', result: jsonReply(undefined) },
    { name: 'a 200 without a numeric code', kind: 'status', result: jsonReply({ code: '0', msg: 'x' }) },
    { name: 'no network', kind: 'transport', result: transportError() },
  ] as const;

  for (const c of cases) {
    it(`${c.name}: delivers the old reply however old, with its toast`, async () => {
      p.http.responder = () => jsonReply(envelope(0, ['old']));
      _ajax(apis.nearUser, () => {}, { page: 1 });
      await settle();
      // Far beyond the 60 seconds of this endpoint. An expired entry no longer answers a call
      // directly but is kept as a fallback for failures, however old.
      vi.advanceTimersByTime(5 * 3600_000); // the entry expired hours ago
      p.http.responder = () => c.result;
      const done = vi.fn();
      _ajax(apis.nearUser, done, { page: 1 });
      await settle();
      expect(done).toHaveBeenCalledWith(envelope(0, ['old']));
      expect(p.ui.toasts.at(-1)).toEqual({ text: T[c.kind][0], options: { position: 'bottom' } });
    });

    it(`${c.name}: without an earlier reply delivers code 106876`, async () => {
      p.http.responder = () => c.result;
      const done = vi.fn();
      // Nothing was stored for this endpoint before, so there is no old reply to fall back on and
      // the caller gets a failure envelope instead.
      _ajax(apis.checkCode, done, { phone: '1' });
      await settle();
      expect(done).toHaveBeenCalledOnce();
      expect(done.mock.calls[0][0]).toMatchObject({ code: 106876, msg: T[c.kind][2] });
      expect(p.ui.toastTexts()).toEqual([T[c.kind][1]]);
      // the in-flight mark is gone: the same call can be retried
      _ajax(apis.checkCode, done, { phone: '1' });
      expect(p.http.requests).toHaveLength(2);
    });
  }

  it('a corrupt cache entry is a miss, not a crash', async () => {
    // The expiry lies ahead, so the entry is really opened and its broken JSON has to be
    // tolerated.
    p.storage.set(api('v2api/user/nearUser') + '{"page":1}', '{not json|_|' + (nowS() + 60));
    p.http.responder = () => jsonReply(envelope(0, 'fresh'));
    const done = vi.fn();
    _ajax(apis.nearUser, done, { page: 1 });
    await settle();
    expect(done).toHaveBeenCalledWith(envelope(0, 'fresh'));
  });
});

describe('endpoints that charge, check a permission or read a balance', () => {
  // The literal names let each one index apis with its own type. Old data here could show a wrong
  // balance or permission, so these endpoints are held to stricter rules than the rest.
  const live = [
    'checkLockCount',
    'checkChat',
    'getLink',
    'payImg',
    'VipBuy',
    'Recharge',
    'tiXian',
    'getMyMoney',
  ] as const;

  it.each(live)('%s is always asked of the server and never kept', async (name) => {
    p.storage.set('token', 't');
    const endpoint = apis[name];
    // a screen may have set a cache time at run time; it does not count here
    endpoint.cache = 600;
    p.http.responder = () => jsonReply(envelope(0, { n: 1 }));
    const done = vi.fn();
    _ajaxToken(endpoint, done, {});
    await settle();
    _ajaxToken(endpoint, done, {});
    await settle();
    // The second call came after the first had settled, so joining in flight cannot explain a
    // count; only a cache could have reduced it to one.
    expect(p.http.requests).toHaveLength(2);
    expect(done).toHaveBeenCalledTimes(2);
    expect(p.storage.keys().some((k) => k.includes(endpoint.url))).toBe(false);
  });

  it.each(live)('%s on a network failure says so rather than answering with an old reply', async (name) => {
    p.storage.set('token', 't');
    const endpoint = apis[name];
    // an entry left from an earlier build that still cached it
    const key = api(endpoint.url) + JSON.stringify({ token: 't' });
    // Still valid for ten minutes, so both a normal cache read and the failure fallback would find
    // it; the failure code shows that neither was used.
    p.storage.set(key, JSON.stringify(envelope(0, { volley: 999 })) + '|_|' + (nowS() + 600));
    p.http.responder = () => transportError();
    const done = vi.fn();
    _ajaxToken(endpoint, done, {});
    await settle();
    expect(done).toHaveBeenCalledOnce();
    expect(done.mock.calls[0][0]).toMatchObject({ code: 106876, msg: '网络似乎有点问题！请检查你的网络!~' });
    expect(p.ui.toastTexts()).toEqual(['网络似乎有点问题！请检查你的网络!!!']);
  });
});

describe('session', () => {
  it('without a token ends the session and sends nothing', () => {
    // An entry unrelated to the token, to show that ending the session empties the whole storage.
    p.storage.set('voice', '1');
    const done = vi.fn();
    _ajaxToken(apis.myInfo, done, {});
    expect(p.http.requests).toHaveLength(0);
    expect(done).not.toHaveBeenCalled();
    expect(p.nav.calls).toEqual([{ kind: 'reLaunch', url: 'pages/login' }]);
    expect(p.storage.keys()).toEqual([]);
  });

  it('13476 shows the dialog once per session, and again after signing in anew', async () => {
    p.storage.set('token', 'old');
    // myInfo is left unanswered and every other request expires, so reading the own record cannot
    // add an expiry of its own to the count.
    p.http.responder = (req) => (req.url.endsWith('myInfo') ? undefined : jsonReply(envelope(13476)));
    const done = vi.fn();
    // Two different endpoints expire together, so joining identical requests does not explain the
    // single dialog; the session itself has to remember that it was shown.
    _ajaxToken(apis.getMyWx, done, { sign_wx: 's' });
    _ajaxToken(apis.attention, done, { id: 3 });
    await settle();
    expect(done).not.toHaveBeenCalled();
    expect(p.ui.dialogs).toHaveLength(1);
    expect(p.ui.dialogs[0].options).toMatchObject({ title: '提示', content: '登录过期！请重新登录！' });
    p.ui.confirmDialog();
    expect(p.nav.calls.at(-1)).toEqual({ kind: 'reLaunch', url: 'pages/login' });
    expect(p.storage.get('token')).toBe('');

    // Signing in starts a new session and must lift that memory, or the next expiry would pass
    // without a word.
    setUserToken({ token: 'new', sex: '男' });
    _ajaxToken(apis.attention, done, { id: 4 });
    await settle();
    expect(p.ui.dialogs).toHaveLength(2);
    expect(done).not.toHaveBeenCalled();
  });

  it('an expiry reply is never cached, so a repeat cannot deliver it', async () => {
    p.storage.set('token', 'tk');
    p.http.responder = () => jsonReply(envelope(13476));
    const done = vi.fn();
    _ajaxToken(apis.getMyWx, done, { sign_wx: 's' });
    await settle();
    expect(p.storage.keys().some((k) => k.includes('getMyWx'))).toBe(false);
    // A network failure falls back on a stored reply where there is one. Getting 106876 proves
    // that the expiry had left none.
    p.http.responder = () => transportError();
    _ajaxToken(apis.getMyWx, done, { sign_wx: 's' });
    await settle();
    expect(done).toHaveBeenCalledWith(expect.objectContaining({ code: 106876 }));
  });

  it('adds the token at the end, or keeps its place', () => {
    p.storage.set('token', 'tk');
    // The fourth argument false sends the record unsigned, so the lists below hold nothing but the
    // record and the token.
    _ajaxToken(apis.attention, undefined, { id: 5 }, false);
    // A token already in the record is replaced by the current one in its old position, so a stale
    // value cannot be sent.
    _ajaxToken(apis.getNum, undefined, { token: 'stale', name: 'n' }, false);
    expect(p.http.requests[0].req.params).toEqual([
      ['id', '5'],
      ['token', 'tk'],
    ]);
    expect(p.http.requests[1].req.params).toEqual([
      ['token', 'tk'],
      ['name', 'n'],
    ]);
  });
});

describe('getPageContent', () => {
  // This call counts 200 as success, so code 0 is ignored even with data, and so is 200 without
  // data. In those cases the callback simply never runs.
  it.each([
    [envelope(200, { body: '<p>协议</p>' }), { body: '<p>协议</p>' }],
    [envelope(0, { body: 'x' }), null],
    [envelope(200, null), null],
  ])('delivers data only for code 200 with data (%j)', async (reply, expected) => {
    p.http.responder = () => jsonReply(reply);
    const done = vi.fn();
    getPageContent(3, done);
    await settle();
    if (expected) expect(done).toHaveBeenCalledWith(expected);
    else expect(done).not.toHaveBeenCalled();
    // Holds for all three rows: an unusable reply passes silently, without telling the member.
    expect(p.ui.toasts).toEqual([]);
  });
});

// Compiled by the type check and never run: a call that does not fit its endpoint does not build.
export function wrongCallsDoNotCompile(): void {
  // @ts-expect-error `types` is a number
  _ajax(apis.MemberOccupation, undefined, { types: 'men' });
  // @ts-expect-error `to_user_id` is missing
  _ajaxToken(apis.del_chat, undefined, {});
  // @ts-expect-error myInfo takes no parameters
  _ajaxToken(apis.myInfo, undefined, { user_id: 1 });
  // @ts-expect-error the reply is typed too: getMsgList answers rows, which have no `total`
  _ajaxToken(apis.getMsgList, (res) => res.data.total, { page: 1, limit: 50 });
  // the right call compiles
  _ajaxToken(apis.getMsgList, (res) => res.data[0]?.to_user_id, { page: 1, limit: 50 });
}
