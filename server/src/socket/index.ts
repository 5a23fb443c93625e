// The chat socket at /wss on the API's own port. The address carries the session token and
// sign = SHA-1 hex of the token followed by the socket salt, exactly as the app builds it.
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { ServerContext } from '../context';
import type { ServerPlugin } from '../plugins';
import { safeEqual } from '../http/signature';
import { tokenDigest } from '../auth/tokens';
import { ChatHub } from './hub';

export { ChatHub } from './hub';
export type { Fanout, Delivery, OutFrame } from './fanout';
export { LocalFanout } from './fanout';

const hubs = new WeakMap<ServerContext, ChatHub>();

/** The hub of one server: the sockets it holds. */
export function getHub(ctx: ServerContext): ChatHub {
  let hub = hubs.get(ctx);
  if (!hub) hubs.set(ctx, (hub = new ChatHub(ctx)));
  return hub;
}

export const SOCKET_PATH = '/wss';

export function socketSign(token: string, salt: string): string {
  return createHash('sha1')
    .update(token + salt, 'utf8')
    .digest('hex');
}

/** The token and sign exactly as sent: the app appends them without escaping. */
function readAddress(url: string): { path: string; token: string; sign: string } {
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  let token = '';
  let sign = '';
  if (q >= 0)
    for (const pair of url.slice(q + 1).split('&')) {
      const eq = pair.indexOf('=');
      const name = eq < 0 ? pair : pair.slice(0, eq);
      const value = eq < 0 ? '' : pair.slice(eq + 1);
      if (name === 'token') token = value;
      else if (name === 'sign') sign = value;
    }
  return { path, token, sign };
}

function refuse(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export const socketPlugin: ServerPlugin = (app, ctx) => {
  const hub = getHub(ctx);
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  let closing = false;

  app.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const { path, token, sign } = readAddress(req.url ?? '');
    if (path !== SOCKET_PATH) {
      if (app.server.listenerCount('upgrade') === 1) refuse(socket, '404 Not Found');
      return;
    }
    if (!token || !sign || !safeEqual(sign.toLowerCase(), socketSign(token, ctx.settings.salts.socket))) {
      refuse(socket, '401 Unauthorized');
      return;
    }
    if (closing) {
      refuse(socket, '503 Service Unavailable');
      return;
    }
    const session = tokenDigest(token);
    Promise.all([
      ctx.services.sessions.memberForSession(session),
      ctx.services.sessions.expiryOf(session),
    ]).then(
      ([member, expiresAt]) =>
        wss.handleUpgrade(req, socket, head, (ws) => {
          if (!member || expiresAt === null) {
            // A session that ended while the app was away: the next request reports the expiry to the member.
            ws.close(4001, 'session ended');
            return;
          }
          hub.attach(ws, member.user_id, session, expiresAt);
        }),
      (e: unknown) => {
        ctx.log.error({ err: e }, 'socket sign-in failed');
        refuse(socket, '503 Service Unavailable');
      },
    );
  });

  // Open sockets would keep the HTTP server from closing; on a shutdown they are told to come back.
  app.addHook('preClose', async () => {
    closing = true;
    await hub.close({ restart: true });
    wss.close();
  });
};
