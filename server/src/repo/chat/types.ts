// What a chat row looks like, and what is sent to be stored.

export const MESSAGE_TYPES = ['text', 'image', 'sound', 'video', 'red-packet'] as const;

export type MessageType = (typeof MESSAGE_TYPES)[number];

export interface StoredMessage {
  id: number;
  m_id: string;
  from_id: number;
  to_id: number;
  type: string;
  content: string;
  duration: number;
  created_at: number;
  is_read: number;
  from_deleted: number;
  to_deleted: number;
}

/** A message as a history shows it: the per-side delete flags are already applied. */
export type HistoryMessage = Omit<StoredMessage, 'from_deleted' | 'to_deleted'>;

export interface ConversationRow {
  id: number;
  peer_id: number;
  peer_name: string;
  peer_head_portrait: string;
  kefu: number;
  /** what the list shows of the last message */
  last: Pick<StoredMessage, 'id' | 'type' | 'content' | 'created_at'>;
  unread: number;
}

/** What the send rules read of one direction of a pair. */
export interface PairState {
  /** the recipient has written to the sender */
  answered: boolean;
  /** messages the sender has sent the recipient, counted up to the cap asked for */
  sent: number;
  /** an unlock, either way */
  unlocked: boolean;
  /** a block, either way */
  blocked: boolean;
}

export interface NewMessage {
  m_id: string;
  from_id: number;
  to_id: number;
  type: string;
  content: string;
  duration?: number;
  /** Unix seconds; now when left out */
  created_at?: number;
}

/** how long a withdrawn message id is remembered */
export const WITHDRAWN_KEEP_S = 86400;
