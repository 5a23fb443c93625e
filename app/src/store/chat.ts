// Conversations and unread counters. Filled in with the messaging work; logout clears these.
import { defineStore } from 'pinia';

export const useChatStore = defineStore('chat', {
  state: () => ({
    system_msg: null as unknown,
    chat_list: null as unknown[] | null,
  }),
  actions: {
    editSystemMsg(v: unknown) {
      this.system_msg = v;
    },
    editChatList(v: unknown[] | null) {
      this.chat_list = v;
    },
  },
});
