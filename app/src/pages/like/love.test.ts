// @vitest-environment jsdom
// The likes tab asks a list again on a tab change only once its last answer is no longer fresh.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { settle, type FakePlatform } from '@/platform/fake';
import { useStore, type UserData } from '@/store';
import apis from '@/common/js/apis';
import Love from './love.vue';
import { envelope, fakePage, freshApp } from '../../../test/helpers';

let p: FakePlatform;

// the pager reports a change the way Vant's swipe does
const SwipeStub = defineComponent({
  emits: ['change'],
  setup(_, { slots, emit, expose }) {
    expose({ swipeTo: (i: number) => emit('change', i) });
    // The slot is rendered whole, so the lists of all three tabs are mounted from the start.
    return () => h('div', slots.default?.());
  },
});
const stubs = {
  'van-swipe': SwipeStub,
  'van-swipe-item': { template: '<div><slot /></div>' },
  'van-pull-refresh': { template: '<div><slot /></div>', emits: ['refresh'] },
};
const rows = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, user_id: i + 1, name: 'm' + i }));
/**
 * Two lists share the love endpoint and differ only in their type parameter; the visit list sends
 * an empty type, so it is told by its URL.
 */
const asked = () =>
  p.http.requests.map((r) => (r.req.url.endsWith('v2api/user/visit') ? 'look_me' : String(r.params.type)));

beforeEach(() => {
  // The fake clock also drives Date, so advancing the timers later ages the cached answers.
  vi.useFakeTimers();
  const fresh = Math.floor(Date.now() / 1000) + 600;
  const here = { latitude: 30, longitude: 120, address: { city: '杭州市', district: '西湖区' } };
  p = freshApp({ storage: { token: 't1', sex: '男', locations: JSON.stringify(here) + '|_|' + fresh } });
  useStore().token = 't1';
  // Two of the three lists are asked for only with VIP, so the member needs it for all three
  // requests to go out.
  useStore().setUserData({ user_id: 1, is_vip: 1, sex: '男' } as unknown as UserData);
  p.http.on('v2api/user/visit', envelope(0, rows(3)));
  p.http.on('v2api/user/love', envelope(0, rows(2)));
});
afterEach(() => vi.useRealTimers());

describe('likes tab asking again', () => {
  const open = async () => {
    const w = mount(Love, { global: { provide: fakePage('pages/like/love'), stubs } });
    await settle();
    // Sorted because the order in which the lists ask is not part of the check. Emptying the
    // record afterwards leaves only what later taps cause.
    expect(asked().sort()).toEqual(['Ilove', 'look_me', 'love_me']);
    p.http.requests.length = 0;
    return w;
  };
  const tap = async (w: Awaited<ReturnType<typeof open>>, tab: number) => {
    await w.find(`[data-tab="${tab}"]`).trigger('click');
    await settle();
  };

  it('a tab shown again right after its answer asks nothing; once the answer is stale it asks', async () => {
    const w = await open();
    await tap(w, 1);
    await tap(w, 0);
    await tap(w, 2);
    expect(asked()).toEqual([]);
    expect(w.findAll('[data-kind="love_me"] .vertical-user')).toHaveLength(2);

    // Cache times are in seconds, so this goes one second past the love lists' limit. The visit
    // list is still fresh then, and going back to tab 0 adds no request.
    vi.advanceTimersByTime((Number(apis.meLove.cache) + 1) * 1000);
    await tap(w, 1);
    await tap(w, 0);
    expect(asked()).toEqual(['love_me']);
    // By now both answers are stale: love_me is asked a second time and look_me for the first.
    // Ilove stays out, as its tab is not shown again.
    vi.advanceTimersByTime((Number(apis.getLookMe.cache) + 1) * 1000);
    await tap(w, 1);
    await tap(w, 0);
    expect(asked()).toEqual(['love_me', 'love_me', 'look_me']);
  });

  it('a pull-down asks the server whatever the cache holds, and says so', async () => {
    const w = await open();
    // Index 1 is the love_me list. The clock has not moved since its first answer, so that answer
    // is still fresh and a new request proves the cache was passed over.
    w.findAllComponents(stubs['van-pull-refresh'])[1].vm.$emit('refresh');
    await settle();
    expect(asked()).toEqual(['love_me']);
    expect(p.ui.toastTexts()).toContain('刷新成功');
  });
});
