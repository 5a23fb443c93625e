// Conversations and unread counters in memory, mirrored to local storage; logout clears these.
import { defineStore, getActivePinia } from 'pinia';
import { hasPlatform, platform } from '@/platform';
import { endpoints } from '@/common/js/apis';
import { MESSAGE_TAB, setMsgContentType, setUniBadgeNumber } from './chat_badge';
import type { ChatListItem, PeerId, SystemCounters } from '@orvane/contract';
import { registerMemberState } from '@/lib/member_state';
import { removeNow, writeSoon } from '@/lib/write_behind';
import { parseLocalDateTime, timestampFormat } from '@/lib/dates';
import { sendMsg } from '@/common/js/socket_send';
import { _msg } from '@/common/js/util/nav';
import { _ajaxToken } from '@/common/js/util/request';
import { useStore } from './index';

export type CountKind = 'notice' | 'user' | string;
export type CountDirection = 'add' | 'minus' | string;

export const LIST_KEY = 'chat_list';
export const COUNT_KEY = 'msg_count';

/** What `getSystem` gives before any counters were loaded; it is not kept. */
export interface CountersPlaceholder {
  count: 0;
}

function readStored<T>(key: string): T | null {
  try {
    const text = platform().storage.get(key);
    return text ? (JSON.parse(text) as T) : null;
  } catch (e) {
    console.error(key, 'unreadable', e);
    return null;
  }
}

// The conversation in front of the member: what arrives there is read as it arrives.
let onScreen: string | null = null;

/** The chat screen of `peer` is shown (null: no chat is shown any more). */
export function showConversation(peer: PeerId | null): void {
  onScreen = peer === null ? null : String(peer);
}

export function conversationOnScreen(peer: PeerId): boolean {
  return onScreen !== null && onScreen === String(peer);
}

/** A fresh process (for tests). */
export function resetChatRun(): void {
  onScreen = null;
}

registerMemberState('conversation on screen', resetChatRun);
registerMemberState('conversations and counters', () => {
  if (!hasPlatform()) {
    if (getActivePinia()) useChatStore().$patch({ chat_list: null, system_msg: null });
    return;
  }
  if (getActivePinia()) {
    const chat = useChatStore();
    chat.editSystemMsg(null);
    chat.editChatList(null);
  }
  platform().nav.removeTabBadge(MESSAGE_TAB);
  platform().app.setBadgeNumber(0);
});

const lastTime = (row: ChatListItem) => Number(row.last_time) || 0;
const pinned = (row: ChatListItem) => Number(row.look_me) === 1;

/**
 * The server's rows, except where this phone holds a newer copy of a row (a message sent, resent or
 * received while the request was out): the newer wins and stands on top, as a live message would
 * have put it. Rows only this phone has are kept when they changed since `since` (seconds); older
 * ones the server no longer lists are gone.
 */
export function mergeChatRows(local: ChatListItem[], server: ChatListItem[], since: number): ChatListItem[] {
  const mine = new Map<string, ChatListItem>();
  for (const row of local) if (!pinned(row)) mine.set(String(row.to_user_id), row);
  const newer: ChatListItem[] = [];
  const rest: ChatListItem[] = [];
  for (const row of server) {
    const have = pinned(row) ? undefined : mine.get(String(row.to_user_id));
    if (have) mine.delete(String(row.to_user_id));
    if (have && lastTime(have) > lastTime(row)) newer.push({ ...have });
    else rest.push(row);
  }
  for (const row of mine.values()) if (lastTime(row) >= since) newer.push({ ...row });
  newer.sort((a, b) => lastTime(b) - lastTime(a));
  const top = rest.length && pinned(rest[0]) ? 1 : 0;
  rest.splice(top, 0, ...newer);
  return rest;
}

export const useChatStore = defineStore('chat', {
  state: () => ({
    system_msg: readStored<SystemCounters>(COUNT_KEY),
    chat_list: readStored<ChatListItem[]>(LIST_KEY),
  }),
  actions: {
    // a burst of messages changes both many times a second: storage gets them coalesced
    editChatList(list: ChatListItem[] | null) {
      this.chat_list = list;
      if (list) writeSoon(LIST_KEY, () => JSON.stringify(this.chat_list));
      else removeNow(LIST_KEY);
    },
    editSystem(counters: SystemCounters | null) {
      this.system_msg = counters;
      if (counters) writeSoon(COUNT_KEY, () => JSON.stringify(this.system_msg));
      else removeNow(COUNT_KEY);
    },
    /** Logout's reset of the counters. */
    editSystemMsg(counters: SystemCounters | null) {
      this.editSystem(counters);
    },

    // Reads that may fill memory from storage, so methods rather than computed getters.
    getChatList(): ChatListItem[] | null {
      if (!this.chat_list) {
        const stored = readStored<ChatListItem[]>(LIST_KEY);
        if (Array.isArray(stored)) this.chat_list = stored;
      }
      return this.chat_list;
    },
    getSystem(): SystemCounters | CountersPlaceholder {
      if (!this.system_msg) {
        const stored = readStored<SystemCounters>(COUNT_KEY);
        if (stored && typeof stored === 'object') this.system_msg = stored;
      }
      return this.system_msg ?? { count: 0 };
    },

    /**
     * Reloads the list (the server's replaces ours, unread counts included), then the counters.
     * `reload` asks the server even within the reply cache's lifetime: the list is known to have changed.
     */
    refreshChatList(done?: unknown, reload = false) {
      const since = Math.floor(Date.now() / 1000) - 1;
      _ajaxToken(
        reload ? { ...endpoints.getMsgList, reload: true } : endpoints.getMsgList,
        (res) => {
          platform().nav.stopPullDownRefresh();
          if (typeof done === 'function') done();
          if (res.code !== 0) return _msg(res.msg);
          const rows = Array.isArray(res.data) ? res.data : [];
          const mask = previewMask();
          for (const row of rows) {
            row.look_me = row.look_me ?? 0;
            const ms = parseLocalDateTime(String(row.create_time ?? ''));
            if (Number.isFinite(ms)) {
              row.last_time = Math.floor(ms / 1000);
              row.create_time = timestampFormat(row.last_time);
            }
            row.content = setMsgContentType(row.type, String(row.content ?? ''));
            if (mask && Number(row.look_me) !== 1 && Number(row.kefu) !== 1) row.content = mask;
          }
          const local = this.getChatList();
          this.editChatList(local ? mergeChatRows(JSON.parse(JSON.stringify(local)), rows, since) : rows);
          this.rerreshSystem();
        },
        { page: 1, limit: 50 },
      );
    },
    /** Adjusts one counter (floored at 0), the total and the badges; nothing before counters are loaded. */
    changeCount(kind: CountKind, amount: number, direction: CountDirection, content?: string) {
      this.getSystem();
      if (!this.system_msg) return;
      const counters = JSON.parse(JSON.stringify(this.system_msg)) as SystemCounters;
      const step = (v: unknown) =>
        Math.max(0, Number(v || 0) + (direction === 'add' ? 1 : -1) * Number(amount || 0));
      if (kind === 'notice') {
        if (!counters.topList) return;
        counters.topList.count = step(counters.topList.count);
        if (content) counters.topList.content = content;
        // the row shows when its newest notice came
        if (direction === 'add')
          counters.topList.create_time = timestampFormat(Math.floor(Date.now() / 1000));
      } else if (kind === 'user') {
        counters.UserMsgCount = step(counters.UserMsgCount);
      } else {
        return;
      }
      counters.total = step(counters.total);
      setUniBadgeNumber(counters.total);
      this.editSystem(counters);
    },
    rerreshSystem() {
      _ajaxToken(endpoints.getMsgCount, (res) => {
        if (res.code !== 0) return _msg(res.msg);
        setUniBadgeNumber(Number(res.data?.total ?? 0));
        this.editSystem(res.data);
      });
    },
    /**
     * The newest message of a conversation was deleted here: its row shows `newest`, the one left
     * before it, and takes its place in the order by time; with nothing left the row goes, as it
     * does from the server's list.
     */
    showNewestLeft(
      peer: PeerId,
      newest: { type?: unknown; content?: unknown; create_time?: unknown } | null,
    ) {
      const list = this.getChatList();
      const at = list ? list.findIndex((r) => !pinned(r) && String(r.to_user_id) === String(peer)) : -1;
      if (!list || at < 0) return;
      const [row] = list.splice(at, 1);
      if (newest) {
        const ms = parseLocalDateTime(String(newest.create_time ?? ''));
        row.type = String(newest.type ?? 'text');
        row.content = setMsgContentType(row.type, String(newest.content ?? ''));
        if (Number.isFinite(ms)) {
          row.last_time = Math.floor(ms / 1000);
          row.create_time = timestampFormat(row.last_time);
        }
        const top = list.length && pinned(list[0]) ? 1 : 0;
        let to = top;
        while (to < list.length && lastTime(list[to]) > lastTime(row)) to++;
        list.splice(to, 0, row);
      }
      this.editChatList(list);
    },
    /** Marks one conversation read: its unread count leaves the counters once and the row shows 0. */
    setUserMessageRead(peer: PeerId) {
      const list = this.getChatList();
      if (!list) return;
      let changed = false;
      for (const row of list) {
        if (String(row.to_user_id) !== String(peer)) continue;
        const unread = Number(row.read_count || 0);
        if (unread > 0) {
          // every conversation read is told to the server, or it comes back unread after a reload
          sendMsg('setRead', { to_user_id: peer });
          this.changeCount('user', unread, 'minus');
          changed = true;
        }
        row.read_count = 0;
      }
      if (changed) this.editChatList(list);
    },
  },
});

/** On the "oppo" channel some members see a placeholder instead of the previews. */
function previewMask(): string | null {
  if (platform().app.appInfo().channel !== 'oppo') return null;
  const me = useStore().getUserData();
  if (me?.sex === '女' && Number(me.is_identity_authentication) !== 2) return '认证后才能看到对方给您的留言~';
  if (me?.sex === '男' && Number(me.is_vip) !== 1) return '消息未读';
  return null;
}

export default useChatStore;
