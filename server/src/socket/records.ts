// The message record the client keeps, as one member sees it: `to_user_id` is always the other
// party (it keys the conversation) and the nickname and avatar are the other party's.
import type { ChatMessage } from '@orvane/contract';
import type { HistoryMessage } from '../repo/chat';
import { dateTimeText } from '../util/time';

export interface PeerInfo {
  user_id: number;
  name: string;
  head_portrait: string;
}

/** The contract's message record with every field the server fills in. */
export type ChatRecord = ChatMessage &
  Required<
    Pick<
      ChatMessage,
      'id' | 'm_id' | 'is_read' | 'head_portrait' | 'to_nickname' | 'read_count' | 'look_me' | 'kefu'
    >
  > & { to_user_id: number; send_user: 'my' | 'other'; duration: number };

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
