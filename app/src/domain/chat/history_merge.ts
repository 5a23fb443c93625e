// One history per conversation: whatever arrives (a server reply, a frame, the outbox) is merged in
// by message id, so a reply can add and update rows but never remove one it does not mention.
import type { ChatMessage } from './records';

/** Rows are the same message when their ids match; id-less rows when everything they show matches. */
export function messageKey(m: ChatMessage): string {
  if (m.m_id) return 'm:' + m.m_id;
  return 'c:' + [m.send_user, m.create_time, m.type, m.content].join('\u0001');
}

/**
 * Updates `into` with what `from` says; a read message never turns unread again, and a voice
 * message keeps its length when `from` has none. Answers whether anything changed.
 */
export function mergeMessage(into: ChatMessage, from: ChatMessage): boolean {
  const target = into as Record<string, unknown>;
  const source = from as Record<string, unknown>;
  let changed = false;
  for (const field of Object.keys(source)) {
    const value = source[field];
    if (field === 'is_read' || field === 'isRead') continue;
    if (field === 'duration' && (value === undefined || value === null || value === '')) continue;
    if (target[field] !== value) {
      target[field] = value;
      changed = true;
    }
  }
  const was = Number(into.is_read) || 0;
  const read = Math.max(was, Number(from.is_read) || 0);
  into.is_read = read;
  into.isRead = read === 1;
  return changed || read !== was;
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

/** What merging a reply changed: rows it added, and rows already held that it altered. */
export interface HistoryChange {
  added: ChatMessage[];
  updated: ChatMessage[];
}

function inOrder(list: ChatMessage[]): boolean {
  for (let i = 1; i < list.length; i++) if (byTime(list[i - 1], list[i]) > 0) return false;
  return true;
}

/**
 * Merges `incoming` into `list` in place (`index` holds the list's rows by key and is kept in step):
 * a row already held is updated by the incoming copy of the same message, any other is added (and
 * kept: hand over rows of your own); ids in `deleted` (removed by the member here) stay out. The
 * list stays ordered by time. Answers what changed; nothing is touched when nothing is new.
 */
export function mergeInto(
  list: ChatMessage[],
  index: Map<string, ChatMessage>,
  incoming: readonly ChatMessage[],
  deleted?: ReadonlySet<string>,
): HistoryChange {
  const added: ChatMessage[] = [];
  const updated = new Set<ChatMessage>();
  for (const m of incoming) {
    if (m.m_id && deleted?.has(m.m_id)) continue;
    const key = messageKey(m);
    const have = index.get(key);
    if (!have) {
      index.set(key, m);
      list.push(m);
      added.push(m);
    } else if (have !== m && mergeMessage(have, m)) updated.add(have);
  }
  if ((added.length || updated.size) && !inOrder(list)) list.sort(byTime);
  return { added, updated: [...updated] };
}

/** The union of `local` and `incoming` as a new list, ordered by time (rows of `local` are updated). */
export function mergeHistory(
  local: ChatMessage[],
  incoming: ChatMessage[],
  deleted?: ReadonlySet<string>,
): ChatMessage[] {
  const out: ChatMessage[] = [];
  const index = new Map<string, ChatMessage>();
  mergeInto(out, index, local, deleted);
  mergeInto(out, index, incoming, deleted);
  return out;
}
