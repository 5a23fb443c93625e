// The app's one WebSocket, and the network status from the browser's online/offline events.
import type {
  NetworkService,
  NetworkStatus,
  SocketCloseEvent,
  SocketErrorEvent,
  SocketService,
} from '../socket';
import { listeners } from '../listeners';

// Close codes a page may send; anything else is replaced by a normal close.
const sendableCode = (code?: number) =>
  code === 1000 || (code !== undefined && code >= 3000 && code <= 4999) ? code : 1000;

export function createBrowserSocket(): SocketService {
  // The listener lists belong to the service, not to a socket, so subscriptions survive
  // reconnecting.
  const open = listeners<[]>('socket');
  const message = listeners<[string]>('socket');
  const close = listeners<[SocketCloseEvent]>('socket');
  const error = listeners<[SocketErrorEvent]>('socket');
  const decoder = new TextDecoder();
  let ws: WebSocket | null = null;
  let wsUrl = '';
  let timer: ReturnType<typeof setTimeout> | null = null;

  const clearTimer = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };

  // A replaced socket goes quietly: its late events must not look like the new one's.
  function retire(s: WebSocket): void {
    // Handlers are detached before closing, because the close event arrives later and would
    // otherwise be reported to the listeners.
    s.onopen = s.onmessage = s.onclose = s.onerror = null;
    try {
      s.close(1000);
    } catch {
      /* already closing */
    }
  }

  return {
    // `ok: true` means only that an attempt is under way. Whether it succeeds is told later
    // through `onOpen`, or `onError` and `onClose`.
    connect({ url, timeoutMs }, done) {
      // an attempt to the same address is still under way: let it finish instead of starting over
      if (ws && ws.readyState === WebSocket.CONNECTING && wsUrl === url) return done?.({ ok: true });
      // Any other socket is replaced, even an open one to the same address.
      if (ws) retire(ws);
      clearTimer();
      let s: WebSocket;
      try {
        s = new WebSocket(url);
      } catch (e) {
        ws = null;
        return done?.({ ok: false, error: e instanceof Error ? e.message : String(e) });
      }
      // Binary frames then arrive as buffers that decode at once; blobs would need an asynchronous
      // read and could deliver messages out of order.
      s.binaryType = 'arraybuffer';
      ws = s;
      wsUrl = url;
      // Closing a socket that is still connecting makes the browser fire its close event, so a
      // timeout reaches the client through `onClose` like any other failure.
      timer = setTimeout(() => {
        if (ws === s && s.readyState === WebSocket.CONNECTING) s.close();
      }, timeoutMs);
      s.onopen = () => {
        clearTimer();
        open.emit();
      };
      s.onmessage = (e: MessageEvent) => {
        message.emit(typeof e.data === 'string' ? e.data : decoder.decode(e.data as ArrayBuffer));
      };
      s.onerror = () => error.emit({ message: 'socket error' });
      s.onclose = (e: CloseEvent) => {
        // The reference is dropped before the listeners run, so one that reconnects from its close
        // handler finds no dead socket to retire.
        if (ws === s) {
          ws = null;
          clearTimer();
        }
        close.emit({ code: e.code, reason: e.reason });
      };
      done?.({ ok: true });
    },
    send(data, done) {
      // This also refuses data while connecting or closing; nothing is queued for later.
      if (!ws || ws.readyState !== WebSocket.OPEN) return done?.({ ok: false, error: 'socket not open' });
      try {
        ws.send(data);
        done?.({ ok: true });
      } catch (e) {
        done?.({ ok: false, error: e instanceof Error ? e.message : String(e) });
      }
    },
    close(options = {}) {
      // The connection timeout is no longer needed, as the socket is closed here in whatever state
      // it is. `ws` stays set until the close event arrives.
      clearTimer();
      if (!ws) return;
      // handlers stay attached so the close event still reaches the client
      ws.close(sendableCode(options.code), options.reason);
    },
    onOpen: open.add,
    onMessage: message.add,
    onClose: close.add,
    onError: error.add,
  };
}

interface NetworkInformationLike {
  type?: string;
  effectiveType?: string;
}

/**
 * Being offline overrides everything else. After that the physical type is preferred, and the
 * speed estimate is the fallback: type `unknown` with effective type `4g` gives `4g`, and a
 * browser without `connection` gives `unknown`.
 */
function networkType(): string {
  if (!navigator.onLine) return 'none';
  const c = (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  if (c?.type && c.type !== 'unknown') return c.type === 'none' ? 'none' : c.type;
  return c?.effectiveType ?? 'unknown';
}

export function createBrowserNetwork(): NetworkService {
  return {
    getNetworkType(done) {
      try {
        done({ ok: true, networkType: networkType() });
      } catch (e) {
        done({ ok: false, error: e instanceof Error ? e.message : String(e) });
      }
    },
    onStatusChange(listener: (status: NetworkStatus) => void) {
      const online = () => listener({ isConnected: true, networkType: networkType() });
      const offline = () => listener({ isConnected: false, networkType: 'none' });
      window.addEventListener('online', online);
      window.addEventListener('offline', offline);
      // Removal needs the very same function objects that were added, which is why both are kept
      // in constants.
      return () => {
        window.removeEventListener('online', online);
        window.removeEventListener('offline', offline);
      };
    },
  };
}
