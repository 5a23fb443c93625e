// @vitest-environment jsdom
// The conversation list and the notices screen on the fake platform.
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { jsonReply, settle, type FakePlatform } from '@/platform/fake';
import type { ChatListItem, SystemCounters } from '@/common/js/message_center';
import { useStore } from '@/store';
import { useChatStore } from '@/store/chat';
import List from '@/pages/message/list.vue';
import System from '@/pages/message/system.vue';
import { envelope, freshApp, fakePage, firePageHook } from './helpers';

let p: FakePlatform;

/**
 * The swipe cell is replaced by a plain div that renders its right slot at once, so the delete
 * button can be clicked without a swipe.
 */
const stubs = {
  'van-swipe-cell': { template: '<div class="cell"><slot /><slot name="right" /></div>' },
  'van-loading': true,
};

const row = (id: number, extra: Partial<ChatListItem> = {}): ChatListItem => ({
  to_user_id: id,
  to_nickname: `会员${id}`,
  head_portrait: `/h${id}.png`,
  content: '你好',
  create_time: '刚刚',
  read_count: 0,
  kefu: 0,
  ...extra,
});
/**
 * The notices come first and the total second; the user count is what remains, so counters(7, 9)
 * has 2 unread messages. The markup and the space in the content are there for the preview test.
 */
const counters = (notices: number, total: number): SystemCounters => ({
  total,
  UserMsgCount: total - notices,
  topList: { count: notices, content: '<p>系统 升级</p>', create_time: '昨天' },
});

beforeEach(() => {
  p = freshApp({ storage: { token: 'tok' } });
  useStore().token = 'tok';
});

describe('conversation list', () => {
  // Mounting happens inside each test, after the stores are filled, so the first drawing already
  // has the data.
  const mountList = () => mount(List, { global: { provide: fakePage('pages/message/list'), stubs } });

  // Conversation rows carry data-peer and the notice entry does not, which is how the selectors
  // keep them apart.
  it('shows rows without a notice entry before counters are loaded', () => {
    useChatStore().editChatList([row(1), row(2)]);
    const w = mountList();
    expect(w.find('.row--notice').exists()).toBe(false);
    expect(w.findAll('.row[data-peer]')).toHaveLength(2);
  });

  it('strips markup and spaces from previews and caps badges at 99+', () => {
    useChatStore().editChatList([
      row(1, { content: '<p>hello world</p>', read_count: 100 }),
      row(2, { read_count: 0 }),
      row(3, { read_count: 7 }),
    ]);
    useChatStore().editSystem(counters(3, 10));
    const w = mountList();
    const rows = w.findAll('.row[data-peer]');
    expect(rows[0].find('.row__preview').text()).toBe('helloworld');
    // A row without a badge gives false instead of a text: 100 becomes 99+, 0 shows no badge and 7
    // stays as it is. The cap belongs to the rows; the badge on the tab shows the whole number.
    expect(rows.map((r) => r.find('.row__badge').exists() && r.find('.row__badge').text())).toEqual([
      '99+',
      false,
      '7',
    ]);
    expect(w.find('.row--notice .row__preview').text()).toBe('系统升级');
  });

  // Of the total of 9, the 7 notices are taken off, leaving the 2 unread messages on the tab. The
  // badge on the entry is checked after a tick, because Vue redraws later than the store changes.
  it('tapping the notice entry lowers the total by the unread notices before opening the notices', async () => {
    useChatStore().editChatList([row(1)]);
    useChatStore().editSystem(counters(7, 9));
    const w = mountList();
    await w.find('.row--notice').trigger('click');
    expect(useChatStore().system_msg).toMatchObject({ total: 2, topList: { count: 0 } });
    expect(p.nav.tabBadges.get(2)).toBe('2');
    expect(p.nav.calls.at(-1)).toEqual({ kind: 'navigateTo', url: 'pages/message/system' });
    await w.vm.$nextTick();
    expect(w.find('.row--notice .row__badge').exists()).toBe(false);
  });

  // The row's kefu flag goes into the address and no request is sent first. The name has to be
  // encoded: a bare # in 客服#1 would end the query there and lose the portrait after it.
  it('a customer-service row opens its chat without asking the gate', async () => {
    useChatStore().editChatList([row(5, { kefu: 1, read_count: 2, to_nickname: '客服#1' })]);
    const w = mountList();
    await w.find('.row[data-peer="5"]').trigger('click');
    expect(p.http.requests).toHaveLength(0);
    expect(p.nav.calls.at(-1)).toEqual({
      kind: 'navigateTo',
      url: 'pages/message/chat?kefu=1&user_id=5&name=%E5%AE%A2%E6%9C%8D%231&head_portrait=%2Fh5.png',
    });
  });

  it('deleting a row removes it at once and keeps the history; a refusal keeps the row', async () => {
    useChatStore().editChatList([row(1), row(2)]);
    p.storage.set('chat_1', '[]');
    // The responder reads this variable at each request, so assigning a new envelope later changes
    // the next reply without installing another responder.
    let answer = envelope(0);
    p.http.responder = (req) => (req.url.endsWith('v2api/chat/del_chat') ? jsonReply(answer) : undefined);
    const w = mountList();
    await w.findAll('.row__delete')[0].trigger('click');
    await settle();
    expect(p.http.last('v2api/chat/del_chat')?.params.to_user_id).toBe('1');
    expect(w.findAll('.row[data-peer]').map((r) => r.attributes('data-peer'))).toEqual(['2']);
    // The row must leave both the list in memory and the stored one, or it would return at the
    // next start. The history under chat_1 is untouched.
    expect(JSON.parse(p.storage.get('chat_list')).map((r: ChatListItem) => r.to_user_id)).toEqual([2]);
    expect(p.storage.get('chat_1')).toBe('[]');

    answer = envelope(1, null, '删除失败');
    await w.findAll('.row__delete')[0].trigger('click');
    await settle();
    expect(p.ui.toastTexts()).toContain('删除失败');
    // After the refusal row 2 is still there, so the row is removed on the server's consent and
    // not on the tap.
    expect(w.findAll('.row[data-peer]')).toHaveLength(1);
  });
});

// The total 5 is 1 notice plus 3 and 1 unread messages. Deleting peer 1 takes off its 3, leaving a
// total of 2 and a user count of 1.
it('deleting a row with unread messages takes them off the badge, as the server does', async () => {
  useChatStore().editChatList([row(1, { read_count: 3 }), row(2, { read_count: 1 })]);
  useChatStore().editSystem(counters(1, 5));
  p.http.responder = (req) => (req.url.endsWith('v2api/chat/del_chat') ? jsonReply(envelope(0)) : undefined);
  const w = mount(List, { global: { provide: fakePage('pages/message/list'), stubs } });
  // The delete button sits beside the row in the cell's other slot, not inside it, so the search
  // climbs to the shared cell first and then goes down to the button.
  await w
    .find('.row[data-peer="1"]')
    .element.closest('.msg-list__cell, .van-swipe-cell')!
    .querySelector<HTMLElement>('.row__delete')!
    .click();
  await settle();
  expect(useChatStore().system_msg).toMatchObject({ total: 2, UserMsgCount: 1 });
  expect(p.nav.tabBadges.get(2)).toBe('2');
});

describe('notices screen', () => {
  // One notice for each way of showing content: a broadcast without a user_id whose text is
  // wrapped in JSON, a system notice with markup, and two others whose content is plain text. The
  // url values cover no link, a tab page and an ordinary page.
  const rows = [
    {
      user_id: null,
      title: '公告',
      content: JSON.stringify({ desc: '全站公告' }),
      create_time: '10:00',
      url: '-1',
    },
    {
      user_id: 7,
      title: '系统通知',
      content: '<b>认证</b>通过<img src=x onerror=alert(1)>',
      create_time: '11:00',
      url: '',
    },
    { user_id: 7, title: '其他', content: '<i>原样</i>', create_time: '12:00', url: '/pages/like/love' },
    { user_id: 7, title: '其他', content: '看看', create_time: '13:00', url: '/pages/my/wallet' },
  ];

  it('loads on every show, unwraps broadcast JSON, renders markup only for system notices', async () => {
    let reply: unknown = envelope(0, rows);
    p.http.responder = (req) => (req.url.endsWith('v2api/system/getnewsys') ? jsonReply(reply) : undefined);
    const w = mount(System, { global: { provide: fakePage('pages/message/system'), stubs } });
    firePageHook('show');
    await settle();
    await flushPromises();
    const bubbles = w.findAll('.notice__bubble');
    // The <i> tags of the third notice appear as typed, because its title is not 系统通知. The system
    // notice keeps its bold text but loses the img element together with its onerror handler.
    expect(bubbles.map((b) => b.text())).toEqual(['全站公告', '认证通过', '<i>原样</i>', '看看']);
    expect(bubbles[1].find('b').exists()).toBe(true);
    expect(bubbles[1].find('img').exists()).toBe(false);

    reply = envelope(1, null, '加载失败');
    firePageHook('show');
    await settle();
    await flushPromises();
    // The second show sends its own request instead of reusing the first answer. When that one is
    // refused, the reason is shown and the four notices already loaded stay.
    expect(p.http.requests.filter((r) => r.req.url.endsWith('getnewsys'))).toHaveLength(2);
    expect(p.ui.toastTexts()).toContain('加载失败');
    expect(w.findAll('.notice')).toHaveLength(4);
  });

  it('follows a notice link: none for "-1" or empty, the likes tab by switching, others on top', async () => {
    p.http.responder = () => jsonReply(envelope(0, rows));
    const w = mount(System, { global: { provide: fakePage('pages/message/system'), stubs } });
    firePageHook('show');
    await settle();
    await flushPromises();
    // Each click is awaited, so the navigation calls come in the order of the notices. Four clicks
    // give two calls: "-1" and the empty url lead nowhere.
    for (const n of w.findAll('.notice')) await n.trigger('click');
    expect(p.nav.calls).toEqual([
      { kind: 'switchTab', url: '/pages/like/love' },
      { kind: 'navigateTo', url: 'pages/my/wallet' },
    ]);
  });
});
