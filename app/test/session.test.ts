/*
 * Follows a member's session: the expiring cache, the normalising of profile data, the stores,
 * sign-in and sign-out. setUserToken stores the token, loads the profile and opens the socket;
 * _login undoes this and returns to the login screen. The 'myData' cache entry and the store's
 * userData both hold the profile but can be filled by different paths, and several tests check
 * which one a call touches. The socket module is mocked, so connect and close are just counted.
 */
import type { MyInfoData } from '@orvane/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { close, connect } from '@/common/js/socket';
import { getUserData, normaliseUserData, setUserToken } from '@/common/js/public';
import { cache } from '@/common/js/util/cache';
import { _login } from '@/common/js/util/nav';
import { useStore } from '@/store';
import { useChatStore } from '@/store/chat';
import { jsonReply, settle, type FakePlatform } from '@/platform/fake';
import { envelope, freshApp, nowS } from './helpers';

vi.mock('@/common/js/socket', () => ({ connect: vi.fn(), close: vi.fn() }));

const profile = { user_id: 9, name: '小林', sex: '女', volley: 2.5, vip_end_datetime: 0 };
const myInfoCalls = (p: FakePlatform) =>
  p.http.requests.filter((r) => r.req.url.endsWith('v2api/user/myInfo'));

let p: FakePlatform;
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 2, 10, 8, 0, 0));
  // These mocks are made once for the whole module and keep their counts between tests, which
  // would upset toHaveBeenCalledOnce.
  vi.mocked(connect).mockClear();
  vi.mocked(close).mockClear();
  p = freshApp();
});
afterEach(() => vi.useRealTimers());

describe('expiring cache', () => {
  it('writes value|_|expiry; ttl 0 or none means 40 days', () => {
    cache('a', '{"x":1}', 600);
    cache('b', 'v', 0);
    cache('c', 'v');
    expect(p.storage.get('a')).toBe(`{"x":1}|_|${nowS() + 600}`);
    // 40 days is 40 × 86400 = 3456000 seconds.
    expect(p.storage.get('b')).toBe(`v|_|${nowS() + 3456000}`);
    expect(p.storage.get('c')).toBe(`v|_|${nowS() + 3456000}`);
  });

  it('reads until the expiry second, which already counts as expired', () => {
    cache('k', 'v', 10);
    // At 9.999 s the clock is still within second 9; one millisecond later it equals the expiry.
    vi.advanceTimersByTime(9_999);
    expect(cache('k')).toBe('v');
    vi.advanceTimersByTime(1);
    expect(cache('k')).toBe('');
    expect(cache('missing')).toBe('');
  });

  it('an empty value is a read; an empty key does nothing', () => {
    cache('k', 'v', 10);
    // An empty string cannot be stored this way: the call returns the old value and leaves the
    // entry and its expiry as they were.
    expect(cache('k', '')).toBe('v');
    expect(p.storage.get('k')).toBe(`v|_|${nowS() + 10}`);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    cache('', 'v');
    expect(log).toHaveBeenCalledWith('key不能空');
    expect(p.storage.keys()).toEqual(['k']);
  });

  it('reads back a value that contains the separator, and treats entries without expiry as expired', () => {
    cache('k', 'a|_|b', 10);
    // The stored text is a|_|b|_|expiry, so the value ends at the last separator, not the first.
    expect(cache('k')).toBe('a|_|b');
    p.storage.set('plain', 'no expiry here');
    expect(cache('plain')).toBe('');
  });

  it('"myData" is served stale while a refresh runs; a missing one starts a fetch too', async () => {
    p.storage.set('token', 't');
    p.storage.set('myData', `{"user_id":9}|_|${nowS() - 3600}`);
    // 'myData' is an exception to expiry: the entry ran out an hour ago and is returned all the
    // same while myInfo is fetched.
    expect(cache('myData')).toBe('{"user_id":9}');
    expect(cache('myData')).toBe('{"user_id":9}');
    expect(myInfoCalls(p)).toHaveLength(1); // the second refresh is a duplicate in flight
    myInfoCalls(p)[0].respond(jsonReply(envelope(0, { ...profile, user_id: 10 })));
    // The reply reaches both the store and the cache entry.
    expect(useStore().userData?.user_id).toBe(10);
    expect(JSON.parse(cache('myData')).user_id).toBe(10);

    p.storage.remove('myData');
    expect(cache('myData')).toBe('');
    expect(myInfoCalls(p)).toHaveLength(2);
  });

  it('reading a missing "myData" without a session ends at the login screen', () => {
    // The read starts a fetch, and a fetch without a token ends the session, so even reading the
    // cache can navigate.
    expect(cache('myData')).toBe('');
    expect(p.nav.calls).toEqual([{ kind: 'reLaunch', url: 'pages/login' }]);
  });
});

describe('profile normalisation', () => {
  const minute = 60_000;
  const local = (ms: number) => {
    const d = new Date(ms);
    const two = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
  };
  // volley becomes text with two decimals. 1.005 is held in binary slightly below its decimal
  // value, so toFixed(2) alone would give 1.00; the expected 1.01 needs rounding that allows for
  // this.
  it.each([
    [{ volley: 2.5, vip_end_datetime: 0 }, '2.50', 0],
    [{ volley: 3, vip_end_datetime: '0' }, '3.00', 0],
    [{ volley: 1.005, vip_end_datetime: '' }, '1.01', 0],
    [{ volley: '12.345', vip_end_datetime: () => local(Date.now() + minute) }, '12.35', 1],
    [{ volley: 0, vip_end_datetime: () => local(Date.now() - minute) }, '0.00', 0],
  ])('%j → volley %s, is_vip %i', (raw, volley, isVip) => {
    // The rows are built when the tests are collected, before the clock is set, so end dates
    // relative to now are functions called here.
    const end = typeof raw.vip_end_datetime === 'function' ? raw.vip_end_datetime() : raw.vip_end_datetime;
    const data = normaliseUserData({ ...raw, vip_end_datetime: end } as unknown as MyInfoData);
    expect(data.volley).toBe(volley);
    expect(data.is_vip).toBe(isVip);
  });
});

describe('store', () => {
  it('getToken and getSex read storage once and keep the value', () => {
    p.storage.set('token', 'tk');
    p.storage.set('sex', '男');
    const store = useStore();
    expect(store.getToken()).toBe('tk');
    expect(store.getSex()).toBe('男');
    p.storage.clear();
    // Clearing storage behind the store's back changes nothing, as the first read was kept in
    // memory.
    expect(store.getToken()).toBe('tk');
    store.editToken('tk2');
    expect(p.storage.get('token')).toBe('tk2');
  });

  it('getUserData falls back to the cache entry and keeps what it parsed', () => {
    const store = useStore();
    // This miss must not be remembered, or the entry written next would go unseen.
    expect(store.getUserData()).toBeNull();
    cache('myData', JSON.stringify({ user_id: 4 }), 600);
    expect(store.getUserData()?.user_id).toBe(4);
    expect(store.userData?.user_id).toBe(4);
  });

  it('layout clears the session, the chat counters, the badge and the socket; _login also storage', () => {
    const store = useStore();
    const chat = useChatStore();
    store.editToken('t');
    store.editSex('女');
    store.editUserData(normaliseUserData(profile as unknown as MyInfoData));
    chat.editChatList([{ to_user_id: 1 }] as unknown as Parameters<typeof chat.editChatList>[0]);
    chat.editSystemMsg({ n: 1 } as unknown as Parameters<typeof chat.editSystemMsg>[0]);
    p.app.setBadgeNumber(5);
    // Sign-out must reach the in-memory stores as well as storage, or the next member would start
    // with the last one's profile and chat list.
    _login();
    expect([store.token, store.sex, store.userData, chat.chat_list, chat.system_msg]).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
    expect(p.app.badge).toBe(0);
    expect(close).toHaveBeenCalledOnce();
    expect(p.storage.keys()).toEqual([]);
    expect(p.nav.calls).toEqual([{ kind: 'reLaunch', url: 'pages/login' }]);
    _login(); // again from the login screen: same result
    expect(p.nav.calls).toHaveLength(2);
  });
});

describe('setUserToken', () => {
  it('login: stores the session, loads the profile, opens the socket, toasts and goes home', async () => {
    p.http.responder = () => jsonReply(envelope(0, profile));
    setUserToken({ token: 'tk', sex: '女' });
    expect([p.storage.get('token'), p.storage.get('sex')]).toEqual(['tk', '女']);
    // Checked before settle: the token is already in place when the profile request is built.
    expect(myInfoCalls(p)[0].params.token).toBe('tk');
    await settle();
    expect(useStore().userData).toMatchObject({ user_id: 9, volley: '2.50', is_vip: 0 });
    expect(JSON.parse(cache('myData')).user_id).toBe(9);
    expect(connect).toHaveBeenCalledOnce();
    expect(p.ui.toastTexts()).toEqual(['登录成功']);
    expect(p.nav.calls).toEqual([{ kind: 'reLaunch', url: 'pages/home/main' }]);
    expect(p.nav.pullDownStops).toBe(1);
  });

  it('reg: waits for the member to confirm "注册成功" before going home', async () => {
    p.http.responder = () => jsonReply(envelope(0, profile));
    setUserToken({ token: 'tk', sex: '男' }, 'reg');
    await settle();
    expect(p.ui.openDialog()?.options).toMatchObject({ title: '', content: '注册成功' });
    expect(p.nav.calls).toEqual([]);
    p.ui.confirmDialog();
    expect(p.nav.calls).toEqual([{ kind: 'reLaunch', url: 'pages/home/main' }]);
  });

  it('a failed profile load shows its msg and stays, with the session stored', async () => {
    p.http.responder = () => jsonReply(envelope(5, null, '账号异常'));
    setUserToken({ token: 'tk', sex: '男' });
    await settle();
    expect(p.ui.toastTexts()).toEqual(['账号异常']);
    expect(p.nav.calls).toEqual([]);
    // The session is written before the profile loads, so a failure leaves the member with a token
    // but without a socket.
    expect(connect).not.toHaveBeenCalled();
    expect(useStore().getToken()).toBe('tk');
  });
});

describe('public getUserData', () => {
  it('delivers the cached record without touching the store, or fetches it into the store when forced', async () => {
    p.storage.set('token', 't');
    cache('myData', JSON.stringify({ user_id: 1 }), 600);
    const done = vi.fn();
    getUserData(false, done);
    expect(done).toHaveBeenCalledWith({ user_id: 1 });
    // The cached path hands over the parsed entry and leaves the store empty. The forced path
    // below puts user 9 in the store while the entry keeps user 1, so the two can differ after
    // this call.
    expect(useStore().userData).toBeNull();

    p.http.responder = () => jsonReply(envelope(0, profile));
    getUserData(true, done);
    await settle();
    expect(done).toHaveBeenLastCalledWith(expect.objectContaining({ user_id: 9, volley: '2.50' }));
    expect(useStore().userData?.user_id).toBe(9);
    expect(JSON.parse(cache('myData')).user_id).toBe(1); // this path leaves the entry alone
  });
});
