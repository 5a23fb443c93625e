// The socket session: keeps the signed-in member online, owns the frame formats in both directions.
import { checkInboundFrame, type InboundFrame } from '@orvane/contract';
import { platform } from '@/platform';
import { appContext } from './appContext';
import { sha1 } from './apis';
import { settings } from './settings';
import { LOGIN_ROUTE } from './util/nav';
import { emit } from '@/lib/events';
import { sessionToken } from './session';
import { sendMsg } from './socket_send';
import { SocketClient } from './websocket';

export const HEARTBEAT_MS = 17000;
export const WATCHDOG_MS = 5000;
/** a heartbeat the server leaves unanswered this long means the connection is gone */
export const HEARTBEAT_ANSWER_MS = 8000;
export const BIND_PUSH_DELAY_MS = 2000;
/** broadcast whenever the socket (re)opens: an open screen catches up with what it missed */
export const SOCKET_OPEN_EVENT = 'socket_open' as const;
/** The heartbeat, byte for byte as the server expects it. */
export const PING_FRAME = '{"type":"Ping","data":{"content":"ping"}}';

/** An inbound frame: `action` picks the handler, `content` is its argument. */
export interface SocketEvent {
  action: string;
  content?: unknown;
}

/** What the session hands the socket: the socket carries frames, the session says where they go. */
export interface SocketHandlers {
  /** an inbound frame that passed the contract's check */
  frame(frame: InboundFrame): void;
  /** the socket opened (also after a reconnection); runs before screens hear `socket_open` */
  opened(): void;
}

let bindTimer: ReturnType<typeof setTimeout> | null = null;

/** The connect address: token and sign go unescaped, as the server reads them. */
export function socketAddress(token: string): string {
  return settings.socketUrl + '?token=' + token + '&sign=' + sha1(token + settings.salts.socket);
}

/**
 * The socket boundary: a frame the contract declares goes to `deliver`; one whose content breaks its
 * declaration is dropped with a note; any other frame is ignored.
 */
export function dispatchFrame(frame: unknown, deliver: (frame: InboundFrame) => void): void {
  const checked = checkInboundFrame(frame);
  if (checked.kind === 'malformed') {
    console.warn(`[socket] dropped a malformed "${checked.action}" frame (${checked.field || 'content'})`);
    return;
  }
  if (checked.kind === 'frame') deliver(checked.frame);
}

function stopWatchdog(): void {
  if (appContext.timeStr) clearInterval(appContext.timeStr);
  appContext.timeStr = null;
}

export function connect(handlers: SocketHandlers): void {
  const token = sessionToken();
  if (!token) {
    platform().nav.reLaunch(LOGIN_ROUTE);
    return;
  }
  // a newer client takes over the one socket; the old one must not answer its events too
  appContext.socket.socketTask?.destroy();
  stopWatchdog();
  if (bindTimer) clearTimeout(bindTimer);

  const client = new SocketClient({
    url: socketAddress(token),
    timeout: HEARTBEAT_MS,
    answerTimeout: HEARTBEAT_ANSWER_MS,
    isSendHeart: true,
    heartData: PING_FRAME,
    isReconnection: true,
    reConnectTime: 5000,
    params: {},
    debug: false,
    onSocketOpen: () => {
      // the session catches up first (outbox, conversations, histories); then an open chat does
      handlers.opened();
      emit(SOCKET_OPEN_EVENT);
      if (bindTimer) clearTimeout(bindTimer);
      bindTimer = setTimeout(() => {
        bindTimer = null;
        sendMsg('bindPush', appContext.pushData ?? undefined);
      }, BIND_PUSH_DELAY_MS);
    },
    onSocketMessage: (frame) => dispatchFrame(frame, handlers.frame),
    onSocketClose: (event) => console.log('[socket] session closed', event.code),
    onSocketError: (event) => console.log('[socket] session error', event.message),
  });
  appContext.socket.socketTask = client;
  client.initSocket();

  appContext.timeStr = setInterval(() => {
    if (!sessionToken()) return stopWatchdog();
    const current = appContext.socket.socketTask;
    if (current && !current.isLoginStatus) current._reConnectSocket();
  }, WATCHDOG_MS);
}

export { sendMsg };

/** Ends the session while connected; when down, the watchdog stops itself once the token is gone. */
export function close(): void {
  const client = appContext.socket.socketTask;
  if (!client?.isLoginStatus) return;
  client.closeSocket();
  stopWatchdog();
  if (bindTimer) clearTimeout(bindTimer);
  bindTimer = null;
}

export default { connect, close, sendMsg };
