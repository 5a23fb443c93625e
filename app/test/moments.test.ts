// @vitest-environment jsdom
// Moments on the fake platform: the publish gate and the pay-status decision, the place rule, the
// feed's paging and its stale replies, the card's like, and the publish screen's requests.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, effectScope, h } from 'vue';
import { mount } from '@vue/test-utils';
import type { MomentPost } from '@orvane/contract';
import apis from '@/common/js/apis';
import { DEFAULT_LOCATION } from '@/common/js/util/location';
import { _ajaxToken, CLIENT_FAILURE } from '@/common/js/util/request';
import { settle, type FakePlatform } from '@/platform/fake';
import { useStore, type UserData } from '@/store';
import { usePagedList } from '@/composables/usePagedList';
import { useUnlock } from '@/composables/useUnlock';
import { feedFetch } from '@/components/moment_list/fetch';
import MomentInfo from '@/components/moment_info/MomentInfo.vue';
import MomentList from '@/components/moment_list/MomentList.vue';
import { settled, tapped } from '@/components/moment_info/like';
import Square from '@/pages/square/moment.vue';
import Publish from '@/pages/square/publish.vue';
import MyLove from '@/pages/my/my_love.vue';
import MyMoment from '@/pages/my/my_moment.vue';
import {
  checkForm,
  countDecision,
  momentPlace,
  openPublish,
  publishDecision,
  publishGate,
} from '@/pages/square/publish_gate';
import { envelope, fakePage, firePageHook, freshApp } from './helpers';

// Vitest hoists vi.mock above the imports, so the pages and the store loaded there already receive
// these inert functions and no test can open a socket.
vi.mock('@/common/js/socket', () => ({ connect: vi.fn(), close: vi.fn() }));
/**
 * The counter is read when getImg runs, not when the hoisted factory is set up, so declaring it
 * here is early enough. It is not reset between tests, so a test has to read the picture paths off
 * the screen rather than expect fixed numbers.
 */
let uploads = 0;
// Uploads succeed inside the call itself, with no settling needed. The first gives
// /orvane/images/20260101/1_2.png, the next 2_2.png, so pictures stay distinguishable when one of
// them is removed.
vi.mock('@/common/js/util/upload', () => ({
  getImg: (_c: number, _b: string, done: (ok: boolean, msg: string, url: string, path: string) => void) =>
    done(true, '', `/orvane/images/20260101/${++uploads}_2.png`, ''),
}));

/**
 * Assigned anew before each test; helpers such as located and asked read this variable when
 * called, so they follow the current platform.
 */
let p: FakePlatform;
/**
 * Serves both as the stored position and as the answer of a city lookup. City and district are
 * joined when a moment is posted, which is why the tests expect 杭州市西湖区.
 */
const HERE = { latitude: 30, longitude: 120, address: { city: '杭州市', district: '西湖区' } };

beforeEach(() => {
  // The clock has to be frozen before the expiry below is computed, so that both come from the
  // same time.
  vi.useFakeTimers();
  // Whole seconds, ten minutes ahead, so the stored position stays valid for the length of a test.
  const fresh = Math.floor(Date.now() / 1000) + 600;
  // A stored entry is its JSON, then the separator |_|, then the second it expires. The viewer is
  // a woman by default, which decides the feed's first filter and the chat rule.
  p = freshApp({ storage: { token: 't1', sex: '女', locations: JSON.stringify(HERE) + '|_|' + fresh } });
  useStore().token = 't1';
});
afterEach(() => vi.useRealTimers());

/** the device answers every position request open (refreshes locate afresh); a browser knows no city */
const located = (withCity = true) => {
  // The length is read again on each turn because an answer may set off another position request.
  // The loop ends only because answering takes a request out of pending.
  while (p.location.pending.length)
    p.location.answer({
      ok: true,
      fix: { latitude: 30, longitude: 120, address: withCity ? HERE.address : null },
    } as never);
};
/**
 * Keeps sending order and includes requests already answered, so index 0 is the first one ever
 * sent in the test. The match is case-sensitive: v2api/Moment and v2api/moment are different paths
 * here.
 */
const asked = (path: string) => p.http.requests.filter((r) => r.req.url.endsWith(path));
/**
 * The cast lets a test name just the fields its rule depends on.
 */
const member = (fields: Partial<UserData>) => fields as UserData;

describe('publish gate', () => {
  // Each sex is judged by its own field. A woman needs is_identity_authentication 2, and VIP does
  // not make up for a review still at 1; a man needs is_vip 1, and being authenticated does not
  // replace it.
  it.each([
    [
      'an authenticated woman, VIP or not',
      { sex: '女', is_identity_authentication: 2, is_vip: 0 },
      'publish',
    ],
    ['a woman under review', { sex: '女', is_identity_authentication: 1, is_vip: 1 }, 'authpop'],
    ['a VIP man', { sex: '男', is_identity_authentication: 0, is_vip: 1 }, 'publish'],
    ['a man without VIP, authenticated', { sex: '男', is_identity_authentication: 2, is_vip: 0 }, 'vip'],
  ] as const)('%s: %j → %s', (_who, fields, outcome) => {
    expect(publishGate(member(fields))).toBe(outcome);
  });

  it('opens the prompt, the VIP dialog (closed before the VIP screen) or the publish screen', () => {
    // useUnlock runs outside a component here, so a scope takes ownership of its effects and is
    // stopped at the end of the test.
    const scope = effectScope();
    const host = scope.run(() => useUnlock())!;
    openPublish(host, member({ sex: '女', is_identity_authentication: 0 }));
    expect(host.popups.authpop).toBe(true);

    openPublish(host, member({ sex: '男', is_vip: 0 }));
    const dialog = p.ui.openDialog()!;
    expect(dialog.options).toMatchObject({
      content: '您还不是会员，成为会员才可以发布动态',
      confirmText: '开通会员',
    });
    // Confirming has to leave no dialog open, otherwise it would still lie over the VIP screen
    // that follows.
    p.ui.confirmDialog();
    expect(p.ui.openDialog()).toBeUndefined();
    openPublish(host, member({ sex: '男', is_vip: 1 }));
    // This is the whole navigateTo history, so it also proves that the first call, which raised
    // the prompt, moved to no other screen.
    expect(p.nav.calls.filter((c) => c.kind === 'navigateTo').map((c) => c.url)).toEqual([
      'pages/my/open_vip',
      'pages/square/publish',
    ]);
    scope.stop();
  });
});

describe('pay-status decision', () => {
  // With code 0 the data decides: covered 1 is free, covered 0 asks for consent using the text
  // inside data. The other codes refuse and show the envelope's own msg, and a network failure
  // takes that same path.
  it.each([
    ['a free post', envelope(0, { covered: 1, msg: '' }), { kind: 'free' }],
    [
      'a paid post',
      envelope(0, { covered: 0, msg: '需支付10钻石' }),
      { kind: 'confirm', msg: '需支付10钻石' },
    ],
    [
      'a member who may not publish',
      envelope(1011, null, '请先开通会员'),
      { kind: 'refused', msg: '请先开通会员' },
    ],
    ['a failed request', envelope(CLIENT_FAILURE, null, '网络'), { kind: 'refused', msg: '网络' }],
  ])('getMomentCount, %s', (_what, res, decision) => expect(countDecision(res as never)).toEqual(decision));

  // On success the cost tells whether money moved: 0 gives charged false, 10 gives true. Code 1010
  // leads back to the price question with the text from data, while 19527 and 400 carry the
  // envelope's msg. The comparison is partial, so a decision may hold further fields.
  it.each([
    ['published free', envelope(0, { dy_id: 1, cost: 0 }, '发布成功'), { kind: 'published', charged: false }],
    ['published paid', envelope(0, { dy_id: 1, cost: 10 }, '发布成功'), { kind: 'published', charged: true }],
    [
      'the free ones ran out meanwhile',
      envelope(1010, { msg: '需支付' }),
      { kind: 'confirm', msg: '需支付' },
    ],
    ['too little balance', envelope(19527, null, '余额不足'), { kind: 'recharge', msg: '余额不足' }],
    ['refused', envelope(400, null, '图片不正确'), { kind: 'refused', msg: '图片不正确' }],
  ])('publishMoment, %s', (_what, res, decision) =>
    expect(publishDecision(res as never)).toMatchObject(decision),
  );

  it('neither request is answered from the reply cache or a stale reply', async () => {
    p.http.on('v2api/moment/getMomentCount', envelope(0, { covered: 1 }));
    const replies: number[] = [];
    // Settling between the two calls matters: sent together, identical requests would be joined
    // into one, and the count below would say nothing about the cache.
    for (let i = 0; i < 2; i++) {
      _ajaxToken(apis.getMomentCount, (r) => replies.push(r.code), {});
      await settle();
    }
    expect(asked('v2api/moment/getMomentCount')).toHaveLength(2);
    // Two good replies came before this failure. Had either been kept as a fallback, the third
    // code would be 0 instead of CLIENT_FAILURE.
    p.http.on('v2api/moment/getMomentCount', { ok: false, error: 'offline' } as never);
    _ajaxToken(apis.getMomentCount, (r) => replies.push(r.code), {});
    await settle();
    expect(replies).toEqual([0, 0, CLIENT_FAILURE]);
    expect(apis.publishMoment.cache).toBe(false);
  });
});

describe('the form and the place', () => {
  // Text of blanks counts as none. The two-character minimum applies only without pictures: 好
  // alone is refused, 好 with one picture passes, and two pictures need no text. Null means the
  // form may be sent.
  it.each([
    ['', 0, '内容和图片请至少选择一个'],
    ['  ', 0, '内容和图片请至少选择一个'],
    ['好', 0, '内容请不要少于两个字符'],
    ['好', 1, null],
    ['', 2, null],
    ['你好', 0, null],
  ])('%j with %i pictures → %j', (text, pictures, refusal) =>
    expect(checkForm(text, pictures)).toBe(refusal),
  );

  // The default's city must not be published as the member's own. It is recognised by content and
  // not by object identity, since a JSON copy gives the same result. In the last row only the
  // address is borrowed, so the city is emptied while the real point 31, 121 is kept. With the
  // full default the coordinates go too.
  it.each([
    ['a place of its own', HERE, { city: '杭州市西湖区', latitude: 30, longitude: 120 }],
    ['the fallback default', DEFAULT_LOCATION, { city: '' }],
    ['the default as a lookup answers it', JSON.parse(JSON.stringify(DEFAULT_LOCATION)), { city: '' }],
    [
      'a device point whose city stood in from the default',
      { latitude: 31, longitude: 121, address: DEFAULT_LOCATION.address },
      { city: '', latitude: 31, longitude: 121 },
    ],
  ])('%s', (_what, loc, place) => expect(momentPlace(loc)).toEqual(place));
});

/**
 * The author's id is 100 above the post's, so a test can tell which of the two was sent: post 5
 * belongs to user 105. Fields in extra win because they are spread last.
 */
const post = (id: number, extra: Partial<MomentPost> = {}): MomentPost => ({
  dy_id: id,
  user_id: 100 + id,
  name: 'm' + id,
  head_portrait: '/h.png',
  sex: '男',
  age: 30,
  is_identity_authentication: 0,
  is_vip: 0,
  citys: '杭州市西湖区',
  addtime: '2026-01-01 10:00:00',
  content: '动态' + id,
  sumbImage: [],
  isthumbsup: 0,
  thumbsup_count: 0,
  users: [],
  ...extra,
});
/**
 * Ids run on from the first argument: posts(11, 10) holds 11 to 20, the natural second page after
 * posts(1, 10).
 */
const posts = (from: number, n: number) => Array.from({ length: n }, (_, i) => post(from + i));

describe('feed lists', () => {
  const setup = (query = { distance: 0, lookSex: '男' }) => {
    // A copy per test, because the tests change the filter in place and the default object must
    // not carry that over.
    const q = { ...query };
    const scope = effectScope();
    // The fetcher receives a function returning q, so a later change of q.lookSex reaches the next
    // request without building the list again.
    const list = scope.run(() =>
      usePagedList<MomentPost>({ fetch: feedFetch(() => q), pageSize: 10, clearOnEmptyRefresh: true }),
    )!;
    // Evaluated afresh on each call, so open()[0] means another request once the first is
    // answered. A test that needs one later has to hold on to it.
    const open = () => asked('v2api/Moment/lists').filter((r) => !r.settled);
    const answer = (r: (typeof p.http.requests)[number], rows: MomentPost[]) =>
      r.respond({ ok: true, status: 200, data: envelope(0, rows) });
    return { q, list, open, answer, scope };
  };

  it('asks with the filter, the position, one page at a time', async () => {
    const { list, open, answer, scope } = setup();
    await settle();
    expect(open()).toHaveLength(1);
    // Only the leading names are compared, in order, because parameters travel in record order;
    // whatever follows the eighth is left open.
    expect(
      open()[0]
        .req.params?.map(([k]) => k)
        .slice(0, 8),
    ).toEqual(['sex', 'longitude', 'latitude', 'page', 'limit', 'distance', 'channel', 'version']);
    expect(open()[0].params).toMatchObject({
      sex: '男',
      latitude: '30',
      page: '1',
      limit: '10',
      distance: '0',
    });
    // Page 1 is still on its way, so this call must send nothing: the count stays at one.
    list.next();
    await settle();
    expect(open()).toHaveLength(1);
    answer(open()[0], posts(1, 10));
    await settle();
    // Two calls in a row stand for a scroll firing twice. A single page 2 may result, or rows
    // would be loaded double.
    list.next();
    list.next();
    await settle();
    expect(asked('v2api/Moment/lists').map((r) => r.params.page)).toEqual(['1', '2']);
    answer(open()[0], []);
    scope.stop();
  });

  it('drops a page that comes back after a filter change, and a refresh finding nothing empties the list', async () => {
    const { q, list, open, answer, scope } = setup();
    await settle();
    answer(open()[0], posts(1, 10));
    await settle();
    list.next();
    await settle();
    // Page 2 of the old filter is kept by reference and left unanswered until the new filter's
    // rows are in.
    const late = open()[0];
    q.lookSex = '';
    list.refresh();
    // A refresh waits for a new position before it asks the feed, so without this answer there
    // would be no request to find below.
    located();
    await settle();
    const fresh = open().find((r) => r.params.sex === '')!;
    // The new page is answered first and the old one after it. If the late page were accepted, ids
    // 11 to 20 would replace 50 and 51 or follow them.
    answer(fresh, posts(50, 2));
    answer(late, posts(11, 10));
    await settle();
    expect(list.rows.value.map((r) => r.dy_id)).toEqual([50, 51]);

    // The list holds two rows at this point. With clearOnEmptyRefresh an empty first page has to
    // remove them and raise the empty state, not leave the old rows standing.
    list.refresh();
    located();
    await settle();
    answer(open()[0], []);
    await settle();
    expect(list.rows.value).toEqual([]);
    expect(list.empty.value).toBe(true);
    scope.stop();
  });

  // Both arrival orders are needed: old first shows that it does not end the refresh with its own
  // rows, old last shows that it does not overwrite the newer ones.
  it.each([
    ['the old page first', true],
    ['the new page first', false],
  ])('a filter change while the first page is on its way: %s, the new filter wins', async (_o, oldFirst) => {
    const { q, list, open, answer, scope } = setup();
    await settle();
    const old = open()[0];
    q.lookSex = '女';
    list.refresh();
    located(false);
    await settle();
    // The device gave a point without a city, so the refresh still hangs on this lookup; the feed
    // request goes out only after its reply.
    p.http.requests
      .filter((r) => !r.settled && r.req.url.includes('locationCity'))
      .forEach((r) => r.respond({ ok: true, status: 200, data: envelope(0, HERE) }));
    await settle();
    const fresh = open().find((r) => r.params.sex === '女')!;
    if (oldFirst) answer(old, posts(1, 10));
    answer(fresh, posts(40, 2));
    if (!oldFirst) answer(old, posts(1, 10));
    await settle();
    expect(list.rows.value.map((r) => r.dy_id)).toEqual([40, 41]);
    // Rows alone are not enough: a dropped page that also dropped the end of the refresh would
    // leave the spinner turning over correct rows.
    expect([list.refreshing.value, list.state.value]).toEqual([false, 'done']);
    scope.stop();
  });

  it('a refresh asked while the same page is on its way is answered with it, not left hanging', async () => {
    const { q, list, open, answer, scope } = setup();
    await settle();
    // the filter changes away and back before the first page comes
    q.lookSex = '';
    // The second refresh returns to the very filter whose first page is still open, so its request
    // equals one already in flight and is not sent again.
    list.refresh();
    q.lookSex = '男';
    list.refresh();
    located();
    await settle();
    // Filtering by sex leaves out anything the passing filter may have sent. The one request found
    // must serve both the first load and the refresh.
    const same = open().filter((r) => r.params.sex === '男');
    expect(same).toHaveLength(1);
    answer(same[0], posts(7, 3));
    await settle();
    expect(list.rows.value.map((r) => r.dy_id)).toEqual([7, 8, 9]);
    // The reply must count for the newest refresh although its request was sent before that
    // refresh was asked for.
    expect(list.refreshing.value).toBe(false);
    scope.stop();
  });
});

describe('moment card', () => {
  // For a like the reply's own numbers are taken. Code 1 means the like was taken back; no data is
  // passed there, so the count is worked out as 3 - 1 = 2 and the card may be removed from a list.
  // A refusal such as 404 falls back to the state before the tap.
  it.each([
    [
      'liking',
      { isthumbsup: 0, thumbsup_count: 2 },
      envelope(0, { isthumbsup: 1, thumbsup_count: 3 }),
      1,
      3,
      false,
    ],
    ['taking back', { isthumbsup: 1, thumbsup_count: 3 }, envelope(1), 0, 2, true],
    ['a refusal', { isthumbsup: 0, thumbsup_count: 2 }, envelope(404, null, '动态不存在'), 0, 2, false],
  ])('%s: the reply decides after the tap', (_what, before, res, liked, count, removed) => {
    // The guess shown at once, before any reply: the flag flips and the count moves by one, 2 to 3
    // or 3 to 2.
    expect(tapped(before)).toEqual({
      isthumbsup: 1 - before.isthumbsup,
      thumbsup_count: before.isthumbsup ? 2 : 3,
    });
    // It is given the state before the tap, not the guessed one; otherwise a refusal could not
    // restore the old count.
    expect(settled(before, res as never)).toEqual({
      state: { isthumbsup: liked, thumbsup_count: count },
      removed,
    });
  });

  // MomentInfo takes the unlock host as a prop, and useUnlock belongs in a component's setup, so
  // this small parent supplies both. The index is fixed at 3, the value the cannelLove event must
  // hand back.
  const Card = defineComponent({
    props: { info: { type: Object, required: true }, isMy: Boolean },
    emits: ['cannelLove'],
    setup(props, { emit }) {
      const host = useUnlock();
      return () =>
        h(MomentInfo, {
          info: props.info as MomentPost,
          index_moment: 3,
          isMy: props.isMy,
          host,
          onCannelLove: (i: number) => emit('cannelLove', i),
        });
    },
  });

  it('shows the like at the tap, takes it back on a refusal, one request at a time', async () => {
    const w = mount(Card, { props: { info: post(1, { thumbsup_count: 2 }) } });
    // Returning undefined leaves the request open, so the second tap really falls into the waiting
    // time.
    p.http.on('v2api/Moment/thumbsUp', () => undefined as never);
    await w.find('[data-like]').trigger('click');
    expect(w.find('[data-like-count]').text()).toBe('3');
    // This tap must neither send a request nor undo the shown like; the refusal below answers the
    // first one.
    await w.find('[data-like]').trigger('click');
    await settle();
    expect(asked('v2api/Moment/thumbsUp')).toHaveLength(1);
    asked('v2api/Moment/thumbsUp')[0].respond({
      ok: true,
      status: 200,
      data: envelope(403, null, '无法操作'),
    });
    await settle();
    // The refusal puts back count and icon together: 3 returns to 2 and the picture is the unliked
    // d0.png.
    expect(w.find('[data-like-count]').text()).toBe('2');
    expect(w.find('[data-like] img').attributes('src')).toBe('/static/icon/d0.png');
    expect(p.ui.toastTexts()).toContain('无法操作');
  });

  // Emitted events are listed as one argument array per firing, so [[3]] is a single event
  // carrying index 3. Undefined means it never fired: outside one's own lists a card stays where
  // it is.
  it.each([
    [true, [[3]]],
    [false, undefined],
  ])('a like taken back on a card with isMy %s reports %j', async (isMy, events) => {
    p.http.on('v2api/Moment/thumbsUp', envelope(1, { isthumbsup: 0, thumbsup_count: 0 }, '已取消点赞'));
    const w = mount(Card, { props: { info: post(1, { isthumbsup: 1, thumbsup_count: 1 }), isMy } });
    await w.find('[data-like]').trigger('click');
    await settle();
    expect(w.emitted('cannelLove')).toEqual(events);
  });

  it('chats only across the sexes, through the unlock gate', async () => {
    // The chat rule compares the card's author with the signed-in member in the store, so the
    // store has to be filled before the tap.
    useStore().setUserData(member({ user_id: 2, sex: '女' }));
    const w = mount(Card, { props: { info: post(1, { sex: '女' }) } });
    await w.find('[data-chat]').trigger('click');
    expect(p.ui.toastTexts()).toContain('不可和同性私聊');
    // The refusal comes before the unlock gate, so no unlock check is requested for a chat that
    // cannot happen.
    expect(asked('v2api/unlock/checkLockCount')).toHaveLength(0);

    const m = mount(Card, { props: { info: post(5, { sex: '男' }) } });
    await m.find('[data-chat]').trigger('click');
    await settle();
    // The target is the author, 105, and not the post's id 5.
    expect(asked('v2api/unlock/checkLockCount')[0]?.params.to_id).toBe('105');
  });

  it('a picture opens the previewer on all pictures, unprocessed, at the tapped one', async () => {
    const w = mount(Card, { props: { info: post(1, { sumbImage: ['/a.png', '/b.png', '/c.png'] }) } });
    // Cards load thumbnails scaled down by the image host through this query.
    expect(w.findAll('[data-picture]').map((i) => i.attributes('src'))).toEqual(
      ['/a.png', '/b.png', '/c.png'].map(
        (k) => useStore().imageHost + k + '?x-oss-process=image/resize,h_300,m_lfit',
      ),
    );
    await w.findAll('[data-picture]')[1].trigger('click');
    // The previewer gets the same pictures without the scaling query, and current counts from
    // zero: the second picture is 1.
    expect(p.preview.shown).toEqual([
      { urls: ['/a.png', '/b.png', '/c.png'].map((k) => useStore().imageHost + k), current: 1 },
    ]);
  });
});

/**
 * The swipe, its items and the pull-refresh become plain containers that render their slot, so
 * both feed lists exist in the DOM at once. swipeTo does nothing but must exist for a call made
 * through a ref.
 */
const stubs = {
  'van-swipe': { template: '<div><slot /></div>', methods: { swipeTo() {} } },
  'van-swipe-item': { template: '<div><slot /></div>' },
  'van-pull-refresh': { template: '<div><slot /></div>' },
  'van-loading': true,
};

describe('feed list scrolling', () => {
  it('asks a refused page again at the next bottom-reach and shows it', async () => {
    const host = effectScope().run(() => useUnlock())!;
    const w = mount(MomentList, { props: { host }, global: { stubs } });
    const el = w.find('.moment-list').element as HTMLElement;
    // jsdom does no layout and would report 0 for both heights, so the distance to the bottom has
    // to be made up from these two.
    Object.defineProperty(el, 'scrollHeight', { value: 3000 });
    Object.defineProperty(el, 'clientHeight', { value: 800 });
    const scrollTo = (top: number) => {
      el.scrollTop = top;
      return w.find('.moment-list').trigger('scroll');
    };
    const feed = () => asked('v2api/Moment/lists');
    await settle();
    feed()[0].respond({ ok: true, status: 200, data: envelope(0, posts(1, 10)) });
    await settle();
    // 2100 + 800 = 2900 of 3000, so 100 pixels from the end already count as the bottom and page 2
    // is asked.
    await scrollTo(2100);
    await settle();
    expect(feed().map((r) => r.params.page)).toEqual(['1', '2']);
    feed()[1].respond({ ok: true, status: 200, data: envelope(1, null, '操作太频繁') });
    await settle();
    expect(p.ui.toastTexts()).toContain('操作太频繁');
    // Leaves the bottom first, with 3000 - 2300 = 700 pixels to go, so that the next scroll is a
    // new arrival there.
    await scrollTo(1500);
    await scrollTo(2200);
    await settle();
    // The refusal must not use up the page number: asking for 3 here would leave a gap of ten
    // moments.
    expect(feed().map((r) => r.params.page)).toEqual(['1', '2', '2']);
    feed()[2].respond({ ok: true, status: 200, data: envelope(0, posts(11, 10)) });
    await settle();
    expect(w.findAllComponents(MomentInfo)).toHaveLength(20);
  });
});

describe('square tab', () => {
  it('a woman starts with the men; "查看全部" asks both lists again for every author', async () => {
    // A standing answer for the feed, so every load in this test finishes during settle.
    p.http.on('v2api/Moment/lists', envelope(0, posts(1, 2)));
    const w = mount(Square, { global: { provide: fakePage('pages/square/moment'), stubs } });
    await settle();
    expect(w.find('[data-filter]').text()).toBe('只看男生');
    // Both lists load at mount, one with distance 0 and one with 1, and the stored sex 女 turns
    // into a filter for men.
    expect(asked('v2api/Moment/lists').map((r) => [r.params.distance, r.params.sex])).toEqual([
      ['0', '男'],
      ['1', '男'],
    ]);
    await w.find('[data-filter]').trigger('click');
    // The sheet's done takes the index of the chosen entry; 0 is 查看全部.
    p.ui.actionSheets.at(-1)!.done(0);
    await settle();
    // The first settle lets the lists ask for a position, the second lets them use it; the order
    // of these steps cannot be swapped.
    located();
    await settle();
    expect(w.find('[data-filter]').text()).toBe('查看全部');
    // The first two requests belong to the initial load and are skipped. One pair must follow,
    // since the list out of view has to change its filter as well.
    expect(
      asked('v2api/Moment/lists')
        .slice(2)
        .map((r) => [r.params.distance, r.params.sex]),
    ).toEqual([
      ['0', ''],
      ['1', ''],
    ]);
  });
});

describe('square filter change', () => {
  // Stops in the middle of a filter change: both lists have their first page, the new filter is
  // chosen, and the position they wait for has not been answered.
  const mountSquare = async () => {
    const w = mount(Square, { global: { provide: fakePage('pages/square/moment'), stubs } });
    await settle();
    for (const r of asked('v2api/Moment/lists'))
      r.respond({ ok: true, status: 200, data: envelope(0, posts(1, 10)) });
    await settle();
    await w.find('[data-filter]').trigger('click');
    p.ui.actionSheets.at(-1)!.done(0);
    await settle();
    return w;
  };
  // Reaches into each list component for its refreshing flag; true means its refresh has not
  // ended.
  const stuck = (w: ReturnType<typeof mount>) =>
    w
      .findAllComponents({ name: 'MomentList' })
      .map((l) => (l.vm as never as { list: { refreshing: { value: boolean } } }).list.refreshing.value);

  it('both lists get their page when the device fixes a point without a city (one shared lookup)', async () => {
    const w = await mountSquare();
    located(false);
    await settle();
    // Either kind of lookup would do, but only one may be open. The single reply then has to
    // release both lists, as the two feed requests below show.
    const lookups = p.http.requests.filter((r) => !r.settled && /locationCity|getIpLocation/.test(r.req.url));
    expect(lookups).toHaveLength(1);
    lookups[0].respond({ ok: true, status: 200, data: envelope(0, HERE) });
    await settle();
    const open = asked('v2api/Moment/lists').filter((r) => !r.settled);
    expect(open.map((r) => [r.params.distance, r.params.sex])).toEqual([
      ['0', ''],
      ['1', ''],
    ]);
    for (const r of open) r.respond({ ok: true, status: 200, data: envelope(0, posts(30, 3)) });
    await settle();
    // Each list must end its own refresh; a lookup that informed only its first caller would leave
    // the second at true.
    expect(stuck(w)).toEqual([false, false]);
  });
});

describe('publish screen', () => {
  const mountPublish = () => mount(Publish, { global: { provide: fakePage('pages/square/publish'), stubs } });

  it('publishes a free post with its pictures in order and the place, then goes back', async () => {
    p.http.on('v2api/moment/getMomentCount', envelope(0, { covered: 1 }));
    p.http.on('v2api/moment/publishMoment', envelope(0, { dy_id: 9, cost: 0 }, '发布成功'));
    const w = mountPublish();
    await settle();
    expect(w.find('[data-city]').text()).toBe('杭州市西湖区');
    // Each tap must finish before the next one, so that the three pictures are added in a known
    // order.
    for (let i = 0; i < 3; i++) await w.find('[data-add-picture]').trigger('click');
    const host = useStore().imageHost;
    // The host prefix is cut off because deleting and publishing both send the bare path.
    const keys = w.findAll('[data-picture] img').map((i) => (i.attributes('src') ?? '').slice(host.length));
    await w.findAll('[data-picture] button')[1].trigger('click');
    await settle();
    // Taking a picture out of the draft also asks the server to delete the uploaded one.
    expect(asked('v2api/tools/delImg')[0].params.image).toBe(keys[1]);
    // One character is enough here, since two pictures are left.
    await w.find('textarea').setValue('好');
    await w.find('[data-submit]').trigger('click');
    await settle();
    const sent = asked('v2api/moment/publishMoment')[0].params;
    // Values travel as strings. Type 2 marks a post published as free; the paid one further down
    // sends 1.
    expect(sent).toMatchObject({
      city: '杭州市西湖区',
      latitude: '30',
      content: '好',
      category_id: '',
      type: '2',
    });
    // The gap closes without reordering: first and third remain, in the order they were added.
    expect(sent.imgList.split(',')).toEqual([keys[0], keys[2]]);
    expect(p.ui.openDialog()?.options.content).toBe('发布成功');
  });

  it('a tap after a lost reply sends the same attempt again; a changed draft is a new one', async () => {
    p.http.on('v2api/moment/getMomentCount', envelope(0, { covered: 1 }));
    // The failure leaves open whether the server took the post, which is why a second tap has to
    // be recognisable as the same attempt.
    p.http.on('v2api/moment/publishMoment', { ok: false, error: 'offline' } as never);
    const w = mountPublish();
    await settle();
    await w.find('textarea').setValue('今天天气好');
    for (let i = 0; i < 2; i++) {
      await w.find('[data-submit]').trigger('click');
      await settle();
    }
    await w.find('textarea').setValue('今天天气真好');
    await w.find('[data-submit]').trigger('click');
    await settle();
    // The key belongs to the draft and not to the tap: unchanged text repeats it, edited text gets
    // a new one. A new key on each tap could publish one moment twice.
    const keys = asked('v2api/moment/publishMoment').map((r) => r.params.publish_key);
    expect(keys).toHaveLength(3);
    expect(keys[0]).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
  });

  it('a post that is not free is sent only once the member agrees to the price', async () => {
    p.http.on('v2api/moment/getMomentCount', envelope(0, { covered: 0, msg: '需支付10钻石，确定发布吗？' }));
    p.http.on('v2api/moment/publishMoment', envelope(0, { dy_id: 9, cost: 10 }, '发布成功'));
    const w = mountPublish();
    await settle();
    await w.find('textarea').setValue('今天天气好');
    await w.find('[data-submit]').trigger('click');
    await settle();
    expect(p.ui.openDialog()?.options.content).toBe('需支付10钻石，确定发布吗？');
    // Declining the price leaves the draft untouched and sends nothing, so the next submit can
    // start over.
    p.ui.cancelDialog();
    await settle();
    expect(asked('v2api/moment/publishMoment')).toHaveLength(0);

    // The earlier refusal is not remembered as an answer, nor is the price taken as agreed: the
    // question has to be confirmed this time before the post goes out.
    await w.find('[data-submit]').trigger('click');
    await settle();
    p.ui.confirmDialog();
    await settle();
    expect(asked('v2api/moment/publishMoment').map((r) => r.params.type)).toEqual(['1']);
    // the charge moved the balance: the own record is read again
    expect(asked('v2api/user/myInfo').length).toBeGreaterThan(0);
  });
});

describe('my and liked moments', () => {
  it('taking back the like of the third of five liked moments removes exactly that row', async () => {
    // The rows are marked as liked, since the page offers 取消喜欢 only for a like that exists.
    p.http.on(
      'v2api/moment/myLoveMoment',
      envelope(
        0,
        posts(1, 5).map((r) => ({ ...r, isthumbsup: 1 })),
      ),
    );
    p.http.on('v2api/Moment/thumbsUp', envelope(1, { isthumbsup: 0, thumbsup_count: 0 }, '已取消点赞'));
    const w = mount(MyLove, { global: { provide: fakePage('pages/my/my_love'), stubs } });
    // Mounting does not run the platform's page hooks, so this one is fired by hand before the
    // first page is expected.
    firePageHook('ready');
    await settle();
    expect(asked('v2api/moment/myLoveMoment')[0].params).toMatchObject({ page: '1', limit: '15' });
    // Index 2 is the third card, the one with id 3; a middle row shows up an error of one in
    // either direction.
    await w.findAll('.moment')[2].find('[data-more]').trigger('click');
    expect(p.ui.actionSheets.at(-1)!.items).toEqual(['取消喜欢', '举报']);
    p.ui.actionSheets.at(-1)!.done(0);
    await settle();
    expect(w.findAll('.moment').map((c) => c.attributes('data-moment'))).toEqual(['1', '2', '4', '5']);
    // The cards that move up must keep their own liked icon. A card reusing the removed one's
    // state would show it as not liked.
    expect(w.findAll('[data-like] img').every((i) => i.attributes('src') === '/static/icon/d4.png')).toBe(
      true,
    );
  });

  it('deletes an own moment once confirmed; an empty list shows its picture without a toast', async () => {
    // Declared with let and read inside the responder at reply time, so assigning it later changes
    // what the server answers.
    let mine = posts(1, 2).map((r) => ({ ...r, id: r.dy_id }));
    p.http.on('v2api/moment/getMyMoment', () => ({ ok: true, status: 200, data: envelope(0, mine) }));
    p.http.on('v2api/moment/removeMoment', envelope(0, null, '删除成功'));
    const w = mount(MyMoment, { global: { provide: fakePage('pages/my/my_moment'), stubs } });
    await settle();
    // one's own moment: no chat with oneself, and deleted rather than reported
    expect(w.findAll('[data-chat]')).toHaveLength(0);
    await w.findAll('.moment')[0].find('[data-more]').trigger('click');
    expect(p.ui.actionSheets.at(-1)!.items).toEqual(['喜欢', '删除']);
    // Entry 1 is 删除. The request waits for the dialog that follows, so both steps are needed
    // before anything is sent.
    p.ui.actionSheets.at(-1)!.done(1);
    p.ui.confirmDialog();
    await settle();
    expect(asked('v2api/moment/removeMoment')[0].params.dy_id).toBe('1');
    expect(w.findAll('.moment').map((c) => c.attributes('data-moment'))).toEqual(['2']);

    // opened again at once, within the list's reply cache, the deleted moments stay gone
    mine = [];
    // A second mount stands for opening the page again while the first reply could still be in the
    // cache; showing a moment here would mean that old reply was used.
    const empty = mount(MyMoment, { global: { provide: fakePage('pages/my/my_moment'), stubs } });
    await settle();
    expect(empty.find('[data-empty]').text()).toContain('你还没有发动态呢!');
    expect(p.ui.toastTexts()).not.toContain('暂无更多了~');
  });
});
