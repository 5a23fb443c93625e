// Opening a long conversation: only the rows near the viewport are built.
import { bench, describe } from 'vitest';
import { h } from 'vue';
import { mount } from '@vue/test-utils';
import ChatScroller from '@/components/chat-list/ChatScroller.vue';
import { MsgItem } from '@/components/chat-list/msg-template';
import { markShowTime } from '@/components/chat-list/time_separator';
import { prefixOffsets, visibleRange } from '@/components/chat-list/window';
import type { ChatRow } from '@/components/chat-list/types';

/**
 * The clock starts 450,000 seconds back (5,000 rows at 90 seconds each), so the last row, at index
 * 4999, falls 90 seconds before now.
 */
const start = Date.now() / 1000 - 5000 * 90;
const history = (): ChatRow[] =>
  Array.from({ length: 5000 }, (_, i) => ({
    m_id: `m${i}`,
    send_user: i % 3 ? 'my' : 'other',
    right: i % 3 !== 0,
    type: 'text',
    content: `第${i}条 <b>消息</b>`,
    time: start + i * 90,
  }));

describe('5,000-message conversation', () => {
  bench('separators and row window', () => {
    const list = history();
    markShowTime(list, Date.now() / 1000);
    // The separators have to be marked first, because a row's height depends on showTime: 84 with
    // a time line, 58 without. The next line reads offsets at index list.length, so the array must
    // hold one entry more than there are rows.
    const offsets = prefixOffsets(list.map((m) => (m.showTime ? 84 : 58)));
    visibleRange(offsets, offsets[list.length] - 700, 700, 800);
  });

  bench('mount the list scrolled to the end', () => {
    const items = history();
    // Building the rows is part of the timed work, as each run makes a fresh list.
    const w = mount(ChatScroller, {
      // mount() cannot infer the scroller's row type, so rows arrive as unknown here
      props: { items, itemKey: (m: unknown, i: number) => `${i}:${(m as ChatRow).m_id}`, estimate: () => 58 },
      slots: {
        default: ({ item }: { item: unknown }) => h(MsgItem, { msg: item as ChatRow, imageHost: '' }),
      },
    });
    // Unmounting keeps trees from earlier runs from piling up.
    w.unmount();
  });
});
