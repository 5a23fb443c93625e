// @vitest-environment jsdom
// The profile is asked at once from the last position known, not after the device has located.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { jsonReply, settle, type FakePlatform } from '@/platform/fake';
import { DEFAULT_LOCATION } from '@/common/js/util/location';
import Info from './info.vue';
import { envelope, fakePage, freshApp } from '../../../test/helpers';

vi.mock('@/common/js/socket', () => ({ connect: vi.fn(), close: vi.fn() }));
enableAutoUnmount(afterEach);

let p: FakePlatform;
const HERE = { latitude: 30, longitude: 120, address: { city: '杭州市', district: '西湖区' } };
const THERE = { latitude: 31, longitude: 121, address: { city: '上海市', district: '黄浦区' } };
const nowS = () => Math.floor(Date.now() / 1000);
const stored = (expiresIn: number) => JSON.stringify(HERE) + '|_|' + (nowS() + expiresIn);

const profiles = () => p.http.requests.filter((r) => r.req.url.endsWith('v2api/user/userInfo'));
const albums = () => p.http.requests.filter((r) => r.req.url.endsWith('v2api/userImg/lists'));
const at = (r: { params: Record<string, string> }) => [Number(r.params.latitude), Number(r.params.longitude)];
const answer = (r: { respond(x: unknown): void }, distance: string, code = 0) =>
  r.respond(
    jsonReply(
      envelope(
        code,
        code ? null : { user_id: 7, name: '小满', img_auth: 0, hide_distance: 0, distance },
        '不存在',
      ),
    ),
  );

function open(storage: Record<string, string>) {
  p = freshApp({ storage: { token: 't1', ...storage } });
  // profiles wait for the test's answer; the album answers at once
  p.http.responder = (req) =>
    req.url.endsWith('v2api/user/userInfo') ? undefined : jsonReply(envelope(0, []));
  return mount(Info, { global: { provide: fakePage('pages/user/info', { id: '7' }) } });
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('profile and position', () => {
  it.each([
    ['a stale position', { locations: stored(-60) }, [30, 120]],
    ['no position yet', {}, [DEFAULT_LOCATION.latitude, DEFAULT_LOCATION.longitude]],
  ])(
    'with %s it is asked while the device locates, and once more when the device moves it',
    async (_l, storage, first) => {
      const w = open(storage);
      await settle();
      expect(p.location.pending).toHaveLength(1);
      expect(profiles().map(at)).toEqual([first]);
      answer(profiles()[0], '500km');
      await settle();
      expect(w.text()).toContain('500km');

      p.location.answer({ ok: true, fix: THERE });
      await settle();
      expect(profiles().map(at)).toEqual([first, [31, 121]]);
      answer(profiles()[1], '2km');
      await settle();
      expect(w.text()).toContain('2km');
      expect(albums()).toHaveLength(1);
    },
  );

  it('a fresh position asks once, and the device is not asked', async () => {
    open({ locations: stored(600) });
    await settle();
    expect(p.location.pending).toHaveLength(0);
    expect(profiles().map(at)).toEqual([[30, 120]]);
  });

  it('the device giving the same place asks nothing more', async () => {
    open({ locations: stored(-60) });
    await settle();
    p.location.answer({ ok: true, fix: HERE });
    await settle();
    expect(profiles()).toHaveLength(1);
  });

  it.each([
    ['a profile', 0],
    ['a refusal', 1],
  ])('an older answer arriving last, %s, changes nothing shown', async (_l, code) => {
    const w = open({ locations: stored(-60) });
    await settle();
    p.location.answer({ ok: true, fix: THERE });
    await settle();
    answer(profiles()[1], '2km');
    await settle();
    answer(profiles()[0], '500km', code);
    await settle();
    expect(w.text()).toContain('2km');
    expect(w.text()).not.toContain('500km');
    expect(p.ui.dialogs).toEqual([]);
    expect(albums()).toHaveLength(1);
  });

  it('a refused profile is said, and the screen goes back', async () => {
    open({ locations: stored(600) });
    await settle();
    answer(profiles()[0], '', 1);
    await settle();
    expect(p.ui.dialogs.map((d) => d.options.content)).toEqual(['不存在']);
  });
});
