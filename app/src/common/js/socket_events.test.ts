// @vitest-environment jsdom
// Read reports for messages that arrive in the open chat: one per message however the frames come.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import type { InboundFrame } from '@orvane/contract';
import { jsonReply, settle, type FakePlatform } from '@/platform/fake';
import { appContext } from './appContext';
import { resetMessageCenter } from './message_center';
import { receiveFrame } from './socket_events';
import { useStore, type UserData } from '@/store';
import { resetChatRun, useChatStore } from '@/store/chat';
import Chat from '@/pages/message/chat.vue';
import { envelope, fakePage, firePageHook, freshApp } from '../../../test/helpers';

// Mounts the chat page on a fake platform, feeds it inbound frames and checks which read reports
// go out. Frames enter through receiveFrame and wait until a tick of the held frame clock handles
// them as one batch. A stub socket parses what sendMsg hands it into `sent`, and `reads` picks the
// peers out of that. Setup must finish mounting before it empties `sent` and holds the clock, so
// that a test sees just its own traffic.
enableAutoUnmount(afterEach);

let p: FakePlatform;
let sent: Array<{ type: string; data?: { to_user_id?: unknown } }>;

const from = (peer: number, m_id: string): InboundFrame =>
  ({
    action: 'chatData',
    content: {
      m_id,
      to_user_id: peer,
      send_user: 'other',
      type: 'text',
      content: m_id,
      create_time: '2026-01-01 10:00:05',
      read_count: 1,
    },
  }) as InboundFrame;
const receipt = (peer: number): InboundFrame =>
  ({ action: 'setRead', content: { to_user_id: peer } }) as InboundFrame;
/**
 * Ids become text because a report may carry the peer as a number or a string; order and repeats
 * are kept, so a duplicate report fails the comparison.
 */
const reads = () => sent.filter((f) => f.type === 'setRead').map((f) => String(f.data?.to_user_id));

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  p = freshApp({ storage: { token: 'tok' } });
  resetChatRun();
  resetMessageCenter();
  const store = useStore();
  store.token = 'tok';
  store.userData = { user_id: 7, name: '我', head_portrait: '/me.png' } as unknown as UserData;
  sent = [];
  // Without a task here sendMsg drops the frame silently, and the cases expecting no report would
  // pass for nothing.
  appContext.socket.socketTask = {
    isLoginStatus: true,
    // The closure reads the variable at call time, so assigning a new array to `sent` later still
    // captures every following frame.
    sendSocketMessage: (t: string) => sent.push(JSON.parse(t)),
  } as never;
  p.http.responder = (req) =>
    jsonReply(
      envelope(
        0,
        req.url.endsWith('v2api/chat/getToUserRecord') ? [] : req.url.endsWith('getFilter') ? [] : null,
      ),
    );
  useChatStore().editChatList([]);
  mount(Chat, {
    global: {
      provide: fakePage('pages/message/chat', { user_id: '42', name: 'A', head_portrait: '/a.png' }),
    },
  });
  await settle(20);
  await flushPromises();
  sent = [];
  p.frames.hold = true;
  // the frame budget reads the clock: held still, a slow moment of the machine never splits a frame
  vi.useFakeTimers({ toFake: ['Date'] });
});
afterEach(() => {
  vi.useRealTimers();
  appContext.socket.socketTask = null;
  vi.restoreAllMocks();
});

describe('read reports while a chat is open', () => {
  // In the mixed case the first batch holds a and b from 42 and x from 43: the map keyed by peer
  // keeps 42 once, x only counts as unread, and the second batch adds nothing, leaving one report.
  it.each([
    // display frames, each a list of inbound frames handled together
    [
      'three messages, each in a display frame of its own',
      [[from(42, 'a')], [from(42, 'b')], [from(42, 'c')]],
      ['42', '42', '42'],
    ],
    ['a burst of five in one display frame', [[1, 2, 3, 4, 5].map((i) => from(42, `m${i}`))], ['42']],
    ['messages of another conversation', [[from(43, 'x')], [from(43, 'y')]], []],
    ['the peer reading ours', [[receipt(42)], [receipt(42)]], []],
    ['mixed', [[from(42, 'a'), from(43, 'x'), from(42, 'b')], [from(43, 'y')]], ['42']],
  ])('%s', (_label, displayFrames, expected) => {
    for (const frames of displayFrames) {
      for (const f of frames) receiveFrame(f);
      p.frames.tick();
    }
    expect(reads()).toEqual(expected);
  });

  it('coming back to the chat reports once what arrived while a page above hid it', () => {
    firePageHook('hide');
    for (const m of ['a', 'b']) {
      receiveFrame(from(42, m));
      p.frames.tick();
    }
    expect(reads()).toEqual([]);
    firePageHook('show');
    // The second show proves that the first one used up the pending report.
    firePageHook('show');
    expect(reads()).toEqual(['42']);
  });
});
