// The heartbeat's answer: a socket whose connection went dead without closing is given up once its
// ping hears nothing, and a socket that answers (with anything) is never given up.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HEARTBEAT_ANSWER_MS, HEARTBEAT_MS, PING_FRAME } from '@/common/js/socket';
import { connect } from '@/domain/session/session';
import { RECONNECT_FIRST_MS, SILENT_CLOSE_CODE, SocketClient } from '@/common/js/websocket';
import { jsonReply, type FakePlatform } from '@/platform/fake';
import { envelope, freshApp, resetSocketProcess } from './helpers';

let p: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Runs before the new platform is made, so a client left from an earlier test is destroyed and
  // cannot act on this one.
  resetSocketProcess();
  p = freshApp({ storage: { token: 'T0k' } });
});
afterEach(() => {
  // Comes before the real timers return, because the heartbeat interval it clears was created on
  // the fake clock.
  resetSocketProcess();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const BEAT = 1000;
/**
 * Shorter than a beat, so the verdict on one ping falls before the next ping is sent.
 */
const ANSWER = 400;
const PONG = '{"action":"Pong","content":"pong"}';
const silentClose = { code: SILENT_CLOSE_CODE, reason: 'no answer to the heartbeat' };

function openClient(onSocketClose = vi.fn()) {
  const c = new SocketClient({
    debug: false,
    timeout: BEAT,
    answerTimeout: ANSWER,
    heartData: 'hb',
    onSocketClose,
  });
  c.initSocket();
  p.socket.open();
  return { c, onSocketClose };
}

describe('heartbeat answers', () => {
  it.each([
    ['a Pong', PONG],
    ['any other frame', '{"action":"notice","content":{"type":"user","id":1}}'],
    ['a plain text', 'pong'],
  ])('%s just in time keeps the socket, beat after beat', (_what, frame) => {
    const { c, onSocketClose } = openClient();
    vi.advanceTimersByTime(BEAT);
    // Each round starts at the moment of a ping: 399 ms of silence, the frame, then 601 ms to the
    // next ping. One ping before the loop plus 20 rounds makes the 21 counted below.
    for (let beat = 0; beat < 20; beat++) {
      vi.advanceTimersByTime(ANSWER - 1);
      p.socket.message(frame);
      vi.advanceTimersByTime(BEAT - ANSWER + 1);
    }
    expect(p.socket.sent.filter((s) => s === 'hb')).toHaveLength(21);
    expect(p.socket.closes).toEqual([]);
    expect(onSocketClose).not.toHaveBeenCalled();
    expect(c.isLoginStatus).toBe(true);
  });

  it('an unanswered ping closes the socket once and reconnects by the back-off', () => {
    const { c, onSocketClose } = openClient();
    // The ping goes out at 1000 ms and its answer is due by 1400, so at 1399 the socket is still
    // kept.
    vi.advanceTimersByTime(BEAT + ANSWER - 1);
    expect(p.socket.closes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(p.socket.closes).toEqual([silentClose]);
    // The client reports the loss itself, without waiting for the platform's close event.
    expect(onSocketClose).toHaveBeenCalledTimes(1);
    expect(c.isLoginStatus).toBe(false);

    // the platform reports that socket's close late: it is not a second close
    p.socket.serverClose({ code: 1006 });
    expect(onSocketClose).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(RECONNECT_FIRST_MS - 1);
    expect(p.socket.connects).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(p.socket.connects).toHaveLength(2);
    // nothing is pinged, nor given up, while down
    vi.advanceTimersByTime(10 * BEAT);
    expect(p.socket.closes).toHaveLength(1);

    // a fresh socket that answers stays; an attempt that fails before opening still reconnects
    p.socket.open();
    vi.advanceTimersByTime(BEAT);
    p.socket.message(PONG);
    vi.advanceTimersByTime(ANSWER);
    expect(p.socket.closes).toHaveLength(1);
    // Counted from the reopening this reaches 2400 ms: the second ping left at 2000, heard
    // nothing, and its 400 ms are just over.
    vi.advanceTimersByTime(BEAT);
    expect(p.socket.closes).toHaveLength(2);
    vi.advanceTimersByTime(RECONNECT_FIRST_MS);
    p.socket.serverClose({ code: 1006 });
    // The failed attempt was the third connection. Twice the first delay is enough for the fourth
    // to start.
    vi.advanceTimersByTime(2 * RECONNECT_FIRST_MS);
    expect(p.socket.connects).toHaveLength(4);
  });

  it('the session pings every 17 s and gives a ping 8 s for its answer', () => {
    // The two addresses need different shapes: a list for getMsgList and an object of counters for
    // getSysMsgCount.
    p.http.responder = (req) =>
      req.url.endsWith('getMsgList') || req.url.endsWith('getSysMsgCount')
        ? jsonReply(envelope(0, req.url.endsWith('getMsgList') ? [] : { total: 0, UserMsgCount: 0 }))
        : undefined;
    connect();
    p.socket.open();
    vi.advanceTimersByTime(HEARTBEAT_MS);
    expect(p.socket.sent).toContain(PING_FRAME);
    vi.advanceTimersByTime(HEARTBEAT_ANSWER_MS - 1);
    p.socket.message(PONG);
    // With the 17 s and 8 s of the title this is 17 + 7.999 + 17 = 41.999 s, one millisecond
    // before the second ping's answer is due at 42 s.
    vi.advanceTimersByTime(HEARTBEAT_MS);
    expect(p.socket.closes).toEqual([]);
    vi.advanceTimersByTime(HEARTBEAT_ANSWER_MS);
    expect(p.socket.closes).toEqual([silentClose]);
  });
});
