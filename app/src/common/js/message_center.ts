// Operations on the conversation list, the per-peer histories and the unread counters.
import { platform } from '@/platform';
import { useStore } from '@/store';
import { useChatStore, type CountDirection, type CountKind } from '@/store/chat';
import { endpoints } from './apis';
import { appContext } from './appContext';
import type { ChatListItem, ChatMessage, PeerId } from '@/domain/chat/records';
import type { HistoryChange } from '@/domain/chat/history_merge';
import {
  deletedIds,
  fileMessage,
  flushHistories,
  historyList,
  parseStored,
  markHistoryRead,
  mergeIntoHistory,
  removeMessage,
  replaceHistory,
  touchHistory,
} from '@/domain/chat/history_store';
import { memberEpoch, registerMemberState, resetMemberState } from '@/lib/member_state';
import { parseLocalDateTime, timestampFormat } from '@/lib/dates';
import { MESSAGE_TAB, setMsgContentType, setUniBadgeNumber } from '@/store/chat_badge';
import { _msg } from './util/nav';
import { _ajaxToken } from './util/request';
import { flushWrites } from '@/lib/write_behind';

export type * from '@/domain/chat/records';
export type { HistoryChange };
export { MESSAGE_TAB, setMsgContentType, setUniBadgeNumber };
export type { CountDirection, CountKind };
export { flushHistories } from '@/domain/chat/history_store';

const HAS_WX_PREFIX = 'hasWx_';
const LOADED_PREFIX = 'msg_';

const sameId = (a: unknown, b: unknown) => String(a) === String(b);
const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;
/** Rows of their own for a caller that marks them; a message's fields are plain values. */
const ownRows = (list: readonly ChatMessage[]): ChatMessage[] => list.map((m) => ({ ...m }));

// histories fetched from the server in this run belong to the member who fetched them
registerMemberState('fetched histories', () => {
  appContext.msgLoad = null;
});

/**
 * The socket opened again: what arrived while it was down is only on the server (the list and
 * counters reload; the histories do not). Each history fetched so far is fetched again at its next
 * opening, and an open chat opens itself again at once.
 */
export function historiesStale(): void {
  appContext.msgLoad?.clear();
}

/** Seconds since the epoch of a local "YYYY-MM-DD H:M:S"; now when the text is unreadable. */
export function localSeconds(text: unknown): number {
  const ms = typeof text === 'string' ? parseLocalDateTime(text) : NaN;
  return Math.floor((Number.isFinite(ms) ? ms : Date.now()) / 1000);
}

/** A peer's stored history, oldest first (a copy the caller may change), or null. */
export function readHistory(peer: PeerId): ChatMessage[] | null {
  const list = historyList(peer);
  return list ? ownRows(list) : null;
}

/** Replaces a peer's stored history. */
export function writeHistory(peer: PeerId, list: ChatMessage[]): void {
  replaceHistory(peer, ownRows(list));
}

/** Removes one message from a peer's history for good (a cached reply does not bring it back). */
export function deleteHistoryMessage(peer: PeerId, message: ChatMessage): void {
  removeMessage(peer, message);
}

/** Forget everything held in memory (a fresh process, for tests). */
export function resetMessageCenter(): void {
  resetMemberState();
}

function ownAvatarOr(avatar?: string): string {
  return avatar || String(useStore().getUserData()?.head_portrait ?? '');
}

function fillSide(message: ChatMessage, ownAvatar?: string): void {
  if (message.send_user === 'my') {
    message.right = true;
    message.head_portrait = ownAvatarOr(ownAvatar);
  } else {
    message.right = false;
  }
}

/**
 * Files a message into the peer's history and returns the kept record. A new message starts
 * unread; one already kept (same id: an echo, a resend) is updated and never turns unread again.
 */
export function addOtherMsg(message: ChatMessage, ownAvatar?: string): ChatMessage {
  message.is_read = 0;
  message.isRead = false;
  message.time = localSeconds(message.create_time);
  fillSide(message, ownAvatar);
  return fileMessage(message.to_user_id, message);
}

export function setOtherMsgRead(peer: PeerId): void {
  markHistoryRead(peer);
}

/** A server record completed as the screens show it. */
function completeServerRecord(m: ChatMessage, ownAvatar?: string): ChatMessage {
  fillSide(m, ownAvatar);
  m.time = localSeconds(m.create_time);
  m.isRead = Number(m.is_read) === 1;
  return m;
}

/**
 * Delivers the stored history at once, then (first time in this run) what the server holds merged
 * into it: a reply adds and updates messages but never removes one it does not hold (older than what
 * it covers, sent in the last moments, or deleted here). With `onMerged` the reply is told as what
 * it changed (`callback` gets the stored history only); without, `callback` gets the whole history
 * again. The history is read from storage once per run and written back only when a reply changed it.
 */
export function getOtherMsg(
  peer: PeerId,
  callback: (list: ChatMessage[], hasWx: unknown) => void,
  ownAvatar?: string,
  onMerged?: (change: HistoryChange, hasWx: unknown) => void,
): void {
  const storage = platform().storage;
  touchHistory(peer);
  const stored = historyList(peer);
  if (stored) callback(ownRows(stored), storage.get(HAS_WX_PREFIX + peer));

  const loaded = (appContext.msgLoad ??= new Set());
  if (loaded.has(LOADED_PREFIX + peer)) return;
  const epoch = memberEpoch();
  // Fetched once a run, and again after the socket was down: a kept reply would be from before the
  // app or its socket was away, and what came meanwhile is only on the server.
  const api = endpoints.getToUserRecord;
  const cacheTime = api.cache;
  api.cache = false;
  _ajaxToken(
    api,
    (res) => {
      // signed out (or in as someone else) meanwhile: this reply is not the new member's
      if (epoch !== memberEpoch()) return;
      if (res.code !== 0) return _msg(res.msg);
      // callers waiting for the same request share the reply: the history keeps rows of its own
      const incoming = (Array.isArray(res.data) ? res.data : [])
        .map((m) => completeServerRecord({ ...m }, ownAvatar))
        .reverse();
      const change = mergeIntoHistory(peer, incoming);
      const hasWx = (res.other as { hasWx?: unknown } | undefined)?.hasWx;
      loaded.add(LOADED_PREFIX + peer);
      storage.set(HAS_WX_PREFIX + peer, hasWx === undefined || hasWx === null ? '' : String(hasWx));
      if (onMerged) onMerged({ added: ownRows(change.added), updated: ownRows(change.updated) }, hasWx);
      else callback(ownRows(historyList(peer) ?? []), hasWx);
    },
    { to_user_id: String(peer), channel: platform().app.appInfo().channel },
  );
  api.cache = cacheTime;
}

/** Adjusts one counter (floored at 0) and the badges. `id` is not used. */
export function setMsgCount(
  kind: CountKind,
  _id: unknown,
  amount: number,
  direction: CountDirection,
  content?: string,
): void {
  useChatStore().changeCount(kind, amount, direction, content);
}

/**
 * Files a message into the conversation list: its row moves to the top (below a pinned row). The
 * store's list is changed in place, so a screen showing it redraws the one row, not every row.
 */
export function addChatList(message: ChatMessage, callback?: (list: ChatListItem[]) => void): void {
  // deleted here (a late echo of it, say): never the row's preview
  if (message.m_id && deletedIds().has(String(message.m_id))) return;
  const chat = useChatStore();
  const current = chat.getChatList();
  // a callback gets a list of its own; the store's stays as it is
  const list = current ? (callback ? clone(current) : current) : null;
  message.content = setMsgContentType(message.type, message.content);
  message.look_me = message.look_me ?? 0;
  const seconds = localSeconds(message.create_time);
  const shown = timestampFormat(seconds);
  const topSlot = () => (list && list[0] && Number(list[0].look_me) === 1 ? 1 : 0);

  let result: ChatListItem[];
  if (list) {
    const matches =
      Number(message.look_me) === 1 ? [] : list.filter((r) => sameId(r.to_user_id, message.to_user_id));
    for (const row of matches) {
      row.to_nickname = message.to_nickname;
      row.head_portrait = message.head_portrait;
      row.type = message.type;
      row.to_user_id = message.to_user_id;
      row.create_time = shown;
      row.last_time = seconds;
      row.content = message.content;
      if (!message.lock)
        row.read_count = Number(message.read_count) === 0 ? 0 : Number(row.read_count || 0) + 1;
      else row.lock = message.lock;
      const at = list.indexOf(row);
      const to = topSlot();
      if (at !== to) {
        list.splice(at, 1);
        list.splice(to, 0, row);
      }
    }
    if (!matches.length) list.splice(topSlot(), 0, asRow(message, shown, seconds));
    result = list;
  } else {
    result = [asRow(message, shown, seconds)];
  }
  if (callback) callback(result);
  else chat.editChatList(result);
}

function asRow(message: ChatMessage, shown: string, seconds: number): ChatListItem {
  // every field the message came with stays on the row, also those the contract does not name
  const row: Record<string, unknown> = { ...clone(message), create_time: shown, last_time: seconds };
  // a message's own read flags and send marks mean nothing on a conversation row
  for (const field of ['isMsg', 'isError', 'loading', 'isRead', 'is_read', 'right', 'time', 'showTime'])
    delete row[field];
  return row as ChatListItem;
}

/** Removes a conversation from the stored list only; the screen drops it from memory itself. */
export function delChatList(peer: PeerId): void {
  // the stored list must be the latest before rows are taken out of it
  flushWrites();
  const storage = platform().storage;
  const list = parseStored(storage.get('chat_list'));
  if (!Array.isArray(list)) return;
  storage.set(
    'chat_list',
    JSON.stringify((list as ChatListItem[]).filter((r) => !sameId(r.to_user_id, peer))),
  );
}

export default {
  setMsgContentType,
  addOtherMsg,
  setOtherMsgRead,
  getOtherMsg,
  setMsgCount,
  setUniBadgeNumber,
  addChatList,
  delChatList,
  readHistory,
  writeHistory,
  deleteHistoryMessage,
  flushHistories,
};
