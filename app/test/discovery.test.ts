/*
 * Drives the home and browsing lists, member cards, banners, album tiles, the profile page and the
 * photo viewer against a fake platform. Before each test the clock is faked and the shared
 * variable p gets a new platform holding a token and a cached position. A paging, profile or
 * viewer test scripts replies on p.http, starts the composable or mounts the page, and awaits
 * settle so that replies land before it checks. What p recorded (requests, toasts, storage) is
 * then compared along with the returned state. The formatting helpers are pure functions and are
 * checked through tables of inputs and results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, ref } from 'vue';
import { mount } from '@vue/test-utils';
import apis from '@/common/js/apis';
import { on, off } from '@/lib/events';
import { usePagedList } from '@/composables/usePagedList';
import { useTimers } from '@/composables/useTimers';
import type { MemberSummary } from '@/components/list_user/types';
import { activityText, memberTags } from '@/components/list_user/types';
import { bannerRoute } from '@/components/moment_swiper/banner';
import { cityName } from '@/components/select_city/cities';
import { homeFetch, tabFetch } from '@/pages/home/near';
import { webPage } from '@/pages/home/webpage';
import { getLocation } from '@/common/js/util/location';
import { basePrefix } from '@/common/js/util/request';
import {
  ageOf,
  entryRoute,
  headLine,
  previewOf,
  tileAction,
  tileTip,
  tileUrl,
  type AlbumItem,
} from '@/pages/user/album';
import { createViewer } from '@/pages/user/viewer';
import { settle, type FakePlatform } from '@/platform/fake';
import Info from '@/pages/user/info.vue';
import { envelope, fakePage, freshApp } from './helpers';

vi.mock('@/common/js/socket', () => ({ connect: vi.fn(), close: vi.fn() }));

/**
 * Reassigned before each test, and once more inside the quiet-channel test. Helpers read it when
 * they are called, so they follow the platform in use.
 */
let p: FakePlatform;
const HERE = { latitude: 30, longitude: 120, address: { city: '杭州市', district: '西湖区' } };
beforeEach(() => {
  // The clock is faked before the expiry below is computed, so Date.now() here and in the code
  // under test are the same clock.
  vi.useFakeTimers();
  const fresh = Math.floor(Date.now() / 1000) + 600;
  // The cached position is stored as JSON, the separator '|_|' and an expiry in epoch seconds.
  // Being 600 s from expiry, it lets the first page load without asking the device.
  p = freshApp({ storage: { token: 't1', locations: JSON.stringify(HERE) + '|_|' + fresh } });
  p.app.info.channel = 'oppo';
});
afterEach(() => vi.useRealTimers());

const rows = (ids: number[]) => ids.map((user_id) => ({ user_id, name: 'm' + user_id }));
/** a refresh locates anew: the device answers where the cache said */
const deviceAnswers = async () => {
  // The first settle lets the refresh get as far as asking for a position, so there is a question
  // to answer. The second carries that answer on to the list request and its reply.
  await settle();
  p.location.answer({ ok: true, fix: { latitude: 30, longitude: 120, address: HERE.address } });
  await settle();
};
/**
 * Filtered anew at each call and kept in sending order, so near()[1] is the second list request.
 * Matching the end of the address ignores the prefix in front of it.
 */
const near = () => p.http.requests.filter((r) => r.req.url.endsWith('nearUser'));

describe('home paging', () => {
  function homeList(notice = false) {
    // The composable runs outside a component here, so an effect scope owns its watchers and
    // cleanup.
    const scope = effectScope();
    const shown = ref(notice);
    // scope.run is typed as possibly undefined because a stopped scope runs nothing; this scope is
    // new, so the assertion holds.
    const list = scope.run(() =>
      usePagedList<MemberSummary>({
        fetch: homeFetch(shown),
        pastEnd: true,
        clearOnEmptyRefresh: true,
        noMoreText: '暂无更多了！',
      }),
    )!;
    return { list, shown, scope };
  }

  it('sends the position and fixed parameters in order; a refresh bypasses the reply cache and then keeps replies 300 s', async () => {
    p.http.on('v2api/user/nearUser', envelope(0, rows([1, 2])));
    const { list } = homeList();
    await settle();
    expect(
      near()[0]
        .req.params?.map(([k]) => k)
        .slice(0, 7),
    ).toEqual(['longitude', 'latitude', 'page', 'distance', 'ajax', 'channel', 'version']);
    // The cache time lives on the shared catalogue entry, so changing it affects later requests
    // too. freshApp puts the original value back for the next test.
    expect(apis.nearUser.cache).toBe(60);
    list.refresh();
    await deviceAnswers();
    // the refresh was asked again, not answered from the cache of the first page
    expect(near()).toHaveLength(2);
    expect(apis.nearUser.cache).toBe(300);
    expect(p.ui.toastTexts()).toEqual(['刷新成功']);
  });

  it('a refresh that comes back empty replaces the rows', async () => {
    // The handler below reads this variable at each request, so reassigning it changes what the
    // refresh receives without registering a new handler.
    let reply = rows([1, 2]);
    p.http.on('v2api/user/nearUser', () => ({ ok: true, status: 200, data: envelope(0, reply) }));
    const { list } = homeList();
    await settle();
    reply = [];
    list.refresh();
    await deviceAnswers();
    expect(list.rows.value).toEqual([]);
    expect(list.empty.value).toBe(true);
    // An empty refresh announces noMoreText in place of the success toast, so exactly one message
    // appears.
    expect(p.ui.toastTexts()).toEqual(['暂无更多了！']);
  });

  it('a refresh while the first page is on its way shares its answer instead of hanging', async () => {
    // No reply is scripted for nearUser, so the first request stays pending until the test answers
    // it by hand.
    const { list } = homeList();
    await settle();
    list.refresh();
    await deviceAnswers();
    // The refresh joined the pending request. One answer must therefore fill the rows and also
    // clear refreshing, or the pull-down indicator would stay on.
    expect(near()).toHaveLength(1);
    near()[0].respond({ ok: true, status: 200, data: envelope(0, rows([5])) });
    await settle();
    expect(list.rows.value.map((r) => r.user_id)).toEqual([5]);
    expect(list.refreshing.value).toBe(false);
  });

  it('no "刷新成功" while the location notice shows', async () => {
    p.http.on('v2api/user/nearUser', envelope(0, rows([1])));
    // With the notice on, the rows still reload and just the success toast is held back.
    const { list } = homeList(true);
    await settle();
    list.refresh();
    await deviceAnswers();
    expect(list.rows.value).toHaveLength(1);
    expect(p.ui.toastTexts()).not.toContain('刷新成功');
  });
  it('on a quiet channel the list measured from the IP lookup follows the device once another request gets a fix', async () => {
    // This platform has no cached position, which is what makes the list fall back on the IP
    // lookup.
    p = freshApp({ storage: { token: 't1' } });
    p.app.info.channel = '360';
    p.http.on('v2api/tools/getIpLocation', envelope(0, { latitude: 31.23, longitude: 121.47, address: {} }));
    p.http.on('v2api/user/setLocation', envelope(0, null));
    p.http.on('v2api/user/nearUser', envelope(0, rows([1])));
    const scope = effectScope();
    const shown = ref(true);
    // The fetcher is made outside the scope callback because both the list and the follow
    // registration need the same instance.
    const fetch = homeFetch(shown);
    const list = scope.run(() => {
      const l = usePagedList<MemberSummary>({ fetch, pastEnd: true });
      // Called when a better position turns up. The quiet option keeps this reload, which the user
      // did not ask for, from announcing success.
      fetch.follow(() => l.refresh({ quiet: true }));
      return l;
    })!;
    await settle();
    expect(near().map((r) => r.params?.latitude)).toEqual(['31.23']);
    expect(shown.value).toBe(true);
    // another screen's request: the device answers
    getLocation(600, () => {}, true);
    p.location.answer({ ok: true, fix: { latitude: 30, longitude: 120, address: HERE.address } });
    await settle();
    expect(shown.value).toBe(false);
    expect(near().map((r) => r.params?.latitude)).toEqual(['31.23', '30']);
    // The reload used the fix the other request had obtained: the device was asked once in the
    // whole test.
    expect(p.location.asked).toHaveLength(1);
    expect(list.rows.value).toHaveLength(1);
    expect(p.ui.toastTexts()).not.toContain('刷新成功');
    scope.stop();
  });
});

describe('browsing tab paging', () => {
  it('blurs rows of a walled reply and lifts the wall when a later reply is not walled; a city goes last', async () => {
    // Sits beside data in the reply, not inside the rows, and is read at each request so that the
    // second reply can differ.
    let other = 1;
    p.http.on('v2api/user/nearUser', () => ({
      ok: true,
      status: 200,
      data: { ...envelope(0, rows([1])), other },
    }));
    const walled = ref(false);
    const city = ref('北京');
    const scope = effectScope();
    // The city is passed as a getter, so a choice made after the list was created still reaches
    // the next request.
    const list = scope.run(() =>
      usePagedList<MemberSummary>({ fetch: tabFetch({ vip: 1 }, () => city.value, walled), pastEnd: true }),
    )!;
    await settle();
    expect(walled.value).toBe(true);
    // The rows were sent without this field; the fetcher adds it when the reply is walled.
    expect(list.rows.value[0].gaosi).toBe(1);
    const keys = near()[0].req.params!.map(([k]) => k);
    expect(keys.slice(0, 3)).toEqual(['vip', 'page', 'limit']);
    // The city directly follows latitude, so it comes after the position and not among the leading
    // filter and paging keys.
    expect(keys.indexOf('city')).toBe(keys.indexOf('latitude') + 1);
    other = 0;
    city.value = '附近';
    list.refresh();
    await settle();
    expect(walled.value).toBe(false);
    // '附近' is the choice for no particular city, so the parameter is left out instead of being
    // sent with that word.
    expect(near()[1].params.city).toBeUndefined();
  });

  // A closing 市 is dropped, while names with another ending, such as 自治州, pass through whole.
  it.each([
    ['北京市', '北京'],
    ['石家庄市', '石家庄'],
    ['附近', '附近'],
    ['延边朝鲜族自治州', '延边朝鲜族自治州'],
  ])('the picker reports %s as %s', (city, name) => expect(cityName(city)).toBe(name));
});

describe('member card', () => {
  // The man's height and weight are supplied and still dropped. His missing occupation leaves no
  // empty tag.
  it.each([
    [
      'a woman shows height and weight',
      { sex: '女', age: 24, occupation: '护士', stature: 165, weight: 50 },
      ['24岁', '护士', '165cm', '50kg'],
    ],
    ['a man never does', { sex: '男', age: 30, stature: 180, weight: 70 }, ['30岁']],
  ])('%s', (_n, info, tags) => expect(memberTags({ user_id: 1, ...info })).toEqual(tags));

  // '保密' wins even when is_online is 1, so a hidden status does not leak through the online flag.
  // Otherwise being online replaces the time text, and it is shown without the tag style.
  it.each([
    [
      { is_online: 1, last_login_datetime: '保密' },
      { text: '保密', tag: true },
    ],
    [
      { is_online: 0, last_login_datetime: '3小时前' },
      { text: '3小时前', tag: true },
    ],
    [
      { is_online: 1, last_login_datetime: '刚刚' },
      { text: '正在活跃', tag: false },
    ],
  ])('activity of %o', (info, expected) => expect(activityText({ user_id: 1, ...info })).toEqual(expected));

  // The target's own "&" becomes %26. Left bare, "c=2" would be read as a parameter of the web
  // view route instead of part of the target address.
  it('a banner opens only web addresses, encoded, in the web view', () => {
    expect(bannerRoute('https://example.org/a?b=1&c=2')).toBe(
      '/pages/webview/webview?url=https%3A%2F%2Fexample.org%2Fa%3Fb%3D1%26c%3D2&title=%E9%9A%90%E7%A7%81%E5%8D%8F%E8%AE%AE',
    );
    expect(bannerRoute('javascript:alert(1)')).toBeNull();
    expect(bannerRoute('')).toBeNull();
  });

  it.each([
    ['https://example.org/a?b=1', { url: 'https://example.org/a?b=1', frame: true }],
    // a plain http page would be blocked in a frame: the browser only
    ['http://example.org/', { url: 'http://example.org/', frame: false }],
    ['javascript:alert(1)', { url: '', frame: false }],
    ['data:text/html,<b>x</b>', { url: '', frame: false }],
    ['not a link', { url: '', frame: false }],
  ])('the web view with %s', (link, what) => expect(webPage(link)).toEqual(what));
});

/**
 * The defaults describe a plain picture, unpriced and not burning, so each test names just what
 * differs. The overrides are spread last and win over the defaults.
 */
const entry = (o: Partial<AlbumItem>): AlbumItem => ({
  id: 1,
  user_id: 9,
  types: 1,
  pic: ['/p1.jpg'],
  picthumb: ['/t1.jpg'],
  burn: 0,
  packet: 0,
  type: 1,
  ...o,
});

describe('album tiles', () => {
  // The price may arrive as the string '5' or the number 5. An entry that is both priced and
  // burning gets no tip, yet it is still blurred and opens in the viewer.
  it.each([
    ['plain', {}, '', 'preview', false],
    ['burn after reading', { burn: 1 }, '阅后即焚', 'viewer', true],
    ['priced', { packet: '5' }, ' 红包', 'viewer', true],
    ['priced and burning', { burn: 1, packet: 5 }, '', 'viewer', true],
    ['burnt', { burn: 1, type: 0 }, '已焚毁', 'viewer', true],
    ['video', { types: 2, cover: '/c.jpg' }, '', 'video', false],
  ])('%s', (_n, o, tip, action, blurred) => {
    const item = entry(o);
    expect(tileTip(item)).toBe(tip);
    expect(tileAction(item)).toBe(action);
    expect(tileUrl(item, 'H').endsWith('/blur,r_9,s_10')).toBe(blurred);
  });

  it('the previewer pages through plain pictures only and starts at the last entry of the tapped picture', () => {
    const album = [
      entry({ id: 1, burn: 1, pic: ['/a'] }),
      entry({ id: 2, pic: ['/b'] }),
      entry({ id: 3, pic: ['/c'] }),
      entry({ id: 4, pic: ['/b'] }),
    ];
    // The burning '/a' is left out, so the start is counted in the filtered list: album[2] is
    // '/c', which stands at position 1 there.
    expect(previewOf(album, album[2], 'H')).toEqual({ urls: ['H/b', 'H/c', 'H/b'], start: 1 });
    // '/b' occurs at positions 0 and 2 of the filtered list. The match is made by picture, and the
    // last one wins, so tapping the first '/b' starts at 2.
    expect(previewOf(album, album[1], 'H').start).toBe(2);
  });

  it('an entry travels encoded: a "&" or "#" in it cannot cut the route', () => {
    const item = entry({ pic: ['/a&b#c.jpg'] });
    const url = entryRoute('look_img', 3, item);
    // Reads the route the way a query parser would. An unencoded "&" would end the data parameter
    // early and leave JSON that cannot be parsed.
    const data = new URLSearchParams(url.split('?')[1]).get('data');
    expect(JSON.parse(data!)).toEqual(item);
  });

  // Date months count from 0, so (2024, 4, 31) is 31 May, the day before the birthday: 2024 - 2000
  // = 24, less one, gives 23. On 1 June it is 24. An empty birth date gives an empty string, not a
  // number.
  it.each([
    ['2000-06-01', new Date(2024, 4, 31), 23],
    ['2000-06-01', new Date(2024, 5, 1), 24],
    ['2024-01-01', new Date(2024, 5, 1), 0],
    ['', new Date(2024, 5, 1), ''],
  ])('age from %s on %s', (birth, now, age) => expect(ageOf(birth, now)).toBe(age));
});

describe('profile album gate', () => {
  it.each([
    ['open', { img_auth: 0, state: 0 }, true],
    ['locked', { img_auth: 1, state: 0 }, false],
    ['locked, the viewer let in', { img_auth: 1, state: 1 }, true],
  ])('%s album', async (_n, gate, asks) => {
    p.http.on('v2api/user/userInfo', envelope(0, { user_id: 7, name: '小满', ...gate }));
    p.http.on('v2api/userImg/lists', envelope(0, [entry({ id: 70 })]));
    const w = mount(Info, { global: { provide: fakePage('pages/user/info', { id: '7' }) } });
    await settle();
    expect(w.text()).toContain('小满');
    const albums = p.http.requests.filter((r) => r.req.url.endsWith('v2api/userImg/lists'));
    // A locked album is not merely hidden: its list is not requested at all. state 1 lifts the
    // lock although img_auth is still 1.
    expect(albums).toHaveLength(asks ? 1 : 0);
    expect(w.findAll('.info__tile')).toHaveLength(asks ? 1 : 0);
    w.unmount();
  });
});

describe('profile header and details', () => {
  // A hidden distance takes the "·" with it, so the line does not begin with a separator.
  it.each([
    [{ hide_distance: 0, distance: '11km', is_online: 0, last_login_datetime: '1小时前' }, '11km·1小时前'],
    [{ hide_distance: 0, distance: '10m', is_online: 1, last_login_datetime: '刚刚' }, '10m·正在活跃'],
    [{ hide_distance: 1, distance: '10m', is_online: 1 }, '正在活跃'],
    [{ hide_distance: 1, distance: '10m', is_online: 0, last_login_datetime: '3天前' }, '3天前'],
  ])('first line of %o', (info, line) => expect(headLine(info)).toBe(line));

  it('empty fields and an empty album say so rather than leaving bare labels', async () => {
    p.http.on(
      'v2api/user/userInfo',
      envelope(0, {
        user_id: 7,
        name: '小满',
        img_auth: 0,
        constellation: '',
        self_slogan: '',
        stature: '160',
      }),
    );
    p.http.on('v2api/userImg/lists', envelope(0, []));
    const w = mount(Info, { global: { provide: fakePage('pages/user/info', { id: '7' }) } });
    await settle();
    expect(w.find('[data-constellation]').text()).toBe('星座 未填写');
    expect(w.find('[data-slogan]').text()).toBe('未填写');
    expect(w.find('[data-no-album]').text()).toBe('暂无照片');
    // The unit is added when there is a value: the string '160' becomes '160cm'.
    expect(w.text()).toContain('身高 160cm');
    w.unmount();
  });
});

describe('photo viewer', () => {
  function open(o: Partial<AlbumItem>, vip = false) {
    const scope = effectScope();
    const revealed: unknown[] = [];
    const listener = (e: unknown) => revealed.push(e);
    on('album_revealed', listener);
    const reload = vi.fn();
    // The timers are created inside the scope, so stopping it stands in for leaving the screen.
    const v = scope.run(() =>
      createViewer({
        item: entry(o),
        index: 2,
        timers: useTimers(),
        isVip: () => vip,
        reloadProfile: reload,
      }),
    )!;
    // Stops the viewer and removes the listener. off needs the same function that was given to on;
    // a listener left behind would go on collecting events from later tests.
    return { v, revealed, reload, end: () => (scope.stop(), off('album_revealed', listener)) };
  }

  it.each([
    [false, 3000],
    [true, 6000],
  ])('VIP %s: an 800 ms hold reveals after burnImg answers, then burns after %i ms', async (vip, ms) => {
    p.http.on('v2api/userImg/burnImg', envelope(0, { pic: ['/orig.jpg'] }));
    // the album as cached when the profile opened: a reload must not show the photo unburnt from it
    const cachedAlbum = basePrefix('v2api/userImg/lists') + 'v2api/userImg/lists{"user_id":"9"}';
    // The far-off expiry keeps this entry valid, so if it reads empty later, the reveal cleared it
    // and it did not simply run out.
    p.storage.set(cachedAlbum, '[]|_|9999999999');
    const { v, revealed, end } = open({ burn: 1, pic: ['/blurred.jpg'] }, vip);
    v.touchStart();
    await vi.advanceTimersByTimeAsync(799);
    expect(p.http.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.http.last('burnImg')?.params).toMatchObject({ id: '1', to_user: '9' });
    await settle();
    expect(v.state).toMatchObject({ blurred: false, present: true, pic: '/orig.jpg' });
    expect(revealed).toEqual([{ user_id: '9', id: '1', index: 2, burnt: true }]);
    expect(p.storage.get(cachedAlbum)).toBe('');
    v.touchEnd();
    // a second hold while it shows starts nothing more
    v.touchStart();
    await vi.advanceTimersByTimeAsync(800);
    expect(p.http.requests).toHaveLength(1);
    // 800 ms of showing time went by during the second hold, so this brings the total to ms - 1:
    // for 3000, 800 + 2199 = 2999. The photo goes on the next millisecond.
    await vi.advanceTimersByTimeAsync(ms - 801);
    expect(v.state.present).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(v.state.present).toBe(false);
    end();
  });

  it('a touch shorter than 800 ms reveals nothing; a refused burn reveals nothing', async () => {
    p.http.on('v2api/userImg/burnImg', envelope(4, null, '已经看过了'));
    const { v, end } = open({ burn: 1 });
    v.touchStart();
    await vi.advanceTimersByTimeAsync(500);
    v.touchEnd();
    // Waiting well past 800 ms shows that lifting the finger cancelled the hold and did not just
    // delay it.
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.http.requests).toHaveLength(0);
    v.touchStart();
    await vi.advanceTimersByTimeAsync(800);
    await settle();
    // A nonzero code is a refusal: its message becomes the toast and the photo stays blurred.
    expect(v.state.blurred).toBe(true);
    expect(p.ui.toastTexts()).toEqual(['已经看过了']);
    end();
  });

  it('an entry already burnt shows the burnt panel and asks nothing', async () => {
    const { v, end } = open({ burn: 1, type: 0 });
    expect(v.state.present).toBe(false);
    v.touchStart();
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.http.requests).toHaveLength(0);
    end();
  });

  it('a priced photo ignores holding, is paid after confirming, and stays viewable when it does not burn', async () => {
    p.http.on('v2api/userImg/payImg', envelope(0, { pic: '/orig.jpg' }));
    const { v, revealed, reload, end } = open({ packet: 20 });
    v.touchStart();
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.http.requests).toHaveLength(0);
    v.pay();
    expect(p.ui.openDialog()?.options).toMatchObject({
      title: '提示',
      content: '该图片的价格为20钻石,请确认您的操作',
    });
    p.ui.confirmDialog();
    await settle();
    // payImg names its parameters img_id and to_id, where burnImg takes id and to_user. Both send
    // the numbers as strings.
    expect(p.http.last('payImg')?.params).toMatchObject({ img_id: '1', to_id: '9' });
    expect(reload).toHaveBeenCalled();
    expect(p.ui.toastTexts()).toEqual(['支付成功，眼睛不要离开屏幕，图片马上出来~']);
    // payImg answers with a plain string and burnImg with an array; either way the state holds a
    // single path.
    expect(v.state).toMatchObject({ blurred: false, present: true, pic: '/orig.jpg' });
    // Longer than both burn times, 3000 and 6000 ms, so a burn timer started by mistake would have
    // shown itself.
    await vi.advanceTimersByTimeAsync(10000);
    expect(v.state.present).toBe(true);
    expect(revealed).toEqual([{ user_id: '9', id: '1', index: 2, burnt: false }]);
    end();
  });

  it('a refused payment leaves the photo blurred', async () => {
    p.http.on('v2api/userImg/payImg', envelope(7, null, '钻石不足'));
    const { v, end } = open({ packet: 20, burn: 1 });
    v.pay();
    p.ui.confirmDialog();
    await settle();
    expect(v.state.blurred).toBe(true);
    expect(p.ui.toastTexts()).toEqual(['钻石不足']);
    end();
  });

  it('leaving the screen ends the hold and the burn timers', async () => {
    p.http.on('v2api/userImg/burnImg', envelope(0));
    const { v, end } = open({ burn: 1 });
    v.touchStart();
    await vi.advanceTimersByTimeAsync(800);
    await settle();
    end();
    // Outlasts the 3000 ms a non-VIP gets, so a burn timer that survived the scope would have set
    // present to false by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(v.state.present).toBe(true);
  });
});
