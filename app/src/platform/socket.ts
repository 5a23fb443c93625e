// The app's one WebSocket and the network status it depends on.

export type SocketResult = { ok: true } | { ok: false; error: string };

export interface SocketConnectOptions {
  url: string;
  /** the attempt is given up (error, then close) when no open arrives in time */
  timeoutMs: number;
}

export interface SocketCloseOptions {
  code?: number;
  reason?: string;
}

export interface SocketCloseEvent {
  code: number;
  reason: string;
}

export interface SocketErrorEvent {
  message: string;
}

/** Registering a listener returns the function that removes it again. */
export type Unsubscribe = () => void;

export interface SocketService {
  /** `done` tells whether the attempt was accepted; the socket is open only once `onOpen` fires. */
  connect(options: SocketConnectOptions, done?: (result: SocketResult) => void): void;
  send(data: string, done?: (result: SocketResult) => void): void;
  close(options?: SocketCloseOptions): void;
  onOpen(listener: () => void): Unsubscribe;
  /** text frames only; binary frames are decoded as UTF-8 */
  onMessage(listener: (data: string) => void): Unsubscribe;
  onClose(listener: (event: SocketCloseEvent) => void): Unsubscribe;
  onError(listener: (event: SocketErrorEvent) => void): Unsubscribe;
}

/** "none" when there is no network; otherwise "wifi", "cellular", "ethernet", "unknown" … */
export type NetworkType = string;

export interface NetworkStatus {
  isConnected: boolean;
  networkType: NetworkType;
}

export type NetworkTypeResult = { ok: true; networkType: NetworkType } | { ok: false; error: string };

export interface NetworkService {
  getNetworkType(done: (result: NetworkTypeResult) => void): void;
  onStatusChange(listener: (status: NetworkStatus) => void): Unsubscribe;
}
