// The reconnecting WebSocket client. Filled in with the messaging work.
export interface SocketClient {
  close(): void;
}
