// Operations on the conversation list, the per-peer histories and the unread counters.
import { platform } from '@/platform';
import { useStore } from '@/store';
import { useChatStore } from '@/store/chat';
import { endpoints } from './apis';
import { appContext } from './appContext';
import { parseLocalDateTime, timestampFormat } from './public';
import { _msg } from './util/nav';
import { _ajaxToken } from './util/request';

export type PeerId = string | number;

/** One message of a history, as the server and the "chatData" frame deliver it, completed here. */
export interface ChatMessage {
  m_id?: string;
  to_user_id: PeerId;
  send_user?: string;
  type: string;
  content: string;
  create_time: string;
  is_read?: number;
  isRead?: boolean;
  right?: boolean;
  /** seconds since the epoch of `create_time` */
  time?: number;
  head_portrait?: string;
  to_nickname?: string;
  duration?: unknown;
  read_count?: number;
  look_me?: number;
  lock?: unknown;
  kefu?: number;
  /** set on records broadcast to an open chat screen */
  isMsg?: boolean;
  [field: string]: unknown;
}

/** One conversation row. `create_time` is display text ("刚刚", "今天 09:30" …). */
export interface ChatListItem {
  to_user_id: PeerId;
  to_nickname?: string;
  head_portrait?: string;
  type?: string;
  content?: string;
  create_time?: string;
  read_count?: number;
  look_me?: number;
  kefu?: number;
  lock?: unknown;
  id?: number;
  [field: string]: unknown;
}

export interface NoticeEntry {
  count: number;
  content: string;
  create_time: string;
  [field: string]: unknown;
}

export interface SystemCounters {
  total: number;
  UserMsgCount: number;
  topList?: NoticeEntry;
  [field: string]: unknown;
}

export type CountKind = 'notice' | 'user' | string;
export type CountDirection = 'add' | 'minus' | string;

const HISTORY_PREFIX = 'chat_';
const HAS_WX_PREFIX = 'hasWx_';
const LOADED_PREFIX = 'msg_';
/** the tab that carries the unread badge ("消息") */
export const MESSAGE_TAB = 2;

const sameId = (a: unknown, b: unknown) => String(a) === String(b);
const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

function parseJson(text: string): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch (e) {
    console.error('stored JSON unreadable', e);
    return null;
  }
}

/** Seconds since the epoch of a local "YYYY-MM-DD H:M:S"; now when the text is unreadable. */
export function localSeconds(text: unknown): number {
  const ms = typeof text === 'string' ? parseLocalDateTime(text) : NaN;
  return Math.floor((Number.isFinite(ms) ? ms : Date.now()) / 1000);
}

// Histories can hold thousands of messages and a burst appends one per frame; encoding and storing
// the whole history for each would cost a full copy per message. So the parsed list lives in memory
// next to the exact text last stored. An append after a quiet spell is stored at once; appends that
// follow it closely reach storage together a moment later. A write to the key from elsewhere changes
// the text: it is taken over, and appends not yet stored are kept.
interface Mirror {
  synced: string;
  list: ChatMessage[];
  /** appended since `synced` was written */
  pending: ChatMessage[];
  writtenAt: number;
}
const mirror = new Map<string, Mirror>();
export const HISTORY_FLUSH_MS = 100;
let flushTimer: ReturnType<typeof setTimeout> | null = null;

function loadHistory(peer: PeerId): ChatMessage[] | null {
  const key = HISTORY_PREFIX + peer;
  const raw = platform().storage.get(key);
  const m = mirror.get(key);
  if (m && m.synced === raw) return m.list;
  const parsed = parseJson(raw);
  // an emptied key (logout deletes everything) takes unsaved appends with it
  if (!Array.isArray(parsed)) {
    mirror.delete(key);
    return null;
  }
  const list = parsed as ChatMessage[];
  const present = new Set(list.map((x) => x.m_id));
  const pending = (m?.pending ?? []).filter((x) => !present.has(x.m_id));
  list.push(...pending);
  mirror.set(key, { synced: raw, list, pending, writtenAt: m?.writtenAt ?? 0 });
  return list;
}

/** `appending`: the write carries appends, so appends right after it are coalesced. */
function storeHistory(peer: PeerId, list: ChatMessage[], appending = false): void {
  const key = HISTORY_PREFIX + peer;
  const text = JSON.stringify(list);
  platform().storage.set(key, text);
  mirror.set(key, { synced: text, list, pending: [], writtenAt: appending ? Date.now() : 0 });
}

function appendHistory(peer: PeerId, message: ChatMessage): void {
  const list = loadHistory(peer);
  const m = mirror.get(HISTORY_PREFIX + peer);
  if (!list || !m) return storeHistory(peer, [clone(message)], true);
  const record = clone(message);
  list.push(record);
  if (!m.pending.length && Date.now() - m.writtenAt >= HISTORY_FLUSH_MS)
    return storeHistory(peer, list, true);
  m.pending.push(record);
  flushTimer ??= setTimeout(flushHistories, HISTORY_FLUSH_MS);
}

/** Stores every append still held in memory (also run on a timer shortly after each append). */
export function flushHistories(): void {
  if (flushTimer) clearTimeout(flushTimer);
  flushTimer = null;
  for (const [key, m] of [...mirror]) {
    if (!m.pending.length) continue;
    const list = loadHistory(key.slice(HISTORY_PREFIX.length));
    if (list && mirror.get(key)?.pending.length) storeHistory(key.slice(HISTORY_PREFIX.length), list, true);
  }
}

/** A peer's stored history, oldest first (a copy the caller may change), or null. */
export function readHistory(peer: PeerId): ChatMessage[] | null {
  const list = loadHistory(peer);
  return list ? clone(list) : null;
}

/** Replaces a peer's stored history (the chat screen's delete writes through this). */
export function writeHistory(peer: PeerId, list: ChatMessage[]): void {
  storeHistory(peer, clone(list));
}

/** Forget the in-memory mirror (a fresh process, for tests). */
export function resetMessageCenter(): void {
  if (flushTimer) clearTimeout(flushTimer);
  flushTimer = null;
  mirror.clear();
}

export function setMsgContentType(type: unknown, content: string): string {
  if (type === 'image') return '[图片]';
  if (type === 'video') return '[视频]';
  if (type === 'sound') return '[语音]';
  return content;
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

/** Appends to the peer's history and returns the completed record. Every appended message starts unread. */
export function addOtherMsg(message: ChatMessage, ownAvatar?: string): ChatMessage {
  message.is_read = 0;
  message.isRead = false;
  message.time = localSeconds(message.create_time);
  fillSide(message, ownAvatar);
  appendHistory(message.to_user_id, message);
  return message;
}

export function setOtherMsgRead(peer: PeerId): void {
  const list = loadHistory(peer);
  if (!list) return;
  for (const m of list) {
    m.isRead = true;
    m.is_read = 1;
  }
  storeHistory(peer, list);
}

/**
 * Delivers the stored history at once, then (first time in this run) the server's. Messages that
 * arrived or were sent while the request was out are kept after the server's list.
 */
export function getOtherMsg(
  peer: PeerId,
  callback: (list: ChatMessage[], hasWx: unknown) => void,
  ownAvatar?: string,
): void {
  const storage = platform().storage;
  const stored = loadHistory(peer);
  if (stored) callback(clone(stored), storage.get(HAS_WX_PREFIX + peer));

  const loaded = (appContext.msgLoad ??= new Set());
  if (loaded.has(LOADED_PREFIX + peer)) return;
  const before = new Set((stored ?? []).map((m) => m.m_id));
  _ajaxToken<ChatMessage[]>(
    endpoints.getToUserRecord,
    (res) => {
      if (res.code !== 0) return _msg(res.msg);
      const list = (Array.isArray(res.data) ? [...res.data] : []).reverse();
      for (const m of list) {
        fillSide(m, ownAvatar);
        m.time = localSeconds(m.create_time);
        m.isRead = Number(m.is_read) === 1;
      }
      const fromServer = new Set(list.map((m) => m.m_id));
      const meanwhile = (loadHistory(peer) ?? []).filter(
        (m) => !before.has(m.m_id) && !fromServer.has(m.m_id),
      );
      const merged = list.concat(clone(meanwhile));
      const hasWx = (res.other as { hasWx?: unknown } | undefined)?.hasWx;
      loaded.add(LOADED_PREFIX + peer);
      storeHistory(peer, merged);
      storage.set(HAS_WX_PREFIX + peer, hasWx === undefined || hasWx === null ? '' : String(hasWx));
      callback(clone(merged), hasWx);
    },
    { to_user_id: String(peer), channel: platform().app.appInfo().channel },
  );
}

/** Adjusts one counter (floored at 0) and the badges. `id` is not used. */
export function setMsgCount(
  kind: CountKind,
  _id: unknown,
  amount: number,
  direction: CountDirection,
  content?: string,
): void {
  const chat = useChatStore();
  chat.getSystem();
  if (!chat.system_msg) return; // nothing loaded yet
  const counters = clone(chat.system_msg) as SystemCounters;
  const step = (v: unknown) =>
    Math.max(0, Number(v || 0) + (direction === 'add' ? 1 : -1) * Number(amount || 0));
  if (kind === 'notice') {
    if (!counters.topList) return;
    counters.topList.count = step(counters.topList.count);
    if (content) counters.topList.content = content;
  } else if (kind === 'user') {
    counters.UserMsgCount = step(counters.UserMsgCount);
  } else {
    return;
  }
  counters.total = step(counters.total);
  setUniBadgeNumber(counters.total);
  chat.editSystem(counters);
}

/** The "消息" tab shows the number itself (no cap); the app icon never goes below 0. */
export function setUniBadgeNumber(n: number): void {
  const p = platform();
  if (n === 0) p.nav.removeTabBadge(MESSAGE_TAB);
  else p.nav.setTabBadge(MESSAGE_TAB, String(n));
  p.app.setBadgeNumber(n < 0 ? 0 : n);
}

/** Files a message into the conversation list: its row moves to the top (below a pinned row). */
export function addChatList(message: ChatMessage, callback?: (list: ChatListItem[]) => void): void {
  const chat = useChatStore();
  const current = chat.getChatList();
  const list = current ? clone(current) : null;
  message.content = setMsgContentType(message.type, message.content);
  message.look_me = message.look_me ?? 0;
  const shown = timestampFormat(localSeconds(message.create_time));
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
      row.content = message.content;
      if (!message.lock)
        row.read_count = Number(message.read_count) === 0 ? 0 : Number(row.read_count || 0) + 1;
      else row.lock = message.lock;
      list.splice(list.indexOf(row), 1);
      list.splice(topSlot(), 0, row);
    }
    if (!matches.length) list.splice(topSlot(), 0, { ...clone(message), create_time: shown } as ChatListItem);
    result = clone(list);
  } else {
    result = [{ ...clone(message), create_time: shown } as ChatListItem];
  }
  if (callback) callback(result);
  else chat.editChatList(result);
}

/** Removes a conversation from the stored list only; the screen drops it from memory itself. */
export function delChatList(peer: PeerId): void {
  const storage = platform().storage;
  const list = parseJson(storage.get('chat_list'));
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
  flushHistories,
};
