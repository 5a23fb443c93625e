// The one app-wide context: lives for the whole process, survives relaunches.
import type { SocketClient } from './websocket';

export interface AppContext {
  socket: { socketTask: SocketClient | null };
  /** handle of the socket watchdog timer */
  timeStr: ReturnType<typeof setInterval> | null;
  /** this installation's push client information, filled 2000 ms after start */
  pushData: Record<string, unknown> | null;
  /** histories already fetched from the server in this run, keyed "msg_" + peer id */
  msgLoad: Set<string> | null;
}

export const appContext: AppContext = {
  socket: { socketTask: null },
  timeStr: null,
  pushData: null,
  msgLoad: null,
};
