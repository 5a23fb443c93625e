// The message record the client keeps, as one member sees it: `to_user_id` is always the other
// party (it keys the conversation) and the nickname and avatar are the other party's.
import { dateTimeText, type HistoryMessage } from '../repo/chat';

export interface PeerInfo {
  user_id: number;
  name: string;
  head_portrait: string;
}

export interface ChatRecord {
  id: number;
  m_id: string;
  to_user_id: number;
  send_user: 'my' | 'other';
  type: string;
  content: string;
  create_time: string;
  is_read: number;
  head_portrait: string;
  to_nickname: string;
  duration: number;
  read_count: number;
  look_me: number;
  kefu: number;
}

export function chatRecord(
  m: HistoryMessage,
  viewerId: number,
  peer: PeerInfo,
  opts: { kefu: boolean; readCount?: number },
): ChatRecord {
  return {
    id: m.id,
    m_id: m.m_id,
    to_user_id: peer.user_id,
    send_user: m.from_id === viewerId ? 'my' : 'other',
    type: m.type,
    content: m.content,
    create_time: dateTimeText(m.created_at),
    is_read: m.is_read,
    head_portrait: peer.head_portrait,
    to_nickname: peer.name,
    duration: m.duration,
    read_count: opts.readCount ?? 0,
    look_me: 0,
    kefu: opts.kefu ? 1 : 0,
  };
}
