// Own messages the server has not yet said it stored, and deletes it has not yet heard of. Both are
// kept in local storage, so a reload or an app restart loses none. A message stays "sending" until
// the server's echo of the stored message arrives, or "failed" when no echo comes in time or the
// socket was down; every socket open sends the failed ones again by themselves. Only a message the
// server refused waits for the member's tap. The server keeps one message per id, so sending one
// again is always safe.
import { platform } from '@/platform';
import { appContext } from '@/common/js/appContext';
import type { ChatMessage, PeerId } from './records';
import { emit, type SendStateChange } from '@/lib/events';
import { guardStorage } from './history_store';
import { registerMemberState } from '@/lib/member_state';
import { nextSendState, type SendEvent, type SendState } from './send_state';
import { sendMsg, socketOnline } from '@/common/js/socket_send';
import { endpoints } from '@/common/js/apis';
import { _msg } from '@/common/js/util/nav';
import { CLIENT_FAILURE, _ajaxToken } from '@/common/js/util/request';

export const OUTBOX_KEY = 'send_outbox';
/** ids of messages deleted here that the server has not yet been told of */
export const DELETES_KEY = 'send_deletes';
/** how long a sent frame may wait for the server's echo before it counts as failed */
export const ACK_TIMEOUT_MS = 8000;
/** how long a resend waits for a reconnection it asked for */
export const RESEND_WAIT_MS = 2000;
/** broadcast with a `SendStateChange` whenever a message of the outbox changes state */
export const SEND_STATE_EVENT = 'chat_send_state';

export interface OutboxEntry {
  record: ChatMessage;
  state: SendState;
  /** the server refused it (a chat still locked): it waits for the member's tap, not the socket */
  refused?: boolean;
}

export type { SendStateChange };

let entries: Map<string, OutboxEntry> | null = null;
let deletes: string[] | null = null;
/** deletes asked of the server and not answered yet: one request each at a time */
const telling = new Set<string>();
/** one timer per message: its acknowledgement deadline, or the wait for a reconnection */
const timers = new Map<string, ReturnType<typeof setTimeout>>();

registerMemberState('outbox', () => {
  for (const t of timers.values()) clearTimeout(t);
  timers.clear();
  entries = null;
  deletes = null;
  telling.clear();
});

const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

function load(): Map<string, OutboxEntry> {
  if (entries) return entries;
  entries = new Map();
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(platform().storage.get(OUTBOX_KEY) || 'null');
  } catch (e) {
    console.error('outbox unreadable', e);
  }
  if (Array.isArray(parsed))
    for (const e of parsed as OutboxEntry[]) {
      const id = e?.record?.m_id;
      if (typeof id !== 'string' || (e.state !== 'sending' && e.state !== 'failed')) continue;
      entries.set(id, { record: e.record, state: e.state, ...(e.refused ? { refused: true } : {}) });
      // sent before the app stopped: if the socket does not take it again in time, it failed
      if (e.state === 'sending') deadline(id, ACK_TIMEOUT_MS);
    }
  return entries;
}

function persist(): void {
  guardStorage();
  const list = [...load().values()];
  if (list.length) platform().storage.set(OUTBOX_KEY, JSON.stringify(list));
  else platform().storage.remove(OUTBOX_KEY);
}

function clearTimer(id: string): void {
  const t = timers.get(id);
  if (t) clearTimeout(t);
  timers.delete(id);
}

function deadline(id: string, ms: number, then: () => void = () => apply(id, 'fail')): void {
  clearTimer(id);
  timers.set(
    id,
    setTimeout(() => {
      timers.delete(id);
      then();
    }, ms),
  );
}

/** Moves a message on by one event; a stored message leaves the outbox. */
function apply(id: string, event: SendEvent): SendState | null {
  const entry = load().get(id);
  if (!entry) return null;
  const next = nextSendState(entry.state, event);
  if (next === entry.state) return next;
  entry.state = next;
  if (next === 'sent' || next === 'read') {
    load().delete(id);
    clearTimer(id);
  }
  persist();
  const change: SendStateChange = { m_id: id, to_user_id: entry.record.to_user_id, state: next };
  emit(SEND_STATE_EVENT, change);
  return next;
}

function transmit(id: string, entry: OutboxEntry): void {
  // the record keeps its key order: `m_id` is already in it (sendChat checks it)
  sendMsg('SendMsg', { ...entry.record, m_id: id });
  deadline(id, ACK_TIMEOUT_MS);
}

/**
 * Sends an own message (a "SendMsg" record with its `m_id`). Answers its state: "sending" until
 * the server's echo, or "failed" at once when the socket is down.
 */
export function sendChat(record: ChatMessage): SendState {
  const id = String(record.m_id ?? '');
  if (!id) throw new Error('a message to send needs its m_id');
  const entry: OutboxEntry = { record: clone(record), state: socketOnline() ? 'sending' : 'failed' };
  load().set(id, entry);
  persist();
  if (entry.state === 'sending') transmit(id, entry);
  return entry.state;
}

/** The server's echo of a stored message arrived; answers whether it was one of ours. */
export function acknowledge(id: unknown): boolean {
  if (typeof id !== 'string' || !load().has(id)) return false;
  apply(id, 'ack');
  return true;
}

/**
 * Sends a failed message again. With the socket down it asks for a reconnection and sends once
 * that comes within a short wait; otherwise the message fails again and the member is told.
 */
export function resendChat(id: string): void {
  const entry = load().get(id);
  if (!entry) return;
  if (entry.refused) {
    delete entry.refused;
    persist();
  }
  apply(id, 'resend');
  if (socketOnline()) return transmit(id, entry);
  appContext.socket.socketTask?._reConnectSocket();
  deadline(id, RESEND_WAIT_MS, () => {
    if (!load().has(id)) return;
    if (socketOnline()) return transmit(id, entry);
    apply(id, 'fail');
    _msg('请确认网络是否正常！');
  });
}

/**
 * The socket opened: every message still sending (from before a reload, say) or failed for want of
 * a connection or an echo goes out again, in the order they were written, once each; deletes the
 * server has not heard of are told again.
 */
export function flushOutbox(): void {
  for (const [id, entry] of load()) {
    if (entry.state === 'failed' && !entry.refused) apply(id, 'resend');
    if (entry.state === 'sending') transmit(id, entry);
  }
  for (const id of pendingDeletes()) tellDelete(id);
}

/**
 * The server refused to pass a message on (a chat not unlocked yet): it fails at once, without
 * waiting out its deadline, and the member reads why. Answers whether it was one of ours.
 */
export function refuseSend(id: unknown, reason: string): boolean {
  const entry = typeof id === 'string' ? load().get(id) : undefined;
  if (typeof id !== 'string' || !entry) return false;
  clearTimer(id);
  entry.refused = true;
  // a failed one does not change state, but it now waits for the member
  if (entry.state === 'failed') persist();
  else apply(id, 'fail');
  if (reason) _msg(reason);
  return true;
}

/** The member deleted the message: it is neither shown nor sent again. */
export function dropFromOutbox(id: string): boolean {
  if (!load().has(id)) return false;
  load().delete(id);
  clearTimer(id);
  persist();
  return true;
}

function pendingDeletes(): string[] {
  if (deletes) return deletes;
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(platform().storage.get(DELETES_KEY) || 'null');
  } catch (e) {
    console.error('pending deletes unreadable', e);
  }
  deletes = Array.isArray(parsed) ? parsed.filter((x): x is string => typeof x === 'string') : [];
  return deletes;
}

function persistDeletes(): void {
  const list = pendingDeletes();
  if (list.length) platform().storage.set(DELETES_KEY, JSON.stringify(list));
  else platform().storage.remove(DELETES_KEY);
}

function tellDelete(id: string): void {
  if (telling.has(id)) return;
  telling.add(id);
  _ajaxToken(
    endpoints.deleteMsg,
    (res) => {
      telling.delete(id);
      // out of reach: told again at the next socket open
      if (res.code === CLIENT_FAILURE) return;
      const list = pendingDeletes();
      const at = list.indexOf(id);
      if (at >= 0) list.splice(at, 1);
      persistDeletes();
      if (res.code !== 0) _msg(res.msg);
    },
    { m_id: id },
  );
}

/**
 * The member deleted an own or received message the server may hold, even one still sending: it
 * leaves the outbox, so it is never sent again, and the server hears of it (told again at each
 * socket open until it answers). The server also refuses a copy of it still on its way.
 */
export function deleteOnServer(id: string): void {
  dropFromOutbox(id);
  const list = pendingDeletes();
  if (!list.includes(id)) list.push(id);
  persistDeletes();
  tellDelete(id);
}

/** The state of a message still in the outbox. */
export function outboxState(id: unknown): SendState | undefined {
  return typeof id === 'string' ? load().get(id)?.state : undefined;
}

/** A conversation's messages still in the outbox, in the order they were sent (copies). */
export function outboxFor(peer: PeerId): OutboxEntry[] {
  const out: OutboxEntry[] = [];
  for (const e of load().values())
    if (String(e.record.to_user_id) === String(peer)) out.push({ record: clone(e.record), state: e.state });
  return out;
}
