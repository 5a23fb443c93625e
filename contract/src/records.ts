// The records both sides exchange and the app keeps: the own profile, messages, conversation rows,
// the unread counters. Each is one declaration: its TypeScript type and its runtime check.
import { Type, type Static } from '@sinclair/typebox';

/**
 * A member id: the server writes a number, the app keeps its decimal text (routes, storage keys).
 * Digits only, so a peer id can never name an object's own property ("__proto__", "constructor")
 * nor turn into "[object Object]" in a storage key.
 */
export const PeerId = Type.Union([Type.Integer({ minimum: 0 }), Type.String({ pattern: '^[0-9]{1,15}$' })]);
export type PeerId = Static<typeof PeerId>;

/** A "0"-or-date-time field: 0 (or "0") when never set. */
const DateTimeOrZero = Type.Union([Type.String(), Type.Literal(0)]);

/** The own profile as `myInfo` answers it. */
export const MyInfoData = Type.Object({
  user_id: Type.Integer(),
  phone: Type.String(),
  name: Type.String(),
  /** object key of the head photo, beginning with "/" */
  head_portrait: Type.String(),
  sex: Type.String(),
  /** birth date, four-digit year first, hyphen-separated */
  age: Type.String(),
  city: Type.String(),
  district: Type.String(),
  latitude: Type.Number(),
  longitude: Type.Number(),
  /** balance in yuan */
  volley: Type.Number(),
  vip_end_datetime: DateTimeOrZero,
  /** 0 not done, 1 under review, 2 passed, 3 failed */
  is_identity_authentication: Type.Integer(),
  /** contact card review: -2 rejected, -1 under review, 1 approved, else none */
  link_auth: Type.Integer(),
  occupation: Type.String(),
  stature: Type.Union([Type.Number(), Type.Null()]),
  weight: Type.Union([Type.Number(), Type.Null()]),
  self_slogan: Type.String(),
  constellation: Type.String(),
  inviter_id: Type.Union([Type.Integer(), Type.Null()]),
});
export type MyInfoData = Static<typeof MyInfoData>;

/** The own profile as the app keeps it: `volley` with exactly two decimals, `is_vip` computed here. */
export type UserData = Omit<MyInfoData, 'volley'> & {
  volley: string;
  /** 1 while the VIP membership runs */
  is_vip: number;
};

/** One message of a history, as the server and the "chatData" frame deliver it, completed by the app. */
export const ChatMessage = Type.Object({
  /** the server's row id; for a message not yet stored, its place in the open chat's list */
  id: Type.Optional(Type.Number()),
  m_id: Type.Optional(Type.String()),
  /** the other party of the conversation */
  to_user_id: PeerId,
  /** "my" or "other" */
  send_user: Type.Optional(Type.String()),
  /** "text", "image", "sound", "video", "red-packet" */
  type: Type.String(),
  content: Type.String(),
  /** local "YYYY-MM-DD hh:mm:ss" */
  create_time: Type.String(),
  is_read: Type.Optional(Type.Number()),
  head_portrait: Type.Optional(Type.String()),
  to_nickname: Type.Optional(Type.String()),
  duration: Type.Optional(Type.Union([Type.Number(), Type.String()])),
  read_count: Type.Optional(Type.Number()),
  look_me: Type.Optional(Type.Number()),
  lock: Type.Optional(Type.Unknown()),
  kefu: Type.Optional(Type.Number()),
  // filled in by the app
  isRead: Type.Optional(Type.Boolean()),
  right: Type.Optional(Type.Boolean()),
  /** seconds since the epoch of `create_time` */
  time: Type.Optional(Type.Number()),
  /** set on records broadcast to an open chat screen */
  isMsg: Type.Optional(Type.Boolean()),
  /** a resent message carries the mark it was shown with */
  isError: Type.Optional(Type.Boolean()),
  loading: Type.Optional(Type.Boolean()),
  showTime: Type.Optional(Type.Boolean()),
});
export type ChatMessage = Static<typeof ChatMessage>;

/** One conversation row. `create_time` is display text ("刚刚", "今天 09:30" …) once the app has it. */
export const ChatListItem = Type.Object({
  id: Type.Optional(Type.Number()),
  to_user_id: PeerId,
  to_nickname: Type.Optional(Type.String()),
  head_portrait: Type.Optional(Type.String()),
  type: Type.Optional(Type.String()),
  content: Type.Optional(Type.String()),
  create_time: Type.Optional(Type.String()),
  /** seconds since the epoch of the last message: which of two copies of a row is newer */
  last_time: Type.Optional(Type.Number()),
  read_count: Type.Optional(Type.Number()),
  look_me: Type.Optional(Type.Number()),
  kefu: Type.Optional(Type.Number()),
  lock: Type.Optional(Type.Unknown()),
  m_id: Type.Optional(Type.String()),
  send_user: Type.Optional(Type.String()),
  duration: Type.Optional(Type.Union([Type.Number(), Type.String()])),
});
export type ChatListItem = Static<typeof ChatListItem>;

export const NoticeEntry = Type.Object({
  count: Type.Number(),
  content: Type.String(),
  create_time: Type.String(),
});
export type NoticeEntry = Static<typeof NoticeEntry>;

/** The unread counters: chats, notices, and their total (the badge). */
export const SystemCounters = Type.Object({
  total: Type.Number(),
  UserMsgCount: Type.Number(),
  topList: Type.Optional(NoticeEntry),
});
export type SystemCounters = Static<typeof SystemCounters>;

/** One row of the notices screen. `user_id` is empty for a notice to everybody. */
export const NoticeRow = Type.Object({
  id: Type.Number(),
  user_id: Type.Union([Type.Integer(), Type.String(), Type.Null()]),
  title: Type.String(),
  content: Type.String(),
  url: Type.String(),
  create_time: Type.String(),
});
export type NoticeRow = Static<typeof NoticeRow>;
