/*
 * Exercises the socket from the bare client up to what the member sees and hears. The client is
 * first driven alone, then through connect with its signed address, push binding, heartbeat and
 * watchdog, and finally with inbound frames that change histories, counters, badges and sounds.
 * The fake platform stands for the server: a test opens, closes or sends by hand and moves fake
 * time. The socket state outlives a test, so it is reset on both sides of each one, and the token
 * must be in storage before connecting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
// inbound frames reach their handlers as in the app, where start-up loads them
import { appContext } from '@/common/js/appContext';
import { on, off } from '@/lib/events';
import { settings } from '@/common/js/settings';
import { close, PING_FRAME, sendMsg } from '@/common/js/socket';
import { connect } from '@/domain/session/session';
import { flushHistories, readHistory } from '@/common/js/message_center';
import { FRAME_BUDGET_MS } from '@/common/js/socket_events';
import { RECONNECT_MAX_MS, SocketClient } from '@/common/js/websocket';
import { useStore } from '@/store';
import { showConversation, useChatStore } from '@/store/chat';
import { jsonReply, settle, type FakePlatform } from '@/platform/fake';
import { envelope, freshApp, nodeSha1, resetSocketProcess } from './helpers';

let p: FakePlatform;

// The clock is fixed half a minute after the create_time of the sample message used further down.
// The socket is reset before the new platform is installed, so no timer or client from an earlier
// test acts on it.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 2, 10, 8, 0, 0));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  resetSocketProcess();
  p = freshApp({ storage: { token: 'T0k' } });
});
afterEach(() => {
  resetSocketProcess();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('SocketClient', () => {
  // Builds a client without connecting it. The given config is spread last, so a test may override
  // any default, debug included.
  const client = (config: ConstructorParameters<typeof SocketClient>[0] = {}) =>
    new SocketClient({ debug: false, ...config });

  it('does nothing without a token, and opens nothing new while connected', () => {
    p.storage.remove('token');
    const ok = vi.fn();
    const fail = vi.fn();
    // Being logged out is not treated as a failed connection: neither callback runs, and the
    // caller hears nothing.
    client().initSocket(ok, fail);
    expect(p.socket.connects).toEqual([]);
    expect(ok).not.toHaveBeenCalled();
    expect(fail).not.toHaveBeenCalled();

    p.storage.set('token', 't');
    const c = client({ url: 'ws://x/wss' });
    c.initSocket();
    p.socket.open();
    // On an open connection the success callback runs at once with the same client, and the list
    // below still holds a single connect.
    c.initSocket(ok, fail);
    expect(ok).toHaveBeenCalledWith(c);
    expect(p.socket.connects).toEqual([{ url: 'ws://x/wss', timeoutMs: 60000 }]);
  });

  it('refuses to connect without a network, and reports a refused connect', () => {
    const c = client();
    const fail = vi.fn();
    // Three ways to fail before a socket exists: no network, a failed network query and a refused
    // connect. Each hands fail its own record, with networkType or error, together with the
    // client.
    p.network.type = { ok: true, networkType: 'none' };
    c.initSocket(undefined, fail);
    expect(p.ui.toastTexts()).toEqual(['网络错误,请打开网络服务!']);
    expect(fail).toHaveBeenCalledWith({ networkType: 'none' }, c);
    expect(p.socket.connects).toEqual([]);

    p.network.type = { ok: false, error: 'query failed' };
    c.initSocket(undefined, fail);
    expect(fail).toHaveBeenLastCalledWith({ error: 'query failed' }, c);

    p.network.type = { ok: true, networkType: 'wifi' };
    p.socket.connectResult = { ok: false, error: 'refused' };
    c.initSocket(undefined, fail);
    expect(fail).toHaveBeenLastCalledWith({ error: 'refused' }, c);
    expect(c.isLoginStatus).toBe(false);
  });

  it('merges params into records, the record winning a clash; texts go unchanged', () => {
    const c = client({ params: { uid: 1, app: 'o' } });
    // The params are spread first and the record over them: uid becomes 2, app is added, and the
    // key order of the params is kept. A string is not merged or quoted, and no argument at all
    // sends an empty text.
    c.sendSocketMessage({ uid: 2, x: 'y' });
    c.sendSocketMessage('plain {"text"}');
    c.sendSocketMessage();
    expect(p.socket.sent).toEqual(['{"uid":2,"app":"o","x":"y"}', 'plain {"text"}', '']);
    const fail = vi.fn();
    p.socket.sendResult = { ok: false, error: 'not open' };
    c.sendSocketMessage('a', undefined, fail);
    expect(fail).toHaveBeenCalledWith({ error: 'not open' });
  });

  // Just text that parses to an object or list is handed on parsed. The frames 5 and null are
  // valid JSON but stay texts, so a handler never receives a bare number or null; broken JSON is
  // passed on as it came instead of throwing.
  it.each([
    ['ping', 'ping'],
    ['5', '5'],
    ['null', 'null'],
    ['[1,2]', [1, 2]],
    ['{"action":"x"}', { action: 'x' }],
    ['{broken', '{broken'],
  ])('hands the frame %s on as %j', (data, frame) => {
    const onSocketMessage = vi.fn();
    // The client is never connected here, so its message listener must already be registered when
    // it is constructed.
    client({ onSocketMessage });
    p.socket.message(data);
    expect(onSocketMessage).toHaveBeenCalledWith(frame);
  });

  it('parses each frame once on its way to the handlers', () => {
    connect();
    // The spy is set after connect and the calls are filtered by this exact text, so parsing of
    // stored values does not count. Two calls would mean that client and handlers each parse the
    // frame.
    const parse = vi.spyOn(JSON, 'parse');
    const text = JSON.stringify({ action: 'notice', content: { type: 'user', id: 1 } });
    p.socket.message(text);
    expect(parse.mock.calls.filter(([t]) => t === text)).toHaveLength(1);
  });

  it('runs exactly one heartbeat timer, at its period, once open', () => {
    const c = client({ timeout: 1000, heartData: 'hb' });
    c.initSocket();
    // Together with the two opens below, the heartbeat is started three times. Each start has to
    // replace the timer before it: 3000 ms at a period of 1000 gives three beats, where two timers
    // would give six.
    c._reConnectSocket(); // starts the heartbeat on acceptance, and open starts it again
    p.socket.open();
    p.socket.open();
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(3000);
    expect(p.socket.sent).toEqual(['hb', 'hb', 'hb']);
  });

  it('network loss drops the session and stops the heartbeat; its return reconnects once', () => {
    const c = client({ timeout: 1000, heartData: 'hb' });
    c.initSocket();
    p.socket.open();
    p.network.change({ isConnected: true, networkType: 'wifi' }); // already connected: nothing
    expect(p.socket.connects).toHaveLength(1);

    p.network.change({ isConnected: false, networkType: 'none' });
    expect(c.isLoginStatus).toBe(false);
    expect(p.ui.toastTexts()).toEqual(['网络错误']);
    // Five heartbeat periods pass without a beat, so the timer is really stopped and does not
    // merely fail to send.
    vi.advanceTimersByTime(5000);
    expect(p.socket.sent).toEqual([]);

    p.network.change({ isConnected: true, networkType: 'wifi' });
    expect(p.socket.connects).toHaveLength(2);
  });

  it('after a close waits 1 s, doubling up to 30 s; an open resets the pace', () => {
    const c = client();
    c.initSocket();
    // Closes the socket and counts new attempts twice: one millisecond before the expected wait
    // ends, and when it ends. The result [0, 1] therefore pins the wait exactly, with neither an
    // early nor a doubled attempt.
    const attemptsAfter = (ms: number) => {
      p.socket.serverClose();
      const before = p.socket.connects.length;
      vi.advanceTimersByTime(ms - 1);
      const early = p.socket.connects.length - before;
      vi.advanceTimersByTime(1);
      return [early, p.socket.connects.length - before];
    };
    expect(attemptsAfter(1000)).toEqual([0, 1]);
    expect(attemptsAfter(2000)).toEqual([0, 1]);
    expect(attemptsAfter(4000)).toEqual([0, 1]);
    // Four closes with no time between them. Each lengthens the wait although no attempt was made,
    // 8 s, 16 s and then the limit, and each replaces the pending attempt; a leftover 8 s timer
    // would show up as an early one below.
    for (let i = 0; i < 4; i++) p.socket.serverClose();
    expect(attemptsAfter(RECONNECT_MAX_MS)).toEqual([0, 1]);
    p.socket.open();
    expect(attemptsAfter(1000)).toEqual([0, 1]);
  });

  it('after closeSocket neither a close nor the network coming back reconnects', () => {
    const c = client();
    c.initSocket();
    p.socket.open();
    c.closeSocket({ code: 1000 });
    expect(p.socket.closes).toEqual([{ code: 1000 }]);
    expect(c.isLoginStatus).toBe(false);
    // The platform still reports the close that was asked for, and the network comes back as well.
    // Both normally reconnect, so the client has to remember that it was closed on purpose; the 60
    // s that follow exceed the longest wait.
    p.socket.serverClose();
    p.network.change({ isConnected: true, networkType: 'wifi' });
    vi.advanceTimersByTime(60000);
    expect(p.socket.connects).toHaveLength(1);
  });

  // The client leaves recovery to whoever uses it: after an error alone it sets no reconnect
  // timer. In the session tests below it is the watchdog that picks this state up.
  it('an error alone marks the client down without reconnecting', () => {
    const onSocketError = vi.fn();
    const c = client({ onSocketError });
    c.initSocket();
    p.socket.open();
    p.socket.error('boom');
    expect(onSocketError).toHaveBeenCalledWith({ message: 'boom' });
    expect(c.isLoginStatus).toBe(false);
    vi.advanceTimersByTime(60000);
    expect(p.socket.connects).toHaveLength(1);
  });
});

describe('socket session', () => {
  // Answers the two requests made when the socket opens, with an empty list and zero counters, so
  // the counts in these tests come from storage or from frames.
  beforeEach(() => {
    p.http.responder = (req) => {
      if (req.url.endsWith('getMsgList')) return jsonReply(envelope(0, []));
      if (req.url.endsWith('getSysMsgCount')) return jsonReply(envelope(0, { total: 0, UserMsgCount: 0 }));
      return undefined;
    };
  });
  // Read from the context on each use, because a second connect puts a new client there.
  const task = () => appContext.socket.socketTask!;

  it('connects to the signed address without escaping', () => {
    // Holds characters that URL encoding would change. The address must carry them raw, and the
    // signature is the SHA-1 of the raw token followed by the socket salt, written as 40 lowercase
    // hex digits.
    const token = 'a+b/c=d';
    p.storage.set('token', token);
    connect();
    const url = p.socket.connects[0].url;
    expect(url).toBe(`${settings.socketUrl}?token=${token}&sign=${nodeSha1(token + settings.salts.socket)}`);
    expect(url).toMatch(/&sign=[0-9a-f]{40}$/);
  });

  it('without a token relaunches at the login screen and opens nothing', () => {
    p.storage.remove('token');
    connect();
    expect(p.nav.calls).toEqual([{ kind: 'reLaunch', url: 'pages/login' }]);
    expect(p.socket.connects).toEqual([]);
  });

  it('on open reloads the list and counters, binds push after 2000 ms, and pings every 17000 ms', async () => {
    appContext.pushData = { clientid: 'c1', token: 'push' };
    connect();
    p.socket.open();
    await settle();
    expect(p.http.requests.map((r) => r.req.url.split('/').pop())).toEqual(['getMsgList', 'getSysMsgCount']);
    vi.advanceTimersByTime(1999);
    expect(p.socket.sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(p.socket.sent).toEqual(['{"type":"bindPush","data":{"clientid":"c1","token":"push"}}']);
    // The heartbeat counts from the open, and 2000 ms of its period have already been used up by
    // the push binding, so the first ping is due after the remaining 15000.
    vi.advanceTimersByTime(17000 - 2000);
    expect(p.socket.sent[1]).toBe('{"type":"Ping","data":{"content":"ping"}}');
    expect(PING_FRAME).toBe('{"type":"Ping","data":{"content":"ping"}}');
    p.socket.message('{"action":"Pong","content":"pong"}');
    vi.advanceTimersByTime(17000);
    // Two pings after 34000 ms in all; the Pong in between neither triggers a reply nor shifts the
    // period.
    expect(p.socket.sent.filter((s) => s === PING_FRAME)).toHaveLength(2);
  });

  it('binds push without a data field when no registration has arrived', () => {
    connect();
    p.socket.open();
    vi.advanceTimersByTime(2000);
    // The field is left out altogether, not sent as null.
    expect(p.socket.sent).toEqual(['{"type":"bindPush"}']);
  });

  it('sendMsg sends type then data, without the client params', () => {
    connect();
    sendMsg('setRead', { to_user_id: '7' });
    expect(p.socket.sent).toEqual(['{"type":"setRead","data":{"to_user_id":"7"}}']);
  });

  it('the watchdog reconnects every 5000 ms while down and stops once the token is gone', () => {
    connect();
    p.socket.open();
    // The first watchdog tick finds the client connected and does nothing. After the error the
    // next tick makes the second attempt.
    vi.advanceTimersByTime(5000);
    expect(p.socket.connects).toHaveLength(1);
    p.socket.error('lost');
    vi.advanceTimersByTime(5000);
    expect(p.socket.connects).toHaveLength(2);

    // logout while down: close changes nothing, the watchdog ends at its next tick
    useStore().token = null;
    p.storage.clear();
    close();
    expect(p.socket.closes).toEqual([]);
    // The client was already down, so close neither reaches the platform nor switches reconnection
    // off. Ending the watchdog is then left to its own check for a token, seen at the next tick.
    expect(task().isReconnection).toBe(true);
    vi.advanceTimersByTime(5000);
    expect(appContext.timeStr).toBeNull();
  });

  it('close while connected closes for good and stops the watchdog', () => {
    connect();
    p.socket.open();
    close();
    expect(p.socket.closes).toHaveLength(1);
    expect(appContext.timeStr).toBeNull();
    p.socket.serverClose();
    vi.advanceTimersByTime(60000);
    expect(p.socket.connects).toHaveLength(1);
  });

  it('a second connect replaces the client: frames are handled once, one watchdog runs', () => {
    p.storage.set('msg_count', JSON.stringify({ total: 0, UserMsgCount: 0, topList: { count: 0 } }));
    connect();
    p.socket.open();
    connect();
    // One listener of each kind means the old client's were removed. Had they stayed, the notice
    // below would be counted twice and the total would be 2.
    expect(p.socket.listenerCount()).toEqual({ open: 1, message: 1, close: 1, error: 1 });
    p.socket.message(JSON.stringify({ action: 'notice', content: { type: 'user', id: 1 } }));
    expect(useChatStore().system_msg).toMatchObject({ total: 1, UserMsgCount: 1 });
  });

  it.each([
    ['unknown action', { action: 'dance', content: {} }],
    ['no action', { content: {} }],
    ['inherited name', { action: 'toString', content: {} }],
    ['a list', [{ action: 'notice', content: { type: 'user' } }]],
    ['a text', 'ping'],
  ])('ignores a frame with %s', (_name, frame) => {
    p.storage.set('msg_count', JSON.stringify({ total: 0, UserMsgCount: 0 }));
    connect();
    p.socket.message(typeof frame === 'string' ? frame : JSON.stringify(frame));
    expect(useChatStore().system_msg).toMatchObject({ total: 0 });
    expect(p.audio.played).toEqual([]);
  });
});

describe('inbound events', () => {
  // The starting point for the counts below: a total of 2, made of one member message and one
  // notice. A further message from another member therefore gives 3 and 2.
  const counters = { total: 2, UserMsgCount: 1, topList: { count: 1, content: '旧', create_time: '刚刚' } };
  const chatFrame = (content: Record<string, unknown>) => JSON.stringify({ action: 'chatData', content });
  const message = {
    m_id: 'm1',
    to_user_id: 42,
    send_user: 'other',
    type: 'image',
    content: '/chat/2025/a.png',
    create_time: '2025-03-10 07:59:30',
    to_nickname: '小红',
    head_portrait: '/h.png',
    read_count: 1,
  };
  let events: unknown[];
  const listener = (e: unknown) => events.push(e);

  beforeEach(() => {
    events = [];
    on('data_chat_data_unshift', listener);
    p.storage.set('msg_count', JSON.stringify(counters));
    connect();
    p.socket.open();
  });
  // Listeners are kept outside the test, so without this each test would add another one and
  // events would be recorded several times.
  afterEach(() => off('data_chat_data_unshift', listener));

  // Each row spoils a single field, and the warning has to name it. The ids __proto__ and
  // constructor are strings but would reach inherited members if used as object keys. Content of
  // 5001 characters is one more than the 5000 accepted further down.
  it.each([
    ['chatData', { ...message, to_user_id: { id: 42 } }, 'to_user_id'],
    ['chatData', { ...message, to_user_id: '__proto__' }, 'to_user_id'],
    ['chatData', { ...message, to_user_id: 'constructor' }, 'to_user_id'],
    ['chatData', { ...message, content: { text: 'hi' } }, 'content'],
    // longer than the server ever stores: a flood meant to choke the screen and the storage
    ['chatData', { ...message, type: 'text', content: '长'.repeat(5001) }, 'content'],
    ['chatData', { ...message, to_nickname: '名'.repeat(65) }, 'to_nickname'],
    ['setRead', { to_user_id: ['42'] }, 'to_user_id'],
    ['notice', { id: 1, content: 'x' }, 'type'],
    // a notice's preview is held to a message's length
    ['notice', { type: 'notice', id: 1, content: '告'.repeat(5001) }, 'content'],
    ['sendFail', { m_id: 'm1', to_user_id: 42, code: 1009, msg: '因'.repeat(501) }, 'msg'],
  ])('a malformed %s frame (%j) is dropped at the socket with a note naming %s', (action, content, field) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    p.socket.message(JSON.stringify({ action, content }));
    expect(warn).toHaveBeenCalledOnce();
    expect(String(warn.mock.calls[0][0])).toContain(field);
    flushHistories();
    // The histories are flushed first, so a write still waiting would show up here. The key
    // chat_list shares the prefix but holds the conversation list, not a history, and is left out.
    expect([...p.storage.data.keys()].filter((k) => k.startsWith('chat_') && k !== 'chat_list')).toEqual([]);
    expect(useChatStore().system_msg).toMatchObject({ total: 2, UserMsgCount: 1 });
    expect(events).toEqual([]);
    expect(p.audio.players).toHaveLength(0);
  });

  it('a frame longer than any of ours is dropped unread, whatever field carries the bulk', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // About two million characters, once in a field the notice does not use and once in lock. The
    // length of the whole frame is what counts, so checking the known fields one by one would not
    // be enough.
    const bulk = 'x'.repeat(2 * 1024 * 1024);
    p.socket.message(
      JSON.stringify({ action: 'notice', content: { type: 'notice', id: 1, content: 'hi', bulk } }),
    );
    p.socket.message(chatFrame({ ...message, lock: bulk }));
    expect(warn).toHaveBeenCalledTimes(2);
    expect(String(warn.mock.calls[0][0])).toMatch(/oversized/);
    flushHistories();
    expect([...p.storage.data.keys()].filter((k) => k.startsWith('chat_') && k !== 'chat_list')).toEqual([]);
    expect(useChatStore().system_msg).toMatchObject({ total: 2, UserMsgCount: 1 });
    expect(JSON.stringify([...p.storage.data.values()])).not.toContain('xxxxxxxx');
    expect(events).toEqual([]);
  });

  it('a text as long as the server stores is filed whole', () => {
    const text = '长'.repeat(5000);
    p.socket.message(chatFrame({ ...message, type: 'text', content: text }));
    expect(events).toMatchObject([{ m_id: 'm1', content: text }]);
  });

  // Unlike a malformed frame, an action nobody handles is normal traffic: the answer to a ping
  // arrives this way, and a warning for each would flood the log.
  it('a frame of an action without a handler is ignored without a note', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    p.socket.message(JSON.stringify({ action: 'Pong', content: 'pong' }));
    p.socket.message(JSON.stringify({ action: 'toString', content: {} }));
    expect(warn).not.toHaveBeenCalled();
  });

  it('a chat message is filed, stored untouched, counted and broadcast', () => {
    p.socket.message(chatFrame(message));
    const chat = useChatStore();
    expect(chat.chat_list).toMatchObject([
      { to_user_id: 42, content: '[图片]', create_time: '刚刚', read_count: 1 },
    ]);
    // The history keeps the picture's path as received, while the conversation list shows [图片] for
    // it. The sender other puts it on the left, so right is false.
    const history = JSON.parse(p.storage.get('chat_42'));
    expect(history).toMatchObject([
      { m_id: 'm1', content: '/chat/2025/a.png', right: false, is_read: 0, isRead: false },
    ]);
    // The isMsg mark belongs to the broadcast copy alone; the stored record must not pick it up
    // from there.
    expect(history[0].isMsg).toBeUndefined();
    expect(events).toMatchObject([{ m_id: 'm1', isMsg: true, content: '/chat/2025/a.png' }]);
    expect(chat.system_msg).toMatchObject({ total: 3, UserMsgCount: 2 });
    // The tab badge is a text and the app badge a number, and both show the new total of 3.
    expect(p.nav.tabBadges.get(2)).toBe('3');
    expect(p.app.badge).toBe(3);
  });

  it("the member's own message from another device is filed without sound or unread count", () => {
    // The sender my makes it an own message: it is filed with right set, but the counters stay at
    // 2 and 1.
    p.socket.message(chatFrame({ ...message, send_user: 'my', read_count: 0 }));
    const chat = useChatStore();
    expect(chat.chat_list).toMatchObject([{ to_user_id: 42, read_count: 0 }]);
    expect(JSON.parse(p.storage.get('chat_42'))).toMatchObject([{ m_id: 'm1', right: true }]);
    expect(chat.system_msg).toMatchObject({ total: 2, UserMsgCount: 1 });
    expect(p.audio.played).toEqual([]);
    expect(p.vibrate.calls).toEqual([]);
  });

  // An empty string in the table means the key is not written, and both signals are then on. For
  // sound, any stored value other than 1 mutes, as the yes row shows; for vibration the rows cover
  // just unset, 1 and 0.
  it.each([
    ['', '', true, true],
    ['0', '', false, true],
    ['1', '0', true, false],
    ['0', '0', false, false],
    ['yes', '1', false, true],
  ])('voice=%j shake=%j: sound %s, vibration %s', (voice, shake, sound, vibrate) => {
    if (voice) p.storage.set('voice', voice);
    if (shake) p.storage.set('shake', shake);
    p.socket.message(chatFrame(message));
    expect(p.audio.played).toEqual(sound ? ['/static/voice/chat.mp3'] : []);
    expect(p.vibrate.calls).toEqual(vibrate ? ['long'] : []);
  });

  it('a sound that cannot play releases its player', () => {
    p.socket.message(chatFrame(message));
    const [player] = p.audio.players;
    player.fail('NotAllowedError');
    expect(player.destroyed).toBe(true);
  });

  // Both known types raise the total from 2 to 3, but user adds to UserMsgCount while notice adds
  // to topList and replaces its preview text. Another type leaves the counters alone and still
  // plays the sound.
  it.each([
    ['user', { total: 3, UserMsgCount: 2, topList: { count: 1, content: '旧' } }],
    ['notice', { total: 3, UserMsgCount: 1, topList: { count: 2, content: '新通知', create_time: '刚刚' } }],
    ['other', counters],
  ])('a notice of type %s adjusts the counters as %j and always chimes', (type, expected) => {
    p.socket.message(JSON.stringify({ action: 'notice', content: { type, id: 5, content: '新通知' } }));
    expect(useChatStore().system_msg).toMatchObject(expected);
    expect(p.audio.played).toEqual(['/static/voice/chat.mp3']);
  });

  it('a notice reloads the own record, so a decision it tells of shows at once', async () => {
    p.http.on('v2api/user/myInfo', envelope(0, { user_id: 7, is_identity_authentication: 2 }));
    p.socket.message(
      JSON.stringify({ action: 'notice', content: { type: 'notice', id: 6, content: '审核通过' } }),
    );
    await settle();
    expect(useStore().userData).toMatchObject({ user_id: 7, is_identity_authentication: 2 });
  });

  it('a read receipt marks the history read and tells an open chat', () => {
    p.socket.message(chatFrame(message));
    p.socket.message(JSON.stringify({ action: 'setRead', content: { to_user_id: 42 } }));
    // A changed history may still be waiting to be written, so it is forced out before storage is
    // read.
    flushHistories();
    expect(JSON.parse(p.storage.get('chat_42'))).toMatchObject([{ is_read: 1, isRead: true }]);
    // The first event was the message itself. The receipt uses the same event, and isMsg false is
    // how an open chat tells the two apart.
    expect(events[1]).toEqual({ isMsg: false, to_user_id: 42 });
  });

  // Null and an empty text both fall back to the standard sentence, whereas a text from the server
  // is shown as it is.
  it.each([
    [null, '账号已在其他设备登录'],
    ['', '账号已在其他设备登录'],
    ['您的账号已被冻结', '您的账号已被冻结'],
  ])(
    'a forced logout (content %j) says %s, clears the session and storage and shows the login screen',
    (content, said) => {
      p.socket.message(JSON.stringify({ action: 'layout', content }));
      expect(p.ui.toasts.map((t) => t.text)).toEqual([said]);
      expect(p.storage.keys()).toEqual([]);
      expect(p.nav.stack).toEqual(['pages/login']);
      expect(useChatStore().chat_list).toBeNull();
      expect(p.socket.closes).toHaveLength(1);
    },
  );

  describe('a flood', () => {
    const from = (peer: number, m_id: string, send_user = 'other') =>
      chatFrame({
        ...message,
        to_user_id: peer,
        m_id,
        send_user,
        type: 'text',
        content: m_id,
        read_count: send_user === 'my' ? 0 : 1,
      });
    const ids = (peer: number) => (readHistory(peer) ?? []).map((m) => m.m_id);
    const setReads = () => p.socket.sent.filter((f) => f.includes('"setRead"'));

    beforeEach(() => {
      // Holds inbound work back until a test calls tick, so several frames can pile up first.
      p.frames.hold = true;
    });

    it('is handled at the next frame, together: state first, then the screen, one sound, one read report', () => {
      // Conversation 42 counts as open on the screen, so its messages are read on arrival and its
      // unread count stays 0.
      showConversation(42);
      const seenAtFirstEvent: unknown[] = [];
      // Records the state once, at the first event. Both histories and the counters must already
      // include the whole batch by then, so a screen reacting to an early event never sees half of
      // it.
      const probe = () => {
        if (seenAtFirstEvent.length) return;
        seenAtFirstEvent.push(ids(42), ids(43), useChatStore().system_msg);
      };
      on('data_chat_data_unshift', probe);
      // the member answering 43 from another device reads what came before
      for (const f of [from(42, 'a'), from(43, 'b'), from(43, 'e', 'my'), from(42, 'c'), from(43, 'd')])
        p.socket.message(f);
      expect(events).toEqual([]);
      expect(readHistory(42)).toBeNull();

      p.frames.tick();
      off('data_chat_data_unshift', probe);
      expect(seenAtFirstEvent).toEqual([
        ['a', 'c'],
        ['b', 'e', 'd'],
        expect.objectContaining({ total: 4, UserMsgCount: 3 }),
      ]);
      // Events keep the order of arrival across conversations, although the histories are grouped
      // by member.
      expect(events.map((e) => (e as { m_id: string }).m_id)).toEqual(['a', 'b', 'e', 'c', 'd']);
      expect(p.audio.played).toEqual(['/static/voice/chat.mp3']);
      // Two messages arrived for the open conversation, yet one report covers both. In the list,
      // 43 shows 1: the member's own answer e cleared b, and d came after it.
      expect(setReads()).toEqual(['{"type":"setRead","data":{"to_user_id":42}}']);
      expect(useChatStore().chat_list).toMatchObject([
        { to_user_id: 43, read_count: 1 },
        { to_user_id: 42, read_count: 0 },
      ]);
    });

    it('stops at the budget of a frame; the rest follows at the next frames, in order', () => {
      let clock = 0;
      // each frame handled takes 3 ms
      p.frames.now = () => (clock += 3);
      const count = 7;
      for (let i = 0; i < count; i++) p.socket.message(from(43, `m${i}`));
      // With 3 ms for each message this has to come to 3, giving 3, 6 and then 7 messages. The
      // expectation of three ticks holds for budgets above 6 and up to 9 ms; another budget needs
      // another count.
      const perFrame = Math.ceil(FRAME_BUDGET_MS / 3);
      const seen: number[] = [];
      while (p.frames.waiting) {
        p.frames.tick();
        seen.push(events.length);
      }
      expect(seen).toEqual([perFrame, 2 * perFrame, count]);
      expect(ids(43)).toEqual(Array.from({ length: count }, (_, i) => `m${i}`));
      expect(useChatStore().system_msg).toMatchObject({ UserMsgCount: 1 + count });
    });

    it('while the member touches the screen each frame handles one, then the budget returns; none lost', () => {
      for (let i = 0; i < 5; i++) p.socket.message(from(43, `m${i}`));
      // While input is pending, one message is handled per tick, so the queue still moves: 1, then
      // 2. Once the input ends, the remaining three fit into a single tick.
      p.frames.input = true;
      const seen: number[] = [];
      for (let i = 0; i < 2; i++) {
        p.frames.tick();
        seen.push(events.length);
      }
      p.frames.input = false;
      p.frames.tick();
      seen.push(events.length);
      expect(seen).toEqual([1, 2, 5]);
      expect(ids(43)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4']);
    });

    it('frames behind a forced logout, or waiting when the session ends, are dropped', () => {
      p.socket.message(from(42, 'before'));
      p.socket.message(JSON.stringify({ action: 'layout', content: '' }));
      p.socket.message(from(42, 'after'));
      p.frames.tick();
      expect(p.nav.stack).toEqual(['pages/login']);
      // Even the message that arrived ahead of the logout leaves neither a history nor an event,
      // since the logout in the same batch clears the state before the screen is told.
      expect(readHistory(42)).toBeNull();
      expect(events).toEqual([]);

      // The forced logout emptied storage, so the token has to be put back before a new session
      // can connect.
      p.storage.set('token', 'T0k');
      connect();
      p.socket.open();
      p.socket.message(from(42, 'late'));
      useStore().layout();
      p.frames.tick();
      // Gives a delayed history write time to run. One left over from the ended session would put
      // chat_42 back into the emptied storage, where the key must read as an empty text.
      vi.advanceTimersByTime(1000);
      expect(readHistory(42)).toBeNull();
      expect(p.storage.get('chat_42')).toBe('');
    });
  });
});
