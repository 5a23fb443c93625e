/*
 * Runs `getLocation` and `updateLocal` against the fake platform, following a position from its
 * source to the callback, the cache, the backend and the store. A test first calls `app`, which
 * replaces the shared `p`, then starts a lookup with `locate`, lets the device answer through
 * `p.location.answer` and settles the pending replies. It then compares the records delivered with
 * the requests recorded. The clock is faked so that cache expiry and the 15000 ms fallback can be
 * checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_LOCATION,
  getLocation,
  LOCATION_FALLBACK_MS,
  type LocationRecord,
} from '@/common/js/util/location';
import { cache } from '@/common/js/util/cache';
import { getUserData, updateLocal } from '@/common/js/public';
import { useStore, type UserData } from '@/store';
import { jsonReply, settle, type FakePlatform } from '@/platform/fake';
import { envelope, freshApp } from './helpers';

vi.mock('@/common/js/socket', () => ({ connect: vi.fn(), close: vi.fn() }));

const BEIJING: LocationRecord = {
  latitude: 39.9,
  longitude: 116.4,
  address: { city: '北京市', district: '东城区', province: '北京市', country: '中国' },
};
const SHANGHAI = { latitude: 31.23, longitude: 121.47, address: { city: '上海市', district: '黄浦区' } };
const HANGZHOU = { latitude: 30.27, longitude: 120.15, address: { city: '杭州市', district: '西湖区' } };

let p: FakePlatform;
/**
 * The default accepts every reported position; a test that wants a refusal registers its own reply
 * after this call. Entries in `storage` are added to the token and can replace it.
 */
function app(channel = 'oppo', storage: Record<string, string> = {}) {
  p = freshApp({ storage: { token: 't1', ...storage } });
  p.app.info.channel = channel;
  p.http.on('v2api/user/setLocation', envelope(0, null, '定位成功'));
  return p;
}
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** runs getLocation and collects what it delivers */
function locate(...args: [number | null, boolean?, boolean?, boolean?]) {
  // Each delivery is kept as a pair of record and located flag, so a second call of the callback
  // shows up as a second entry. The flag is true or undefined, never false.
  const got: Array<[LocationRecord, true | undefined]> = [];
  const [ttl, fresh, quiet, interactive] = args;
  getLocation(ttl, (r, located) => got.push([r, located]), fresh, quiet, interactive);
  return got;
}
/**
 * The parameters of each position sent to the backend, as strings, in the order sent.
 */
const reported = () => p.http.requests.filter((r) => r.req.url.endsWith('setLocation')).map((r) => r.params);
const asked = (path: string) => p.http.requests.some((r) => r.req.url.endsWith(path));
/**
 * A cached record that expires in 600 s. Where a table of cases calls this, it runs while the
 * tests are being collected, on the real clock and before `beforeEach` fakes it.
 */
const withCache = () => ({
  locations: JSON.stringify(BEIJING) + '|_|' + (Math.floor(Date.now() / 1000) + 600),
});

describe('getLocation: where the position comes from', () => {
  it('a fresh cached record answers at once, without device or request', () => {
    app('oppo', withCache());
    // There is no `settle` before the checks, so the cached record has to be delivered before
    // `getLocation` returns.
    const got = locate(600);
    expect(got).toEqual([[BEIJING, undefined]]);
    expect(p.location.asked).toHaveLength(0);
    expect(p.http.requests).toHaveLength(0);
  });

  it('fresh locates anew even with a cached record', () => {
    app('oppo', withCache());
    // The second argument skips the valid cache and goes to the device, asking for high accuracy
    // and a 5000 ms limit.
    locate(600, true);
    expect(p.location.asked).toEqual([{ highAccuracy: true, timeoutMs: 5000 }]);
  });

  // Only the pairing of channel and quiet start leads to the IP lookup: 360 asks the device when
  // the start is not quiet, and oppo does so even when it is.
  it.each([
    ['huawei', true, 'ip'],
    ['360', true, 'ip'],
    ['oppo', true, 'device'],
    ['360', false, 'device'],
  ])('channel %s, quiet start %s: asks the %s', async (channel, quiet, source) => {
    app(channel);
    p.http.on('v2api/tools/getIpLocation', envelope(0, SHANGHAI));
    const got = locate(600, false, quiet);
    await settle();
    expect(p.location.asked.length).toBe(source === 'device' ? 1 : 0);
    if (source === 'ip') {
      // An IP position comes without the located flag, but it is cached and reported like a device
      // fix. The city sent is city and district run together.
      expect(got).toEqual([[SHANGHAI, undefined]]);
      expect(cache('locations')).toBe(JSON.stringify(SHANGHAI));
      expect(reported()).toEqual([
        expect.objectContaining({ latitude: '31.23', longitude: '121.47', city: '上海市黄浦区' }),
      ]);
    }
  });

  it('once a device request succeeded on a quiet channel, quiet starts use the device', async () => {
    app('360');
    locate(600, true);
    p.location.answer({ ok: true, fix: { ...BEIJING } });
    await settle();
    // The success is remembered in storage. That is why the quiet call below goes to the device on
    // a channel that would otherwise use the IP lookup, making two device requests.
    expect(p.storage.get('location_status')).toBe('true');
    locate(null, false, true);
    expect(p.location.asked).toHaveLength(2);
  });

  it('a fix with a city is rounded, reported, cached for the cache time and delivered as located', async () => {
    app();
    const got = locate(600);
    // Both coordinates are rounded to 11 decimals: 39.12345678901234 becomes 39.12345678901, and
    // 116.98765432109876 rounds up to 116.98765432110, whose last zero drops out of the number.
    p.location.answer({
      ok: true,
      fix: { latitude: 39.12345678901234, longitude: 116.98765432109876, address: BEIJING.address },
    });
    await settle();
    expect(got).toEqual([
      [{ latitude: 39.12345678901, longitude: 116.9876543211, address: BEIJING.address }, true],
    ]);
    expect(reported()).toEqual([
      expect.objectContaining({ city: '北京市东城区', latitude: '39.12345678901' }),
    ]);
    const raw = p.storage.get('locations');
    // The stored text ends in an expiry in seconds, so taking the current second from it gives
    // back the cache time of 600 passed in.
    expect(Number(raw.split('|_|')[1]) - Math.floor(Date.now() / 1000)).toBe(600);
  });

  it('a fix without a city asks the city lookup with "lat,lng" and baidu 1', async () => {
    app();
    p.http.on('v2api/tools/locationCity', envelope(0, HANGZHOU));
    const got = locate(600);
    // With a null address the city has to be looked up first. The looked-up record is then
    // delivered as located and reported once.
    p.location.answer({ ok: true, fix: { latitude: 30.27, longitude: 120.15, address: null } });
    await settle();
    expect(p.http.last('locationCity')?.params).toMatchObject({ location: '30.27,120.15', baidu: '1' });
    expect(got).toEqual([[HANGZHOU, true]]);
    expect(reported()).toHaveLength(1);
  });

  // The point and the address may come from different places here: the point is the fix's own, the
  // address that of the cached record or the default. The callback gets that borrowed address; the
  // backend gets an empty city.
  it.each([
    ['nothing cached: the default city', {}, DEFAULT_LOCATION.address],
    ['a cached record: its city', withCache(), BEIJING.address],
  ])("a failed city lookup keeps the fix's point; %s", async (_name, storage, address) => {
    app('oppo', storage);
    p.http.on('v2api/tools/locationCity', envelope(1, null, 'no'));
    const got = locate(null, true);
    p.location.answer({ ok: true, fix: { latitude: 30.5, longitude: 114.3 } });
    await settle();
    expect(got).toEqual([[{ latitude: 30.5, longitude: 114.3, address }, true]]);
    // the point is reported without a city it does not know
    expect(reported()).toEqual([expect.objectContaining({ latitude: '30.5', city: '' })]);
  });

  // 5e-324 is the smallest positive double, so a plain test for zero would let it through. The
  // fallback order is cached record, IP lookup, default, and only the cached record carries the
  // located flag.
  it.each([
    ['a cached record: delivered as located', withCache(), null, [BEIJING, true]],
    ['nothing cached: the IP lookup', {}, envelope(0, SHANGHAI), [SHANGHAI, undefined]],
    [
      'nothing cached, the IP lookup failing: the default',
      {},
      envelope(5, null, 'x'),
      [DEFAULT_LOCATION, undefined],
    ],
  ])('an unusable fix (5e-324), %s', async (_name, storage, ipReply, expected) => {
    app('oppo', storage);
    if (ipReply) p.http.on('v2api/tools/getIpLocation', ipReply);
    const got = locate(null, true);
    p.location.answer({ ok: true, fix: { latitude: 5e-324, longitude: 5e-324 } });
    await settle();
    expect(got).toEqual([expected]);
  });

  // The same order of fallbacks as for an unusable fix, except that here the cached record is
  // delivered without the flag too. The call is not interactive, so there is a toast but no
  // dialog.
  it.each([
    ['a cached record', withCache(), null, BEIJING],
    ['the IP lookup', {}, envelope(0, SHANGHAI), SHANGHAI],
    ['the default', {}, jsonReply({ code: 3, msg: 'x' }), DEFAULT_LOCATION],
  ])(
    'a device failure shows the toast and delivers %s without the located flag',
    async (_n, storage, ip, rec) => {
      app('oppo', storage);
      if (ip) p.http.on('v2api/tools/getIpLocation', ip);
      const got = locate(null, true);
      p.location.answer({ ok: false, error: 'denied' });
      await settle();
      expect(p.ui.toastTexts()).toContain(
        '获取地址失败，将导致部分功能不可用哦!请在我的->城市。检查是否开启权限',
      );
      expect(got).toEqual([[rec, undefined]]);
      expect(p.ui.dialogs).toHaveLength(0);
    },
  );

  it.each([
    ['android', 'denied', '未获取到权限，将导致无法定位，请在权限里面允许位置权限'],
    ['android', 'unknown', '未获取到权限，将导致无法定位，请在权限里面允许位置权限'],
    ['ios', 'denied', '未获取到权限，将无法定位，请开启定位权限'],
    ['ios', 'granted', null],
  ] as const)('interactive failure on %s with permission %s offers the settings', async (os, state, text) => {
    app();
    p.app.device.platform = os;
    p.location.state = state;
    // The fourth argument makes the call interactive. The dialog depends on the permission and not
    // on the failure alone: with permission granted, the same failure opens none.
    locate(1, true, false, true);
    p.location.answer({ ok: false, error: 'x' });
    await settle();
    if (!text) return expect(p.ui.dialogs).toHaveLength(0);
    expect(p.ui.openDialog()?.options.content).toBe(text);
    p.ui.confirmDialog();
    expect(p.location.settingsOpened).toBe(1);
  });

  it('the huawei channel explains the request while it is open, until granted once', async () => {
    app('huawei');
    locate(null, true);
    // Checked before the device answers, since the explanation stays up only while the request is
    // open. The second call shows none, because the first one was granted.
    expect(p.ui.loading).toBe('定位权限申请说明:便于您使用该功能查看附近的用户和动态列表。');
    p.location.answer({ ok: true, fix: { ...BEIJING } });
    await settle();
    expect(p.ui.loading).toBeNull();
    locate(null, true);
    expect(p.ui.loading).toBeNull();
  });
});

describe('getLocation: the 15000 ms fallback', () => {
  it('two screens asking at once both hear the one IP lookup (the home tab and a profile)', async () => {
    app();
    p.http.on('v2api/tools/getIpLocation', envelope(0, SHANGHAI));
    const home = locate(null, true);
    const profile = locate(600);
    // Both calls reached the device, so each gets its own failure.
    p.location.answer({ ok: false, error: 'denied' });
    p.location.answer({ ok: false, error: 'denied' });
    await settle();
    expect(home).toEqual([[SHANGHAI, undefined]]);
    expect(profile).toEqual([[SHANGHAI, undefined]]);
  });

  it('a device that does not answer in time gives way to the IP lookup, once', async () => {
    app();
    p.http.on('v2api/tools/getIpLocation', envelope(0, SHANGHAI));
    const got = locate(null, true);
    // One millisecond short of the limit nothing may have been asked; the single millisecond below
    // completes it and starts the lookup.
    await vi.advanceTimersByTimeAsync(LOCATION_FALLBACK_MS - 1);
    expect(asked('getIpLocation')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(got).toEqual([[SHANGHAI, undefined]]);
    // the device's late answer is neither delivered nor reported
    p.location.answer({ ok: true, fix: { ...BEIJING } });
    await settle();
    expect(got).toHaveLength(1);
    // This one report belongs to the IP position, sent before the device answered.
    expect(reported()).toHaveLength(1);
  });

  it('a device that answers first clears the fallback: one answer, one report', async () => {
    app();
    const got = locate(null, true);
    p.location.answer({ ok: true, fix: { ...BEIJING } });
    await settle();
    // Twice the limit passes, so a fallback timer left running would have fired by now and caused
    // a second delivery and report.
    await vi.advanceTimersByTimeAsync(LOCATION_FALLBACK_MS * 2);
    expect(asked('getIpLocation')).toBe(false);
    expect(got).toHaveLength(1);
    expect(reported()).toHaveLength(1);
  });
});

describe('updateLocal', () => {
  const me = { user_id: 7, name: 'me', latitude: 1, longitude: 2, city: '旧城' } as unknown as UserData;

  it('an accepted position goes into the profile the store holds', async () => {
    app();
    // The store gets a copy, so its changes cannot reach `me`, which the other tests share.
    useStore().editUserData({ ...me });
    updateLocal(39.9, 116.4, '北京市东城区', true);
    await settle();
    expect(useStore().userData).toMatchObject({ latitude: 39.9, longitude: 116.4, city: '北京市东城区' });
    expect(p.ui.toastTexts()).toEqual(['定位成功:北京市东城区']);
  });

  it('a refused position leaves the store as it was and claims no update', async () => {
    app();
    // Registered after `app`, this takes the place of the accepting reply. The message shown is
    // the backend's own, and the old city and latitude stay.
    p.http.on('v2api/user/setLocation', envelope(3, null, '位置无效'));
    useStore().editUserData({ ...me });
    updateLocal(39.9, 116.4, '北京市东城区', true);
    await settle();
    expect(useStore().userData).toMatchObject({ latitude: 1, city: '旧城' });
    expect(p.ui.toastTexts()).toEqual(['位置无效']);
  });

  it('without a cached profile the position still reaches the store (the profile is fetched)', async () => {
    app();
    p.http.on('v2api/user/myInfo', envelope(0, { ...me, volley: 0, vip_end_datetime: 0 }));
    updateLocal(30, 120, '', false);
    // The store holds no profile yet, so one has to be fetched before the position can go into it;
    // the larger count lets that longer chain finish. The last argument above is false, so no
    // toast appears.
    await settle(20);
    expect(useStore().userData).toMatchObject({ latitude: 30, longitude: 120, city: '' });
    expect(p.ui.toasts).toHaveLength(0);
  });

  it('getUserData(false) answers from the profile in memory without asking the backend', () => {
    app();
    useStore().editUserData({ ...me });
    const seen: unknown[] = [];
    // The callback has to run before `getUserData` returns, as nothing here waits for a reply.
    getUserData(false, (d) => seen.push(d.user_id));
    expect(seen).toEqual([7]);
    expect(p.http.requests).toHaveLength(0);
  });
});
