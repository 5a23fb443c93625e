// The records of the messaging screens: conversation rows, messages and the unread counters. They
// are the contract's, shared with the server.
export type { ChatListItem, ChatMessage, NoticeEntry, PeerId, SystemCounters } from '@orvane/contract';
