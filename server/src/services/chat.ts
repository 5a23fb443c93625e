// Chat rules: who may write to whom (the unlock gate, the reply gate), storing messages (a burst in
// one transaction), who hears of them, read receipts, deletes, the word filter and the
// customer-service greeting.
import { randomBytes } from 'node:crypto';
import { MAX_CHAT_CONTENT } from '@orvane/contract';
import type { FastifyBaseLogger } from 'fastify';
import type { Repos } from '../repo';
import type { ConversationRow, HistoryMessage, StoredMessage } from '../repo/chat';
import type { Member } from '../repo/members';
import { pairKey } from '../repo/discovery';
import type { Fanout, OutFrame } from '../socket/fanout';
import type { LimitsService } from './limits';
import { chatRecord } from '../socket/records';
import { batcher, type Batcher } from '../util/batch';
import { GATE_MSG } from './unlock_rules';

export interface OutgoingMessage {
  type: string;
  content: string;
  m_id?: string;
  duration?: number;
  /** written by a member (counted against the send allowance); the service's own posts are not */
  limited?: boolean;
}

/** A message that was accepted: `fresh` when stored now, false for a resend of a stored one. */
export interface Posted {
  stored: StoredMessage;
  sender: Member;
  peer: Member;
  fresh: boolean;
  /** the "chatData" frame as its sender sees it */
  ownCopy: OutFrame;
  /** the "chatData" frame as its recipient sees it */
  peerCopy: OutFrame;
}

/** Message kinds a member may send; red packets are only ever made by the service. */
const SENDABLE = new Set(['text', 'image', 'sound', 'video']);
const MAX_CONTENT = MAX_CHAT_CONTENT;
const M_ID = /^[A-Za-z0-9]{1,64}$/;
const ALNUM = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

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

interface Submission {
  fromId: number;
  toId: number;
  msg: OutgoingMessage;
}

/** A member's message refused for a reason the sender is told (a chat not unlocked yet). */
export interface SendRefusal {
  refused: true;
  code: number;
  msg: string;
}

/** Which member-written sends come from a chat still locked for their sender, by "from>to". */
export interface SendGate {
  lockedSends(pairs: Array<[number, number]>, people: Map<number, Member>): Promise<Set<string>>;
}

export const LOCKED_CHAT = { code: 1009, msg: '你们还没有解锁私聊，消息未发送' } as const;

/** A block between the two, either way: told like the chat screen tells it on opening. */
export const BLOCKED_CHAT = { code: 10070, msg: GATE_MSG.blocked } as const;

/**
 * The reply gate: until the peer has written back, a member may send at most this many messages
 * into a conversation. Customer service is exempt on either side; the service's own posts (the
 * greeting) count as sent but are never refused.
 */
export const MAX_UNANSWERED = 4;
export const REPLY_GATE = { code: 1, msg: '防止打扰，需要对方回复以后才能继续发送消息。' } as const;

export function isRefusal(p: Posted | SendRefusal | null): p is SendRefusal {
  return !!p && 'refused' in p;
}

export class ChatService {
  private writer: Batcher<Submission, Posted | SendRefusal | null>;
  private gate: SendGate | null = null;

  constructor(
    private repos: Repos,
    private fanout: Fanout,
    private log: FastifyBaseLogger,
    private limits: LimitsService,
  ) {
    this.writer = batcher((items) => this.store(items));
  }

  /** The unlock rules for member-written messages; without one every chat is open. */
  useGate(gate: SendGate): void {
    this.gate = gate;
  }

  conversations(userId: number, limit: number, offset: number): Promise<ConversationRow[]> {
    return this.repos.chat.conversations(userId, limit, offset);
  }

  /** Opening a chat: what the peer sent counts as read now, then the whole history. */
  async open(me: number, peer: number): Promise<{ history: HistoryMessage[]; kefu: boolean }> {
    await this.markRead(me, peer);
    const [history, kefu] = await Promise.all([
      this.repos.chat.history(me, peer),
      this.repos.chat.isStaff(peer),
    ]);
    return { history, kefu };
  }

  hideConversation(me: number, peer: number): Promise<boolean> {
    return this.repos.chat.hideConversation(me, peer);
  }

  deleteFor(me: number, mId: string): Promise<boolean> {
    return this.repos.chat.deleteFor(me, mId);
  }

  filterWords(): Promise<string[]> {
    return this.repos.chat.filterWords();
  }

  isStaff(userId: number): Promise<boolean> {
    return this.repos.chat.isStaff(userId);
  }

  async bindPush(userId: number, data: string): Promise<void> {
    await this.repos.chat.bindPush(userId, data);
  }

  /** `me` has read what `peer` sent; the peer hears of it when anything changed. */
  async markRead(me: number, peer: number): Promise<number> {
    const changed = await this.repos.chat.markRead(me, peer);
    if (changed > 0)
      this.fanout.publish({ userId: peer, frame: { action: 'setRead', content: { to_user_id: me } } });
    return changed;
  }

  /** The customer-service member, greeting `me` first if they never spoke. */
  async kefuFor(me: Member): Promise<Member | null> {
    const staff = await this.repos.chat.staff();
    const kefu = staff && (await this.repos.members.byId(staff.user_id));
    if (!staff || !kefu) return null;
    if (
      kefu.user_id !== me.user_id &&
      !(await this.repos.chat.hasMessagesBetween(kefu.user_id, me.user_id))
    ) {
      const greeting = await this.post(kefu.user_id, me.user_id, { type: 'text', content: staff.greeting });
      if (!greeting) this.log.warn({ userId: me.user_id }, 'customer-service greeting not sent');
    }
    return kefu;
  }

  /**
   * Stores a message from `fromId` to `toId` and delivers it to the peer's sockets and to every
   * socket of the sender. Answers the stored message, or null when it was refused or is a repeat
   * of one already stored.
   */
  async post(fromId: number, toId: number, msg: OutgoingMessage): Promise<StoredMessage | null> {
    const posted = await this.submit(fromId, toId, msg);
    return posted && !isRefusal(posted) && posted.fresh ? posted.stored : null;
  }

  /**
   * Checks and stores a message written by a member, delivering a fresh one. Messages submitted
   * together are written in one transaction; each answer waits only for that write. A repeat of
   * an `m_id` the sender already stored for this peer (a resend after a lost acknowledgement)
   * answers the stored message, not fresh, and is delivered to nobody.
   */
  async submit(fromId: number, toId: number, msg: OutgoingMessage): Promise<Posted | SendRefusal | null> {
    if (fromId === toId || !SENDABLE.has(msg.type)) return null;
    if (typeof msg.content !== 'string' || msg.content.length === 0 || msg.content.length > MAX_CONTENT)
      return null;
    const posted = await this.writer.run({ fromId, toId, msg });
    if (posted && !isRefusal(posted) && posted.fresh) this.deliver(posted);
    return posted;
  }

  /** Waits for messages being written. */
  drain(): Promise<void> {
    return this.writer.drain();
  }

  /**
   * A stored message sent out as if just written. Every socket of the sender gets its copy, the one
   * that sent it included: carrying the client's own `m_id`, that echo is how the app learns the
   * message is stored.
   */
  private deliver(p: Posted): void {
    this.fanout.publish({ userId: p.peer.user_id, frame: p.peerCopy });
    this.fanout.publish({ userId: p.sender.user_id, frame: p.ownCopy });
  }

  /**
   * New messages beyond a member's send allowance are dropped: no echo, so the app's outbox marks
   * them failed and they can be resent later. Resends of stored messages cost nothing.
   */
  private async applyAllowance(
    plans: Array<{ item: Submission; repeatOf?: unknown; sameAs?: number } | null>,
  ) {
    const wanted = new Map<number, number[]>();
    plans.forEach((p, i) => {
      if (!p || p.repeatOf || p.sameAs !== undefined || !p.item.msg.limited) return;
      const list = wanted.get(p.item.fromId) ?? [];
      list.push(i);
      wanted.set(p.item.fromId, list);
    });
    for (const [fromId, indexes] of wanted) {
      const granted = await this.limits.chatAllowance(fromId, indexes.length);
      if (granted >= indexes.length) continue;
      this.log.warn({ userId: fromId, refused: indexes.length - granted }, 'chat sends over the allowance');
      for (const i of indexes.slice(granted)) plans[i] = null;
    }
    // a message in the same batch that repeats a dropped one goes with it
    plans.forEach((p, i) => {
      if (p && p.sameAs !== undefined && plans[p.sameAs] === null) plans[i] = null;
    });
  }

  private async store(items: Submission[]): Promise<Array<Posted | SendRefusal | null>> {
    const { chat, members } = this.repos;
    const ids = items.flatMap((i) => [i.fromId, i.toId]);
    const [people, staff, blocked] = await Promise.all([
      members.byIds(ids),
      chat.staffAmong(ids),
      // members with a block between them, either way, cannot write to each other
      this.repos.discovery.blockedPairs(items.map((i) => [i.fromId, i.toId])),
    ]);
    const wanted = items.map((i) =>
      typeof i.msg.m_id === 'string' && M_ID.test(i.msg.m_id) ? i.msg.m_id : null,
    );
    const known = await chat.byMids(wanted.filter((m): m is string => m !== null));
    // what members write themselves passes the unlock rules; the service's own posts do not
    const gated = items.filter((i) => i.msg.limited).map((i): [number, number] => [i.fromId, i.toId]);
    const locked = this.gate && gated.length ? await this.gate.lockedSends(gated, people) : new Set<string>();
    const replyGated = gated.filter(([from, to]) => !staff.has(from) && !staff.has(to));
    const unanswered = replyGated.length
      ? await chat.unansweredSends(replyGated, MAX_UNANSWERED)
      : new Map<string, number>();
    const refusals = new Map<number, SendRefusal>();

    type Plan = { item: Submission; mId: string; repeatOf?: StoredMessage; sameAs?: number };
    const plans: Array<Plan | null> = [];
    const inBatch = new Map<string, number>();
    items.forEach((item, i) => {
      if (!people.has(item.fromId) || !people.has(item.toId)) return void plans.push(null);
      if (blocked.has(pairKey(item.fromId, item.toId))) {
        if (item.msg.limited) refusals.set(i, { refused: true, ...BLOCKED_CHAT });
        return void plans.push(null);
      }
      if (item.msg.limited && locked.has(`${item.fromId}>${item.toId}`)) {
        refusals.set(i, { refused: true, ...LOCKED_CHAT });
        return void plans.push(null);
      }
      let mId = wanted[i] ?? newMid();
      const existing = known.get(mId);
      if (existing) {
        if (existing.from_id === item.fromId && existing.to_id === item.toId)
          return void plans.push({ item, mId, repeatOf: existing });
        mId = newMid();
      }
      const earlier = inBatch.get(mId);
      if (earlier !== undefined) {
        const first = plans[earlier]!;
        if (first.item.fromId === item.fromId && first.item.toId === item.toId)
          return void plans.push({ item, mId, sameAs: earlier });
        mId = newMid();
      }
      const pair = `${item.fromId}>${item.toId}`;
      const sent = unanswered.get(pair);
      if (item.msg.limited && sent !== undefined) {
        if (sent >= MAX_UNANSWERED) {
          refusals.set(i, { refused: true, ...REPLY_GATE });
          return void plans.push(null);
        }
        unanswered.set(pair, sent + 1);
      }
      // an answer in the same batch opens the way back
      unanswered.delete(`${item.toId}>${item.fromId}`);
      inBatch.set(mId, i);
      plans.push({ item, mId });
    });

    await this.applyAllowance(plans);
    const inserts = plans.filter((p): p is Plan => !!p && !p.repeatOf && p.sameAs === undefined);
    const written = await chat.addMany(
      inserts.map((p) => ({
        m_id: p.mId,
        from_id: p.item.fromId,
        to_id: p.item.toId,
        type: p.item.msg.type,
        content: p.item.msg.content,
        duration: Number.isFinite(p.item.msg.duration) ? p.item.msg.duration : 0,
      })),
    );
    // an m_id taken by another instance between the check and the write
    const lost = inserts.filter((p) => !written.has(p.mId)).map((p) => p.mId);
    const raced = lost.length ? await chat.byMids(lost) : new Map<string, StoredMessage>();

    const answer = (p: Plan | null, seen: Array<Posted | null>): Posted | null => {
      if (!p) return null;
      const sender = people.get(p.item.fromId)!;
      const peer = people.get(p.item.toId)!;
      const own = (stored: StoredMessage, fresh: boolean): Posted => ({
        stored,
        sender,
        peer,
        fresh,
        ownCopy: {
          action: 'chatData',
          content: chatRecord(stored, stored.from_id, peer, { kefu: staff.has(peer.user_id) }),
        },
        peerCopy: {
          action: 'chatData',
          content: chatRecord(stored, peer.user_id, sender, {
            kefu: staff.has(sender.user_id),
            readCount: 1,
          }),
        },
      });
      if (p.repeatOf) return own(p.repeatOf, false);
      if (p.sameAs !== undefined) {
        const first = seen[p.sameAs];
        return first ? own(first.stored, false) : null;
      }
      const stored = written.get(p.mId);
      if (stored) return own(stored, true);
      const other = raced.get(p.mId);
      return other && other.from_id === p.item.fromId && other.to_id === p.item.toId
        ? own(other, false)
        : null;
    };
    const out: Array<Posted | null> = [];
    for (const p of plans) out.push(answer(p, out));
    return out.map((p, i) => refusals.get(i) ?? p);
  }
}
