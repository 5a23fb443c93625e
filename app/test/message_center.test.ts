/*
 * Runs the chat code against a fake platform with a frozen clock: the conversation list, the
 * unread counters and badges, the message histories and the reload of the list from the server.
 * Tests put state into the stores or the fake storage, call the message functions or a socket
 * event handler, then check what is in memory, what reached storage and what was sent. Memory
 * changes at once while storage can lag behind, so many tests flush, advance the clock or hide the
 * app before they read storage. Requests stay open until a test answers them by hand or installs a
 * responder.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appContext } from '@/common/js/appContext';
import apis, { endpoints } from '@/common/js/apis';
import { flushWrites } from '@/lib/write_behind';
import { DEFAULT_HISTORY_BUDGET, setHistoryBudget } from '@/domain/chat/history_store';
import {
  addChatList,
  addOtherMsg,
  delChatList,
  flushHistories,
  getOtherMsg,
  historiesStale,
  readHistory,
  resetMessageCenter,
  setMsgCount,
  setOtherMsgRead,
  type ChatListItem,
  type ChatMessage,
  type HistoryChange,
} from '@/common/js/message_center';
import { resetSocketState, SocketClient } from '@/common/js/websocket';
import { useStore, type UserData } from '@/store';
import { resetChatRun, showConversation, useChatStore } from '@/store/chat';
import { chatData, sendFail } from '@/common/js/socket_events';
import { blockChanged } from '@/domain/chat/blocks';
import { socketOpened } from '@/domain/session/session';
import { basePrefix } from '@/common/js/util/request';
import { jsonReply, settle, type FakePlatform, type RecordedRequest } from '@/platform/fake';
import { envelope, freshApp } from './helpers';

let p: FakePlatform;

// The modules under test keep state between calls, so the socket, the chat run and the message
// centre are reset before freshApp supplies a new platform. Without this, rows, histories or fetch
// marks from one test would show up in the next.
beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so this is 10 March 2025, 08:00 local time. The relative times expected
  // below hang on it: a message stamped 07:50:00 reads as 10分钟前.
  vi.setSystemTime(new Date(2025, 2, 10, 8, 0, 0));
  resetSocketState();
  resetChatRun();
  resetMessageCenter();
  appContext.msgLoad = null;
  appContext.socket.socketTask = null;
  p = freshApp({ storage: { token: 'tok' } });
});
afterEach(() => vi.useRealTimers());

/**
 * A row with nothing unread and no pin. Its nickname and content differ from those of msg(), so a
 * test can tell an updated row from an untouched one.
 */
const row = (to_user_id: number, extra: Partial<ChatListItem> = {}): ChatListItem => ({
  to_user_id,
  to_nickname: `n${to_user_id}`,
  head_portrait: `/h${to_user_id}.png`,
  type: 'text',
  content: 'old',
  create_time: '昨天 10:00',
  read_count: 0,
  look_me: 0,
  ...extra,
});
/**
 * The random m_id makes each message a separate one. Tests about repeats or order pass their own
 * ids, because a history treats an equal m_id as the same message.
 */
const msg = (to_user_id: number, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  m_id: `m${Math.random()}`,
  to_user_id,
  send_user: 'other',
  type: 'text',
  content: '你好',
  create_time: '2025-03-10 07:50:00',
  to_nickname: 'new name',
  head_portrait: '/new.png',
  read_count: 1,
  ...extra,
});
/**
 * Reads the order from memory, not from storage. The list must be loaded first, as a null list
 * would throw here.
 */
const ids = () => useChatStore().chat_list!.map((r) => r.to_user_id);
/**
 * The total is not derived from the other numbers, so a caller has to pass values that fit
 * together, as in counters(10, 8, 2).
 */
const counters = (total: number, user: number, notices = 0) => ({
  total,
  UserMsgCount: user,
  topList: { count: notices, content: '', create_time: '' },
});

describe('addChatList', () => {
  it('with no list yet, the message becomes the only row', () => {
    addChatList(msg(5, { type: 'image', content: '/chat/a.png' }));
    expect(useChatStore().chat_list).toMatchObject([
      { to_user_id: 5, content: '[图片]', create_time: '10分钟前' },
    ]);
    // No flush is needed: the first change after a quiet period is written immediately, so storage
    // already equals the list in memory.
    expect(JSON.parse(p.storage.get('chat_list'))).toEqual(useChatStore().chat_list);
  });

  // Each case gives the list before, the message and the expected order of ids. A row with look_me
  // 1 holds its place at the top, and an ordinary message lands directly below it. A message that
  // itself has look_me 1 is not matched against existing rows, so peer 2 appears twice in the last
  // case.
  it.each([
    ['a new peer goes to the top', [row(1), row(2)], msg(9), [9, 1, 2]],
    ['a new peer goes below a pinned row', [row(1, { look_me: 1 }), row(2)], msg(9), [1, 9, 2]],
    ['an existing row moves to the top', [row(1), row(2), row(3)], msg(3), [3, 1, 2]],
    [
      'an existing row moves below the pinned row',
      [row(1, { look_me: 1 }), row(2), row(3)],
      msg(3),
      [1, 3, 2],
    ],
    ['a pinned message is always a new row', [row(1), row(2)], msg(2, { look_me: 1 }), [2, 1, 2]],
  ])('%s', (_name, list, message, order) => {
    useChatStore().editChatList(list);
    addChatList(message);
    expect(ids()).toEqual(order);
  });

  // The columns are the message fields, the unread count before and the count after. With 3
  // unread, read_count 1 gives 4 and read_count 0 gives 0, so the field works as a signal and is
  // not copied. A message with lock 2 leaves the 3 but still updates the name and the preview.
  it.each([
    ['adds one', { read_count: 1 }, 3, 4],
    ['resets on read_count 0', { read_count: 0 }, 3, 0],
    ['leaves it alone for a locked message', { read_count: 1, lock: 2 }, 3, 3],
  ])('the unread count %s', (_name, extra, before, after) => {
    useChatStore().editChatList([row(1), row(2, { read_count: before })]);
    addChatList(msg(2, extra));
    const updated = useChatStore().chat_list![0];
    expect(updated).toMatchObject({
      to_user_id: 2,
      read_count: after,
      to_nickname: 'new name',
      content: '你好',
    });
    // The row takes over the lock of the message; the cases that carry none must leave it
    // undefined.
    expect(updated.lock).toBe((extra as { lock?: number }).lock);
  });

  // The text id '2' has to find the row with the number 2, otherwise the peer would be listed
  // twice. The resulting row carries the id as the message had it, and with a callback the list in
  // the store keeps its old order.
  it('matches ids by their text and hands the list to a callback instead of storing it', () => {
    useChatStore().editChatList([row(1), row(2)]);
    const done = vi.fn();
    addChatList(msg(2, { to_user_id: '2' as unknown as number, type: 'sound' }), done);
    expect(done.mock.calls[0][0].map((r: ChatListItem) => [r.to_user_id, r.content])).toEqual([
      ['2', '[语音]'],
      [1, 'old'],
    ]);
    expect(ids()).toEqual([1, 2]);
  });
});

describe('storing the list during a burst', () => {
  it('writes the first change at once, the rest coalesced, and everything when the app is hidden', () => {
    // The spy still calls the real set, so writes can be counted while storage keeps working.
    const writes = vi.spyOn(p.storage, 'set');
    const stored = () => JSON.parse(p.storage.get('chat_list')).map((r: ChatListItem) => r.to_user_id);
    addChatList(msg(1));
    for (let peer = 2; peer <= 50; peer++) addChatList(msg(peer));
    const listWrites = () => writes.mock.calls.filter(([k]) => k === 'chat_list').length;
    // Fifty changes in the same instant give one write, for peer 1; the other 49 are in memory and
    // waiting.
    expect(listWrites()).toBe(1);
    expect(useChatStore().chat_list).toHaveLength(50);
    // 100 ms is enough for the waiting write. It stores the list as it stands by then, so peer 50,
    // the last to arrive, is on top.
    vi.advanceTimersByTime(100);
    expect(listWrites()).toBe(2);
    expect(stored()[0]).toBe(50);
    addChatList(msg(51));
    // Hiding the app must force out what is still waiting, as the timer may not get another chance
    // to run. The clock is not advanced here, so the write can come from the hide alone.
    p.app.hide();
    expect(stored()[0]).toBe(51);
  });
});

describe('counters and badges', () => {
  // With no counters in memory or in storage there is nothing to add to. Starting from 0 would
  // show a badge of 1 whatever the real number is, so the call leaves the counters null and sets
  // no badge.
  it('does nothing before counters are loaded', () => {
    setMsgCount('user', 0, 1, 'add');
    expect(useChatStore().system_msg).toBeNull();
    expect(useChatStore().getSystem()).toEqual({ count: 0 });
    expect(p.nav.tabBadges.size).toBe(0);
  });

  // Taking 5 from a total of 4 and a user count of 3 would give -1 and -2; both stop at 0. At 0
  // the tab badge is removed instead of showing a zero, and the icon badge is set to 0.
  it('floors at 0 and removes the tab badge', () => {
    useChatStore().editSystem(counters(4, 3));
    p.nav.setTabBadge(2, '4');
    setMsgCount('user', 4, 5, 'minus');
    expect(useChatStore().system_msg).toMatchObject({ total: 0, UserMsgCount: 0 });
    expect(p.nav.tabBadges.has(2)).toBe(false);
    expect(p.app.badge).toBe(0);
    // The counters are written behind as well, so they are flushed before storage is read.
    flushWrites();
    expect(JSON.parse(p.storage.get('msg_count'))).toMatchObject({ total: 0 });
  });

  // One more notice turns 149 into 150 and the notice count 49 into 50. Neither badge is shortened
  // to 99+, and the preview text is kept with its markup; stripping it is left to the screen.
  it('shows the whole number on the tab and the icon', () => {
    useChatStore().editSystem(counters(149, 100, 49));
    setMsgCount('notice', 0, 1, 'add', '<b>新</b>');
    expect(p.nav.tabBadges.get(2)).toBe('150');
    expect(p.app.badge).toBe(150);
    expect(useChatStore().system_msg!.topList).toMatchObject({ count: 50, content: '<b>新</b>' });
  });

  // The store starts empty here, so the stored 2 and 2 must be loaded before the 1 is added.
  // Otherwise the result would be no change at all, as in the first test of this group.
  it('reads stored counters back after a restart', () => {
    p.storage.set('msg_count', JSON.stringify(counters(2, 2)));
    setMsgCount('user', 0, 1, 'add');
    expect(useChatStore().system_msg).toMatchObject({ total: 3, UserMsgCount: 3 });
  });
});

describe('setUserMessageRead', () => {
  let sent: string[];
  // The numbers agree with each other: 3 and 5 unread rows make the user count 8, and 2 notices
  // bring the total to 10. Frames go out through the socket client, so one has to be in place, and
  // sent is the platform's own array, which fills as the tests run.
  beforeEach(() => {
    const client = new SocketClient({ debug: false });
    appContext.socket.socketTask = client;
    sent = p.socket.sent;
    useChatStore().editSystem(counters(10, 8, 2));
    useChatStore().editChatList([row(1, { read_count: 3 }), row(2, { read_count: 5 }), row(3)]);
  });
  // The client is destroyed after each test so that it does not live on into the next one.
  afterEach(() => appContext.socket.socketTask?.destroy());

  // The first opening takes the row's 3 off both counters, 10 to 7 and 8 to 5, and sets the row to
  // 0. The second finds 0 unread and so subtracts nothing, although it passes the id as text.
  it('subtracts a conversation once, however often it is opened', () => {
    const chat = useChatStore();
    chat.setUserMessageRead(1);
    chat.setUserMessageRead('1');
    expect(chat.system_msg).toMatchObject({ total: 7, UserMsgCount: 5 });
    expect(chat.chat_list!.map((r) => r.read_count)).toEqual([0, 5, 0]);
    flushWrites();
    expect(JSON.parse(p.storage.get('chat_list'))[0].read_count).toBe(0);
  });

  // Peer 3 has nothing unread, so no frame goes out. Peers 1 and 2 give one frame each, and the
  // repeated call for 2 gives none because its row is already at 0.
  it('tells the server of every conversation read that had unread messages', () => {
    const chat = useChatStore();
    chat.setUserMessageRead(3);
    expect(sent).toEqual([]);
    chat.setUserMessageRead(1);
    chat.setUserMessageRead(2);
    chat.setUserMessageRead(2);
    expect(sent).toEqual([
      '{"type":"setRead","data":{"to_user_id":1}}',
      '{"type":"setRead","data":{"to_user_id":2}}',
    ]);
    expect(chat.system_msg).toMatchObject({ total: 2, UserMsgCount: 0 });
  });

  // Reading peer 1 first brings the total from 10 to 7. If that chat is on screen, the two
  // arriving messages leave the total at 7 and each is answered with a setRead frame. If chat 2 is
  // on screen instead, they count as unread, giving 2 on the row and a total of 9, and no frame is
  // sent.
  it.each([
    ['on screen', 1, 0, 7, ['{"type":"setRead","data":{"to_user_id":1}}']],
    ['not on screen', 2, 2, 9, []],
  ])('a message whose chat is %s arrives read or unread', (_label, screen, unread, total, receipts) => {
    showConversation(screen);
    useChatStore().setUserMessageRead(1);
    // Emptying the array in place drops the receipt of the setup call while keeping the reference
    // to the platform's array; assigning a new array would lose the later frames.
    sent.length = 0;
    for (const type of ['text', 'sound']) chatData(msg(1, { type, m_id: type }));
    expect(useChatStore().chat_list!.find((r) => r.to_user_id === 1)!.read_count).toBe(unread);
    expect(useChatStore().system_msg).toMatchObject({ total });
    expect(sent.filter((f) => f.includes('setRead'))).toEqual(
      receipts.length ? [receipts[0], receipts[0]] : [],
    );
  });
});

describe('histories', () => {
  const me = { user_id: 1, head_portrait: '/me.png' } as UserData;

  // The portrait follows the sender. For my own message the second argument wins, then the
  // member's own picture, and the message's '/peer.png' is ignored; for the other side the
  // message's picture wins over the argument. An is_read of 1 on a new message is set back to 0.
  it('appends completed records; every new message starts unread', () => {
    useStore().editUserData(me);
    const mine = addOtherMsg(msg(7, { send_user: 'my', is_read: 1, head_portrait: '/peer.png' }));
    const theirs = addOtherMsg(msg(7), '/given.png');
    expect(mine).toMatchObject({ right: true, head_portrait: '/me.png', is_read: 0, isRead: false });
    // The time is the create_time read as local time, in seconds and not milliseconds.
    expect(mine.time).toBe(new Date(2025, 2, 10, 7, 50, 0).getTime() / 1000);
    expect(theirs).toMatchObject({ right: false, head_portrait: '/new.png' });
    expect(addOtherMsg(msg(7, { send_user: 'my' }), '/given.png').head_portrait).toBe('/given.png');
    flushHistories();
    expect(JSON.parse(p.storage.get('chat_7'))).toHaveLength(3);
  });

  it('appends reach storage shortly after, a repeat of a kept message updates it, logout drops the rest', () => {
    const stored = () => JSON.parse(p.storage.get('chat_7') || '[]').map((m: ChatMessage) => m.m_id);
    addOtherMsg(msg(7, { m_id: 'a' })); // a new history is written at once
    addOtherMsg(msg(7, { m_id: 'b' }));
    expect(stored()).toEqual(['a']);
    vi.advanceTimersByTime(100);
    expect(stored()).toEqual(['a', 'b']);

    // the same message again (an echo, a resend) is one row; once read it stays read
    setOtherMsgRead(7);
    const again = addOtherMsg(msg(7, { m_id: 'b', content: '改' }));
    // Peer 7 was marked read before the repeat, and the repeat came in as a new message would. The
    // stored read mark must survive while the content is replaced.
    expect(again).toMatchObject({ content: '改', is_read: 1, isRead: true });
    flushHistories();
    expect(stored()).toEqual(['a', 'b']);

    // while messages keep coming, the whole history is written once a second
    vi.advanceTimersByTime(1000);
    const writes = vi.spyOn(p.storage, 'set');
    for (let i = 0; i < 100; i++) {
      addOtherMsg(msg(7, { m_id: `flood${i}` }));
      vi.advanceTimersByTime(20);
    }
    // 100 messages 20 ms apart cover 2 seconds: the first is written at once, then one write
    // follows for each second. Writing the whole history for each message would cost 100 writes.
    expect(writes.mock.calls.filter(([key]) => key === 'chat_7')).toHaveLength(3);
    flushHistories();
    // The flush brings in the messages still waiting: a and b plus the 100 of the flood.
    expect(stored()).toHaveLength(102);
    writes.mockRestore();

    // a lone message after a quiet spell is stored at once
    vi.advanceTimersByTime(100);
    addOtherMsg(msg(7, { m_id: 'd' }));
    expect(stored().slice(-1)).toEqual(['d']);
    // logout forgets what is held in memory and deletes storage: nothing comes back
    addOtherMsg(msg(7, { m_id: 'e' }));
    // Message e is still waiting when logout runs. Advancing the clock afterwards gives a leftover
    // timer the chance to fire, and the empty key list shows that it did not bring the history
    // back.
    useStore().layout();
    p.storage.clear();
    vi.advanceTimersByTime(100);
    expect(p.storage.keys()).toEqual([]);
  });

  describe('within a storage budget', () => {
    // Ids run from peer-0 upwards in order of arrival, and the long content makes the size of a
    // history predictable enough to test against a budget.
    const fill = (peer: number, n: number, size = 80) => {
      for (let i = 0; i < n; i++)
        addOtherMsg(msg(peer, { m_id: `${peer}-${i}`, content: '字'.repeat(size) }));
    };
    const storedIds = (peer: number) =>
      JSON.parse(p.storage.get(`chat_${peer}`) || '[]').map((m: ChatMessage) => m.m_id);
    // The budget is shared by the whole module, so it is put back for the tests that follow.
    afterEach(() => setHistoryBudget(DEFAULT_HISTORY_BUDGET));

    // Two histories of ten messages fit into 9000, three do not. The age that counts is that of
    // the last opening, not of the last message, so the clock is moved between openings to give
    // them different times.
    it('the conversations opened least recently leave storage first; the open one stays', () => {
      setHistoryBudget(9000);
      fill(1, 10);
      fill(2, 10);
      fill(3, 10);
      getOtherMsg(2, () => {}); // opened long ago
      vi.advanceTimersByTime(1000);
      getOtherMsg(3, () => {}); // opened now
      flushHistories();
      expect(storedIds(1)).toEqual([]); // never opened: first to go
      expect(storedIds(2)).toHaveLength(10);
      vi.advanceTimersByTime(1000);
      // History 1 has already left storage, but it is still in memory. Opening it makes it the
      // newest, and its next write stores all 11 messages, which pushes out peer 2.
      getOtherMsg(1, () => {}); // opened now after all
      addOtherMsg(msg(1, { m_id: '1-new', content: '字'.repeat(80) }));
      flushHistories();
      // 2 was opened longest ago; the run still shows it from memory
      expect(storedIds(2)).toEqual([]);
      expect(storedIds(3)).toHaveLength(10);
      expect(storedIds(1)).toHaveLength(11);
      expect(readHistory(2)).toHaveLength(10);
    });

    // Removing other conversations cannot help here, so the history itself is cut from the old
    // end. The stored text ends up at no more than 3000, half of the budget of 6000.
    it('a conversation too big on its own keeps its newest messages', () => {
      setHistoryBudget(6000);
      fill(1, 40);
      flushHistories();
      const kept = storedIds(1);
      expect(kept.length).toBeGreaterThan(5);
      expect(kept.length).toBeLessThan(40);
      expect(kept.at(-1)).toBe('1-39');
      expect(p.storage.get('chat_1').length).toBeLessThanOrEqual(3000);
    });

    it('a full storage drops histories, never the session or settings', () => {
      p.storage.set('voice', '0');
      fill(1, 10);
      flushHistories();
      // Leaves room for 100 more than is in use now, so the size of each following write decides
      // what has to give way.
      p.storage.quota = p.storage.used() + 100;
      // a cached reply is not worth a history
      const reply = apis.base_url + 'index.php/v2api/chat/getFilter{}';
      expect(p.storage.set(reply, 'x'.repeat(500))).toBe(false);
      expect(storedIds(1)).toHaveLength(10);
      // and cached replies are the first to make room
      expect(p.storage.set(reply, 'x'.repeat(10))).toBe(true);
      // The 60 characters do not fit beside the cached reply, so that reply is dropped and the
      // history can stay.
      expect(p.storage.set('sex', 'x'.repeat(60))).toBe(true);
      expect(p.storage.get(reply)).toBe('');
      expect(storedIds(1)).toHaveLength(10);
      // 500 characters need more than a cached reply can free, so now the history goes, while the
      // token and the voice setting remain.
      expect(p.storage.set('myData', 'x'.repeat(500))).toBe(true);
      expect(storedIds(1)).toEqual([]);
      expect(p.storage.get('token')).toBe('tok');
      expect(p.storage.get('voice')).toBe('0');
      // nothing left to give up: the write fails and says so
      expect(p.storage.set('big', 'x'.repeat(10_000))).toBe(false);
    });
  });

  describe('getOtherMsg', () => {
    // The server answers newest first, s2 at 07:40 before s1 at 07:30, while histories are kept
    // oldest first. The expected ids below are therefore in the reverse order.
    const server = [
      {
        m_id: 's2',
        to_user_id: 7,
        send_user: 'my',
        type: 'text',
        content: '2',
        create_time: '2025-03-10 07:40:00',
        is_read: 1,
      },
      {
        m_id: 's1',
        to_user_id: 7,
        send_user: 'other',
        type: 'text',
        content: '1',
        create_time: '2025-03-10 07:30:00',
        is_read: 0,
      },
    ];
    // Requests pile up for the whole test, even across a simulated restart, so the index says
    // which fetch is meant.
    const records = () => p.http.requests.filter((r) => r.req.url.endsWith('getToUserRecord'));
    const answer = (r: RecordedRequest, body: unknown) => r.respond(jsonReply(body));

    // A plain opening calls back twice: first with the stored history and the stored '1', then
    // with the merged history and the server's 0. The first call happens before any reply, so the
    // chat can be drawn without waiting.
    it('shows the stored history at once and the server history once per run', async () => {
      addOtherMsg(msg(7, { m_id: 'local' }));
      p.storage.set('hasWx_7', '1');
      const deliveries: Array<[string[], unknown]> = [];
      const cb = (list: ChatMessage[], hasWx: unknown) => deliveries.push([list.map((m) => m.m_id!), hasWx]);
      getOtherMsg(7, cb, '/me.png');
      expect(deliveries).toEqual([[['local'], '1']]);
      expect(records()[0].params).toMatchObject({ to_user_id: '7', channel: 'huawei', token: 'tok' });
      answer(records()[0], { ...envelope(0, server), other: { hasWx: 0 } });
      // the union: the local message is newer than what the server answered
      expect(deliveries[1]).toEqual([['s1', 's2', 'local'], 0]);
      flushHistories();
      const stored = JSON.parse(p.storage.get('chat_7'));
      expect(stored).toMatchObject([
        { m_id: 's1', right: false, isRead: false },
        { m_id: 's2', right: true, head_portrait: '/me.png', isRead: true },
        { m_id: 'local' },
      ]);
      expect(p.storage.get('hasWx_7')).toBe('0');

      getOtherMsg(7, cb);
      // Gives a second request time to appear, so that the count of one means something.
      await settle();
      expect(records()).toHaveLength(1);
      // The fetch is done for this run, so there is a single delivery, and the flag now comes from
      // storage as the text '0'.
      expect(deliveries[2]).toEqual([['s1', 's2', 'local'], '0']);
    });

    // The reply must be merged into the history as it is when it arrives, not as it was when the
    // request left; otherwise arrived and sent would be lost. The local s2 is stamped 07:50, but
    // it ends up in the server's place at 07:40, before old-local. Messages with equal times keep
    // the order in which they came.
    it('keeps messages that arrived or were sent while the request was out', () => {
      addOtherMsg(msg(7, { m_id: 'old-local' }));
      getOtherMsg(7, () => {});
      addOtherMsg(msg(7, { m_id: 'arrived' }));
      addOtherMsg(msg(7, { m_id: 's2' })); // also in the server's answer: not doubled
      addOtherMsg(msg(7, { m_id: 'sent', send_user: 'my' }));
      const last = vi.fn();
      getOtherMsg(7, last); // a second opening while the first request is out
      answer(records()[0], envelope(0, server));
      flushHistories();
      expect(JSON.parse(p.storage.get('chat_7')).map((m: ChatMessage) => m.m_id)).toEqual([
        's1',
        's2',
        'old-local',
        'arrived',
        'sent',
      ]);
    });

    it('once the socket opens again, a history fetched before is asked for again, past the reply cache', () => {
      const got: string[][] = [];
      getOtherMsg(7, (list) => got.push(list.map((m) => m.m_id!)));
      answer(records()[0], envelope(0, [server[1]]));
      // Marks fetched histories as out of date. Without it the next opening would send no request,
      // as the last opening in this test shows.
      historiesStale();
      getOtherMsg(7, (list) => got.push(list.map((m) => m.m_id!)));
      expect(records()).toHaveLength(2);
      answer(records()[1], envelope(0, server));
      expect(got.at(-1)).toEqual(['s1', 's2']);
      getOtherMsg(7, () => {});
      expect(records()).toHaveLength(2);
      // the catalogue entry keeps its cache time for everyone else
      expect(endpoints.getToUserRecord.cache).toBe(60);
    });

    // The fourth argument changes how a reply is delivered: the list callback gets the stored
    // history once, and the reply arrives as the rows it added or updated. Without it, the reply
    // comes as a whole new list.
    it('reads the stored history once a run, hands out rows of the caller own, and tells a reply as what it changed', () => {
      getOtherMsg(7, () => {});
      answer(records()[0], envelope(0, server));
      flushHistories();
      // a new run of the app
      resetMessageCenter();
      // The spies are set after the simulated restart, so they count just the storage traffic of
      // the new run.
      const reads = vi.spyOn(p.storage, 'get');
      const writes = vi.spyOn(p.storage, 'set');
      const shown: ChatMessage[][] = [];
      const changes: HistoryChange[] = [];
      getOtherMsg(
        7,
        (list) => shown.push(list),
        undefined,
        (change) => changes.push(change),
      );
      expect(shown[0].map((m) => m.m_id)).toEqual(['s1', 's2']);
      // the screen marks its rows; the history is not its business
      shown[0][0].content = '屏幕上的';
      // The rows handed out are copies: a change made by the screen must not reach the history in
      // memory, or it would later be stored.
      expect(readHistory(7)![0].content).toBe('1');

      // a new run asks the server past the reply cache: what came while the app was away is only
      // there; an answer of what the history holds already changes nothing
      expect(records()).toHaveLength(2);
      answer(records()[1], envelope(0, server));
      expect(changes).toEqual([{ added: [], updated: [] }]);
      expect(shown).toHaveLength(1);
      // Far longer than the write delay, so a write caused by the unchanged reply would have shown
      // up.
      vi.advanceTimersByTime(5000);
      expect(writes.mock.calls.filter(([key]) => key === 'chat_7')).toEqual([]);

      historiesStale();
      getOtherMsg(
        7,
        (list) => shown.push(list),
        undefined,
        (change) => changes.push(change),
      );
      // the second opening of the run reads nothing from storage
      expect(reads.mock.calls.filter(([key]) => key === 'chat_7')).toHaveLength(1);
      const newer = { ...server[0], m_id: 's3', content: '3', create_time: '2025-03-10 07:50:00' };
      // This reply holds one new message, s3, one changed row, s1 now read, and s2 as it was. The
      // change must name the first two and leave out s2.
      answer(records()[2], envelope(0, [newer, { ...server[1], is_read: 1 }, server[0]]));
      expect(changes[1].added.map((m) => m.m_id)).toEqual(['s3']);
      expect(changes[1].updated).toMatchObject([{ m_id: 's1', isRead: true }]);
      expect(readHistory(7)!.map((m) => m.m_id)).toEqual(['s1', 's2', 's3']);
      // written behind the screen, not while it is drawn
      expect(writes.mock.calls.filter(([key]) => key === 'chat_7')).toEqual([]);
      vi.advanceTimersByTime(100);
      expect(JSON.parse(p.storage.get('chat_7')).map((m: ChatMessage) => m.m_id)).toEqual(['s1', 's2', 's3']);
    });

    // A refusal must not count as this run's fetch, so the next opening sends a second request;
    // nothing is stored for the peer.
    it('a refused fetch is shown and asked again at the next opening', () => {
      getOtherMsg(7, () => {});
      answer(records()[0], envelope(3, null, '对方已注销'));
      expect(p.ui.toastTexts()).toEqual(['对方已注销']);
      expect(p.storage.get('chat_7')).toBe('');
      getOtherMsg(7, () => {});
      expect(records()).toHaveLength(2);
    });
  });
});

describe('refreshChatList', () => {
  // Three kinds of row, each with its own time format: 30 seconds ago gives 刚刚, the day before
  // gives 昨天 with the time, and another year gives the full date. Row 2 is pinned and row 3 has
  // kefu set, which also exempts them from the masking tested below.
  const rows = [
    { to_user_id: 1, type: 'image', content: '/x.png', create_time: '2025-03-10 07:59:30', read_count: 2 },
    {
      to_user_id: 2,
      type: 'text',
      content: '在吗',
      create_time: '2025-03-09 23:50:00',
      read_count: 0,
      look_me: 1,
    },
    { to_user_id: 3, type: 'text', content: '客服', create_time: '2024-12-31 23:59:00', kefu: 1 },
  ];
  // The list is copied on each reply, so changes the app makes to its rows cannot leak back into
  // the shared constant.
  function serve(list = rows, count = counters(2, 2)) {
    p.http.responder = (req) => {
      if (req.url.endsWith('getMsgList')) return jsonReply(envelope(0, JSON.parse(JSON.stringify(list))));
      if (req.url.endsWith('getSysMsgCount')) return jsonReply(envelope(0, count));
      return undefined;
    };
  }

  it('replaces the list with formatted rows, then loads the counters and badges', async () => {
    useChatStore().editChatList([row(99, { read_count: 9 })]);
    serve();
    useChatStore().refreshChatList();
    await settle();
    expect(p.http.requests[0].params).toMatchObject({ page: '1', limit: '50' });
    expect(p.nav.pullDownStops).toBe(1);
    // The server's order is kept, even though pinned row 2 is not first, and a missing look_me
    // becomes 0.
    expect(useChatStore().chat_list!.map((r) => [r.to_user_id, r.content, r.create_time, r.look_me])).toEqual(
      [
        [1, '[图片]', '刚刚', 0],
        [2, '在吗', '昨天 23:50', 1],
        [3, '客服', '2024年12月31日 23:59', 0],
      ],
    );
    expect(useChatStore().system_msg).toMatchObject({ total: 2 });
    expect(p.nav.tabBadges.get(2)).toBe('2');
  });

  // A mask applies on the oppo channel to a man without VIP and to a woman whose authentication is
  // 1 but not 2. It replaces the preview of row 1 alone; null means the normal text is shown.
  it.each([
    ['oppo', { sex: '男', is_vip: 0 }, '消息未读'],
    ['oppo', { sex: '男', is_vip: 1 }, null],
    ['oppo', { sex: '女', is_identity_authentication: 1 }, '认证后才能看到对方给您的留言~'],
    ['oppo', { sex: '女', is_identity_authentication: 2 }, null],
    ['huawei', { sex: '男', is_vip: 0 }, null],
  ])('on %s a member %j sees %j in ordinary rows', async (channel, me, mask) => {
    p.app.info.channel = channel;
    useStore().editUserData(me as unknown as UserData);
    serve();
    useChatStore().refreshChatList();
    await settle();
    expect(useChatStore().chat_list!.map((r) => r.content)).toEqual([mask ?? '[图片]', '在吗', '客服']);
  });

  it('a block made or lifted reloads the list, however fresh the cached one, so the pair leaves it or comes back', async () => {
    serve();
    useChatStore().refreshChatList();
    await settle();
    expect(ids()).toEqual([1, 2, 3]);
    // the profile and member lists cached before it forget it too
    const profileKey = basePrefix('v2api/user/userInfo') + 'v2api/user/userInfo{"user_id":"1"}';
    p.storage.set(profileKey, '{}|_|9999999999');
    // From here the server leaves out peer 1, as it would for a blocked pair.
    serve(rows.slice(1));
    blockChanged();
    await settle();
    expect(p.storage.get(profileKey)).toBe('');
    expect(ids()).toEqual([2, 3]);
    // and the next ordinary read gets the new list from the cache, not the old one
    p.http.responder = () => undefined;
    // The responder now gives no reply. If the first list were still cached, this read would bring
    // peer 1 back.
    useChatStore().refreshChatList();
    await settle();
    expect(ids()).toEqual([2, 3]);
  });

  it('the socket opening again reloads the list past the reply cache: what came meanwhile is only on the server', async () => {
    serve();
    useChatStore().refreshChatList();
    await settle();
    expect(ids()).toEqual([1, 2, 3]);
    // Peer 2 has written in the meantime, so the server now puts it first. The order 2, 1, 3 shows
    // that the reply cached by the first load was not used.
    serve([{ ...rows[1], content: '你回来啦', create_time: '2025-03-10 08:00:00' }, rows[0], rows[2]]);
    socketOpened();
    await settle();
    expect(ids()).toEqual([2, 1, 3]);
    expect(useChatStore().chat_list![0].content).toBe('你回来啦');
  });

  // Both cases carry the same message text, so the code alone decides: 10070 reloads the list and
  // 1009 does not.
  it.each([
    [10070, 1],
    [1009, 0],
  ])('a send refused with code %s reloads the list %s time(s)', async (code, reloads) => {
    serve();
    sendFail({ m_id: 'x', to_user_id: 1, code, msg: '你们之间存在拉黑关系，无法私聊' });
    await settle();
    expect(p.http.requests.filter((r) => r.req.url.endsWith('getMsgList'))).toHaveLength(reloads);
  });

  // The pull-down spinner has to stop after a failure too, or it would keep turning over the old
  // list.
  it('a refused reload keeps the stored list and shows why', async () => {
    useChatStore().editChatList([row(99)]);
    p.http.responder = () => jsonReply(envelope(5, null, '稍后再试'));
    useChatStore().refreshChatList();
    await settle();
    expect(ids()).toEqual([99]);
    expect(p.ui.toastTexts()).toEqual(['稍后再试']);
    expect(p.nav.pullDownStops).toBe(1);
  });
});

// The list in memory still holds both rows, so a caller that shows the list must remove the row
// there itself. With no stored list the call does nothing and does not create one.
describe('delChatList', () => {
  it('removes the row from storage only; the history stays', () => {
    useChatStore().editChatList([row(1), row(2)]);
    addOtherMsg(msg(2));
    delChatList(2);
    expect(JSON.parse(p.storage.get('chat_list')).map((r: ChatListItem) => r.to_user_id)).toEqual([1]);
    expect(ids()).toEqual([1, 2]);
    expect(p.storage.get('chat_2')).not.toBe('');
    p.storage.remove('chat_list');
    delChatList(1);
    expect(p.storage.get('chat_list')).toBe('');
  });
});
