// The chat screen on the fake platform: sending rules, offline sends and resending, receipts, deletion.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { jsonReply, settle, type FakePlatform } from '@/platform/fake';
import { MsgItem } from '@/components/chat-list/msg-template';
import BottomInput from '@/components/chat-list/bottom-input/BottomInput.vue';
import { appContext } from '@/common/js/appContext';
import { emit, type ChatScreenEvent } from '@/lib/events';
import { flushHistories, resetMessageCenter } from '@/common/js/message_center';
import { CHAT_EVENT, chatData, sendFail } from '@/common/js/socket_events';
import { PAGE_KEY } from '@/shell/page';
import { useStore, type UserData } from '@/store';
import { useChatStore } from '@/store/chat';
import Chat from '@/pages/message/chat.vue';
import { envelope, freshApp } from './helpers';

// a screen left mounted keeps its timers, which then fire after the environment is gone
enableAutoUnmount(afterEach);

let p: FakePlatform;
/**
 * Frames the screen handed to the socket, parsed, in sending order. An empty list is how the tests
 * prove that nothing left the device.
 */
let frames: Array<{ type: string; data?: Record<string, unknown> }>;
let client: {
  isLoginStatus: boolean;
  sendSocketMessage: (t: string) => void;
  _reConnectSocket: () => void;
  closeSocket: () => void;
};

/**
 * The page context that the shell would normally provide. The title is written to p.nav.title so a
 * test can read it; the listeners and the other setters do nothing, and top() returns the chat's
 * own entry.
 */
function fakePage(query: Record<string, string>) {
  const entry = { id: 1, route: 'pages/message/chat', query };
  const stack = {
    on: () => () => {},
    setTitle: (t: string) => (p.nav.title = t),
    setTitleButton: () => {},
    stopPullDownRefresh: () => {},
    top: () => entry,
  };
  return { [PAGE_KEY as symbol]: { stack, entry } };
}

/**
 * Builds n read text messages, h0 being the oldest. They share one create_time, so their order
 * rests on position and not on time. The default sender is the member, which matters for the limit
 * on unanswered messages.
 */
function history(n: number, from = 'my') {
  return Array.from({ length: n }, (_, i) => ({
    m_id: `h${i}`,
    to_user_id: '42',
    send_user: from,
    type: 'text',
    content: `old ${i}`,
    create_time: '2026-01-01 10:00:00',
    is_read: 1,
  }));
}

/**
 * Takes records oldest first and replies newest first, reversing a copy so the caller's array
 * keeps its order. Deletion is refused with code 1 here, so a test that wants it accepted has to
 * say so; other paths get an empty success.
 */
function serve(records: unknown[] = [], filter: unknown = ['坏词']) {
  p.http.responder = (req) => {
    if (req.url.endsWith('v2api/chat/getFilter')) return jsonReply(envelope(0, filter));
    if (req.url.endsWith('v2api/chat/getToUserRecord')) return jsonReply(envelope(0, [...records].reverse()));
    if (req.url.endsWith('v2api/chat/deleteMsg')) return jsonReply(envelope(1, null, '删除失败'));
    return jsonReply(envelope(0));
  };
}

/**
 * The query is spread last, so a test can replace the peer id as well as add kefu or mykefu. By
 * the time this returns, the opening requests with scripted replies have been given time to land.
 */
async function open(query: Record<string, string> = {}) {
  const w = mount(Chat, {
    global: {
      provide: fakePage({ user_id: '42', name: 'A&B', head_portrait: '/peer.png', ...query }),
    },
  });
  await settle(20);
  await flushPromises();
  return w;
}

/** The server's echo of a stored message, as the sending socket receives it. */
const echoOf = (frame: { data?: Record<string, unknown> }) =>
  chatData({
    ...(frame.data as Record<string, unknown>),
    id: 77,
    to_user_id: 42,
    head_portrait: '/peer.png',
    to_nickname: 'A&B',
    create_time: '2026-01-01 10:00:05',
  } as never);

/**
 * Raises the input bar's event directly, so what runs is the screen's send handler and not the
 * typing in the bar.
 */
const sendText = async (w: ReturnType<typeof mount>, content: string) => {
  w.findComponent(BottomInput).vm.$emit('send', { type: 'text', content });
  await flushPromises();
};

beforeEach(() => {
  p = freshApp({ storage: { token: 'tok' } });
  resetMessageCenter();
  appContext.msgLoad = null;
  const store = useStore();
  store.token = 'tok';
  // The profile sits in memory, so getUserData answers without the cache or a fetch. Its portrait
  // differs from the peer's /peer.png, which makes a mix-up of the two sides visible.
  store.userData = { user_id: 7, name: '我', head_portrait: '/me.png' } as unknown as UserData;
  frames = [];
  client = {
    isLoginStatus: true,
    // The client receives text, not objects; a frame that is not valid JSON would throw right
    // here.
    sendSocketMessage: (t: string) => frames.push(JSON.parse(t)),
    _reConnectSocket: vi.fn(),
    closeSocket: vi.fn(),
  };
  appContext.socket.socketTask = client as never;
  useChatStore().editChatList([]);
});

describe('chat screen sending', () => {
  it('titles itself after the peer and shows the server history', async () => {
    serve(history(2, 'other'));
    const w = await open();
    expect(p.nav.title).toBe('与A&B聊天');
    // The reply arrived as h1, h0, so this also proves that the screen turns it back to oldest
    // first.
    expect(w.findAll('.msg').map((m) => m.attributes('data-mid'))).toEqual(['h0', 'h1']);
  });

  it('refuses a filtered word, then sends and files a clean text', async () => {
    serve();
    const w = await open();
    // The filtered word stands in the middle of the text, so comparing whole messages would not
    // catch it.
    await sendText(w, '这是坏词吗');
    expect(p.ui.toastTexts()).toContain('包含敏感字坏词，请重新发送!');
    expect(frames).toEqual([]);

    await sendText(w, '你好');
    expect(frames).toHaveLength(1);
    expect(frames[0].type).toBe('SendMsg');
    // Portrait and nickname in the frame are the sender's own, for the peer to display. The peer
    // id is still the string taken from the link, while the echo brings it back as a number.
    expect(frames[0].data).toMatchObject({
      to_user_id: '42',
      content: '你好',
      type: 'text',
      send_user: 'my',
      head_portrait: '/me.png',
      to_nickname: '我',
      kefu: 0,
    });
    // The id is made on the client before sending. The echo and a refusal carry it back, which is
    // how they find the bubble they belong to.
    expect(String(frames[0].data?.m_id)).toHaveLength(32);
    // on its way: a spinner, and neither the history nor the list hold it yet
    expect(w.find('.msg__spinner').exists()).toBe(true);
    expect(p.storage.get('chat_42')).not.toContain('你好');

    echoOf(frames[0]);
    await flushPromises();
    expect(w.find('.msg__spinner').exists()).toBe(false);
    // The echo settles the bubble already on screen; appending it as a new message would give two.
    expect(w.findAll('.msg')).toHaveLength(1);
    // The conversation row is about the peer, so it takes the name and portrait from the echo and
    // not those in the sent frame.
    const row = useChatStore().getChatList()?.[0];
    expect(row).toMatchObject({
      to_user_id: 42,
      to_nickname: 'A&B',
      head_portrait: '/peer.png',
      content: '你好',
    });
    // History writes are held back, so storage has to be flushed before it is read.
    flushHistories();
    const stored = JSON.parse(p.storage.get('chat_42'));
    // Although the echo carried /peer.png, the stored copy of an own message keeps the member's
    // portrait.
    expect(stored.at(-1)).toMatchObject({ content: '你好', head_portrait: '/me.png', right: true });
  });

  it.each([
    ['blocks a fifth unanswered message', {}, true],
    ['lets customer service through', { kefu: '1' }, false],
    ['lets a gate-opened service chat through', { mykefu: '1' }, false],
  ])('%s', async (_name, query, blocked) => {
    // Four own messages without a reply are the limit: the next would be the fifth. The same
    // history is served in the two exempt cases, so the query alone makes the difference.
    serve(history(4));
    const w = await open(query);
    await sendText(w, 'again');
    // Compared as a boolean so one line serves both outcomes: with no dialog open the left side is
    // undefined === text, which is false and matches blocked = false.
    expect(p.ui.openDialog()?.options.content === '防止打扰，需要对方回复以后才能继续发送消息。').toBe(
      blocked,
    );
    expect(frames.length).toBe(blocked ? 0 : 1);
  });
});

describe('chat screen opening', () => {
  // "__proto__" is a non-empty string, but used as a key on a plain object it reaches the
  // prototype instead of an entry, so a mere check for emptiness is not enough.
  it.each([[''], ['abc'], ['__proto__']])(
    'a link whose peer is %j says so and goes back, asking nothing',
    async (id) => {
      serve();
      await open({ user_id: id });
      expect(p.ui.toastTexts()).toEqual(['参数错误']);
      // The entire call list is compared: one step back and no other navigation.
      expect(p.nav.calls).toEqual([{ kind: 'navigateBack', animation: 'pop-out', durationMs: 150 }]);
      expect(p.http.requests).toEqual([]);
    },
  );

  it('shows the stored history at once; the reply updates its rows where they are and adds the newer', async () => {
    // Local time in whole seconds, the same moment as the create_time text that history() gives,
    // so stored and served rows agree on when they were sent.
    const at = new Date(2026, 0, 1, 10, 0, 0).getTime() / 1000;
    const stored = history(3, 'other').map((m) => ({
      ...m,
      is_read: 0,
      isRead: false,
      right: false,
      time: at,
    }));
    p.storage.set('chat_42', JSON.stringify(stored));
    serve();
    const served = p.http.responder!;
    // Returning undefined leaves the history request pending. That holds the screen in the state
    // before the reply, where the rows can come from storage alone.
    p.http.responder = (req, params) =>
      req.url.endsWith('getToUserRecord') ? undefined : served(req, params);
    const w = await open();
    // Collects the message objects passed to the row components, not their ids, so that identity
    // can be compared after the reply.
    const shown = () => w.findAllComponents(MsgItem).map((c) => c.props('msg') as { m_id: string });
    const before = shown();
    expect(before.map((m) => m.m_id)).toEqual(['h0', 'h1', 'h2']);

    const newer = { ...history(1, 'other')[0], m_id: 'h3', create_time: '2026-01-01 10:05:00', is_read: 0 };
    // The reply is h3, h2, h1, h0, with the three known rows now read and the new one unread.
    const server = [...stored.map((m) => ({ ...m, is_read: 1 })), newer].reverse();
    p.http
      .pending()
      .find((r) => r.req.url.endsWith('getToUserRecord'))!
      .respond(jsonReply(envelope(0, server)));
    await flushPromises();
    const after = shown();
    expect(after.map((m) => m.m_id)).toEqual(['h0', 'h1', 'h2', 'h3']);
    // the rows shown stay the ones shown: nothing is copied or drawn again for what is merely updated
    for (let i = 0; i < before.length; i++) expect(after[i]).toBe(before[i]);
    // The known rows went from 0 to 1 while staying the same objects, so the reply was written
    // into them.
    expect(w.findAll('.msg').map((m) => m.attributes('data-read'))).toEqual(['1', '1', '1', '0']);
  });
});

describe('chat screen offline and receipts', () => {
  // The fake clock must be in place before the screen sets its timers, and the finally block
  // restores the real one even when an assertion fails, or later tests would wait on a clock that
  // stands still.
  it('marks an offline send, keeps it out of the history, and resends after reconnection', async () => {
    vi.useFakeTimers();
    try {
      serve();
      const w = await open();
      client.isLoginStatus = false;
      await sendText(w, '在吗');
      expect(frames).toEqual([]);
      expect(w.find('.msg__warn').exists()).toBe(true);
      expect(p.storage.get('chat_42')).not.toContain('在吗');

      // still down: a reconnect is asked for, then the member is told after 2 s
      await w.find('.msg__warn').trigger('click');
      expect(p.ui.openDialog()?.options.content).toBe('重发该消息?');
      p.ui.confirmDialog();
      expect(client._reConnectSocket).toHaveBeenCalled();
      vi.advanceTimersByTime(2000);
      expect(p.ui.toastTexts()).toContain('请确认网络是否正常！');

      client.isLoginStatus = true;
      // The failed retry has left the mark in place, so the same bubble can be tapped again.
      await w.find('.msg__warn').trigger('click');
      p.ui.confirmDialog();
      await flushPromises();
      // One frame in total: neither the offline send nor the retry while still down put anything
      // on the socket.
      expect(frames).toHaveLength(1);
      expect(frames[0].data).toMatchObject({ content: '在吗' });
      expect(w.find('.msg__warn').exists()).toBe(false);
      echoOf(frames[0]);
      await flushPromises();
      expect(w.findAll('.msg')).toHaveLength(1);
      expect(useChatStore().getChatList()?.[0]).toMatchObject({ to_user_id: 42, content: '在吗' });
    } finally {
      vi.useRealTimers();
    }
  });

  it('a send refused by the server for a locked chat is marked failed and says why', async () => {
    serve();
    const w = await open();
    await sendText(w, '你好呀');
    expect(frames).toHaveLength(1);
    expect(w.find('.msg__warn').exists()).toBe(false);
    // The frame did go out, so the bubble looks normal until this refusal names its m_id. From
    // then on it is treated like an offline send: marked, and kept out of the history.
    sendFail({
      m_id: String(frames[0].data?.m_id),
      to_user_id: 42,
      code: 1009,
      msg: '你们还没有解锁私聊，消息未发送',
    });
    await flushPromises();
    expect(w.find('.msg__warn').exists()).toBe(true);
    expect(p.ui.toastTexts()).toContain('你们还没有解锁私聊，消息未发送');
    expect(p.storage.get('chat_42')).not.toContain('你好呀');
  });

  it('a read receipt marks what was delivered read; an unsent one stays unread and marked', async () => {
    serve(history(1));
    const w = await open();
    client.isLoginStatus = false;
    await sendText(w, 'lost');
    // isMsg false makes this event a read receipt. It names a peer, not a message, so the screen
    // must itself leave out what never reached the server.
    emit(CHAT_EVENT, { isMsg: false, to_user_id: '42' });
    await flushPromises();
    expect(w.findAll('.msg').map((m) => m.attributes('data-read'))).toEqual(['1', '0']);
    expect(w.find('.msg__warn').exists()).toBe(true);
  });

  it('appends messages for this peer only', async () => {
    serve();
    const w = await open();
    emit(CHAT_EVENT, {
      isMsg: true,
      to_user_id: '99',
      m_id: 'x',
      type: 'text',
      content: 'other peer',
      send_user: 'other',
    } as ChatScreenEvent);
    // The peer id is a number here and a string in the link, so the two have to be compared as
    // text for the message to appear.
    emit(CHAT_EVENT, {
      isMsg: true,
      to_user_id: 42,
      m_id: 'y',
      type: 'text',
      content: 'hi',
      send_user: 'other',
    } as ChatScreenEvent);
    await flushPromises();
    expect(w.findAll('.msg').map((m) => m.attributes('data-mid'))).toEqual(['y']);
  });
});

describe('chat screen unread', () => {
  it('what arrives while the chat is open is read; once it is closed it counts again', async () => {
    serve();
    const w = await open();
    // Goes through the socket handler instead of emitting the screen event, so the unread count in
    // the conversation list is exercised along with the screen.
    const arrive = (m_id: string) =>
      chatData({
        m_id,
        to_user_id: 42,
        send_user: 'other',
        type: 'text',
        content: m_id,
        create_time: '2026-01-01 10:00:05',
      } as never);
    arrive('a');
    arrive('b');
    const row = () => useChatStore().chat_list!.find((r) => String(r.to_user_id) === '42')!;
    expect(row().read_count).toBe(0);
    // One setRead frame per arrival, so two for a and b.
    expect(frames.filter((f) => f.type === 'setRead')).toHaveLength(2);
    w.unmount();
    // With the screen gone nobody reads c, and the count goes from 0 to 1.
    arrive('c');
    expect(row().read_count).toBe(1);
  });
});

describe('chat screen message menu', () => {
  it('deletes from screen and storage even when the server refuses, and says so', async () => {
    serve(history(3, 'other'));
    const w = await open();
    await w.findAll('.msg__body')[1].trigger('contextmenu');
    const sheet = p.ui.actionSheets.at(-1);
    expect(sheet?.items).toEqual(['复制', '删除']);
    // The sheet answers with an item's index; 1 is "删除" in the list just checked.
    sheet?.done(1);
    await flushPromises();
    await settle(10);
    expect(w.findAll('.msg').map((m) => m.attributes('data-mid'))).toEqual(['h0', 'h2']);
    flushHistories();
    expect(JSON.parse(p.storage.get('chat_42')).map((m: { m_id: string }) => m.m_id)).toEqual(['h0', 'h2']);
    expect(p.http.last('v2api/chat/deleteMsg')?.params.m_id).toBe('h1');
    expect(p.ui.toastTexts()).toContain('删除失败');
  });

  it('deleting the newest message moves the conversation row to the one left; one still sending is told too', async () => {
    serve(history(3, 'other'));
    p.http.on('v2api/chat/deleteMsg', envelope(0));
    const chat = useChatStore();
    // Row 42 previews "old 2", the newest of the three served messages, so each deletion shows up
    // as a change of preview. Row 9 is there to prove that other conversations are left alone.
    chat.editChatList([
      { to_user_id: 42, type: 'text', content: 'old 2', last_time: 1767232800, read_count: 0, look_me: 0 },
      { to_user_id: 9, type: 'text', content: 'elsewhere', last_time: 1767000000, read_count: 0, look_me: 0 },
    ] as never);
    const w = await open();
    // Looks the entry up by its label, because its index depends on whether copying is offered.
    // The argument is the row's position at that moment, so it shifts after each removal.
    const remove = async (i: number) => {
      await w.findAll('.msg__body')[i].trigger('contextmenu');
      p.ui.actionSheets.at(-1)?.done(p.ui.actionSheets.at(-1)!.items.indexOf('删除'));
      await flushPromises();
    };
    const rows = () => chat.getChatList()?.map((r) => [r.to_user_id, r.content]);

    await sendText(w, 'on its way');
    const mId = String(frames[0].data?.m_id);
    // Index 3 is the message still awaiting its echo. It never reached the conversation row, so
    // the preview stays "old 2", yet the server is still asked to delete it by its client id.
    await remove(3);
    expect(p.http.last('v2api/chat/deleteMsg')?.params.m_id).toBe(mId);
    expect(rows()).toEqual([
      [42, 'old 2'],
      [9, 'elsewhere'],
    ]);

    await remove(2);
    expect(p.http.last('v2api/chat/deleteMsg')?.params.m_id).toBe('h2');
    expect(rows()).toEqual([
      [42, 'old 1'],
      [9, 'elsewhere'],
    ]);
    // After h0 goes, h1 moves up to index 0, hence the same call twice. With no message left the
    // row itself disappears.
    await remove(0);
    await remove(0);
    expect(rows()).toEqual([[9, 'elsewhere']]);
    expect(frames.filter((f) => f.type === 'SendMsg')).toHaveLength(1);
  });

  it('offers only delete on a picture, and copies a text', async () => {
    serve([
      ...history(1, 'other'),
      { ...history(1, 'other')[0], m_id: 'pic', type: 'image', content: '/a.png' },
    ]);
    const w = await open();
    await w.findAll('.msg__body')[1].trigger('contextmenu');
    expect(p.ui.actionSheets.at(-1)?.items).toEqual(['删除']);
    await w.findAll('.msg__body')[0].trigger('contextmenu');
    // Index 0 is "复制" on a text; on the picture above the same index would have been "删除".
    p.ui.actionSheets.at(-1)?.done(0);
    expect(p.clipboard.text).toBe('old 0');
  });

  it('previews all pictures of the conversation at the tapped one', async () => {
    const pic = (id: string) => ({
      ...history(1, 'other')[0],
      m_id: id,
      type: 'image',
      content: `/${id}.png`,
    });
    serve([pic('a'), ...history(1), pic('b')]);
    const w = await open();
    await w.findAll('.msg__image')[1].trigger('click');
    const shown = (p as unknown as { preview: { shown: Array<{ urls: string[]; current: number }> } }).preview
      .shown;
    expect(shown).toHaveLength(1);
    // The index counts pictures only: b is the third message of the conversation but the second
    // picture, so 1 and not 2.
    expect(shown[0].current).toBe(1);
    // Only the last six characters are compared, so a host put in front of the path does not
    // matter.
    expect(shown[0].urls.map((u) => u.slice(-6))).toEqual(['/a.png', '/b.png']);
  });

  it('plays a voice message, shows it playing, and stops it on a second tap', async () => {
    const voice = {
      ...history(1, 'other')[0],
      m_id: 'v1',
      type: 'sound',
      content: '/orvane/sound/a.mp3',
      duration: 3,
    };
    serve([voice]);
    const w = await open();
    expect(w.find('.msg__sound').text()).toContain('3');
    await w.find('.msg__sound').trigger('click');
    // The player is held from here on, so the second tap is checked against the one that was
    // started, not against a new one.
    const player = p.audio.players.at(-1);
    expect(player?.src.endsWith('/orvane/sound/a.mp3')).toBe(true);
    expect(player?.playing).toBe(true);
    expect(w.find('.msg__sound img').attributes('src')).toBe('/static/img/chat/plays.gif');
    await w.find('.msg__sound').trigger('click');
    await flushPromises();
    expect(player?.playing).toBe(false);
    expect(w.find('.msg__sound img').attributes('src')).toBe('/static/img/chat/audio.png');
  });

  it('opens a video with its poster frame and path', async () => {
    serve([{ ...history(1, 'other')[0], m_id: 'vid', type: 'video', content: '/orvane/video/v.mp4' }]);
    const w = await open();
    await w.find('.msg__video').trigger('click');
    const url = (p.nav.calls.at(-1) as { url: string }).url;
    expect(url.startsWith('pages/user/look_video?data=')).toBe(true);
    // The JSON travels encoded, because the cover holds "?" and "=" of its own. The poster is the
    // video's path with a snapshot query appended, while pic keeps the bare path.
    expect(JSON.parse(decodeURIComponent(url.split('data=')[1]))).toEqual({
      cover: '/orvane/video/v.mp4?x-oss-process=video/snapshot,t_1,f_png,w_0,h_0',
      pic: ['/orvane/video/v.mp4'],
    });
  });
});
