// Chat rules: who may write to whom (the unlock gate, the reply gate), storing messages (a burst in
// one transaction), who hears of them, read receipts, deletes, the word filter and the
// customer-service greeting.
import { randomBytes } from 'node:crypto';
import { MAX_CHAT_CONTENT } from '@orvane/contract';
import type { FastifyBaseLogger } from 'fastify';
import type { Repos } from '../repo';
import type { ConversationRow, HistoryMessage, PairState, StoredMessage } from '../repo/chat';
import type { Member } from '../repo/members';
import type { Delivery, Fanout, OutFrame } from '../socket/fanout';
import type { LimitsService } from './limits';
import { chatRecord } from '../socket/records';
import { pipeline, type Batcher } from '../util/batch';
import { GATE_MSG } from './unlock_rules';
import type { PushService } from '../push/service';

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
  /** the digest of the sender's session, checked with the batch's other reads */
  session?: string;
}

/** A member's message refused for a reason the sender is told (a chat not unlocked yet). */
export interface SendRefusal {
  refused: true;
  code: number;
  msg: string;
}

/** Whether a member-written send comes from a chat still locked for its sender. */
export interface SendGate {
  /** `open`: an unlock either way, or the peer wrote first */
  chatLocked(me: Member, peer: Member, facts: { staff: Set<number>; open: boolean }): boolean;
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

type Plan = {
  item: Submission;
  mId: string;
  /** a resend of a stored message */
  repeatOf?: StoredMessage;
  /** a resend of a message earlier in the same batch */
  sameAs?: number;
  /** a resend of a message a batch before this one is writing */
  writtenBy?: InFlight;
};

/** What a batch being written will have stored. */
interface InFlight {
  /** m_id → "from>to" of each message it writes */
  mIds: Map<string, string>;
  /** each pair it changes as the pair will be once it is written, by "from>to" */
  pairs: Map<string, PairState>;
  /** what it stored, once written */
  written: Map<string, StoredMessage> | null;
  /** its write went otherwise than planned (failed, or an m_id was taken meanwhile) */
  diverged: boolean;
}

/** Which messages of a batch asked the send allowance, and which it refused. */
interface Allowance {
  asked: Set<number>;
  dropped: Set<number>;
}

interface Planned {
  items: Submission[];
  people: Map<number, Member>;
  staff: Set<number>;
  plans: Array<Plan | null>;
  refusals: Map<number, SendRefusal | SessionEnded>;
  allowance: Allowance;
  /** the batches still being written when this one was planned */
  before: InFlight[];
  mine: InFlight;
}

/** The sender's session has ended: nothing was stored, and the socket should go. */
export const SESSION_ENDED = { ended: true } as const;
export type SessionEnded = typeof SESSION_ENDED;

export type SubmitResult = Posted | SendRefusal | SessionEnded | null;

export function isRefusal(p: SubmitResult): p is SendRefusal {
  return !!p && 'refused' in p;
}

export class ChatService {
  private writer: Batcher<Submission, SubmitResult>;
  private gate: SendGate | null = null;
  private push: Pick<PushService, 'messages'> | null = null;
  /** batches planned and not yet written: the next batch is planned as if they were */
  private unwritten = new Set<InFlight>();

  constructor(
    private repos: Repos,
    private fanout: Fanout,
    private log: FastifyBaseLogger,
    private limits: LimitsService,
  ) {
    this.writer = pipeline(
      (items) => this.plan(items),
      (planned, items) => this.write(planned, items),
    );
  }

  /** Notifications for recipients with no socket open. */
  usePush(push: Pick<PushService, 'messages'>): void {
    this.push = push;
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

  /**
   * Hides a message from `me`'s side. One of theirs the server does not hold yet (the app was
   * still sending it) is withdrawn: a copy that arrives later is not kept or passed on. Answers
   * false for someone else's message or an id no message could have.
   */
  async deleteFor(me: number, mId: string): Promise<boolean> {
    const { chat } = this.repos;
    if (await chat.deleteFor(me, mId)) return true;
    if (!M_ID.test(mId) || (await chat.byMid(mId))) return chat.deleteFor(me, mId);
    await chat.withdraw(me, mId);
    // stored between the reads and the withdrawal, and maybe delivered: hidden like any other
    await chat.deleteFor(me, mId);
    return true;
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
    return posted && 'fresh' in posted && posted.fresh ? posted.stored : null;
  }

  /**
   * Checks and stores a message written by a member, delivering a fresh one. Messages submitted
   * together are written in one transaction; each answer waits only for that write. A repeat of
   * an `m_id` the sender already stored for this peer (a resend after a lost acknowledgement)
   * answers the stored message, not fresh, and is delivered to nobody. With `session` (the
   * digest), a message from a session that has ended is not stored and answers SESSION_ENDED.
   */
  async submit(fromId: number, toId: number, msg: OutgoingMessage, session?: string): Promise<SubmitResult> {
    if (fromId === toId || !SENDABLE.has(msg.type)) return null;
    if (typeof msg.content !== 'string' || msg.content.length === 0 || msg.content.length > MAX_CONTENT)
      return null;
    return this.writer.run({ fromId, toId, msg, session });
  }

  /** Waits for messages being written. */
  drain(): Promise<void> {
    return this.writer.drain();
  }

  /**
   * A stored message goes to every socket of the peer and of the sender, the one that sent it
   * included: carrying the client's own `m_id`, that echo is how the app learns it is stored.
   */
  private deliveries(p: Posted): Delivery[] {
    return [
      { userId: p.peer.user_id, frame: p.peerCopy },
      { userId: p.sender.user_id, frame: p.ownCopy },
    ];
  }

  /**
   * Reads what the rules need for a batch in one round (members, customer service, each pair's
   * state, the `m_id`s already stored) and decides every message, counting the batches still being
   * written as written.
   */
  private async plan(items: Submission[], settled?: Allowance): Promise<Planned> {
    const { chat, members } = this.repos;
    // planned again (`settled`), a batch finds everything before it written
    const before = settled ? [] : [...this.unwritten];
    const ids = items.flatMap((i) => [i.fromId, i.toId]);
    const wanted = items.map((i) =>
      typeof i.msg.m_id === 'string' && M_ID.test(i.msg.m_id) ? i.msg.m_id : null,
    );
    const sessions = [...new Set(items.flatMap((i) => (i.session === undefined ? [] : [i.session])))];
    const [people, staff, states, known, open] = await Promise.all([
      members.byIds(ids),
      chat.staffAmong(ids),
      chat.sendStates(
        items.map((i): [number, number] => [i.fromId, i.toId]),
        MAX_UNANSWERED,
      ),
      chat.byMids(wanted.filter((m): m is string => m !== null)),
      sessions.length ? this.repos.sessions.openSessions(sessions) : new Map<string, number>(),
    ]);

    // each pair as it will be once the batches before this one are written
    const state = (key: string): PairState => {
      const s = { ...(states.get(key) ?? { answered: false, sent: 0, unlocked: false, blocked: false }) };
      for (const b of before) {
        const p = b.pairs.get(key);
        if (!p) continue;
        // a batch written meanwhile is in both: the larger count holds it once
        s.sent = Math.max(s.sent, p.sent);
        s.answered ||= p.answered;
      }
      return s;
    };
    const running = new Map<string, PairState>();
    const stateOf = (key: string) => {
      let s = running.get(key);
      if (!s) running.set(key, (s = state(key)));
      return s;
    };
    const earlierOf = (mId: string) => {
      for (const b of before) if (b.mIds.has(mId)) return b;
      return undefined;
    };

    const refusals = new Map<number, SendRefusal | SessionEnded>();
    const plans: Array<Plan | null> = [];
    const inBatch = new Map<string, number>();
    items.forEach((item, i) => {
      if (item.session !== undefined && open.get(item.session) !== item.fromId) {
        refusals.set(i, SESSION_ENDED);
        return void plans.push(null);
      }
      const sender = people.get(item.fromId);
      const peer = people.get(item.toId);
      if (!sender || !peer) return void plans.push(null);
      const pair = `${item.fromId}>${item.toId}`;
      const s = stateOf(pair);
      if (s.blocked) {
        if (item.msg.limited) refusals.set(i, { refused: true, ...BLOCKED_CHAT });
        return void plans.push(null);
      }
      // what members write themselves passes the unlock rules; the service's own posts do not
      if (
        item.msg.limited &&
        this.gate?.chatLocked(sender, peer, { staff, open: s.unlocked || s.answered })
      ) {
        refusals.set(i, { refused: true, ...LOCKED_CHAT });
        return void plans.push(null);
      }
      let mId = wanted[i] ?? newMid();
      const stored = known.get(mId);
      if (stored) {
        if (stored.from_id === item.fromId && stored.to_id === item.toId)
          return void plans.push({ item, mId, repeatOf: stored });
        mId = newMid();
      }
      const writing = earlierOf(mId);
      if (writing) {
        if (writing.mIds.get(mId) === pair) return void plans.push({ item, mId, writtenBy: writing });
        mId = newMid();
      }
      const first = inBatch.get(mId);
      if (first !== undefined) {
        const p = plans[first]!;
        if (p.item.fromId === item.fromId && p.item.toId === item.toId)
          return void plans.push({ item, mId, sameAs: first });
        mId = newMid();
      }
      const gated = item.msg.limited && !staff.has(item.fromId) && !staff.has(item.toId);
      if (gated && !s.answered && s.sent >= MAX_UNANSWERED) {
        refusals.set(i, { refused: true, ...REPLY_GATE });
        return void plans.push(null);
      }
      s.sent += 1;
      // an answer opens the way back
      stateOf(`${item.toId}>${item.fromId}`).answered = true;
      inBatch.set(mId, i);
      plans.push({ item, mId });
    });

    const allowance = await this.applyAllowance(plans, settled);
    // what this batch will write, for the batches planned before it is
    const mine: InFlight = { mIds: new Map(), pairs: new Map(), written: null, diverged: false };
    for (const p of plans) {
      if (!p || p.repeatOf || p.sameAs !== undefined || p.writtenBy) continue;
      const pair = `${p.item.fromId}>${p.item.toId}`;
      mine.mIds.set(p.mId, pair);
      const sent = (mine.pairs.get(pair)?.sent ?? state(pair).sent) + 1;
      mine.pairs.set(pair, { ...(mine.pairs.get(pair) ?? state(pair)), sent });
      const back = `${p.item.toId}>${p.item.fromId}`;
      mine.pairs.set(back, { ...(mine.pairs.get(back) ?? state(back)), answered: true });
    }
    this.unwritten.add(mine);
    return { items, people, staff, plans, refusals, allowance, before, mine };
  }

  /**
   * New messages beyond a member's send allowance are dropped: no echo, so the app's outbox marks
   * them failed and they can be resent later. Resends of stored messages cost nothing. A batch
   * planned again keeps what was decided the first time and asks only for what is new.
   */
  private async applyAllowance(plans: Array<Plan | null>, settled?: Allowance): Promise<Allowance> {
    const out: Allowance = { asked: new Set(settled?.asked), dropped: new Set(settled?.dropped) };
    const wanted = new Map<number, number[]>();
    plans.forEach((p, i) => {
      if (!p || p.repeatOf || p.sameAs !== undefined || p.writtenBy || !p.item.msg.limited) return;
      if (out.dropped.has(i)) return void (plans[i] = null);
      if (out.asked.has(i)) return;
      out.asked.add(i);
      const list = wanted.get(p.item.fromId) ?? [];
      list.push(i);
      wanted.set(p.item.fromId, list);
    });
    const granted = await Promise.all(
      [...wanted].map(([fromId, indexes]) => this.limits.chatAllowance(fromId, indexes.length)),
    );
    [...wanted].forEach(([fromId, indexes], k) => {
      if (granted[k] >= indexes.length) return;
      this.log.warn(
        { userId: fromId, refused: indexes.length - granted[k] },
        'chat sends over the allowance',
      );
      for (const i of indexes.slice(granted[k])) {
        out.dropped.add(i);
        plans[i] = null;
      }
    });
    // a message in the same batch that repeats a dropped one goes with it
    plans.forEach((p, i) => {
      if (p && p.sameAs !== undefined && plans[p.sameAs] === null) plans[i] = null;
    });
    return out;
  }

  /**
   * Writes a planned batch in one transaction, then sends the fresh messages out together. A batch
   * planned while one before it was written is planned again when that write went otherwise.
   */
  private async write(first: Planned, items: Submission[]): Promise<SubmitResult[]> {
    let planned = first;
    try {
      if (planned.before.some((b) => b.diverged)) {
        // everything before is written now, so the plan reads it all from the store
        this.unwritten.delete(planned.mine);
        planned.mine.diverged = true;
        planned = await this.plan(items, planned.allowance);
      }
      return await this.commit(planned);
    } catch (e) {
      planned.mine.diverged = true;
      throw e;
    } finally {
      this.unwritten.delete(planned.mine);
    }
  }

  private async commit(planned: Planned): Promise<SubmitResult[]> {
    const { chat } = this.repos;
    const { people, staff, plans, refusals, mine } = planned;
    const inserts = plans.filter(
      (p): p is Plan => !!p && !p.repeatOf && p.sameAs === undefined && !p.writtenBy,
    );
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
    // withdrawn by its sender while it was on its way: as if it had never come
    const withdrawn = await chat.withdrawnAmong([...written.values()]);
    if (withdrawn.length) {
      mine.diverged = true;
      await chat.unstore(withdrawn);
      for (const m of withdrawn) written.delete(m.m_id);
    }
    mine.written = written;
    // an m_id taken by another instance between the check and the write
    const lost = inserts
      .filter((p) => !written.has(p.mId) && !withdrawn.some((m) => m.m_id === p.mId))
      .map((p) => p.mId);
    if (lost.length) mine.diverged = true;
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
      if (p.writtenBy) {
        const stored = p.writtenBy.written?.get(p.mId);
        return stored ? own(stored, false) : null;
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
    // stored now: every fresh message of the batch goes out in one publish, in order
    this.fanout.publishAll(out.flatMap((p) => (p?.fresh ? this.deliveries(p) : [])));
    this.push?.messages(
      out.flatMap((p) =>
        p?.fresh
          ? [
              {
                toId: p.peer.user_id,
                sender: p.sender,
                kefu: staff.has(p.sender.user_id),
                type: p.stored.type,
                content: p.stored.content,
              },
            ]
          : [],
      ),
    );
    return out.map((p, i) => refusals.get(i) ?? p);
  }
}
