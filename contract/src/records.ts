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

/** A position with its address, as the location lookups answer it (GCJ-02). */
export const LocationRecord = T.Object({
  latitude: T.Number(),
  longitude: T.Number(),
  address: T.Object({
    city: T.String(),
    district: T.String(),
    province: T.Optional(T.String()),
    country: T.Optional(T.String()),
  }),
});
export type LocationRecord = Static<typeof LocationRecord>;

/** One member row of the member lists (nearby, city tabs, greetings). */
export const MemberSummary = T.Object({
  user_id: T.Integer(),
  name: T.String(),
  /** object key of the head photo */
  user_head: T.String(),
  /** 1: the viewer may not see this member plainly (blurred photo, tap invites to VIP) */
  gaosi: T.Integer(),
  /** album photos; 0 = no album */
  imgcount: T.Integer(),
  /** greater than 0: VIP member */
  is_vip: T.Integer(),
  sex: T.String(),
  /** 0 not done, 1 under review, 2 passed, 3 failed */
  is_identity_authentication: T.Integer(),
  /** years; absent when the birth date is unknown */
  age: T.Optional(T.Integer()),
  occupation: T.Optional(T.String()),
  /** cm */
  stature: T.Optional(T.Integer()),
  /** kg */
  weight: T.Optional(T.Integer()),
  city: T.String(),
  /** display text ("1.2km"); absent when the member hides it or no position is known */
  distance: T.Optional(T.String()),
  /** 0: not online */
  is_online: T.Integer(),
  /** display text of the last activity; "保密" when the member hides it */
  last_login_datetime: T.String(),
});
export type MemberSummary = Static<typeof MemberSummary>;

/** A member row of a grid (birthday matches, visitors, likes): `id` keys the row. */
export const MemberTile = T.Composite([
  MemberSummary,
  T.Object({
    id: T.Integer(),
    /** visits and likes: when it happened, local "YYYY-MM-DD hh:mm:ss" */
    create_time: T.Optional(T.String()),
  }),
]);
export type MemberTile = Static<typeof MemberTile>;

export const BannerItem = T.Object({
  id: T.Integer(),
  /** object key of the picture */
  img: T.String(),
  /** link; an http(s) address, or empty for none */
  imginfo: T.String(),
});
export type BannerItem = Static<typeof BannerItem>;

/** Another member's profile as the profile screen shows it. */
export const ProfileDetail = T.Object({
  user_id: T.Integer(),
  name: T.String(),
  head_portrait: T.String(),
  sex: T.String(),
  /** 1: a customer-service account */
  kefu: T.Integer(),
  /** 0: the distance may be shown */
  hide_distance: T.Integer(),
  /** display text; empty when unknown */
  distance: T.String(),
  is_online: T.Integer(),
  last_login_datetime: T.String(),
  /** non-zero: the member has a contact card */
  has_wx: T.Integer(),
  /** 1: the viewer follows this member */
  love: T.Integer(),
  /** 1: the viewer has blocked this member */
  black: T.Integer(),
  is_vip: T.Integer(),
  is_identity_authentication: T.Integer(),
  self_slogan: T.String(),
  constellation: T.String(),
  /** birth date, four-digit year first, hyphen-separated; empty when unknown */
  age: T.String(),
  occupation: T.String(),
  city: T.String(),
  /** cm as text, empty when unknown */
  stature: T.String(),
  /** kg as text, empty when unknown */
  weight: T.String(),
  /** album gate, shown when `img_auth` is 0 or `state` is 1. img_auth 1: the member keeps it locked */
  img_auth: T.Integer(),
  /** 1: this viewer may see the album (its owner, or a viewer let in) */
  state: T.Integer(),
  /** album photos */
  imgcount: T.Integer(),
});
export type ProfileDetail = Static<typeof ProfileDetail>;

/**
 * One album entry as a viewer gets it. `pic` holds the original only when the viewer may see it
 * (a public photo, a priced one paid for that does not burn); otherwise a blurred copy's key.
 * The original of a protected photo comes from `burnImg` / `payImg`.
 */
export const AlbumItem = T.Object({
  id: T.Integer(),
  user_id: T.Integer(),
  /** 1 picture, 2 video */
  types: T.Integer(),
  /** the first is the full picture, or the video */
  pic: T.Array(T.String()),
  /** the first is a picture's tile */
  picthumb: T.Array(T.String()),
  /** a video's cover; empty for a picture */
  cover: T.String(),
  /** 1: burn after reading */
  burn: T.Integer(),
  /** price in diamonds; 0 = not priced */
  packet: T.Number(),
  /** 0: already burnt for this viewer, 1: not burnt */
  type: T.Integer(),
  /** 1: the viewer has paid for it */
  see: T.Integer(),
  /** 1: verified photo */
  is_auth: T.Integer(),
});
export type AlbumItem = Static<typeof AlbumItem>;

/** The original of a protected photo, once the viewer may see it. */
export const RevealedPhoto = T.Object({ id: T.Integer(), pic: T.Array(T.String()) });
export type RevealedPhoto = Static<typeof RevealedPhoto>;
