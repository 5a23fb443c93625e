// Conversations and unread counters in memory, mirrored to local storage; logout clears these.
import { defineStore } from 'pinia';
import { platform } from '@/platform';
import { endpoints } from '@/common/js/apis';
import {
  setMsgContentType,
  setMsgCount,
  setUniBadgeNumber,
  type ChatListItem,
  type PeerId,
  type SystemCounters,
} from '@/common/js/message_center';
import { parseLocalDateTime, timestampFormat } from '@/common/js/public';
import { sendMsg } from '@/common/js/socket';
import { _msg } from '@/common/js/util/nav';
import { _ajaxToken } from '@/common/js/util/request';
import { useStore } from './index';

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

// One read receipt per app run: later conversations only update the local counts.
let setReadSent = false;

/** A fresh process (for tests). */
export function resetChatRun(): void {
  setReadSent = false;
}

export const useChatStore = defineStore('chat', {
  state: () => ({
    system_msg: readStored<SystemCounters>(COUNT_KEY),
    chat_list: readStored<ChatListItem[]>(LIST_KEY),
  }),
  actions: {
    editChatList(list: ChatListItem[] | null) {
      this.chat_list = list;
      if (list) platform().storage.set(LIST_KEY, JSON.stringify(list));
      else platform().storage.remove(LIST_KEY);
    },
    editSystem(counters: SystemCounters | null) {
      this.system_msg = counters;
      if (counters) platform().storage.set(COUNT_KEY, JSON.stringify(counters));
      else platform().storage.remove(COUNT_KEY);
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

    /** Reloads the list (the server's replaces ours, unread counts included), then the counters. */
    refreshChatList(_ignored?: unknown) {
      _ajaxToken<ChatListItem[]>(
        endpoints.getMsgList,
        (res) => {
          platform().nav.stopPullDownRefresh();
          if (res.code !== 0) return _msg(res.msg);
          const rows = Array.isArray(res.data) ? res.data : [];
          const mask = previewMask();
          for (const row of rows) {
            row.look_me = row.look_me ?? 0;
            const ms = parseLocalDateTime(String(row.create_time ?? ''));
            if (Number.isFinite(ms)) row.create_time = timestampFormat(Math.floor(ms / 1000));
            row.content = setMsgContentType(row.type, String(row.content ?? ''));
            if (mask && Number(row.look_me) !== 1 && Number(row.kefu) !== 1) row.content = mask;
          }
          this.editChatList(rows);
          this.rerreshSystem();
        },
        { page: 1, limit: 50 },
      );
    },
    rerreshSystem() {
      _ajaxToken<SystemCounters>(endpoints.getMsgCount, (res) => {
        if (res.code !== 0) return _msg(res.msg);
        setUniBadgeNumber(Number(res.data?.total ?? 0));
        this.editSystem(res.data);
      });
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
          if (!setReadSent) {
            sendMsg('setRead', { to_user_id: peer });
            setReadSent = true;
          }
          setMsgCount('user', 0, unread, 'minus');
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
