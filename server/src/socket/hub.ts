// The chat hub: the sockets this instance holds, the frames they send, and what is pushed to them.
// Ids inside a frame are never trusted: the sender is always the member the socket signed in as.
import { randomUUID } from 'node:crypto';
import { WebSocket, type RawData } from 'ws';
import type { ServerContext } from '../context';
import { metricsOf, type Metrics } from '../metrics';
import { isRefusal, memberId, SESSION_ENDED } from '../services/chat';
import { batcher, type Batcher } from '../util/batch';
import { isMessageToRecipient, type Delivery, type OutFrame } from './fanout';

interface Conn {
  id: string;
  userId: number;
  /** the session's digest; the token itself is not kept */
  session: string;
  /** when the session ends (seconds) */
  expiresAt: number;
  ws: WebSocket;
  alive: boolean;
}

const MAX_PUSH_DATA = 8 * 1024;
const LIVENESS_MS = 30_000;
/** how often revocations made anywhere (another instance, the operator's script) are looked for */
const REVOCATION_POLL_MS = 400;
/** revocations are read again this far back, for clocks and commits a little behind */
const REVOCATION_OVERLAP_MS = 5_000;
export const SIGNED_OUT_CLOSE = 4001;
/** a member opened more sockets than allowed: the oldest goes */
export const TOO_MANY_CLOSE = 4008;
/** "service restart": the app reconnects, to this instance once it is back or to another */
export const RESTART_CLOSE = 1012;

export class ChatHub {
  private conns = new Map<number, Set<Conn>>();
  /**
   * Frames being handled. They are not awaited one by one: each step is queued in arrival order
   * (session check, then write), so a burst shares its queries and still keeps its order.
   */
  private pending = new Set<Promise<void>>();
  private unsubscribe: () => void;
  private liveness: NodeJS.Timeout;
  private revocations: NodeJS.Timeout;
  private polling = false;
  /** session checks of frames that arrived together, in one query */
  private sessionCheck: Batcher<string, number | null>;
  private metrics: Metrics | undefined;

  constructor(private ctx: ServerContext) {
    this.metrics = metricsOf(ctx);
    this.metrics?.countSockets(() => this.openSockets());
    this.unsubscribe = ctx.fanout.subscribe((d, at) => this.deliverLocal(d, at));
    this.sessionCheck = batcher(async (sessions) => {
      const open = await ctx.services.sessions.openSessions(sessions);
      return sessions.map((s) => open.get(s) ?? null);
    });
    // Sockets that stop answering protocol pings (a phone that lost its network) are dropped.
    this.liveness = setInterval(() => this.checkLiveness(), LIVENESS_MS);
    this.liveness.unref();
    // Sessions that end close their sockets at once, wherever they were ended.
    this.revocations = setInterval(() => void this.endSessions(), REVOCATION_POLL_MS);
    this.revocations.unref();
  }

  /** Takes over an authenticated socket of a session that runs until `expiresAt` (seconds). */
  attach(ws: WebSocket, userId: number, session: string, expiresAt: number): void {
    const conn: Conn = { id: randomUUID(), userId, session, expiresAt, ws, alive: true };
    let set = this.conns.get(userId);
    if (!set) this.conns.set(userId, (set = new Set()));
    set.add(conn);
    this.ctx.services.push.presence.attached(userId);
    // A handful of sockets per member, over every instance: the oldest beyond it close.
    this.ctx.services.limits.openSocket(userId, conn.id).then(
      (dropped) => {
        if (!set.has(conn)) void this.ctx.services.limits.closeSocket(userId, conn.id).catch(() => undefined);
        if (dropped.length)
          this.ctx.fanout.publish({ userId, socketIds: dropped, close: true, closeCode: TOO_MANY_CLOSE });
      },
      (e: unknown) => this.ctx.log.warn({ err: e, userId }, 'socket count failed'),
    );
    ws.on('pong', () => (conn.alive = true));
    ws.on('message', (data, isBinary) => {
      conn.alive = true;
      if (isBinary) return;
      const job = this.onFrame(conn, data)
        .catch((e: unknown) => this.ctx.log.error({ err: e, userId }, 'socket frame failed'))
        .finally(() => this.pending.delete(job));
      this.pending.add(job);
    });
    ws.on('close', () => this.detach(conn));
    ws.on('error', () => this.detach(conn));
  }

  /** How many sockets this instance holds. */
  openSockets(): number {
    let n = 0;
    for (const set of this.conns.values()) n += set.size;
    return n;
  }

  /** How many sockets this instance holds for a member. */
  socketsOf(userId: number): number {
    return this.conns.get(userId)?.size ?? 0;
  }

  /**
   * Ends every socket. On shutdown the frames being handled are finished first and the app is
   * told to come back (close code 1012), so it reconnects to whichever instance is up.
   */
  async close(opts: { restart?: boolean } = {}): Promise<void> {
    clearInterval(this.liveness);
    clearInterval(this.revocations);
    const all = [...this.conns.values()].flatMap((s) => [...s]);
    if (opts.restart) {
      await Promise.allSettled([...this.pending]);
      await this.ctx.services.chat.drain();
    }
    this.unsubscribe();
    for (const c of all) {
      if (opts.restart && c.ws.readyState === WebSocket.OPEN) c.ws.close(RESTART_CLOSE, 'server restarting');
      else c.ws.terminate();
    }
    this.conns.clear();
  }

  private detach(conn: Conn): void {
    const set = this.conns.get(conn.userId);
    if (!set || !set.delete(conn)) return;
    if (set.size === 0) this.conns.delete(conn.userId);
    this.ctx.services.push.presence.detached(conn.userId);
    this.ctx.services.limits.closeSocket(conn.userId, conn.id).catch(() => undefined);
  }

  private end(conn: Conn, code = SIGNED_OUT_CLOSE, reason = 'session ended'): void {
    this.detach(conn);
    if (conn.ws.readyState === WebSocket.OPEN || conn.ws.readyState === WebSocket.CONNECTING)
      conn.ws.close(code, reason);
  }

  /** Closes the sockets of sessions revoked anywhere, and of sessions past their expiry. */
  private async endSessions(): Promise<void> {
    if (this.polling) return;
    this.polling = true;
    const started = Date.now();
    try {
      const nowS = started / 1000;
      for (const set of this.conns.values()) for (const c of set) if (c.expiresAt <= nowS) this.end(c);
      if (!this.conns.size) return;
      const revoked = await this.ctx.services.sessions.revokedSince(started - REVOCATION_OVERLAP_MS);
      for (const r of revoked)
        for (const c of this.conns.get(r.userId) ?? []) if (c.session === r.session) this.end(c);
    } catch (e) {
      this.ctx.log.warn({ err: e }, 'revocation check failed');
    } finally {
      this.polling = false;
    }
  }

  /** `at`: when it was published, for a message when it was stored */
  private deliverLocal(d: Delivery, at: number): void {
    const targets: Conn[] = [];
    if (d.userId === null) for (const set of this.conns.values()) targets.push(...set);
    else targets.push(...(this.conns.get(d.userId) ?? []));
    if (!targets.length) return;
    const text = d.frame === undefined ? null : JSON.stringify(d.frame);
    const nowS = Date.now() / 1000;
    const message = this.metrics !== undefined && isMessageToRecipient(d);
    let written = 0;
    for (const c of targets) {
      if (d.exceptSession !== undefined && c.session === d.exceptSession) continue;
      if (d.socketIds && !d.socketIds.includes(c.id)) continue;
      if (d.sessions && !d.sessions.includes(c.session)) continue;
      // an expired session hears nothing more, and goes
      if (c.expiresAt <= nowS) {
        this.end(c);
        continue;
      }
      if (text !== null && c.ws.readyState === WebSocket.OPEN) {
        c.ws.send(text);
        written++;
      }
      if (d.close)
        this.end(c, d.closeCode ?? SIGNED_OUT_CLOSE, d.closeCode ? 'too many sockets' : 'signed out');
    }
    if (message && written) this.metrics!.delivered(written, at);
  }

  private checkLiveness(): void {
    for (const set of this.conns.values())
      for (const c of set) {
        if (!c.alive) {
          this.detach(c);
          c.ws.terminate();
          continue;
        }
        c.alive = false;
        if (c.ws.readyState === WebSocket.OPEN) c.ws.ping();
      }
  }

  private sendTo(conn: Conn, frame: OutFrame): void {
    if (conn.ws.readyState === WebSocket.OPEN) conn.ws.send(JSON.stringify(frame));
  }

  private async onFrame(conn: Conn, data: RawData): Promise<void> {
    let frame: unknown;
    try {
      frame = JSON.parse(data.toString());
    } catch {
      return;
    }
    if (!frame || typeof frame !== 'object' || Array.isArray(frame)) return;
    const { type, data: payload } = frame as { type?: unknown; data?: unknown };
    if (type !== 'Ping' && type !== 'bindPush' && type !== 'setRead' && type !== 'SendMsg') return;
    const { chat } = this.ctx.services;
    const rec = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : null;
    // a message has its session checked with the rest of its batch's reads
    if (type === 'SendMsg') return this.sendMsg(conn, rec);

    // The session may have ended since the socket opened (signed out, revoked, account deleted);
    // the heartbeat brings that to light within one beat even on an idle socket.
    const owner = await this.sessionCheck.run(conn.session);
    if (owner !== conn.userId) {
      // Closed without a forced-logout frame: the app's next request hears the expiry and says so.
      this.end(conn);
      return;
    }
    if (type === 'Ping') return this.sendTo(conn, { action: 'Pong', content: 'pong' });

    if (type === 'bindPush') {
      if (payload === undefined) return;
      const text = JSON.stringify(payload);
      if (text.length <= MAX_PUSH_DATA) await chat.bindPush(conn.userId, text);
      return;
    }
    if (!rec) return;
    const peer = memberId(rec.to_user_id);
    if (peer === null) return;
    await chat.markRead(conn.userId, peer);
  }

  private async sendMsg(conn: Conn, rec: Record<string, unknown> | null): Promise<void> {
    const peer = rec ? memberId(rec.to_user_id) : null;
    if (!rec || peer === null) return;
    const duration = Number(rec.duration);
    const posted = await this.ctx.services.chat.submit(
      conn.userId,
      peer,
      {
        type: String(rec.type ?? ''),
        content: typeof rec.content === 'string' ? rec.content : '',
        m_id: typeof rec.m_id === 'string' ? rec.m_id : undefined,
        duration: Number.isFinite(duration) ? duration : 0,
        limited: true,
      },
      conn.session,
    );
    if (posted === SESSION_ENDED) {
      // as for any frame of an ended session: closed without a forced-logout frame
      this.end(conn);
      return;
    }
    if (isRefusal(posted)) {
      // only the socket that sent it: it is the one whose outbox waits for this message
      if (typeof rec.m_id === 'string')
        this.sendTo(conn, {
          action: 'sendFail',
          content: { m_id: rec.m_id, to_user_id: peer, code: posted.code, msg: posted.msg },
        });
      return;
    }
    // A resend: the peer has it already; only the socket that asked hears again that it is stored.
    if (posted && 'fresh' in posted && !posted.fresh) this.sendTo(conn, posted.ownCopy);
  }
}
