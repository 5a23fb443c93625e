/*
 * Tests the invitation and poster screens against a fake platform, with replies held in a table
 * keyed by the end of the request path. The screens are linked by the summary under `SHARE_KEY`:
 * the first can copy a link from a kept one, the second draws its poster from it, or opens the
 * invitation screen when there is none. Tests swap a table entry or the whole responder to change
 * what the server says. Timeouts are faked, so a notice ends only when a test advances the clock.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createFakePlatform, jsonReply, type FakePlatform } from '@/platform/fake';
import type { HttpResult } from '@/platform/types';
import { resetRequestState } from '@/common/js/util/request';
import apis from '@/common/js/apis';
import { mountScreen } from '@/shell/testing';
import invite from './invite.vue';
import qrcode from './qrcode.vue';
import { SHARE_KEY, detailTime, inviteLink, keepShareData } from './invite';

vi.mock('@/common/js/socket', () => ({ connect: () => {}, close: () => {}, default: {} }));

let p: FakePlatform;
let replies: Record<string, (params: Record<string, string>) => unknown>;

const summary = { user_id: 7, yqm: 'ABC234', vip_num: 6, vip_count: 9, shouyi: 48.8 };
/**
 * Only the first row of a batch has income: `rows(15)` gives ids 1 to 15 with 12.5 on id 1,
 * `rows(14, 16)` ids 16 to 29 with 12.5 on id 16. The details test needs row 2 to have none.
 */
const rows = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({
    id: from + i,
    name: `好友${from + i}`,
    is_vip: 0,
    register_datetime: '2026-12-01 10:00:00',
    shouyi: i === 0 ? 12.5 : 0,
  }));

beforeEach(() => {
  // Just the two timeout functions are faked; `Date` keeps to the real clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  p = createFakePlatform({ route: 'pages/my/invite' });
  setActivePinia(createPinia());
  resetRequestState();
  p.storage.set('token', 'tk');
  replies = {
    // The script tag is planted here for the paging test, which checks that it does not reach the
    // page.
    getMyShareCount: () => ({ code: 0, msg: '', data: summary, other: '<p>规则<script>x()</script></p>' }),
    getMyShare: () => ({ code: 0, msg: '', data: rows(15) }),
    receiveVip: () => ({
      code: 0,
      msg: '领取成功，已获得6天会员',
      data: { days: 6, vip_end_datetime: '2027-01-01 00:00:00' },
    }),
    getShareInfo: () => ({
      code: 0,
      msg: '',
      data: [{ id: 1, content: '开通<b>VIP</b>', money: 12.5, time: 1772672820 }],
    }),
    myInfo: () => ({ code: 0, msg: '', data: { user_id: 7, name: 'n', vip_end_datetime: 0, volley: 0 } }),
  };
  p.http.responder = (req, params): HttpResult | undefined => {
    // Comparing the end of the URL keeps `getMyShare` from catching `getMyShareCount`, which
    // begins with the same text. A path without an entry gets undefined.
    const name = Object.keys(replies).find((k) => req.url.endsWith(k));
    return name ? jsonReply(replies[name](params)) : undefined;
  };
});

const sent = (path: string) => p.http.requests.filter((r) => r.req.url.endsWith(path));

describe('invitation screen', () => {
  it('pages by 15: a full page allows the next, a short one ends the list', async () => {
    const s = mountScreen(invite, 'pages/my/invite', {}, { global: { stubs: { teleport: true } } });
    await flushPromises();
    expect(s.wrapper.findAll('[data-invitee]')).toHaveLength(15);
    expect(sent('getMyShare')[0].params).toMatchObject({ page: '1', pagesize: '15', level: '1' });
    // Swapped in after page 1 has arrived. Its 14 rows fall short of the page size of 15, which
    // ends the list, so the second reach of the bottom below sends nothing and the count stays at
    // 2.
    replies.getMyShare = () => ({ code: 0, msg: '', data: rows(14, 16) });
    s.stack.reachBottom(s.entry);
    await flushPromises();
    expect(sent('getMyShare')[1].params.page).toBe('2');
    s.stack.reachBottom(s.entry);
    await flushPromises();
    expect(sent('getMyShare')).toHaveLength(2);
    expect(s.wrapper.text()).toContain('暂无更多了~');
    // the server's HTML goes through the sanitiser
    expect(s.wrapper.html()).not.toContain('<script');
  });

  it('claims the days after asking, and asks nothing with none to claim', async () => {
    const s = mountScreen(invite, 'pages/my/invite', {}, { global: { stubs: { teleport: true } } });
    await flushPromises();
    await s.wrapper.find('[data-claim]').trigger('click');
    // The 6 is `vip_num` of the summary, not `vip_count`, which is 9.
    expect(p.ui.openDialog()?.options).toMatchObject({ title: '提示', content: '确定要领取6天会员' });
    p.ui.confirmDialog();
    await flushPromises();
    // The table would still answer 6 for the summary, so this 0 comes from the claim and not from
    // a reload.
    expect(s.wrapper.find('[data-vip-num]').text()).toBe('0');
    expect(p.ui.toastTexts()).toContain('领取成功，已获得6天会员');
    expect(sent('myInfo')).toHaveLength(1);
    await s.wrapper.find('[data-claim]').trigger('click');
    // Still the one dialog of the first claim.
    expect(p.ui.dialogs).toHaveLength(1);
  });

  it('copies the link of an earlier visit before the summary arrives, with a notice for 2000 ms', async () => {
    // The id 42 differs from the 7 in the server's summary, so the copied link shows which of the
    // two was used.
    keepShareData({ ...summary, user_id: 42 });
    p.http.responder = (req, params): HttpResult | undefined => {
      // Has to come before the lookup, because the table still holds an entry for this path.
      if (req.url.endsWith('getMyShareCount')) return undefined;
      const name = Object.keys(replies).find((k) => req.url.endsWith(k));
      return name ? jsonReply(replies[name](params)) : undefined;
    };
    const s = mountScreen(invite, 'pages/my/invite', {}, { global: { stubs: { teleport: true } } });
    await flushPromises();
    await s.wrapper
      .findAll('.invite-btn')
      .find((b) => b.text() === '分享链接')!
      .trigger('click');
    expect(p.clipboard.text).toBe(inviteLink(42));
    expect(p.clipboard.text).toBe(`${apis.base_url}?yq=42`);
    expect(s.wrapper.find('.invite-notice').text()).toBe('链接复制成功，快分享吧~');
    // Exactly `NOTICE_MS`; the flush afterwards lets the view drop the notice.
    vi.advanceTimersByTime(2000);
    await flushPromises();
    expect(s.wrapper.find('.invite-notice').exists()).toBe(false);
  });

  it('shows income details of a row that has income only, times as MM-DD HH:mm', async () => {
    const s = mountScreen(invite, 'pages/my/invite', {}, { global: { stubs: { teleport: true } } });
    await flushPromises();
    // Row 2 has the number 0 as income, which `hasIncome` counts as none, so the tap sends
    // nothing. Row 1 has 12.5 and asks for details under its own id.
    await s.wrapper.find('[data-invitee="2"]').trigger('click');
    expect(sent('getShareInfo')).toHaveLength(0);
    await s.wrapper.find('[data-invitee="1"]').trigger('click');
    await flushPromises();
    expect(sent('getShareInfo')[0].params.to_id).toBe('1');
    // Month index 2 is March, and each part is padded to two digits. Building the date from local
    // parts makes the check independent of the machine's time zone.
    expect(detailTime(new Date(2026, 2, 5, 9, 7).getTime() / 1000)).toBe('03-05 09:07');
  });
});

describe('poster screen', () => {
  it('opens the invitation screen when no summary was kept', async () => {
    mountScreen(qrcode, 'pages/my/qrcode', {}, { global: { stubs: { teleport: true } } });
    // Checked without a flush: the screen decides this while it is being mounted.
    expect(p.nav.calls).toEqual([expect.objectContaining({ kind: 'navigateTo', url: 'pages/my/invite' })]);
  });

  it('renders the poster from the kept summary and saves it; a failed render fails the save', async () => {
    p.storage.set(SHARE_KEY, '');
    keepShareData(summary);
    const s = mountScreen(qrcode, 'pages/my/qrcode', {}, { global: { stubs: { teleport: true } } });
    await flushPromises();
    // The first text of the layout is `yqm` of the kept summary; the QR code carries the link for
    // member 7.
    expect(p.poster.layouts[0].texts[0].text).toBe('ABC234');
    expect(p.poster.layouts[0].qr.text).toBe(inviteLink(7));
    await s.wrapper.find('.poster-share').trigger('click');
    await s.wrapper.find('[data-share="save"]').trigger('click');
    await flushPromises();
    expect(p.ui.toastTexts()).toEqual(['图片已保存相册']);
    await s.wrapper.find('[data-share="other"]').trigger('click');
    expect(p.share.calls.at(-1)).toMatchObject({
      kind: 'system',
      options: { imagePath: '_doc/poster_1.png' },
    });

    // Set before the second mount, since the poster is rendered as the screen loads and the first
    // wrapper already has its image. The last toast is read because the earlier success is still
    // in the list.
    p.poster.fail = true;
    const again = mountScreen(qrcode, 'pages/my/qrcode', {}, { global: { stubs: { teleport: true } } });
    await flushPromises();
    await again.wrapper.find('.poster-share').trigger('click');
    await again.wrapper.find('[data-share="save"]').trigger('click');
    await flushPromises();
    expect(p.ui.toastTexts().at(-1)).toBe('图片保存失败');
  });
});
