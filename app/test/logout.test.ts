// Logout leaves nothing of the last member behind: a new member in the same run starts empty.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
// inbound frames reach their handlers as in the app, where start-up loads them
import { appContext } from '@/common/js/appContext';
import { historyList } from '@/domain/chat/history_store';
import { memberStateNames, resetMemberState } from '@/lib/member_state';
import { addOtherMsg, getOtherMsg, setMsgCount } from '@/common/js/message_center';
import { outboxFor, sendChat } from '@/domain/chat/outbox';
import { connect } from '@/domain/session/session';
import { _login } from '@/common/js/util/nav';
import { resetSocketState } from '@/common/js/websocket';
import { useStore } from '@/store';
import { useChatStore } from '@/store/chat';
import type { FakePlatform } from '@/platform/fake';
import { envelope, freshApp } from './helpers';

let p: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Socket and member state live in modules and outlast a test, so they are emptied before the new
  // store and platform are made.
  resetSocketState();
  resetMemberState();
  p = freshApp({ storage: { token: 'A' } });
});
afterEach(() => {
  // The client and its interval are ended while the fake clock is still installed, since their
  // timers belong to it.
  appContext.socket.socketTask?.destroy();
  appContext.socket.socketTask = null;
  if (appContext.timeStr) clearInterval(appContext.timeStr);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const peerMsg = {
  m_id: 'p1',
  to_user_id: 42,
  send_user: 'other',
  type: 'text',
  content: '嗨',
  create_time: '',
};

describe('logout', () => {
  // Modules register their state under a name, and a reset reaches what is registered. The check
  // allows further names but fails when one of these is missing.
  it('every piece of per-member state is registered', () => {
    expect(memberStateNames()).toEqual(
      expect.arrayContaining([
        'histories',
        'fetched histories',
        'outbox',
        'conversation on screen',
        'conversations and counters',
        'notification sound',
      ]),
    );
  });

  it('after A logs out, B sees none of A: chats, counters, badges, outbox, fetched sets', () => {
    const chat = useChatStore();
    connect();
    p.socket.open();
    chat.editChatList([{ to_user_id: 42, read_count: 2, content: '嗨' }]);
    chat.editSystem({ total: 2, UserMsgCount: 2 });
    setMsgCount('user', 0, 1, 'add');
    addOtherMsg({ ...peerMsg });
    getOtherMsg(42, () => {});
    // Answering with an empty list completes the fetch, so conversation 42 counts as fetched for A
    // and a leftover mark would keep B from asking again.
    p.http.requests.at(-1)?.respond({ ok: true, status: 200, data: envelope(0, []) });
    chat.setUserMessageRead(42);
    sendChat({ ...peerMsg, m_id: 'out1', send_user: 'my' });
    // Confirms that A really left a badge; without it the zero after logout would prove nothing.
    expect(p.nav.tabBadges.size).toBe(1);

    _login();
    expect(p.storage.keys()).toEqual([]);
    expect(chat.chat_list).toBeNull();
    expect(chat.system_msg).toBeNull();
    expect(p.nav.tabBadges.size).toBe(0);
    expect(p.app.badge).toBe(0);
    expect(appContext.msgLoad).toBeNull();
    expect(outboxFor(42)).toEqual([]);
    expect(historyList(42)).toBeNull();

    // B signs in within the same run: the conversation is fetched anew, the read receipt goes again
    p.storage.set('token', 'B');
    // The token is held in the store as well as in storage, so signing in has to set both.
    useStore().token = 'B';
    connect();
    p.socket.open();
    // Connecting may send requests of its own, so the check looks just at those made after this
    // point.
    const before = p.http.requests.length;
    getOtherMsg(42, () => {});
    expect(p.http.requests.slice(before).map((r) => r.req.url.split('/').pop())).toContain('getToUserRecord');
    chat.editChatList([{ to_user_id: 42, read_count: 1 }]);
    chat.editSystem({ total: 1, UserMsgCount: 1 });
    // Empties the recorded frames in place, leaving B's read receipt as the one to compare. A's
    // earlier receipt for 42 must not suppress it.
    p.socket.sent.length = 0;
    chat.setUserMessageRead(42);
    expect(p.socket.sent).toEqual(['{"type":"setRead","data":{"to_user_id":42}}']);
  });
});
