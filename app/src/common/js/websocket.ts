// The reconnecting WebSocket client. It knows nothing about frame contents: the socket session
// configures it and dispatches what arrives.
import { MAX_FRAME_CHARS } from '@orvane/contract';
import { platform } from '@/platform';
import type { SocketCloseEvent, SocketCloseOptions, SocketErrorEvent, Unsubscribe } from '@/platform';

export type SocketMessage = string | Record<string, unknown>;

export interface SocketClientConfig {
  url: string;
  /** merged into every record sent with `sendSocketMessage` */
  params: Record<string, unknown>;
  debug: boolean;
  isSendHeart: boolean;
  isReconnection: boolean;
  /** kept for callers that read it; pacing uses the back-off below */
  reConnectTime: number;
  /** heartbeat period, ms */
  timeout: number;
  /** a heartbeat followed by no frame at all within this (ms) closes the socket; 0: never */
  answerTimeout: number;
  heartData: SocketMessage;
  onSocketOpen: ((client: SocketClient) => void) | null;
  onSocketMessage: ((frame: unknown) => void) | null;
  onSocketClose: ((event: SocketCloseEvent) => void) | null;
  onSocketError: ((event: SocketErrorEvent) => void) | null;
}

export type SocketFailure = { error: string } | { networkType: string };

const defaults: SocketClientConfig = {
  url: 'ws://127.0.0.1',
  params: {},
  debug: true,
  isSendHeart: true,
  isReconnection: true,
  reConnectTime: 3000,
  timeout: 240000,
  answerTimeout: 0,
  heartData: 'ping',
  onSocketOpen: null,
  onSocketMessage: null,
  onSocketClose: null,
  onSocketError: null,
};

export const CONNECT_TIMEOUT_MS = 60000;
/** After a close the next attempt waits this long, doubling up to the ceiling; an open resets it. */
export const RECONNECT_FIRST_MS = 1000;
export const RECONNECT_MAX_MS = 30000;
/** the close code of a socket given up because its heartbeat went unanswered */
export const SILENT_CLOSE_CODE = 4000;

// The platform has one socket per app, so these are shared by every instance.
let connected = false;
let heartTimer: ReturnType<typeof setInterval> | null = null;
let answerTimer: ReturnType<typeof setTimeout> | null = null;

/** A fresh process (for tests). */
export function resetSocketState(): void {
  connected = false;
  if (heartTimer) clearInterval(heartTimer);
  heartTimer = null;
  if (answerTimer) clearTimeout(answerTimer);
  answerTimer = null;
}

const JSON_START = /^\s*[[{]/;

/** A frame as JSON when it is a JSON object or list (parsed once); any other text as it came. */
export function parseFrame(data: string): unknown {
  // a heartbeat's answer and other plain texts are not worth an exception each
  if (!JSON_START.test(data)) return data;
  try {
    const v: unknown = JSON.parse(data);
    return typeof v === 'object' && v !== null ? v : data;
  } catch {
    return data;
  }
}

export class SocketClient implements SocketClientConfig {
  url!: string;
  params!: Record<string, unknown>;
  debug!: boolean;
  isSendHeart!: boolean;
  isReconnection!: boolean;
  reConnectTime!: number;
  timeout!: number;
  answerTimeout!: number;
  heartData!: SocketMessage;
  onSocketOpen!: SocketClientConfig['onSocketOpen'];
  onSocketMessage!: SocketClientConfig['onSocketMessage'];
  onSocketClose!: SocketClientConfig['onSocketClose'];
  onSocketError!: SocketClientConfig['onSocketError'];

  /** true from an open until the next close, error, network loss or `closeSocket` */
  isLoginStatus = false;

  private readonly detach: Unsubscribe[];
  private retryDelay = RECONNECT_FIRST_MS;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** the socket given up as silent may still report its close: that one is not news */
  private staleClose = false;

  constructor(config: Partial<SocketClientConfig> = {}) {
    const given = Object.fromEntries(Object.entries(config).filter(([, v]) => v !== undefined));
    Object.assign(this, defaults, { params: {} }, given);
    const p = platform();
    this.detach = [
      p.socket.onOpen(() => this.handleOpen()),
      p.socket.onMessage((data) => this.handleMessage(data)),
      p.socket.onClose((event) => this.handleClose(event)),
      p.socket.onError((event) => this.handleError(event)),
      p.network.onStatusChange((status) => this.handleNetwork(status.isConnected)),
    ];
  }

  initSocket(
    success?: (client: SocketClient) => void,
    fail?: (error: SocketFailure, client: SocketClient) => void,
  ) {
    const p = platform();
    if (!p.storage.get('token')) return this.log('no token, not connecting');
    if (connected) {
      this.log('already connected');
      return success?.(this);
    }
    p.network.getNetworkType((res) => {
      if (!res.ok) {
        this.log('network type query failed', res.error);
        return fail?.({ error: res.error }, this);
      }
      if (res.networkType === 'none') {
        this.setDown();
        p.ui.toast('网络错误,请打开网络服务!');
        return fail?.({ networkType: res.networkType }, this);
      }
      this.log('connecting', this.url);
      this.staleClose = false;
      p.socket.connect({ url: this.url, timeoutMs: CONNECT_TIMEOUT_MS }, (result) => {
        if (result.ok) success?.(this);
        else fail?.({ error: result.error }, this);
      });
    });
  }

  sendSocketMessage(
    message: SocketMessage = '',
    success?: () => void,
    fail?: (error: { error: string }) => void,
  ): void {
    const text = typeof message === 'string' ? message : JSON.stringify({ ...this.params, ...message });
    platform().socket.send(text, (result) => {
      if (result.ok) success?.();
      else {
        this.log('send failed', result.error);
        fail?.({ error: result.error });
      }
    });
  }

  /** Closes for good: no automatic reconnection from this instance afterwards. */
  closeSocket(options?: SocketCloseOptions): void {
    this.setDown();
    if (this.isSendHeart) this._clearHeart();
    this.isReconnection = false;
    this.cancelRetry();
    platform().socket.close(options);
  }

  _reConnectSocket(): void {
    this.cancelRetry();
    this._clearHeart();
    this.initSocket(
      () => {
        if (this.isSendHeart) this._startHeart();
      },
      (error) => this.log('reconnect failed', error),
    );
  }

  _startHeart(): void {
    this._clearHeart();
    heartTimer = setInterval(
      () => this.sendSocketMessage(this.heartData, () => this.awaitAnswer()),
      this.timeout,
    );
  }

  _clearHeart(): void {
    if (heartTimer) clearInterval(heartTimer);
    heartTimer = null;
    this.answered();
  }

  // A connection cut off on the way drops packets without closing: only silence tells. Every frame
  // counts as an answer, so a busy socket is never given up.
  private awaitAnswer(): void {
    // the heartbeat also runs while a connection attempt is pending: only an open socket answers
    if (answerTimer || this.answerTimeout <= 0 || !this.isLoginStatus) return;
    answerTimer = setTimeout(() => {
      answerTimer = null;
      this.giveUpSilent();
    }, this.answerTimeout);
  }

  private answered(): void {
    if (answerTimer) clearTimeout(answerTimer);
    answerTimer = null;
  }

  // The platform's close waits for the other side, which may never answer: reconnect without it.
  private giveUpSilent(): void {
    const event = { code: SILENT_CLOSE_CODE, reason: 'no answer to the heartbeat' };
    this.log('silent', this.answerTimeout, 'ms after a heartbeat');
    this.handleClose(event);
    this.staleClose = true;
    platform().socket.close(event);
  }

  /** Detaches this instance from the platform when a newer client takes over the socket. */
  destroy(): void {
    this.cancelRetry();
    // its heartbeat would ping, and give up, the newer client's socket
    this._clearHeart();
    this.detach.forEach((off) => off());
    this.detach.length = 0;
  }

  private handleOpen(): void {
    connected = true;
    this.isLoginStatus = true;
    this.retryDelay = RECONNECT_FIRST_MS;
    this.cancelRetry();
    this.log('open');
    if (this.isSendHeart) this._startHeart();
    this.onSocketOpen?.(this);
  }

  private handleMessage(data: string): void {
    this.answered();
    // no frame of ours is this long: not parsed, not handed on, nothing of it stored
    if (data.length > MAX_FRAME_CHARS) {
      console.warn(`[socket] dropped an oversized frame (${data.length} characters)`);
      return;
    }
    this.onSocketMessage?.(parseFrame(data));
  }

  private handleClose(event: SocketCloseEvent): void {
    if (this.staleClose) {
      this.staleClose = false;
      return;
    }
    this.setDown();
    this.log('closed', event.code, event.reason);
    this.onSocketClose?.(event);
    if (this.isSendHeart) this._clearHeart();
    if (this.isReconnection) this.scheduleRetry();
  }

  private handleError(event: SocketErrorEvent): void {
    this.setDown();
    this.log('error', event.message);
    this.onSocketError?.(event);
  }

  private handleNetwork(isConnected: boolean): void {
    if (isConnected) {
      if (!connected && this.isReconnection) this._reConnectSocket();
      return;
    }
    this.setDown();
    if (this.isSendHeart) this._clearHeart();
    platform().ui.toast('网络错误');
  }

  // A server that keeps refusing is not hammered: each failed attempt waits twice as long.
  private scheduleRetry(): void {
    this.cancelRetry();
    const delay = this.retryDelay;
    this.retryDelay = Math.min(delay * 2, RECONNECT_MAX_MS);
    this.log('reconnecting in', delay, 'ms');
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.isReconnection && !connected) this._reConnectSocket();
    }, delay);
  }

  private cancelRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private setDown(): void {
    connected = false;
    this.isLoginStatus = false;
  }

  private log(...args: unknown[]): void {
    if (this.debug) console.log('[socket]', ...args);
  }
}

export default SocketClient;
