// A scripted socket and network: tests see every connect, send and close, and play the server's part.
import type {
  NetworkService,
  NetworkStatus,
  NetworkTypeResult,
  SocketCloseEvent,
  SocketCloseOptions,
  SocketConnectOptions,
  SocketErrorEvent,
  SocketResult,
  SocketService,
} from '../socket';
import { listeners } from '../listeners';

export interface FakeSocket extends SocketService {
  connects: SocketConnectOptions[];
  /** texts handed to `send`, in order */
  sent: string[];
  closes: Array<SocketCloseOptions | undefined>;
  /** what `connect` answers; accepted by default */
  connectResult: SocketResult;
  /** what `send` answers; accepted by default */
  sendResult: SocketResult;
  /** the server side */
  open(): void;
  message(data: string): void;
  serverClose(event?: Partial<SocketCloseEvent>): void;
  error(message?: string): void;
  /** how many listeners of each kind are installed */
  listenerCount(): { open: number; message: number; close: number; error: number };
}

export function createFakeSocket(): FakeSocket {
  const open = listeners<[]>();
  const message = listeners<[string]>();
  const close = listeners<[SocketCloseEvent]>();
  const error = listeners<[SocketErrorEvent]>();
  const socket: FakeSocket = {
    connects: [],
    sent: [],
    closes: [],
    connectResult: { ok: true },
    sendResult: { ok: true },
    connect(options, done) {
      socket.connects.push(options);
      done?.(socket.connectResult);
    },
    send(data, done) {
      if (socket.sendResult.ok) socket.sent.push(data);
      done?.(socket.sendResult);
    },
    close(options) {
      socket.closes.push(options);
    },
    onOpen: open.add,
    onMessage: message.add,
    onClose: close.add,
    onError: error.add,
    open: () => open.emit(),
    message: (data) => message.emit(data),
    serverClose: (event = {}) => close.emit({ code: event.code ?? 1006, reason: event.reason ?? '' }),
    error: (msg = 'fake socket error') => error.emit({ message: msg }),
    listenerCount: () => ({ open: open.size, message: message.size, close: close.size, error: error.size }),
  };
  return socket;
}

export interface FakeNetwork extends NetworkService {
  /** what `getNetworkType` answers */
  type: NetworkTypeResult;
  /** the device goes on- or offline */
  change(status: NetworkStatus): void;
}

export function createFakeNetwork(): FakeNetwork {
  const status = listeners<[NetworkStatus]>();
  const network: FakeNetwork = {
    type: { ok: true, networkType: 'wifi' },
    getNetworkType: (done) => done(network.type),
    onStatusChange: status.add,
    change(s) {
      network.type = { ok: true, networkType: s.isConnected ? s.networkType : 'none' };
      status.emit(s);
    },
  };
  return network;
}
