// Per-peer chat histories on the phone: a bounded cache of what the server holds. The parsed lists
// live in memory; writes to storage are coalesced (a burst costs one write per interval, not one
// whole-history copy per message) and flushed when the app is hidden. All histories together stay
// within a budget: the conversations opened least recently leave storage first, and a conversation
// too big on its own keeps its newest messages. The server holds the rest; the first opening in a
// run fetches it.
import { platform, type Platform } from '@/platform';
import { isReplyCacheKey } from '@/common/js/apis';
import type { ChatMessage, PeerId } from './records';
import { messageKey, mergeInto, mergeMessage, type HistoryChange } from './history_merge';
import { registerMemberState } from '@/lib/member_state';

export const HISTORY_PREFIX = 'chat_';
/** keys that share the prefix but hold no history */
const NOT_HISTORY = new Set(['chat_list']);
const OPENED_KEY = 'history_opened';
const DELETED_KEY = 'history_deleted';
const DELETED_KEEP = 500;
export const HISTORY_FLUSH_MS = 100;
/** while changes keep coming (a flood of messages), the history is written this often at most */
export const HISTORY_BURST_FLUSH_MS = 1000;
/** characters all stored histories may take together (a browser holds about 5 million) */
export const DEFAULT_HISTORY_BUDGET = 2_000_000;

let budget = DEFAULT_HISTORY_BUDGET;

interface Entry {
  list: ChatMessage[];
  index: Map<string, ChatMessage>;
  dirty: boolean;
}

const entries = new Map<string, Entry>();
/** characters of each stored history, also of those not loaded */
let sizes: Map<string, number> | null = null;
let opened: Record<string, number> | null = null;
let deleted: string[] | null = null;
let deletedSet: Set<string> | null = null;
let flushTimer: ReturnType<typeof setTimeout> | null = null;
let lastFlush = 0;
/** the last write was a coalesced one and changes went on coming */
let inBurst = false;
let hooked: Platform | null = null;

registerMemberState('histories', () => {
  if (flushTimer) clearTimeout(flushTimer);
  flushTimer = null;
  lastFlush = 0;
  inBurst = false;
  entries.clear();
  sizes = null;
  opened = null;
  deleted = null;
  deletedSet = null;
});

/** Sets the budget in characters (tests, or a runtime with another quota). */
export function setHistoryBudget(chars: number): void {
  budget = chars;
}

const isHistoryKey = (key: string) => key.startsWith(HISTORY_PREFIX) && !NOT_HISTORY.has(key);
const keyOf = (peer: string) => HISTORY_PREFIX + peer;

/** A stored JSON text, or null when missing or unreadable. */
export function parseStored(text: string): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch (e) {
    console.error('stored JSON unreadable', e);
    return null;
  }
}

/** Once per platform: flush when hidden, free history space when storage is full. */
export function guardStorage(): void {
  hook();
}

function hook(): Platform {
  const p = platform();
  if (hooked === p) return p;
  hooked = p;
  p.app.onHide(flushHistories);
  p.storage.setRelief(relieve);
  return p;
}

function sizeIndex(): Map<string, number> {
  const storage = hook().storage;
  if (sizes) return sizes;
  sizes = new Map();
  for (const key of storage.keys())
    if (isHistoryKey(key)) sizes.set(key.slice(HISTORY_PREFIX.length), storage.get(key).length);
  return sizes;
}

function openedTimes(): Record<string, number> {
  if (opened) return opened;
  const parsed = parseStored(hook().storage.get(OPENED_KEY));
  opened =
    parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, number>) : {};
  return opened;
}

function load(peer: PeerId): Entry | null {
  const id = String(peer);
  const have = entries.get(id);
  if (have) return have;
  const parsed = parseStored(hook().storage.get(keyOf(id)));
  if (!Array.isArray(parsed)) return null;
  const entry = newEntry(parsed as ChatMessage[]);
  entries.set(id, entry);
  return entry;
}

/** An entry of `list`, which it keeps (one row per message: a repeated one is merged into the first). */
function newEntry(list: ChatMessage[]): Entry {
  const index = new Map<string, ChatMessage>();
  let repeated = false;
  for (const m of list) {
    const key = messageKey(m);
    const have = index.get(key);
    if (have) {
      mergeMessage(have, m);
      repeated = true;
    } else index.set(key, m);
  }
  return { list: repeated ? [...index.values()] : list, index, dirty: false };
}

/**
 * Marks the entry for writing: a lone change after a quiet spell at once, changes right after it
 * together a moment later, and while they keep coming once a second (each write encodes the whole
 * history). `behind`: a moment later in any case (a change made while a screen is being drawn).
 */
function changed(entry: Entry, behind = false): void {
  entry.dirty = true;
  if (flushTimer) return;
  const since = Date.now() - lastFlush;
  if (!behind && since >= HISTORY_FLUSH_MS) {
    inBurst = false;
    return flushHistories();
  }
  const wait = (inBurst ? HISTORY_BURST_FLUSH_MS : HISTORY_FLUSH_MS) - since;
  flushTimer = setTimeout(
    () => {
      flushHistories();
      inBurst = true;
    },
    Math.max(wait, behind ? HISTORY_FLUSH_MS : 0),
  );
}

/** The live list of a peer's history, oldest first, or null when none is kept. Don't hold on to it. */
export function historyList(peer: PeerId): ChatMessage[] | null {
  return load(peer)?.list ?? null;
}

/** The stored row of a message, by id. */
export function historyMessage(peer: PeerId, message: ChatMessage): ChatMessage | null {
  return load(peer)?.index.get(messageKey(message)) ?? null;
}

/** Replaces a peer's history with `list` (which the store keeps: hand over a list of its own). */
export function replaceHistory(peer: PeerId, list: ChatMessage[]): void {
  const entry = newEntry(list);
  entries.set(String(peer), entry);
  changed(entry);
}

/**
 * Files one message: a message already kept (same id) is updated in place, anything else is
 * appended. Answers the kept row; a message the member deleted here is not kept (answers it as given).
 */
export function fileMessage(peer: PeerId, message: ChatMessage): ChatMessage {
  if (message.m_id && deletedIds().has(message.m_id)) return message;
  let entry = load(peer);
  if (!entry) {
    entry = newEntry([]);
    entries.set(String(peer), entry);
  }
  const key = messageKey(message);
  const have = entry.index.get(key);
  if (have) mergeMessage(have, message);
  else {
    entry.list.push(message);
    entry.index.set(key, message);
  }
  changed(entry);
  return have ?? message;
}

/**
 * Merges a server reply (rows the store may keep) into a peer's history in place: it adds and
 * updates messages but never removes one it does not hold, and messages deleted here stay out.
 * Answers what changed; an unchanged history is not written again.
 */
export function mergeIntoHistory(peer: PeerId, incoming: readonly ChatMessage[]): HistoryChange {
  let entry = load(peer);
  if (!entry) {
    entry = newEntry([]);
    entries.set(String(peer), entry);
  }
  const change = mergeInto(entry.list, entry.index, incoming, deletedIds());
  if (change.added.length || change.updated.length) changed(entry, true);
  return change;
}

/** Marks every message of a peer's history read. */
export function markHistoryRead(peer: PeerId): void {
  const entry = load(peer);
  if (!entry) return;
  let unread = false;
  for (const m of entry.list) {
    if (m.isRead === true && m.is_read === 1) continue;
    m.isRead = true;
    m.is_read = 1;
    unread = true;
  }
  if (unread) changed(entry);
}

/** Removes one message for good: later replies that still hold it do not bring it back. */
export function removeMessage(peer: PeerId, message: ChatMessage): void {
  if (message.m_id) {
    const ids = deletedIds();
    if (!ids.has(message.m_id)) {
      ids.add(message.m_id);
      deleted!.push(message.m_id);
      if (deleted!.length > DELETED_KEEP) deletedSet!.delete(deleted!.shift()!);
      hook().storage.set(DELETED_KEY, JSON.stringify(deleted));
    }
  }
  const entry = load(peer);
  if (!entry) return;
  const key = messageKey(message);
  const row = entry.index.get(key);
  if (!row) return;
  entry.index.delete(key);
  entry.list.splice(entry.list.indexOf(row), 1);
  changed(entry);
}

/** Ids of messages the member deleted on this phone (the newest few hundred). */
export function deletedIds(): Set<string> {
  if (deletedSet) return deletedSet;
  const parsed = parseStored(hook().storage.get(DELETED_KEY));
  deleted = Array.isArray(parsed) ? parsed.filter((x): x is string => typeof x === 'string') : [];
  deletedSet = new Set(deleted);
  return deletedSet;
}

/** The member opened this conversation: it is the last to leave storage. */
export function touchHistory(peer: PeerId): void {
  const times = openedTimes();
  times[String(peer)] = Date.now();
  hook().storage.set(OPENED_KEY, JSON.stringify(times));
}

/** Writes every changed history now (also run shortly after each change, and when hidden). */
export function flushHistories(): void {
  if (flushTimer) clearTimeout(flushTimer);
  flushTimer = null;
  lastFlush = Date.now();
  const storage = hook().storage;
  const index = sizeIndex();
  for (const [peer, entry] of entries) {
    if (!entry.dirty) continue;
    entry.dirty = false;
    const text = encode(entry.list);
    if (storage.set(keyOf(peer), text)) index.set(peer, text.length);
  }
  keepWithinBudget();
}

/** The newest messages that fit a share of the budget, so one conversation cannot take it all. */
function encode(list: ChatMessage[]): string {
  const text = JSON.stringify(list);
  const share = Math.floor(budget / 2);
  if (text.length <= share || list.length < 2) return text;
  const keep = Math.max(1, Math.floor((list.length * share) / text.length));
  return JSON.stringify(list.slice(list.length - keep));
}

/** Conversations by when they were last opened, least recent first. */
function leastRecent(except?: string): string[] {
  const times = openedTimes();
  return [...sizeIndex().keys()]
    .filter((peer) => peer !== except)
    .sort((a, b) => (times[a] ?? 0) - (times[b] ?? 0));
}

function evict(peer: string): void {
  hook().storage.remove(keyOf(peer));
  sizeIndex().delete(peer);
  // the run keeps what it has in memory; storage no longer holds it
  const entry = entries.get(peer);
  if (entry) entry.dirty = false;
}

function keepWithinBudget(): void {
  const index = sizeIndex();
  let total = 0;
  for (const n of index.values()) total += n;
  if (total <= budget) return;
  const newest = leastRecent().pop();
  for (const peer of leastRecent(newest)) {
    if (total <= budget) break;
    total -= index.get(peer) ?? 0;
    evict(peer);
  }
}

/**
 * Storage is full while writing `key`. Cached replies go first (the request client asks again), then
 * stored histories by when they were opened, never the one being written. A cached reply itself is
 * not worth a history: it is simply not kept.
 */
function relieve(key: string): boolean {
  if (isReplyCacheKey(key)) return false;
  const storage = hook().storage;
  let biggest = '';
  let size = -1;
  for (const k of storage.keys()) {
    if (!isReplyCacheKey(k)) continue;
    const n = storage.get(k).length;
    if (n > size) [biggest, size] = [k, n];
  }
  if (biggest) {
    storage.remove(biggest);
    return true;
  }
  const writing = isHistoryKey(key) ? key.slice(HISTORY_PREFIX.length) : undefined;
  const victim = leastRecent(writing)[0];
  if (victim === undefined) return false;
  evict(victim);
  return true;
}
