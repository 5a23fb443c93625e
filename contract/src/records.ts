// The records both sides exchange and the app keeps: the own profile, messages, conversation rows,
// the unread counters. Each is one declaration: its TypeScript type and its runtime check.
import * as T from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';

/** The highest row id (members, moments, photos …): the stores keep them as 32-bit integers. */
export const MAX_ROW_ID = 2 ** 31 - 1;

/**
 * A member id: the server writes a number, the app keeps its decimal text (routes, storage keys).
 * Digits only, so a peer id can never name an object's own property ("__proto__", "constructor")
 * nor turn into "[object Object]" in a storage key.
 */
export const PeerId = T.Union([
  T.Integer({ minimum: 0, maximum: MAX_ROW_ID }),
  T.String({ pattern: '^[0-9]{1,15}$' }),
]);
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
  /** balance in diamonds (a diamond pays for a yuan of VIP) */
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
/** Ids, kinds, times and names a message carries beside its text: far longer than ours ever are. */
const Short = T.String({ maxLength: 64 });
/** an object key or address of a picture */
const ImageRef = T.String({ maxLength: 1024 });

export const ChatMessage = T.Object({
  /** the server's row id; for a message not yet stored, its place in the open chat's list */
  id: T.Optional(T.Number()),
  m_id: T.Optional(Short),
  /** the other party of the conversation */
  to_user_id: PeerId,
  /** "my" or "other" */
  send_user: T.Optional(Short),
  /** "text", "image", "sound", "video", "red-packet" */
  type: Short,
  content: T.String({ maxLength: MAX_CHAT_CONTENT }),
  /** local "YYYY-MM-DD hh:mm:ss" */
  create_time: Short,
  is_read: T.Optional(T.Number()),
  head_portrait: T.Optional(ImageRef),
  to_nickname: T.Optional(Short),
  duration: T.Optional(T.Union([T.Number(), Short])),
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

// ---- moments ----

/** One member who liked a moment, as the card shows them. */
export const MomentLiker = T.Object({
  id: T.Integer(),
  user_id: T.Integer(),
  head_portrait: T.String(),
});
export type MomentLiker = Static<typeof MomentLiker>;

/** One moment of the feed, of the own moments and of the liked moments. */
export const MomentPost = T.Object({
  dy_id: T.Integer(),
  /** the own-moments list keys its rows by it; the moment's id as well */
  id: T.Optional(T.Integer()),
  user_id: T.Integer(),
  name: T.String(),
  head_portrait: T.String(),
  sex: T.String(),
  /** years; 0 when the birth date is unknown */
  age: T.Integer(),
  is_identity_authentication: T.Integer(),
  is_vip: T.Integer(),
  /** the place of posting; empty when none was known */
  citys: T.String(),
  /** local "YYYY-MM-DD hh:mm:ss" */
  addtime: T.String(),
  content: T.String(),
  /** picture references ("/" + key), in order */
  sumbImage: T.Array(T.String()),
  /** 1: the viewer likes it */
  isthumbsup: T.Integer(),
  thumbsup_count: T.Integer(),
  /** the latest likers */
  users: T.Array(MomentLiker),
  /** display text of the distance on the nearby list; absent elsewhere */
  distance: T.Optional(T.String()),
});
export type MomentPost = Static<typeof MomentPost>;

/** Whether the next post is covered by the day's free posts, and what it costs otherwise. */
export const MomentQuota = T.Object({
  /** posts published today */
  count: T.Integer(),
  /** free posts a day */
  free: T.Integer(),
  /** diamonds a post costs once the free ones are used */
  price: T.Number(),
  /** 1: the next post is free */
  covered: T.Integer(),
  /** what the member confirms before a paid post; empty when covered */
  msg: T.String(),
});
export type MomentQuota = Static<typeof MomentQuota>;
// ---- money ---------------------------------------------------------------------------------

/** One VIP offer. */
export const VipPackage = T.Object({
  id: T.Integer(),
  /** duration label shown in front of the name ("1个月") */
  chang: T.String(),
  vip_name: T.String(),
  /** yuan */
  vip_price: T.Number(),
  /** 1: recommended */
  hot: T.Integer(),
  /** how many days the offer adds */
  days: T.Integer(),
});
export type VipPackage = Static<typeof VipPackage>;

/** A payment method offered with a list of offers or packages. */
export const PayMethod = T.Object({
  /** "wxpay", "alipay", "money" (the balance), "appleiap" (never offered by this server) */
  title: T.String(),
  /** the label of the method sheet ("微信", "支付宝", "余额支付") */
  description: T.String(),
});
export type PayMethod = Static<typeof PayMethod>;

/** One diamond package. */
export const RechargePackage = T.Object({
  id: T.Integer(),
  /** diamonds bought */
  money: T.Number(),
  /** yuan */
  price: T.Number(),
});
export type RechargePackage = Static<typeof RechargePackage>;

/** The member's wallet. */
export const WalletInfo = T.Object({
  /** balance in diamonds, two decimals at most */
  volley: T.Number(),
  /** the bound Alipay account's holder; empty when none is bound */
  zhifuname: T.String(),
  /** the bound Alipay account; empty when none is bound */
  zhifucount: T.String(),
  /** diamonds held by a withdrawal waiting for settlement (not in `volley`) */
  frozen: T.Number(),
});
export type WalletInfo = Static<typeof WalletInfo>;

/** What an order is handed to the platform's payment service with. */
export const OrderInfo = T.Object({
  provider: T.Union([T.Literal('wxpay'), T.Literal('alipay')]),
  order_no: T.String(),
  /** yuan with two decimals: the server's price of the package */
  amount: T.String(),
  subject: T.String(),
  /** milliseconds since the epoch; an order not paid by then expires */
  expires_at: T.Number(),
});
export type OrderInfo = Static<typeof OrderInfo>;

export const OrderStateName = T.Union([
  T.Literal('created'),
  T.Literal('paid'),
  T.Literal('cancelled'),
  T.Literal('expired'),
]);
export type OrderStateName = Static<typeof OrderStateName>;

export const OrderState = T.Object({
  order_no: T.String(),
  kind: T.Union([T.Literal('vip'), T.Literal('recharge')]),
  state: OrderStateName,
});
export type OrderState = Static<typeof OrderState>;

/** One row of the income, recharge and spending records. */
export const MoneyRecord = T.Object({
  id: T.Integer(),
  /** display text, local "YYYY-MM-DD hh:mm:ss" */
  time: T.String(),
  content: T.String(),
  /** diamonds recharged or earned by referral */
  money: T.Optional(T.Number()),
  /** diamonds of an income or spending entry */
  price: T.Optional(T.Number()),
  /** 0 income, 1 spending */
  types: T.Optional(T.Integer()),
});
export type MoneyRecord = Static<typeof MoneyRecord>;

/** One withdrawal request. */
export const WithdrawalRow = T.Object({
  id: T.Integer(),
  time: T.String(),
  content: T.String(),
  /** diamonds withdrawn */
  money: T.Number(),
  /** yuan paid out, two decimals */
  price: T.String(),
  /** 0 waiting for settlement, 1 paid out, 2 refused (the diamonds went back) */
  status: T.Integer(),
  /** "审核中", "已到账", "已拒绝" */
  status_text: T.String(),
  /** the payout account, masked */
  account: T.String(),
});
export type WithdrawalRow = Static<typeof WithdrawalRow>;

/**
 * The member's own contact card as `getMyWx` answers it; `editWx` takes the same record back with
 * the edited `wxcount` (and its save signature).
 */
export const ContactCard = T.Object({
  /** the WeChat id; '' when none was given */
  wxcount: T.String(),
  /** review state of the id: 1 approved, -1 under review, -2 rejected, 0 none */
  link_auth: T.Integer(),
});
export type ContactCard = Static<typeof ContactCard>;
