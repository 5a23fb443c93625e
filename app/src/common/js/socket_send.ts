// Outbound frames. Kept apart from the socket session so modules that only send (the outbox) need
// not import the session and its event handlers.
import { appContext } from './appContext';

/** Sends one outbound frame; `data` is left out when there is none. */
export function sendMsg(type: string, data?: unknown): void {
  const frame: { type: string; data?: unknown } = { type };
  if (data !== undefined && data !== null) frame.data = data;
  appContext.socket.socketTask?.sendSocketMessage(JSON.stringify(frame));
}

/** The socket is open and signed in. */
export function socketOnline(): boolean {
  return appContext.socket.socketTask?.isLoginStatus === true;
}
