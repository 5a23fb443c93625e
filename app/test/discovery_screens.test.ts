// @vitest-environment jsdom
// The likes tab, birthday matching, the report form and the daily greeting on the fake platform.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, effectScope, h } from 'vue';
import { mount } from '@vue/test-utils';
import { settle, type FakePlatform } from '@/platform/fake';
import { useStore } from '@/store';
import type { UserData } from '@/store';
import { usePagedList } from '@/composables/usePagedList';
import type { MemberSummary } from '@/components/list_user/types';
import Love from '@/pages/like/love.vue';
import Report from '@/pages/user/report.vue';
import GreetGrid from '@/components/greet_grid/GreetGrid.vue';
import { LIKE_TABS, likesFetch, offerText } from '@/pages/like/likes';
import Birthday from '@/pages/home/birthday.vue';
import { birthdayText, readRows, resultRoute } from '@/pages/home/birthday';
import { reportProblem, sendReport } from '@/pages/user/report';
import { greetDue, markGreetShown, sendGreet } from '@/pages/home/greet';
import { envelope, freshApp, fakePage, firePageHook } from './helpers';

// Vitest lifts this call above the imports, so the screens load with a `connect` and `close` that
// do nothing and no test opens a connection.
vi.mock('@/common/js/socket', () => ({ connect: vi.fn(), close: vi.fn() }));
// the picker and upload chain has tests of its own; here each pick uploads the next key
let uploads = 0;
// `uploads` is read only when a picture is picked, never while the lifted factory runs, so its
// later declaration does no harm. `done` is called before `getImg` returns, so a click needs no
// wait for its upload.
vi.mock('@/common/js/util/upload', () => ({
  getImg: (
    _count: number,
    _biz: string,
    done: (ok: boolean, msg: string, url: string, path: string) => void,
  ) => done(true, '', `/orvane/evidence_${++uploads}.png`, ''),
}));

/**
 * Replaced before each test. The helpers below read it when called, so they see the requests of
 * the running test only.
 */
let p: FakePlatform;
const HERE = { latitude: 30, longitude: 120, address: { city: '杭州市', district: '西湖区' } };

// The clock is faked before anything reads it, so the expiry computed here and the app's own time
// agree. The cached position is a JSON record, the separator `|_|` and an expiry in seconds, here
// 600 s ahead; no test in this file moves the clock that far.
beforeEach(() => {
  vi.useFakeTimers();
  const fresh = Math.floor(Date.now() / 1000) + 600;
  p = freshApp({ storage: { token: 't1', sex: '男', locations: JSON.stringify(HERE) + '|_|' + fresh } });
  // Must follow `freshApp`, which activates a new Pinia; a store fetched earlier would belong to
  // the previous test.
  useStore().token = 't1';
});
afterEach(() => vi.useRealTimers());

// the pager reports a change the way Vant's swipe does
const SwipeStub = defineComponent({
  emits: ['change'],
  // Renders every slide at once, so rows of a tab that is not on top can still be found in the
  // DOM. `swipeTo` only emits the index and moves nothing itself.
  setup(_, { slots, emit, expose }) {
    expose({ swipeTo: (i: number) => emit('change', i) });
    return () => h('div', slots.default?.());
  },
});
const stubs = {
  'van-swipe': SwipeStub,
  'van-swipe-item': { template: '<div><slot /></div>' },
  'van-pull-refresh': { template: '<div><slot /></div>' },
};

/**
 * Ids count up from `from`: `rows(20, 2)` gives members 20 and 21, named m20 and m21.
 */
const rows = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, user_id: from + i, name: 'm' + (from + i) }));
/**
 * Matches on the end of the URL, so the host in front of the path does not matter. The order is
 * that of asking, which lets tests take `[0]` as the first request.
 */
const asked = (path: string) => p.http.requests.filter((r) => r.req.url.endsWith(path));
const lovesOf = (type: string) => asked('v2api/user/love').filter((r) => r.params.type === type);

describe('likes tab', () => {
  // The member and both replies are in place before mounting, because the screen asks for its
  // lists as it mounts. Both kinds of love list get the same two rows, so tests tell them apart by
  // the `type` sent.
  const mountLove = (vip: number) => {
    useStore().setUserData({ user_id: 1, is_vip: vip, sex: '男' } as unknown as UserData);
    p.http.on('v2api/user/visit', envelope(0, rows(1, 3)));
    p.http.on('v2api/user/love', envelope(0, rows(20, 2)));
    return mount(Love, { global: { provide: fakePage('pages/like/love'), stubs } });
  };

  it('without VIP: the offer covers the first two tabs and they are never asked for; "我喜欢的" is usable', async () => {
    const w = mountLove(0);
    await settle();
    expect(w.find('[data-vip-offer]').exists()).toBe(true);
    expect(w.find('[data-vip-offer]').text()).toContain(offerText('男'));
    expect(asked('v2api/user/visit')).toHaveLength(0);
    expect(lovesOf('love_me')).toHaveLength(0);
    // The third list is asked for at once, even while the offer covers the tab on show; the two
    // lists behind the offer stay unasked.
    expect(lovesOf('Ilove')).toHaveLength(1);

    await w.find('[data-tab="2"]').trigger('click');
    await settle();
    expect(w.find('[data-vip-offer]').exists()).toBe(false);
    // Going back to a covered tab must bring the offer back and still send nothing for `love_me`.
    await w.find('[data-tab="1"]').trigger('click');
    await settle();
    expect(w.find('[data-vip-offer]').exists()).toBe(true);
    expect(lovesOf('love_me')).toHaveLength(0);
  });

  it('becoming VIP elsewhere lifts the offer when the tab is shown again and loads the lists behind it', async () => {
    const w = mountLove(0);
    await settle();
    useStore().setUserData({ user_id: 1, is_vip: 1, sex: '男' } as unknown as UserData);
    // Plays the shell's "show" for the page `mountLove` has just mounted. The three rows expected
    // below are the `rows(1, 3)` registered for visits.
    firePageHook('show');
    await settle();
    expect(w.find('[data-vip-offer]').exists()).toBe(false);
    expect(asked('v2api/user/visit')).toHaveLength(1);
    expect(w.findAll('[data-kind="look_me"] .vertical-user')).toHaveLength(3);
  });

  it('a VIP member sees no offer and each list is asked with page, limit, type and the position', async () => {
    const w = mountLove(1);
    await settle();
    expect(w.find('[data-vip-offer]').exists()).toBe(false);
    const visit = asked('v2api/user/visit')[0];
    // `req.params` is a list of pairs, so this checks the order of the fields and not just their
    // presence. Only the first five count; whatever follows them is left open.
    expect(visit.req.params?.map(([k]) => k).slice(0, 5)).toEqual([
      'page',
      'limit',
      'type',
      'longitude',
      'latitude',
    ]);
    expect(visit.params).toMatchObject({ page: '1', limit: '10', type: '' });
    expect(lovesOf('love_me')).toHaveLength(1);
  });

  it('pages past the first page, a refresh replaces the rows, a failure keeps them', async () => {
    // The handler is a function that reads `reply` at each request, so assigning a new value
    // changes the next answer without registering again.
    let reply: unknown = envelope(0, rows(1, 10));
    p.http.on('v2api/user/love', () => ({ ok: true, status: 200, data: reply }));
    // The list runs outside a component here, so the scope owns its effects and `scope.stop()` at
    // the end releases them.
    const scope = effectScope();
    const list = scope.run(() =>
      usePagedList<MemberSummary>({
        fetch: likesFetch(LIKE_TABS[2], () => true),
        pageSize: 10,
        clearOnEmptyRefresh: true,
      }),
    )!;
    await settle();
    // Page one held 10 rows, a full page, so a second is asked for. Its 4 rows are fewer than 10,
    // which ends the list: 10 + 4 = 14 rows and the state "done".
    reply = envelope(0, rows(11, 4));
    list.next();
    await settle();
    expect(asked('v2api/user/love').map((r) => r.params.page)).toEqual(['1', '2']);
    expect(list.rows.value).toHaveLength(14);
    expect(list.state.value).toBe('done');

    // A non-zero code is a failed refresh: the 14 rows stay and the reply's own message is shown.
    reply = envelope(1, null, '请先开通会员');
    list.refresh();
    await settle();
    expect(list.rows.value).toHaveLength(14);
    expect(p.ui.toastTexts()).toContain('请先开通会员');

    reply = envelope(0, rows(50, 2));
    list.refresh();
    await settle();
    expect(list.rows.value.map((r) => r.user_id)).toEqual([50, 51]);
    expect(p.ui.toastTexts()).toContain('刷新成功');
    scope.stop();
  });
});

describe('birthday match', () => {
  // The parts are shown as written, without padding: "2000-1-5" keeps its single digits. A date
  // lacking its day gives an empty text and not a partial one.
  it.each([
    ['2000-06-01', '2000年06月01日'],
    ['2000-1-5', '2000年1月5日'],
    ['', ''],
    ['2000-06', ''],
  ])('shows %j as %j', (birth, shown) => expect(birthdayText(birth)).toBe(shown));

  it('match rows survive the route whatever their texts hold', () => {
    // The name holds the characters that would end or split a query value. Unencoded, its
    // `&birthday=x` would come before the real birthday, and its `?` would cut the URL at the
    // `split` below.
    const tricky = [{ id: 1, user_id: 7, name: 'a&birthday=x?#%' }];
    const url = resultRoute(tricky, '2000年06月01日');
    const query = new URLSearchParams(url.split('?')[1]);
    expect(readRows(query.get('data') ?? '')).toEqual(tricky);
    expect(query.get('birthday')).toBe('2000年06月01日');
    expect(readRows('not json')).toEqual([]);
  });

  // The store's `age` field holds the date of birth that the screen shows. No reply is registered
  // for the match request, so it stays open until a test responds to it, which gives the wheel
  // time to turn.
  const mountBirthday = () => {
    useStore().setUserData({ user_id: 1, age: '2000-06-01' } as unknown as UserData);
    return mount(Birthday, { global: { provide: fakePage('pages/home/birthday') } });
  };
  const angle = (w: ReturnType<typeof mountBirthday>) =>
    Number(w.find('[data-wheel]').attributes('data-angle'));

  it('turns the wheel while asking, stops on the reply, and opens the results', async () => {
    const w = mountBirthday();
    expect(w.find('[data-birthday-date]').text()).toBe('2000年06月01日');
    await w.find('[data-start]').trigger('click');
    await settle();
    await vi.advanceTimersByTimeAsync(300);
    expect(angle(w)).toBe(20);
    asked('v2api/Birthday/getDaySame')[0].respond({ ok: true, status: 200, data: envelope(0, rows(1, 2)) });
    await settle();
    // The angle is read after the reply has settled; another 300 ms must leave it unchanged, which
    // shows that the turning stopped and did not merely slow down.
    const at = angle(w);
    await vi.advanceTimersByTimeAsync(300);
    expect(angle(w)).toBe(at);
    const url = p.nav.calls.find((c) => c.kind === 'navigateTo')?.url ?? '';
    expect(url).toContain('pages/home/birthday_result?data=');
    expect(readRows(new URLSearchParams(url.split('?')[1]).get('data') ?? '')).toHaveLength(2);
  });

  it('no matches stays with "暂无匹配"; the wheel\'s interval ends with the screen', async () => {
    const w = mountBirthday();
    await w.find('[data-start]').trigger('click');
    await settle();
    asked('v2api/Birthday/getDaySame')[0].respond({ ok: true, status: 200, data: envelope(0, []) });
    await settle();
    expect(p.ui.toastTexts()).toContain('暂无匹配');
    expect(p.nav.calls.some((c) => c.kind === 'navigateTo')).toBe(false);

    // past the reply cache, so the next ask stays on its way while the screen closes
    await vi.advanceTimersByTimeAsync(6000);
    await w.find('[data-start]').trigger('click');
    await settle();
    expect(asked('v2api/Birthday/getDaySame')).toHaveLength(2);
    // The count covers every pending fake timer. It is above zero while the request is open and
    // must be exactly zero after unmounting, although no reply ever came.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    w.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('report', () => {
  // The base draft passes the check, so each case below overrides just what it wants refused.
  // `over` is spread last and therefore wins.
  const draft = (over: Partial<Parameters<typeof reportProblem>[0]> = {}) => ({
    reportUser: '9',
    phone: '',
    content: '骗钱',
    pictures: [] as string[],
    reason: 0 as number | null,
    ...over,
  });

  // The first case lacks both reason and content and gets the reason message, so the reason is
  // checked first. Blanks alone count as no content. Reason 0 is a real choice, so only null may
  // mean "none chosen".
  it.each([
    [{ reason: null, content: '' }, '请选择举报原因！'],
    [{ reason: null }, '请选择举报原因！'],
    [{ content: '  ' }, '请填写您的举报内容！'],
    [{ reason: 0 }, null],
  ])('%j is answered %j', (over, problem) => expect(reportProblem(draft(over))).toBe(problem));

  it('sends the fields in order, the first reason as 0 and the pictures joined (empty for none)', async () => {
    p.http.on('v2api/feedback/report', envelope(0, null, '举报成功'));
    const results: Array<[boolean, string]> = [];
    sendReport({ ...draft(), reason: 0 }, (ok, msg) => results.push([ok, msg]));
    // The second report differs in its pictures and reason; its callback is ignored, so `results`
    // holds the first answer alone.
    sendReport({ ...draft({ pictures: ['/a.png', '/b.png'] }), reason: 3 }, () => {});
    await settle();
    const [first, second] = asked('v2api/feedback/report');
    expect(first.req.params?.map(([k]) => k).slice(0, 5)).toEqual([
      'report_user',
      'phone',
      'content',
      'optional_picture',
      'report_selected_id',
    ]);
    expect(first.params).toMatchObject({ report_user: '9', optional_picture: '', report_selected_id: '0' });
    expect(second.params.optional_picture).toBe('/a.png,/b.png');
    expect(results).toEqual([[true, '举报成功']]);
  });
});

describe('report screen', () => {
  it('keeps added pictures in order, deletes a removed one at once, and goes back after the dialog', async () => {
    // The counter lives as long as the module, so it is reset to make the three picks upload
    // evidence_1, evidence_2 and evidence_3.
    uploads = 0;
    p.http.on('v2api/tools/delImg', envelope(0));
    p.http.on('v2api/feedback/report', envelope(0, null, '举报成功，我们会尽快处理'));
    const w = mount(Report, {
      global: {
        provide: fakePage('pages/user/report', { user_id: '9' }),
      },
    });
    for (let i = 0; i < 3; i++) await w.find('[data-add-picture]').trigger('click');
    // Index 1 is the second picture, evidence_2. The delete request goes out before any submit,
    // and the report later carries 1 and 3 in their old order.
    await w.findAll('[data-picture] button')[1].trigger('click');
    await settle();
    expect(asked('v2api/tools/delImg')[0].params.image).toBe('/orvane/evidence_2.png');

    await w.find('textarea').setValue('骗钱');
    // This submit has text but no reason, so it ends in a toast; the next one succeeds with the
    // same text still in place.
    await w.find('[data-submit]').trigger('click');
    expect(p.ui.toastTexts()).toContain('请选择举报原因！');
    await w.find('[data-reason="0"]').trigger('click');
    await w.find('[data-submit]').trigger('click');
    await settle();
    expect(asked('v2api/feedback/report')[0].params).toMatchObject({
      optional_picture: '/orvane/evidence_1.png,/orvane/evidence_3.png',
      report_selected_id: '0',
    });
    expect(p.ui.dialogs.at(-1)?.options.content).toBe('举报成功，我们会尽快处理');
    p.ui.confirmDialog();
    expect(p.nav.calls.some((c) => c.kind === 'navigateBack')).toBe(true);
  });
});

describe('daily greeting', () => {
  it('starts with everyone chosen; a tap leaves one out, and nobody chosen cannot be sent', async () => {
    const w = mount(GreetGrid, { props: { rows: rows(1, 3) } });
    await w.find('[data-user="2"]').trigger('click');
    await w.find('[data-greet-all]').trigger('click');
    // `emitted` keeps the argument list of each event, hence the outer array around the chosen
    // ids: 1, 2 and 3 less the tapped 2.
    expect(w.emitted('greet')?.[0]).toEqual([[1, 3]]);
    await w.find('[data-user="1"]').trigger('click');
    await w.find('[data-user="3"]').trigger('click');
    expect(w.find('[data-greet-all]').attributes('disabled')).toBeDefined();
  });

  it('is due once a calendar day', () => {
    // Months count from 0, so this is 2 January at 8:00. At 23:00 that day nothing is due, yet at
    // 0:01 the next day it is, only 16 hours after the showing: the date decides, not 24 hours
    // elapsed.
    const morning = new Date(2026, 0, 2, 8);
    expect(greetDue(morning)).toBe(true);
    markGreetShown(morning);
    expect(greetDue(new Date(2026, 0, 2, 23))).toBe(false);
    expect(greetDue(new Date(2026, 0, 3, 0, 1))).toBe(true);
  });

  it('sends the chosen members in one request and hears who was greeted', async () => {
    p.http.on('v2api/chat/greet', envelope(0, { sent: [4] }, '打招呼成功'));
    const got: number[][] = [];
    // Ids may be numbers or strings and are joined with commas. The callback gets the list from
    // the reply, here just 4, and not the two ids that were asked for.
    sendGreet([4, '5'], (ok, _msg, sent) => ok && got.push(sent));
    await settle();
    expect(asked('v2api/chat/greet')[0].params.to_user).toBe('4,5');
    expect(got).toEqual([[4]]);
  });
});
