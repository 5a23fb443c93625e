// One history per conversation: whatever arrives (a server reply, a frame, the outbox) is merged in
// by message id, so a reply can add and update rows but never remove one it does not mention.
import type { ChatMessage } from './chat_records';

/** Rows are the same message when their ids match; id-less rows when everything they show matches. */
export function messageKey(m: ChatMessage): string {
  if (m.m_id) return 'm:' + m.m_id;
  return 'c:' + [m.send_user, m.create_time, m.type, m.content].join('\u0001');
}

/** Updates `into` with what `from` says; a read message never turns unread again. */
export function mergeMessage(into: ChatMessage, from: ChatMessage): ChatMessage {
  const read = Math.max(Number(into.is_read) || 0, Number(from.is_read) || 0);
  const duration = into.duration;
  Object.assign(into, from);
  if (from.duration === undefined || from.duration === null || from.duration === '') into.duration = duration;
  into.is_read = read;
  into.isRead = read === 1;
  return into;
}

const serverId = (m: ChatMessage) => (typeof m.id === 'number' && Number.isFinite(m.id) ? m.id : Infinity);

/** Oldest first by time, then by the server's id; rows still equal keep their order. */
export function byTime(a: ChatMessage, b: ChatMessage): number {
  const ta = Number(a.time);
  const tb = Number(b.time);
  if (ta !== tb && Number.isFinite(ta) && Number.isFinite(tb)) return ta - tb;
  const ia = serverId(a);
  const ib = serverId(b);
  return ia === ib ? 0 : ia < ib ? -1 : 1;
}

/**
 * The union of `local` and `incoming`, ordered by time. Rows of `local` are updated in place by the
 * incoming copy of the same message; ids in `deleted` (removed by the member here) stay out.
 */
export function mergeHistory(
  local: ChatMessage[],
  incoming: ChatMessage[],
  deleted?: ReadonlySet<string>,
): ChatMessage[] {
  const gone = (m: ChatMessage) => !!m.m_id && !!deleted?.has(m.m_id);
  const out: ChatMessage[] = [];
  const index = new Map<string, ChatMessage>();
  for (const m of [...local, ...incoming]) {
    if (gone(m)) continue;
    const key = messageKey(m);
    const have = index.get(key);
    if (have) mergeMessage(have, m);
    else {
      index.set(key, m);
      out.push(m);
    }
  }
  return out.sort(byTime);
}
