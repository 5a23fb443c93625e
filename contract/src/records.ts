// The records both sides exchange and the app keeps: the own profile, messages, conversation rows,
// the unread counters. Each is one declaration: its TypeScript type and its runtime check.
import * as T from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';

/**
 * A member id: the server writes a number, the app keeps its decimal text (routes, storage keys).
 * Digits only, so a peer id can never name an object's own property ("__proto__", "constructor")
 * nor turn into "[object Object]" in a storage key.
 */
export const PeerId = T.Union([T.Integer({ minimum: 0 }), T.String({ pattern: '^[0-9]{1,15}$' })]);
export type PeerId = Static<typeof PeerId>;

/** A "0"-or-date-time field: 0 (or "0") when never set. */
const DateTimeOrZero = T.Union([T.String(), T.Literal(0)]);

/** The own profile as `myInfo` answers it. */
export const MyInfoData = T.Object({
  user_id: T.Integer(),
  phone: T.String(),
  name: T.String(),
  /** object key of the head photo, beginning with "/" */
  head_portrait: T.String(),
  sex: T.String(),
  /** birth date, four-digit year first, hyphen-separated */
  age: T.String(),
  city: T.String(),
  district: T.String(),
  latitude: T.Number(),
  longitude: T.Number(),
  /** balance in yuan */
  volley: T.Number(),
  vip_end_datetime: DateTimeOrZero,
  /** 0 not done, 1 under review, 2 passed, 3 failed */
  is_identity_authentication: T.Integer(),
  /** contact card review: -2 rejected, -1 under review, 1 approved, else none */
  link_auth: T.Integer(),
  occupation: T.String(),
  stature: T.Union([T.Number(), T.Null()]),
  weight: T.Union([T.Number(), T.Null()]),
  self_slogan: T.String(),
  constellation: T.String(),
  inviter_id: T.Union([T.Integer(), T.Null()]),
});
export type MyInfoData = Static<typeof MyInfoData>;

/** The own profile as the app keeps it: `volley` with exactly two decimals, `is_vip` computed here. */
export type UserData = Omit<MyInfoData, 'volley'> & {
  volley: string;
  /** 1 while the VIP membership runs */
  is_vip: number;
};

/** One message of a history, as the server and the "chatData" frame deliver it, completed by the app. */
/** The longest message text the server stores; a longer one is no message of ours. */
export const MAX_CHAT_CONTENT = 5000;

export const ChatMessage = T.Object({
  /** the server's row id; for a message not yet stored, its place in the open chat's list */
  id: T.Optional(T.Number()),
  m_id: T.Optional(T.String()),
  /** the other party of the conversation */
  to_user_id: PeerId,
  /** "my" or "other" */
  send_user: T.Optional(T.String()),
  /** "text", "image", "sound", "video", "red-packet" */
  type: T.String(),
  content: T.String({ maxLength: MAX_CHAT_CONTENT }),
  /** local "YYYY-MM-DD hh:mm:ss" */
  create_time: T.String(),
  is_read: T.Optional(T.Number()),
  head_portrait: T.Optional(T.String()),
  to_nickname: T.Optional(T.String()),
  duration: T.Optional(T.Union([T.Number(), T.String()])),
  read_count: T.Optional(T.Number()),
  look_me: T.Optional(T.Number()),
  lock: T.Optional(T.Unknown()),
  kefu: T.Optional(T.Number()),
  // filled in by the app
  isRead: T.Optional(T.Boolean()),
  right: T.Optional(T.Boolean()),
  /** seconds since the epoch of `create_time` */
  time: T.Optional(T.Number()),
  /** set on records broadcast to an open chat screen */
  isMsg: T.Optional(T.Boolean()),
  /** a resent message carries the mark it was shown with */
  isError: T.Optional(T.Boolean()),
  loading: T.Optional(T.Boolean()),
  showTime: T.Optional(T.Boolean()),
});
export type ChatMessage = Static<typeof ChatMessage>;

/** One conversation row. `create_time` is display text ("刚刚", "今天 09:30" …) once the app has it. */
export const ChatListItem = T.Object({
  id: T.Optional(T.Number()),
  to_user_id: PeerId,
  to_nickname: T.Optional(T.String()),
  head_portrait: T.Optional(T.String()),
  type: T.Optional(T.String()),
  content: T.Optional(T.String()),
  create_time: T.Optional(T.String()),
  /** seconds since the epoch of the last message: which of two copies of a row is newer */
  last_time: T.Optional(T.Number()),
  read_count: T.Optional(T.Number()),
  look_me: T.Optional(T.Number()),
  kefu: T.Optional(T.Number()),
  lock: T.Optional(T.Unknown()),
  m_id: T.Optional(T.String()),
  send_user: T.Optional(T.String()),
  duration: T.Optional(T.Union([T.Number(), T.String()])),
});
export type ChatListItem = Static<typeof ChatListItem>;

export const NoticeEntry = T.Object({
  count: T.Number(),
  content: T.String(),
  create_time: T.String(),
});
export type NoticeEntry = Static<typeof NoticeEntry>;

/** The unread counters: chats, notices, and their total (the badge). */
export const SystemCounters = T.Object({
  total: T.Number(),
  UserMsgCount: T.Number(),
  topList: T.Optional(NoticeEntry),
});
export type SystemCounters = Static<typeof SystemCounters>;

/** One row of the notices screen. `user_id` is empty for a notice to everybody. */
export const NoticeRow = T.Object({
  id: T.Number(),
  user_id: T.Union([T.Integer(), T.String(), T.Null()]),
  title: T.String(),
  content: T.String(),
  url: T.String(),
  create_time: T.String(),
});
export type NoticeRow = Static<typeof NoticeRow>;
