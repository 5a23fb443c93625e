// The records of the messaging screens: conversation rows, messages and the unread counters.

export type PeerId = string | number;

/** One message of a history, as the server and the "chatData" frame deliver it, completed here. */
export interface ChatMessage {
  /** the server's row id; for a message not yet stored, its place in the open chat's list */
  id?: number;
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
  /** seconds since the epoch of the last message: which of two copies of a row is newer */
  last_time?: number;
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
