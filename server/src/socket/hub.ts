// The chat hub: every member's open sockets, the frames they send, and what is pushed to them.
// Ids inside a frame are never trusted: the sender is always the member the socket signed in as.
import { randomBytes, randomUUID } from 'node:crypto';
import { WebSocket, type RawData } from 'ws';
import type { ServerContext } from '../context';
import type { Member } from '../repo/members';
import type { StoredMessage } from '../repo/chat';
import { noticeText, type Notice } from '../repo/notices';
import { LocalFanout, type Delivery, type Fanout, type OutFrame } from './fanout';
import { chatRecord } from './records';

interface Conn {
  id: string;
  userId: number;
  token: string;
  ws: WebSocket;
  alive: boolean;
}

export interface OutgoingMessage {
  type: string;
  content: string;
  m_id?: string;
  duration?: number;
}

/** Message kinds a member may send; red packets are only ever made by the service. */
const SENDABLE = new Set(['text', 'image', 'sound', 'video']);
const MAX_CONTENT = 5000;
const MAX_PUSH_DATA = 8 * 1024;
const M_ID = /^[A-Za-z0-9]{1,64}$/;
const ALNUM = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
const LIVENESS_MS = 30_000;

/** A member id as sent by a client: a positive integer, as number or text. */
export function memberId(v: unknown): number | null {
  const n =
    typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,15}$/.test(v.trim()) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

function newMid(): string {
  const bytes = randomBytes(32);
  let s = '';
  for (const b of bytes) s += ALNUM[b % ALNUM.length];
  return s;
}

export class ChatHub {
  private conns = new Map<number, Set<Conn>>();
  private unsubscribe: () => void;
  private liveness: NodeJS.Timeout;

  constructor(
    private ctx: ServerContext,
    readonly fanout: Fanout = new LocalFanout(),
  ) {
    this.unsubscribe = fanout.subscribe((d) => this.deliverLocal(d));
    // Sockets that stop answering protocol pings (a phone that lost its network) are dropped.
    this.liveness = setInterval(() => this.checkLiveness(), LIVENESS_MS);
    this.liveness.unref();
  }

  /** Takes over an authenticated socket. */
  attach(ws: WebSocket, userId: number, token: string): void {
    const conn: Conn = { id: randomUUID(), userId, token, ws, alive: true };
    let set = this.conns.get(userId);
    if (!set) this.conns.set(userId, (set = new Set()));
    set.add(conn);
    ws.on('pong', () => (conn.alive = true));
    ws.on('message', (data, isBinary) => {
      conn.alive = true;
      if (isBinary) return;
      try {
        this.onFrame(conn, data);
      } catch (e) {
        this.ctx.log.error({ err: e, userId }, 'socket frame failed');
      }
    });
    ws.on('close', () => this.detach(conn));
    ws.on('error', () => this.detach(conn));
  }

  /** How many sockets this instance holds for a member. */
  socketsOf(userId: number): number {
    return this.conns.get(userId)?.size ?? 0;
  }

  send(userId: number | null, frame: OutFrame, options: Omit<Delivery, 'userId' | 'frame'> = {}): void {
    this.fanout.publish({ userId, frame, ...options });
  }

  /** Signs a member out of every socket but those of `exceptToken` (the new sign-in). */
  kick(userId: number, exceptToken?: string): void {
    this.send(userId, { action: 'layout', content: '' }, { exceptToken, close: true });
  }

  /** Pushes a stored notice to its member, or to everybody for a notice without one. */
  pushNotice(notice: Notice): void {
    this.send(notice.user_id, {
      action: 'notice',
      content: { type: 'notice', id: notice.id, content: noticeText(notice) },
    });
  }

  /**
   * Stores a message from `fromId` to `toId` and delivers it to the peer's sockets and to every
   * socket of the sender. Answers the stored message, or null when it was refused or is a repeat
   * of one already stored.
   */
  postMessage(fromId: number, toId: number, msg: OutgoingMessage): StoredMessage | null {
    const accepted = this.accept(fromId, toId, msg);
    if (!accepted?.fresh) return null;
    this.deliver(accepted.stored, accepted.sender, accepted.peer);
    return accepted.stored;
  }

  /**
   * A stored message sent out as if just written (also a greeting or a red packet). Every socket
   * of the sender gets its copy, the one that sent it included: carrying the client's own `m_id`,
   * that echo is how the app learns the message is stored.
   */
  deliver(stored: StoredMessage, sender: Member, peer: Member): void {
    const { chat } = this.ctx.repos;
    this.send(peer.user_id, {
      action: 'chatData',
      content: chatRecord(stored, peer.user_id, sender, { kefu: chat.isStaff(sender.user_id), readCount: 1 }),
    });
    this.send(sender.user_id, this.ownCopy(stored, peer));
  }

  /** `me` has read what `peer` sent; the peer hears of it when anything changed. */
  markRead(me: number, peer: number): number {
    const changed = this.ctx.repos.chat.markRead(me, peer);
    if (changed > 0) this.send(peer, { action: 'setRead', content: { to_user_id: me } });
    return changed;
  }

  close(): void {
    clearInterval(this.liveness);
    this.unsubscribe();
    for (const set of this.conns.values()) for (const c of set) c.ws.terminate();
    this.conns.clear();
  }

  /**
   * Checks a message and stores it, unless the sender already stored one with this `m_id` for
   * this peer (a resend after a lost acknowledgement): then that one is answered, not fresh.
   */
  private accept(
    fromId: number,
    toId: number,
    msg: OutgoingMessage,
  ): { stored: StoredMessage; sender: Member; peer: Member; fresh: boolean } | null {
    const { members, chat } = this.ctx.repos;
    if (fromId === toId || !SENDABLE.has(msg.type)) return null;
    if (typeof msg.content !== 'string' || msg.content.length === 0 || msg.content.length > MAX_CONTENT)
      return null;
    const sender = members.byId(fromId);
    const peer = members.byId(toId);
    if (!sender || !peer) return null;

    let mId = typeof msg.m_id === 'string' && M_ID.test(msg.m_id) ? msg.m_id : newMid();
    const existing = chat.byMid(mId);
    if (existing) {
      if (existing.from_id === fromId && existing.to_id === toId)
        return { stored: existing, sender, peer, fresh: false };
      mId = newMid();
    }
    const stored = chat.add({
      m_id: mId,
      from_id: fromId,
      to_id: toId,
      type: msg.type,
      content: msg.content,
      duration: Number.isFinite(msg.duration) ? msg.duration : 0,
    });
    return { stored, sender, peer, fresh: true };
  }

  /** The "chatData" frame of a message as its sender sees it. */
  private ownCopy(stored: StoredMessage, peer: Member): OutFrame {
    const kefu = this.ctx.repos.chat.isStaff(peer.user_id);
    return { action: 'chatData', content: chatRecord(stored, stored.from_id, peer, { kefu }) };
  }

  private detach(conn: Conn): void {
    const set = this.conns.get(conn.userId);
    if (!set) return;
    set.delete(conn);
    if (set.size === 0) this.conns.delete(conn.userId);
  }

  private deliverLocal(d: Delivery): void {
    const targets: Conn[] = [];
    if (d.userId === null) for (const set of this.conns.values()) targets.push(...set);
    else targets.push(...(this.conns.get(d.userId) ?? []));
    const text = JSON.stringify(d.frame);
    for (const c of targets) {
      if (d.exceptToken !== undefined && c.token === d.exceptToken) continue;
      if (c.ws.readyState === WebSocket.OPEN) c.ws.send(text);
      if (d.close) {
        this.detach(c);
        c.ws.close(4001, 'signed out');
      }
    }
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

  private onFrame(conn: Conn, data: RawData): void {
    let frame: unknown;
    try {
      frame = JSON.parse(data.toString());
    } catch {
      return;
    }
    if (!frame || typeof frame !== 'object' || Array.isArray(frame)) return;
    const { type, data: payload } = frame as { type?: unknown; data?: unknown };
    if (type !== 'Ping' && type !== 'bindPush' && type !== 'setRead' && type !== 'SendMsg') return;

    // The session may have ended since the socket opened (signed out, revoked, account deleted);
    // the heartbeat brings that to light within one beat even on an idle socket.
    const member = this.ctx.repos.sessions.memberForToken(conn.token);
    if (!member || member.user_id !== conn.userId) {
      // Closed without a forced-logout frame: the app's next request hears the expiry and says so.
      this.detach(conn);
      conn.ws.close(4001, 'session ended');
      return;
    }
    if (type === 'Ping') {
      conn.ws.send(JSON.stringify({ action: 'Pong', content: 'pong' }));
      return;
    }
    const rec = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : null;

    if (type === 'bindPush') {
      if (payload === undefined) return;
      const text = JSON.stringify(payload);
      if (text.length <= MAX_PUSH_DATA) this.ctx.repos.chat.bindPush(conn.userId, text);
      return;
    }
    if (!rec) return;
    const peer = memberId(rec.to_user_id);
    if (peer === null) return;
    if (type === 'setRead') {
      this.markRead(conn.userId, peer);
      return;
    }
    const duration = Number(rec.duration);
    const accepted = this.accept(conn.userId, peer, {
      type: String(rec.type ?? ''),
      content: typeof rec.content === 'string' ? rec.content : '',
      m_id: typeof rec.m_id === 'string' ? rec.m_id : undefined,
      duration: Number.isFinite(duration) ? duration : 0,
    });
    if (!accepted) return;
    if (accepted.fresh) this.deliver(accepted.stored, accepted.sender, accepted.peer);
    // A resend: the peer has it already; only the socket that asked hears again that it is stored.
    else if (conn.ws.readyState === WebSocket.OPEN)
      conn.ws.send(JSON.stringify(this.ownCopy(accepted.stored, accepted.peer)));
  }
}
