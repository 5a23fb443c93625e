/*
 * Drives the outbox and the pure send-state function under a fake clock, with a fake platform
 * standing in for the socket, HTTP, storage and screen. Messages go out through the outbox's own
 * calls, while echoes and refusals come back as raw socket frames, so the app's inbound handling
 * is exercised too. The tests share the current platform and a list of recorded state changes,
 * both renewed before every test. A restart is played by carrying a copy of the old storage into a
 * new platform with memory cleared; opening the socket afterwards triggers the resending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
// inbound frames reach their handlers as in the app, where start-up loads them
import { createPinia, setActivePinia } from 'pinia';
import { appContext } from '@/common/js/appContext';
import { on, off } from '@/lib/events';
import { resetMemberState } from '@/lib/member_state';
import { flushHistories } from '@/common/js/message_center';
import {
  ACK_TIMEOUT_MS,
  DELETES_KEY,
  OUTBOX_KEY,
  RESEND_WAIT_MS,
  SEND_STATE_EVENT,
  outboxFor,
  outboxState,
  refuseSend,
  deleteOnServer,
  resendChat,
  sendChat,
  type SendStateChange,
} from './outbox';
import { deleteHistoryMessage } from '@/common/js/message_center';
import { useChatStore } from '@/store/chat';
import { jsonReply, transportError } from '@/platform/fake';
import { sendStateAfter, type SendEvent, type SendState } from './send_state';
import { connect } from '@/domain/session/session';
import { resetSocketState } from '@/common/js/websocket';
import type { ChatMessage } from './records';
import type { FakePlatform } from '@/platform/fake';
import { envelope, freshApp } from '../../../test/helpers';

// Each row folds its events from a fresh "sending". For ['read', 'fail', 'resend', 'ack'], the
// first event gives "read" and the other three leave it there, because "fail" acts on "sending"
// alone and "resend" on "failed" alone.
describe('send state', () => {
  it.each<[SendEvent[], SendState]>([
    [[], 'sending'],
    [['ack'], 'sent'],
    [['ack', 'read'], 'read'],
    [['fail'], 'failed'],
    [['fail', 'resend'], 'sending'],
    [['fail', 'resend', 'ack'], 'sent'],
    [['fail', 'resend', 'fail'], 'failed'],
    // the server stored it after all: a late acknowledgement of a failed send
    [['fail', 'ack'], 'sent'],
    // never backwards
    [['ack', 'fail'], 'sent'],
    [['ack', 'read', 'ack'], 'read'],
    [['read', 'fail', 'resend', 'ack'], 'read'],
    [['ack', 'ack', 'resend'], 'sent'],
    [['resend'], 'sending'],
  ])('%j ends %s', (events, state) => {
    expect(sendStateAfter(events)).toBe(state);
  });
});

/**
 * Replaced by every freshProcess call. The helpers below read it when they are called, so after a
 * restart they look at the new platform, whose list of sent frames starts empty.
 */
let p: FakePlatform;
let changes: SendStateChange[];
const listen = (...args: unknown[]) => changes.push(args[0] as SendStateChange);

/**
 * Resetting the member state cancels the outbox's timers and drops its cached entries, so its next
 * use reads them again from the new platform's storage. Without that, a test of a restart would
 * pass on what was still in memory. With no argument the storage holds just a token.
 */
function freshProcess(storage?: Record<string, string>) {
  appContext.socket.socketTask?.destroy();
  appContext.socket.socketTask = null;
  if (appContext.timeStr) clearInterval(appContext.timeStr);
  appContext.timeStr = null;
  resetSocketState();
  // a restart forgets memory, not storage
  resetMemberState();
  p = freshApp({ storage: storage ?? { token: 'tok' } });
  setActivePinia(createPinia());
}

/**
 * The peer id is a string here and a number in the echo below. The outbox compares peers as
 * strings, so outboxFor(42) finds these records.
 */
const record = (m_id: string, content = m_id): ChatMessage => ({
  id: 0,
  m_id,
  to_user_id: '42',
  type: 'text',
  content,
  create_time: '2025-03-10 8:00:00',
  time: Date.now() / 1000,
  send_user: 'my',
  right: true,
});
/**
 * Lists the ids of sent messages in order, leaving out other frames. It accumulates over
 * reconnections of one platform, so a resend appears as a second entry with the same id.
 */
const sendFrames = () =>
  p.socket.sent.filter((f) => f.includes('"SendMsg"')).map((f) => JSON.parse(f).data.m_id);
const echo = (m_id: string, content = m_id) =>
  p.socket.message(
    JSON.stringify({
      action: 'chatData',
      content: {
        id: 9,
        m_id,
        to_user_id: 42,
        send_user: 'my',
        type: 'text',
        content,
        create_time: '2025-03-10 08:00:01',
        is_read: 0,
        head_portrait: '/peer.png',
        to_nickname: '小红',
        read_count: 0,
      },
    }),
  );
function online() {
  connect();
  p.socket.open();
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 2, 10, 8, 0, 0));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  freshProcess();
  changes = [];
  on(SEND_STATE_EVENT, listen);
});
afterEach(() => {
  off(SEND_STATE_EVENT, listen);
  // Runs while the fake clock is still installed, since the timers it cancels were created by that
  // clock.
  freshProcess();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the outbox', () => {
  it('a message is sending until the server echoes it; then it is in the history and the list', () => {
    online();
    expect(sendChat(record('a'))).toBe('sending');
    expect(sendFrames()).toEqual(['a']);
    echo('a');
    // An acknowledged entry is deleted, so its state reads undefined; "sent" can be seen only in
    // the broadcast change.
    expect(outboxState('a')).toBeUndefined();
    expect(changes).toEqual([{ m_id: 'a', to_user_id: '42', state: 'sent' }]);
    flushHistories();
    expect(JSON.parse(p.storage.get('chat_42'))).toMatchObject([{ m_id: 'a', right: true }]);
    expect(JSON.parse(p.storage.get('chat_list'))).toMatchObject([{ to_user_id: 42, content: 'a' }]);
    // Saving an empty outbox removes the key instead of storing an empty list.
    expect(p.storage.get(OUTBOX_KEY)).toBe('');
    // a repeated echo changes nothing
    echo('a');
    flushHistories();
    expect(JSON.parse(p.storage.get('chat_42'))).toHaveLength(1);
  });

  it('no echo in time: failed, kept across a restart, sent again by the next open and replaced by the stored one', () => {
    online();
    sendChat(record('a'));
    // Advancing by exactly the timeout is enough to fire the deadline, which moves the message
    // from "sending" to "failed".
    vi.advanceTimersByTime(ACK_TIMEOUT_MS);
    expect(outboxState('a')).toBe('failed');

    // The storage copy is an argument, so it is taken from the old platform before freshProcess
    // replaces it.
    freshProcess({ ...Object.fromEntries(p.storage.data) });
    expect(outboxFor(42)).toMatchObject([{ state: 'failed', record: { m_id: 'a' } }]);
    online();
    expect(sendFrames()).toEqual(['a']);
    expect(outboxState('a')).toBe('sending');
    echo('a');
    expect(outboxFor(42)).toEqual([]);
    flushHistories();
    expect(JSON.parse(p.storage.get('chat_42')).map((m: ChatMessage) => m.m_id)).toEqual(['a']);
  });

  it('a send the server refuses fails at once with its reason, and only ours', () => {
    online();
    sendChat(record('a'));
    const refusal = (m_id: string) =>
      p.socket.message(
        JSON.stringify({
          action: 'sendFail',
          content: { m_id, to_user_id: 42, code: 1009, msg: '你们还没有解锁私聊，消息未发送' },
        }),
      );
    // An id that is not in the outbox is ignored: no toast and no state change, as the two checks
    // below confirm.
    refusal('someone-else');
    refusal('a');
    expect(outboxState('a')).toBe('failed');
    expect(p.ui.toastTexts()).toEqual(['你们还没有解锁私聊，消息未发送']);
    // its deadline was cleared with it: nothing more happens later
    vi.advanceTimersByTime(ACK_TIMEOUT_MS);
    // One change, not two: sendChat sets the first state directly and broadcasts nothing.
    expect(changes).toEqual([{ m_id: 'a', to_user_id: '42', state: 'failed' }]);
  });

  it('a send still out when the app stopped goes out again when the socket opens, in order', () => {
    online();
    sendChat(record('a'));
    sendChat(record('b'));
    freshProcess({ ...Object.fromEntries(p.storage.data) });
    // Loading restores both as "sending" and gives each a new acknowledgement deadline, so they
    // would still fail if no socket opened in time.
    expect(outboxFor(42).map((e) => e.state)).toEqual(['sending', 'sending']);
    online();
    expect(sendFrames()).toEqual(['a', 'b']);
    // Echoes arrive in the reverse order on purpose; they are matched by id, not by position.
    echo('b');
    echo('a');
    expect(outboxFor(42)).toEqual([]);
  });

  it('offline: failed at once, nothing sent; a resend that finds no connection says so', () => {
    expect(sendChat(record('a'))).toBe('failed');
    expect(p.socket.sent).toEqual([]);
    // The message shows as "sending" while it waits for a connection, although no frame has gone
    // out. When the wait ends with the socket still down, it fails again and the toast appears.
    resendChat('a');
    expect(outboxState('a')).toBe('sending');
    vi.advanceTimersByTime(RESEND_WAIT_MS);
    expect(outboxState('a')).toBe('failed');
    expect(p.ui.toastTexts()).toEqual(['请确认网络是否正常！']);
  });

  it('a send the server refuses fails at once with the server’s reason, and can be sent again', () => {
    online();
    sendChat(record('a'));
    p.socket.message(
      JSON.stringify({
        action: 'sendFail',
        content: { m_id: 'a', to_user_id: 42, code: 1009, msg: '你们还没有解锁私聊，消息未发送' },
      }),
    );
    expect(outboxState('a')).toBe('failed');
    expect(changes).toEqual([{ m_id: 'a', to_user_id: '42', state: 'failed' }]);
    expect(p.ui.toastTexts()).toEqual(['你们还没有解锁私聊，消息未发送']);
    // its deadline went with it: nothing more happens to it on its own
    vi.advanceTimersByTime(ACK_TIMEOUT_MS);
    expect(changes).toHaveLength(1);
    // not ours (sent from another phone, or long gone): nothing to say
    expect(refuseSend('zz', '你们还没有解锁私聊，消息未发送')).toBe(false);
    expect(p.ui.toastTexts()).toHaveLength(1);
    // The tap clears the refused mark and, with the socket open, sends at once.
    resendChat('a');
    echo('a');
    expect(outboxState('a')).toBeUndefined();
  });

  it('two resends close together each send their own message', () => {
    online();
    sendChat(record('a'));
    sendChat(record('b'));
    vi.advanceTimersByTime(ACK_TIMEOUT_MS);
    p.socket.serverClose();
    // Each resend waits on a timer kept under its own message id, so the one for "b" does not
    // cancel the one for "a".
    resendChat('a');
    vi.advanceTimersByTime(500);
    resendChat('b');
    p.socket.open();
    expect(sendFrames().slice(2)).toEqual(['a', 'b']);
    // Opening the socket sent both and replaced their waits with acknowledgement deadlines. A wait
    // left running would fire within these 2000 ms and send its message a second time.
    vi.advanceTimersByTime(RESEND_WAIT_MS);
    expect(sendFrames().slice(2)).toEqual(['a', 'b']);
    expect(p.ui.toastTexts()).toEqual([]);
  });

  it('a full storage gives up old histories before the outbox', () => {
    freshProcess({ token: 'tok', chat_7: JSON.stringify([{ m_id: 'x', content: 'y'.repeat(400) }]) });
    // Leaves room for 50 more, while the message content alone is 60 characters, so the outbox
    // cannot be saved until something else is given up.
    p.storage.quota = p.storage.used() + 50;
    online();
    sendChat(record('a', '长'.repeat(60)));
    expect(JSON.parse(p.storage.get(OUTBOX_KEY))).toHaveLength(1);
    expect(p.storage.get('chat_7')).toBe('');
    expect(p.storage.get('token')).toBe('tok');
  });
});

describe('when the network returns', () => {
  const refusal = (m_id: string) =>
    p.socket.message(
      JSON.stringify({
        action: 'sendFail',
        content: { m_id, to_user_id: 42, code: 1009, msg: '你们还没有解锁私聊，消息未发送' },
      }),
    );
  /** The server goes away and the app's own reconnection finds it back. */
  function reconnect() {
    p.socket.serverClose();
    // These 5000 ms are shorter than the 8000 ms acknowledgement timeout, so a message sent just
    // before the drop would not expire during it.
    vi.advanceTimersByTime(5000);
    p.socket.open();
  }
  const ids = Array.from({ length: 30 }, (_, i) => `m${i}`);

  it('thirty messages written while the socket is down go out at the next open, in order, once each', () => {
    // Written offline, each is stored as "failed" without a broadcast, which is why the recorded
    // changes further down begin with "sending".
    for (const id of ids) expect(sendChat(record(id))).toBe('failed');
    expect(sendFrames()).toEqual([]);
    online();
    expect(sendFrames()).toEqual(ids);
    expect(ids.map(outboxState)).toEqual(ids.map(() => 'sending'));
    for (const id of ids) echo(id);
    expect(outboxFor(42)).toEqual([]);
    // every message turned failed, then sending, then sent: nothing twice
    for (const id of ids)
      expect(changes.filter((c) => c.m_id === id).map((c) => c.state)).toEqual(['sending', 'sent']);
    // Every message was echoed and has left the outbox, so another open adds no frames.
    reconnect();
    expect(sendFrames()).toEqual(ids);
    expect(p.ui.toastTexts()).toEqual([]);
  });

  it('a message whose echo never came goes again at each open until it comes; a refused one waits for the tap', () => {
    online();
    sendChat(record('lost'));
    sendChat(record('locked'));
    refusal('locked');
    vi.advanceTimersByTime(ACK_TIMEOUT_MS);
    expect([outboxState('lost'), outboxState('locked')]).toEqual(['failed', 'failed']);

    reconnect();
    // The first two are the original sends; the reconnection adds "lost" alone. Both were
    // "failed", but "locked" also carries the refused mark, which the flush skips and which is
    // saved with the entry.
    expect(sendFrames()).toEqual(['lost', 'locked', 'lost']);
    // across a restart too, the refused one keeps waiting with its failed mark
    freshProcess({ ...Object.fromEntries(p.storage.data) });
    online();
    expect(sendFrames()).toEqual(['lost']);
    expect(outboxState('locked')).toBe('failed');
    echo('lost');
    resendChat('locked');
    expect(sendFrames()).toEqual(['lost', 'locked']);
    echo('locked');
    expect(outboxFor(42)).toEqual([]);
  });
});

describe('deleting', () => {
  const deleteCalls = () => p.http.requests.filter((r) => r.req.url.endsWith('v2api/chat/deleteMsg'));

  it('a message still sending leaves the outbox, the server hears of it, and its late echo shows nowhere', async () => {
    p.http.on('v2api/chat/deleteMsg', envelope(0));
    online();
    useChatStore().editChatList([]);
    sendChat(record('a', 'kept'));
    echo('a', 'kept');
    sendChat(record('b', 'gone'));
    // Removes the message from the local history; the next call takes it out of the outbox and
    // tells the server.
    deleteHistoryMessage(42, record('b', 'gone'));
    deleteOnServer('b');
    expect(outboxState('b')).toBeUndefined();
    expect(deleteCalls().map((r) => r.params.m_id)).toEqual(['b']);
    // The asynchronous advance lets the request's answer be handled. Until then the id stays among
    // the stored deletes.
    await vi.advanceTimersByTimeAsync(1);
    expect(p.storage.get(DELETES_KEY)).toBe('');
    // the server stored it before it heard of the delete: the echo files it nowhere
    echo('b', 'gone');
    flushHistories();
    expect(JSON.parse(p.storage.get('chat_42')).map((m: ChatMessage) => m.content)).toEqual(['kept']);
    expect(useChatStore().getChatList()).toMatchObject([{ to_user_id: 42, content: 'kept' }]);
    // nor is it sent again at the next open
    p.socket.serverClose();
    vi.advanceTimersByTime(5000);
    p.socket.open();
    expect(sendFrames()).toEqual(['a', 'b']);
  });

  it('a delete the server could not hear is told again at the next open, across a restart; a refusal is said', async () => {
    p.http.on('v2api/chat/deleteMsg', transportError());
    deleteOnServer('x');
    await vi.advanceTimersByTimeAsync(1);
    // A transport failure keeps the id stored for the next open, whereas any real answer, even a
    // refusal, takes it off the list.
    expect(JSON.parse(p.storage.get(DELETES_KEY))).toEqual(['x']);

    freshProcess({ ...Object.fromEntries(p.storage.data) });
    p.http.on('v2api/chat/deleteMsg', jsonReply(envelope(1, null, '消息不存在或已删除')));
    online();
    // The new platform has its own request log, so this single call is the one made by the socket
    // opening.
    expect(deleteCalls().map((r) => r.params.m_id)).toEqual(['x']);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.storage.get(DELETES_KEY)).toBe('');
    expect(p.ui.toastTexts()).toContain('消息不存在或已删除');
  });
});
