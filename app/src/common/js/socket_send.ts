// Outbound frames. Kept apart from the socket session so modules that only send (the outbox) need
// not import the session and its event handlers.
import type { OutboundData, OutboundType } from '@orvane/contract';
import { appContext } from './appContext';

/** Sends one outbound frame; `data` is left out when there is none. */
export function sendMsg<T extends OutboundType>(type: T, data?: OutboundData<T>): void {
  const frame: { type: string; data?: unknown } = { type };
  if (data !== undefined && data !== null) frame.data = data;
  appContext.socket.socketTask?.sendSocketMessage(JSON.stringify(frame));
}

/** The socket is open and signed in. */
export function socketOnline(): boolean {
  return appContext.socket.socketTask?.isLoginStatus === true;
}
