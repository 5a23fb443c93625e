// @vitest-environment jsdom
// Conversation rows keep one key each, also when a pinned row stands for a member who has a conversation.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import type { ChatListItem } from '@orvane/contract';
import { useStore } from '@/store';
import { useChatStore } from '@/store/chat';
import List from './list.vue';
import { rowKeys } from './row_keys';
import { fakePage, freshApp } from '../../../test/helpers';

const stubs = {
  'van-swipe-cell': { template: '<div class="cell"><slot /><slot name="right" /></div>' },
};
const row = (id: number, content: string, look_me = 0): ChatListItem => ({
  to_user_id: id,
  to_nickname: `会员${id}`,
  content,
  read_count: 0,
  look_me,
});

beforeEach(() => {
  freshApp({ storage: { token: 'tok' } });
  useStore().token = 'tok';
});
afterEach(() => vi.restoreAllMocks());

describe('conversation row keys', () => {
  it.each([
    ['pinned and conversation of one member', [row(5, 'a', 1), row(5, 'b')], ['pin:5', 'chat:5']],
    ['a member listed twice', [row(5, 'a'), row(6, 'b'), row(5, 'c')], ['chat:5', 'chat:6', 'chat:5#1']],
    ['ids as number and text', [{ ...row(5, 'a'), to_user_id: '5' }, row(5, 'b')], ['chat:5', 'chat:5#1']],
  ])('%s', (_label, rows, keys) => {
    expect(rowKeys(rows)).toEqual(keys);
  });

  it('a pinned row and the conversation of its member render, and update, each as itself', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const chat = useChatStore();
    chat.editChatList([row(7, '七'), row(6, '六')]);
    const w = mount(List, { global: { provide: fakePage('pages/message/list'), stubs } });
    const previews = () => w.findAll('.row[data-peer] .row__preview').map((e) => e.text());
    const six = w.findAll('.row[data-peer]')[1].element;

    // 5 looks at the member and writes: a pinned row and a conversation of one member arrive together
    chat.editChatList([row(5, '看过你', 1), row(5, '五'), row(6, '六')]);
    await nextTick();
    expect(previews()).toEqual(['看过你', '五', '六']);
    // the row of 6 is the same element: its swipe state stays with it
    expect(w.findAll('.row[data-peer]')[2].element).toBe(six);
    chat.editChatList([row(5, '五'), row(6, '六')]);
    await nextTick();
    expect(previews()).toEqual(['五', '六']);
    expect(warn.mock.calls.flat().join('\n')).not.toMatch(/duplicate key/i);
  });
});
