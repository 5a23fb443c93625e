// A simulated member speaking the app's protocol through the balancer: signed API requests, and a
// socket that follows the app's rules (reconnect with a back-off from 1 s doubling to 30 s, a
// heartbeat every 17 s that gives the socket up when 8 s pass without any frame, an outbox kept until the server's echo, sent again on every open and, when
// still unconfirmed 8 s later, again as the member's tap on the failed message would).
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { formBody, settings, signedEntries, type Reply } from '../../server/test/client';
import { socketSign } from '../../server/src/socket';

const RECONNECT_FIRST_MS = 1000;
const RECONNECT_MAX_MS = 30_000;
const HEARTBEAT_MS = 17_000;
const HEARTBEAT_ANSWER_MS = 8000;
const FAIL_AFTER_MS = 8000;
const REQUEST_TIMEOUT_MS = 15_000;

export interface Sent {
  mId: string;
  from: number;
  to: number;
  /** the sender's numbering, per sender */
  seq: number;
  /** the fault phase it was first sent in */
  phase: number;
  firstSent: number;
  lastSent: number;
  sends: number;
  ackedAt: number | null;
  refused: boolean;
}

export interface HistoryRecord {
  id: number;
  m_id: string;
  send_user: string;
  is_read: number;
}

export class Member {
  token = '';
  /** messages by m_id, in the order written */
  readonly outbox = new Map<string, Sent>();
  readonly all: Sent[] = [];
  /** m_ids heard live on the socket from others, with how often */
  readonly heard = new Map<string, number>();
  /** read flag last seen per own message, and flags seen going back */
  readonly readSeen = new Map<string, number>();
  readRegressions: string[] = [];
  opens = 0;
  requestFailures = 0;
  private ws: WebSocket | null = null;
  private delay = RECONNECT_FIRST_MS;
  private retry: NodeJS.Timeout | null = null;
  private heart: NodeJS.Timeout | null = null;
  private answer: NodeJS.Timeout | null = null;
  private tapper: NodeJS.Timeout | null = null;
  private stopped = false;
  private seq = 0;

  constructor(
    readonly userId: number,
    readonly phone: string,
    private password: string,
    private base: string,
  ) {}

  /** A signed POST; null when the balancer or an instance failed to answer. */
  async post<T>(path: string, params: Record<string, string | number>): Promise<Reply<T> | null> {
    try {
      const res = await fetch(`${this.base}/index.php/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: formBody(signedEntries(params, this.token ? { token: this.token } : {})),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      if (res.status !== 200) {
        this.requestFailures += 1;
        return null;
      }
      return (await res.json()) as Reply<T>;
    } catch {
      this.requestFailures += 1;
      return null;
    }
  }

  async signIn(): Promise<void> {
    const r = await this.post<{ token: string; user_id: number }>('v2api/login/loginUser', {
      phone: this.phone,
      password: this.password,
      device_id: `chaos-${this.userId}`,
      code: '',
      loginType: 0,
    });
    if (!r || r.code !== 0 || r.data.user_id !== this.userId)
      throw new Error(`sign-in of ${this.phone}: ${r ? r.msg : 'no answer'}`);
    this.token = r.data.token;
  }

  get open(): boolean {
    return this.ws?.readyState === WebSocket.OPEN;
  }

  connect(): void {
    const url = `${this.base.replace(/^http/, 'ws')}/wss?token=${this.token}&sign=${socketSign(this.token, settings.salts.socket)}`;
    const ws = new WebSocket(url, { handshakeTimeout: 60_000 });
    this.ws = ws;
    ws.on('open', () => {
      this.opens += 1;
      this.delay = RECONNECT_FIRST_MS;
      for (const s of this.outbox.values()) this.transmit(s);
      this.heart = setInterval(() => this.ping(ws), HEARTBEAT_MS);
    });
    ws.on('message', (raw) => {
      this.answered();
      this.onFrame(raw.toString());
    });
    ws.on('error', () => undefined);
    ws.on('close', (code) => {
      if (this.heart) clearInterval(this.heart);
      this.heart = null;
      this.answered();
      if (this.stopped || code === 4001) return;
      this.retry = setTimeout(() => this.connect(), this.delay);
      this.delay = Math.min(this.delay * 2, RECONNECT_MAX_MS);
    });
    if (!this.tapper) this.tapper = setInterval(() => this.tapFailed(), 1000);
  }

  /** As the app does: a connection cut off on the way closes nothing, so silence after a ping ends it. */
  private ping(ws: WebSocket): void {
    this.frame('Ping', {});
    if (this.answer || ws !== this.ws || !this.open) return;
    this.answer = setTimeout(() => {
      this.answer = null;
      ws.terminate();
    }, HEARTBEAT_ANSWER_MS);
  }

  private answered(): void {
    if (this.answer) clearTimeout(this.answer);
    this.answer = null;
  }

  private frame(type: string, data: unknown): void {
    if (this.open) this.ws!.send(JSON.stringify({ type, data }));
  }

  private transmit(s: Sent): void {
    if (!this.open) return;
    s.lastSent = Date.now();
    s.sends += 1;
    this.frame('SendMsg', { m_id: s.mId, to_user_id: s.to, type: 'text', content: `第${s.seq}条` });
  }

  /** Failed messages (no echo within 8 s) are sent again while the socket stays open. */
  private tapFailed(): void {
    const now = Date.now();
    for (const s of this.outbox.values()) if (now - s.lastSent >= FAIL_AFTER_MS) this.transmit(s);
  }

  send(to: number, phase: number): Sent {
    this.seq += 1;
    const mId = `c${this.userId}n${this.seq}x${randomBytes(4).toString('hex')}`;
    const now = Date.now();
    const s: Sent = {
      mId,
      from: this.userId,
      to,
      seq: this.seq,
      phase,
      firstSent: now,
      lastSent: now,
      sends: 0,
      ackedAt: null,
      refused: false,
    };
    this.outbox.set(mId, s);
    this.all.push(s);
    this.transmit(s);
    if (!s.sends) s.lastSent = 0;
    return s;
  }

  setRead(peer: number): void {
    this.frame('setRead', { to_user_id: peer });
  }

  private onFrame(text: string): void {
    let f: { action?: string; content?: Record<string, unknown> };
    try {
      f = JSON.parse(text) as typeof f;
    } catch {
      return;
    }
    const c = f.content;
    if (!c) return;
    const mId = typeof c.m_id === 'string' ? c.m_id : '';
    if (f.action === 'chatData' && c.send_user === 'my') {
      const s = this.outbox.get(mId);
      if (s) {
        s.ackedAt = Date.now();
        this.outbox.delete(mId);
      }
    } else if (f.action === 'chatData' && c.send_user === 'other') {
      this.heard.set(mId, (this.heard.get(mId) ?? 0) + 1);
    } else if (f.action === 'sendFail') {
      const s = this.outbox.get(mId);
      if (s) {
        s.refused = true;
        this.outbox.delete(mId);
      }
    }
  }

  /** Opens a chat as the app does (its history, which marks the peer's messages read). */
  async history(peer: number): Promise<HistoryRecord[] | null> {
    const r = await this.post<HistoryRecord[]>('v2api/chat/getToUserRecord', { to_user_id: peer });
    if (!r || r.code !== 0) return null;
    for (const m of r.data) {
      if (m.send_user !== 'my') continue;
      const before = this.readSeen.get(m.m_id) ?? 0;
      if (before > Number(m.is_read)) this.readRegressions.push(m.m_id);
      this.readSeen.set(m.m_id, Math.max(before, Number(m.is_read)));
    }
    return r.data;
  }

  close(): void {
    this.stopped = true;
    for (const t of [this.retry, this.heart, this.tapper, this.answer]) if (t) clearTimeout(t);
    this.ws?.terminate();
  }
}
