// Own messages the server has not yet said it stored. They are kept in local storage, so a reload or
// an app restart loses none: each stays "sending" until the server's echo of the stored message
// arrives, or "failed" (shown with resend) when no echo comes in time or the socket was down. The
// server keeps one message per id, so sending one again is always safe.
import { platform } from '@/platform';
import { appContext } from './appContext';
import type { ChatMessage, PeerId } from './chat_records';
import { emit, type SendStateChange } from './events';
import { guardStorage } from './history_store';
import { registerMemberState } from './member_state';
import { nextSendState, type SendEvent, type SendState } from './send_state';
import { sendMsg, socketOnline } from './socket_send';
import { _msg } from './util/nav';

export const OUTBOX_KEY = 'send_outbox';
/** how long a sent frame may wait for the server's echo before it counts as failed */
export const ACK_TIMEOUT_MS = 8000;
/** how long a resend waits for a reconnection it asked for */
export const RESEND_WAIT_MS = 2000;
/** broadcast with a `SendStateChange` whenever a message of the outbox changes state */
export const SEND_STATE_EVENT = 'chat_send_state';

export interface OutboxEntry {
  record: ChatMessage;
  state: SendState;
}

export type { SendStateChange };

let entries: Map<string, OutboxEntry> | null = null;
/** one timer per message: its acknowledgement deadline, or the wait for a reconnection */
const timers = new Map<string, ReturnType<typeof setTimeout>>();

registerMemberState('outbox', () => {
  for (const t of timers.values()) clearTimeout(t);
  timers.clear();
  entries = null;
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
      entries.set(id, { record: e.record, state: e.state });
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

/** The socket opened: messages still sending (from before a reload, say) go out again, in order. */
export function flushOutbox(): void {
  for (const [id, entry] of load()) if (entry.state === 'sending') transmit(id, entry);
}

/**
 * The server refused to pass a message on (a chat not unlocked yet): it fails at once, without
 * waiting out its deadline, and the member reads why. Answers whether it was one of ours.
 */
export function refuseSend(id: unknown, reason: string): boolean {
  if (typeof id !== 'string' || !load().has(id)) return false;
  clearTimer(id);
  apply(id, 'fail');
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
