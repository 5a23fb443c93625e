// A burst of 1,000 inbound chat messages into an open chat that already holds 5,000: the store's
// share of the work (conversation row, history append, counters, badges, the broadcast an open chat
// screen listens to), handled a display frame at a time as the app does (33 frames a frame: 2,000 a
// second at 60 frames a second). Prints time per message and heap growth besides vitest's own table.
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, bench, describe } from 'vitest';
import { appContext } from '@/common/js/appContext';
import { on } from '@/lib/events';
import { flushHistories, resetMessageCenter, type ChatMessage } from '@/common/js/message_center';
import { dispatchFrame } from '@/common/js/socket';
import { receiveFrame } from '@/common/js/socket_events';
// inbound frames reach their handlers as in the app, where start-up loads them
import { createBrowserStorage } from '@/platform/browser/storage';
import { createFakePlatform } from '@/platform/fake';
import type { Platform } from '@/platform';
import { useChatStore } from '@/store/chat';
import { benchRow } from '../../scripts/bench/kit';

const HISTORY = 5000;
const BURST = 1000;
const ITERATIONS = 8;
const PER_FRAME = 33;
// every burst goes into its own chat seeded with 5,000 messages just before it (storage holds a
// couple of such histories, as its budget says)
const PEERS = Array.from({ length: ITERATIONS + 4 }, (_, i) => 4242 + i);

setActivePinia(createPinia());
const p = createFakePlatform();
// the browser's own storage (as the app runs it), not the test double's Map
(p as Platform).storage = createBrowserStorage(window.localStorage);

const message = (peer: number, i: number, side: 'my' | 'other'): ChatMessage => ({
  m_id: `m${String(i).padStart(31, '0')}`,
  to_user_id: peer,
  send_user: side,
  type: i % 7 === 0 ? 'image' : 'text',
  content: i % 7 === 0 ? `/chat/2025/03/10/${i}.jpg` : `第${i}条消息，今天天气不错，我们周末去爬山吧？`,
  create_time: '2025-03-10 08:00:00',
  to_nickname: '小红',
  head_portrait: '/head/2025/03/01/peer.jpg',
  read_count: 1,
  look_me: 0,
  is_read: 0,
  duration: 0,
});

const history = (peer: number) =>
  JSON.stringify(
    Array.from({ length: HISTORY }, (_, i) => ({
      ...message(peer, i, i % 2 ? 'my' : 'other'),
      right: i % 2 === 1,
      time: 0,
    })),
  );
const burst = (peer: number) =>
  Array.from({ length: BURST }, (_, i) => ({
    action: 'chatData',
    content: message(peer, HISTORY + i, 'other'),
  }));

// what the open chat screen does with each broadcast: append it to its list
let screen: ChatMessage[] = [];
let open = 0;
const onMessage = (m: unknown) => {
  const record = m as ChatMessage;
  if (record.isMsg && String(record.to_user_id) === String(open)) screen.push(record);
};

p.frames.hold = true;
p.storage.set('voice', '0');
p.storage.set('shake', '0');
appContext.msgLoad = new Set(PEERS.map((id) => 'msg_' + id));
const seeds = new Map(PEERS.map((id) => [id, history(id)]));
const chat = useChatStore();
chat.editChatList(PEERS.map((id) => ({ to_user_id: id, content: '…', read_count: 0, look_me: 0 })));
chat.editSystem({ total: 0, UserMsgCount: 0, topList: { count: 0, content: '', create_time: '' } });
on('data_chat_data_unshift', onMessage);

const runs: Array<{ ms: number; heap: number }> = [];
let next = 0;

describe(`${BURST} inbound messages into a chat holding ${HISTORY}`, () => {
  bench(
    'store + broadcast',
    () => {
      const peer = PEERS[next++ % PEERS.length];
      const frames = burst(peer);
      open = peer;
      screen = [];
      for (const key of p.storage.keys()) if (/^chat_\d+$/.test(key)) p.storage.remove(key);
      p.storage.set('chat_' + peer, seeds.get(peer)!);
      resetMessageCenter(); // the chat was opened fresh: nothing of it in memory yet
      appContext.msgLoad = new Set(PEERS.map((id) => 'msg_' + id));
      const heap = process.memoryUsage().heapUsed;
      const t0 = performance.now();
      // frames of a real burst span about a second: the history reaches storage every 100 ms or so
      frames.forEach((f, i) => {
        dispatchFrame(f, receiveFrame);
        if (i % PER_FRAME === PER_FRAME - 1) p.frames.tick();
        if (i % 100 === 99) flushHistories();
      });
      while (p.frames.waiting) p.frames.tick();
      flushHistories();
      runs.push({ ms: performance.now() - t0, heap: process.memoryUsage().heapUsed - heap });
      // storage keeps the newest messages within its share of the budget: the burst among them
      const stored = (JSON.parse(p.storage.get('chat_' + peer)) as ChatMessage[]).map((m) => m.m_id);
      const burstIds = frames.map((f) => f.content.m_id);
      if (stored.slice(-BURST).join() !== burstIds.join() || screen.length !== BURST) {
        throw new Error(`burst lost messages: stored ${stored.length}, broadcast ${screen.length}`);
      }
    },
    { time: 0, iterations: ITERATIONS, warmupTime: 0, warmupIterations: 1 },
  );
});

afterAll(() => {
  if (!runs.length) return;
  const perMessage = runs.map((r) => r.ms / BURST).sort((a, b) => a - b);
  const median = perMessage[Math.floor(perMessage.length / 2)];
  const heapMb = Math.max(...runs.map((r) => r.heap)) / 1048576;
  const historyMb = (p.storage.get('chat_' + open).length * 2) / 1048576;
  console.log(
    `[chat-burst] ${median.toFixed(3)} ms per message (median of ${runs.length} bursts), ` +
      `heap growth per burst up to ${heapMb.toFixed(1)} MB, stored history ${historyMb.toFixed(1)} MB`,
  );
  const measure = `${BURST} inbound messages into an open ${HISTORY}-message chat, store + broadcast`;
  benchRow({
    part: 'app',
    measure: `${measure}: per message`,
    value: Number(median.toFixed(3)),
    unit: 'ms',
    better: 'lower',
  });
  benchRow({
    part: 'app',
    measure: `${measure}: heap growth per burst`,
    value: Number(heapMb.toFixed(1)),
    unit: 'MB',
    better: 'lower',
  });
});
