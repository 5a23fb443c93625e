// Every catalogue endpoint by its path: the parameters the app sends (before the session token and
// the signing fields are added) and the `data` / `other` of its reply. Parameters are declared as the
// app holds them; on the wire every value is text, and the server converts before it checks.
import * as T from '@sinclair/typebox';
import type { Static, TObject, TRecord, TSchema } from '@sinclair/typebox';
import {
  AlbumItem,
  BannerItem,
  ChatListItem,
  ChatMessage,
  ContactCard,
  LocationRecord,
  MemberSummary,
  MemberTile,
  MomentPost,
  MomentQuota,
  MoneyRecord,
  MyInfoData,
  NoticeRow,
  OrderInfo,
  OrderState,
  PayMethod,
  RechargePackage,
  VipPackage,
  WalletInfo,
  WithdrawalRow,
  PeerId,
  ProfileDetail,
  RevealedPhoto,
  SystemCounters,
} from './records';
import {
  EditInfoParams,
  InvitedMember,
  ReceiveVipData,
  ShareIncomeRow,
  ShareSummary,
  UpPhotoData,
  UpPhotoParams,
} from './profile';
import { PushKeyData, PushSubscribeParams, PushUnsubscribeParams } from './push';

export interface EndpointSchema {
  params: TObject | TRecord;
  data: TSchema;
  other: TSchema;
}

const None = T.Object({});
const Nothing = T.Null();
const Strings = T.Array(T.String());

function endpoint<
  P extends TObject | TRecord,
  D extends TSchema,
  O extends TSchema = ReturnType<typeof T.Undefined>,
>(params: P, data: D, other?: O): { params: P; data: D; other: O } {
  return { params, data, other: (other ?? T.Undefined()) as O };
}

/**
 * Endpoints whose screens and routes are still to come: any parameters, any reply. Each is
 * declared exactly, in place of `loose`, when its route and its screen are built.
 */
const loose = endpoint(
  T.Record(T.String(), T.Union([T.String(), T.Number(), T.Boolean(), T.Null(), T.Undefined()])),
  T.Unknown(),
  T.Unknown(),
);

/** The device fields sign-in and registration carry along. */
const DeviceFields = {
  device_id: T.Optional(T.String()),
  moblie_name: T.Optional(T.String()),
  platform: T.Optional(T.String()),
  system_version: T.Optional(T.String()),
  app_version: T.Optional(T.String()),
};

export const SessionData = T.Object({ token: T.String(), sex: T.String(), user_id: T.Integer() });
export type SessionData = Static<typeof SessionData>;

export const UploadPolicy = T.Object({
  policy: T.String(),
  OSSAccessKeyId: T.String(),
  signature: T.String(),
  /** the folder ("orvane/…/") the policy writes into: every key is built under it */
  dir: T.Optional(T.String()),
});
export type UploadPolicy = Static<typeof UploadPolicy>;

export const AppVersion = T.Object({
  version: T.String(),
  url: T.String(),
  notes: T.String(),
  force: T.Integer(),
});

export const PageContent = T.Object({ id: T.Integer(), title: T.String(), body: T.String() });
export type PageContent = Static<typeof PageContent>;

/** The chat gate's answer; the reply carries `hide` beside `data` (true: close the lock popup first). */
export const GateData = T.Object({
  kefu: T.Integer(),
  /** the allowance per day (or the trial allowance) */
  total: T.Number(),
  /** spent of it today */
  mycount: T.Number(),
  /** 1: a trial allowance rather than the VIP one */
  probation: T.Number(),
  /** diamonds an unlock costs in this mode (chat, or contact card) */
  money: T.Number(),
  /** with 1009: 1 the caller is a man (offer diamonds or VIP), 2 a woman (ask to authenticate) */
  sex: T.Optional(T.Integer()),
  /** with 1010: the confirm button's label and the question */
  btn: T.Optional(T.String()),
  msg: T.Optional(T.String()),
});
export type GateData = Static<typeof GateData>;

/** The label of the wallet offer, with 19527. */
export const BalanceLowData = T.Object({ btn: T.String() });
export type BalanceLowData = Static<typeof BalanceLowData>;

/** A peer's contact id, once unlocked. */
export const ContactLink = T.Object({ wxcount: T.String() });
export type ContactLink = Static<typeof ContactLink>;

/** 1: spend the allowance (VIP or trial), 2: pay diamonds */
const UnlockKind = T.Integer({ minimum: 1, maximum: 2 });
export const KefuData = T.Object({
  user_id: T.Integer(),
  nickname: T.String(),
  head_portrait: T.String(),
});

/** An integer, or its decimal text. */
const IntOrText = T.Union([T.Integer(), T.String({ pattern: '^[0-9]*$' })]);
/** A position as the lists send it; absent or 0/0 when none is known. */
const Position = {
  longitude: T.Optional(T.Number()),
  latitude: T.Optional(T.Number()),
};
/** What the app adds to list requests to describe itself. */
const Client = { channel: T.Optional(T.String()), version: T.Optional(T.String()) };
const Flag = T.Optional(T.Integer());
/** The deepest page a list serves: far past any real list, and its offset stays a small integer. */
export const MAX_PAGE = 100_000;
/** The most rows one page holds. */
export const MAX_PAGE_SIZE = 100;
const Page = T.Integer({ minimum: 1, maximum: MAX_PAGE });
const PageSize = T.Integer({ minimum: 1, maximum: MAX_PAGE_SIZE });
/** `page` from 1; a page shorter than `limit` ends the list */
const Paging = { page: T.Optional(Page), limit: T.Optional(PageSize) };

/** A member the caller has blocked, as the blacklist lists them. */
export const BlackRow = T.Object({
  user_id: T.Integer(),
  user_head: T.String(),
  user_name: T.String(),
  /** years, or '' when the birth date is unknown */
  age: T.Union([T.Integer(), T.String()]),
});
export type BlackRow = Static<typeof BlackRow>;

/** The member's own switches kept by the server: 1 on, 0 off. */
export const MySetting = T.Object({
  /** 隐身: left out of every list other members browse */
  hidden: T.Integer(),
  /** 个性化推荐 */
  recommend: T.Integer(),
  /** 通知显示消息详情: 0 keeps the sender and the preview out of push notifications */
  push_preview: T.Integer(),
});
export type MySetting = Static<typeof MySetting>;

/** 1 for men's lists, 2 for women's */
const ChoiceParams = T.Object({ types: T.Integer() });

const MoneyPage = T.Object({ ...Paging });

export const endpoints = {
  // sent with the session's token when there is one: the policy, and what it uploads, are the member's
  'v2api/tools/getaliOssToken': endpoint(None, UploadPolicy),
  'v2api/config/appurl': endpoint(None, AppVersion),
  'api/page/view': endpoint(T.Object({ id: IntOrText }), PageContent),
  'v2api/config/env': loose,
  'v2api/login/shanyanLogin': loose,
  'v2api/login/loginUser': endpoint(
    T.Object({
      phone: T.String(),
      password: T.Optional(T.String()),
      code: T.Optional(T.String()),
      /** 0: password, 1: SMS code */
      loginType: T.Integer(),
      ...DeviceFields,
    }),
    SessionData,
  ),
  'v2api/login/sendCode': endpoint(T.Object({ phone: T.String(), smsType: T.String() }), Nothing),
  'v2api/login/editPwd': loose,
  'v2api/Sendsms/sendCode': endpoint(T.Object({ smsType: T.String() }), Nothing),
  'v2api/login/checkCode': loose,
  'v2api/tools/locationCity': endpoint(
    // "latitude,longitude"
    T.Object({ location: T.String(), baidu: Flag }),
    LocationRecord,
  ),
  'v2api/tools/getIpLocation': endpoint(None, LocationRecord),
  'v2api/Birthday/getDaySame': endpoint(T.Object({ ...Position }), T.Array(MemberTile)),
  'v2api/tools/testimg': endpoint(
    // type 0: a picture, 1: a video (its answer is the task to ask after)
    T.Object({ image: T.String(), biz: T.String(), type: T.Integer() }),
    T.Union([T.String(), T.Null()]),
  ),
  'v2api/tools/delImg': endpoint(
    T.Object({ image: T.String() }),
    T.Union([T.Object({ deleted: T.Boolean() }), T.Null()]),
  ),
  'v2api/tools/checkVideoResult': endpoint(T.Object({ image: T.String(), taskId: T.String() }), Nothing),
  'v2api/Membersetting/occupation': endpoint(ChoiceParams, Strings),
  'v2api/Membersetting/label': endpoint(ChoiceParams, Strings),
  'v2api/Membersetting/conditions': endpoint(ChoiceParams, Strings),
  'v2api/Moment/category': endpoint(None, T.Array(T.Object({ id: T.Integer(), name: T.String() }))),
  'v2api/login/reg': endpoint(
    T.Object({
      sex: T.String(),
      phone: T.String(),
      code: T.String(),
      password: T.String(),
      /** the inviter's member id; always sent, empty when there is none */
      yqr: T.String(),
      /** birth date as the app writes it, 2001-05-3 */
      age: T.String(),
      name: T.String(),
      head: T.String(),
      /** women only */
      wxcount: T.Optional(T.String()),
      channel: T.Optional(T.String()),
      ...DeviceFields,
    }),
    SessionData,
  ),
  'v2api/banner/getBanner': endpoint(None, T.Array(BannerItem)),
  'v2api/unlock/checkLockCount': endpoint(
    T.Object({
      to_id: PeerId,
      channel: T.Optional(T.String()),
      version: T.Optional(T.String()),
    }),
    GateData,
  ),
  'v2api/unlock/getLink': endpoint(
    // code 0: the contact id; 19527 balance too low (`data.btn`); 1009 / 10070 refused
    T.Object({ to_id: PeerId, type: UnlockKind, ...Client }),
    T.Union([ContactLink, BalanceLowData, Nothing]),
  ),
  'v2api/user/nearUser': endpoint(
    T.Object({
      ...Position,
      ...Paging,
      ...Client,
      /** the tab's fixed parameter: online first, nearest first, new members, VIP members */
      online: Flag,
      distance: Flag,
      isNew: Flag,
      vip: Flag,
      ajax: Flag,
      /** a city name without its "市" ("北京"); absent: no city filter */
      city: T.Optional(T.String()),
    }),
    T.Array(MemberSummary),
    /** 1: the list is walled for this viewer (rows come with `gaosi` 1 and paging stops) */
    T.Integer(),
  ),
  'v2api/user/getGreet': endpoint(T.Object({ ...Position }), T.Array(MemberSummary)),
  'v2api/user/myInfo': endpoint(None, MyInfoData),
  'v2api/user/ShakeUser': loose,
  'v2api/user/userInfo': endpoint(
    T.Object({ user_id: PeerId, ...Position, channel: T.Optional(T.String()) }),
    ProfileDetail,
  ),
  'v2api/share/income': endpoint(MoneyPage, T.Array(MoneyRecord)),
  'v2api/share/getMyShareCount': endpoint(None, ShareSummary, T.String()),
  'v2api/share/getMyShare': endpoint(
    // level 1: members invited directly
    T.Object({
      page: T.Optional(Page),
      pagesize: T.Optional(PageSize),
      level: T.Optional(T.Integer()),
    }),
    T.Array(InvitedMember),
  ),
  'v2api/share/getShareInfo': endpoint(T.Object({ to_id: PeerId }), T.Array(ShareIncomeRow)),
  'v2api/user/receiveVip': endpoint(None, ReceiveVipData),
  'v2api/user/bindInvite': endpoint(T.Object({ yqm: T.String() }), Nothing),
  'v2api/user/attention': endpoint(
    T.Object({ id: PeerId }),
    /** love: 1 now following, 0 no longer */
    T.Object({ love: T.Integer() }),
  ),
  'v2api/user/love': endpoint(
    T.Object({
      ...Paging,
      /** "love_me": who follows me; "Ilove": whom I follow */
      type: T.String(),
      ...Position,
    }),
    T.Array(MemberTile),
  ),
  'v2api/userImg/lists': endpoint(
    T.Object({ user_id: PeerId, channel: T.Optional(T.String()) }),
    T.Array(AlbumItem),
  ),
  'v2api/userImg/burnImg': endpoint(T.Object({ id: PeerId, to_user: PeerId }), RevealedPhoto),
  'v2api/userImg/payImg': endpoint(
    // code 0: paid now; 18168: paid before (never charged twice)
    T.Object({ img_id: PeerId, to_id: PeerId }),
    RevealedPhoto,
  ),
  'v2api/userImg/payAlbum': loose,
  'v2api/userImg/checkFreeAlbum': loose,
  'v2api/userImg/upPhoto': endpoint(UpPhotoParams, UpPhotoData),
  'v2api/userImg/unlockAlbum': loose,
  'v2api/userImg/delUserImg': endpoint(T.Object({ id: PeerId }), Nothing),
  'v2api/userImg/imgAuth': loose,
  'v2api/userImg/clearHurn': loose,
  'v2api/user/getMyMoney': endpoint(None, WalletInfo),
  'v2api/Withdrawal/bindAlipay': endpoint(
    // `code`: the SMS code sent for "set_alipay" to the member's own number
    T.Object({ zhifuname: T.String(), zhifucount: T.String(), code: T.String() }),
    Nothing,
  ),
  'v2api/user/editHead': endpoint(T.Object({ headUrl: T.String() }), T.Object({ head_portrait: T.String() })),
  'v2api/user/editInfo': endpoint(EditInfoParams, MyInfoData),
  'v2api/user/setLocation': endpoint(
    T.Object({
      latitude: T.Number(),
      longitude: T.Number(),
      /** empty: only the position moved */
      city: T.Optional(T.String()),
    }),
    Nothing,
  ),
  'v2api/user/visit': endpoint(
    T.Object({ ...Paging, type: T.Optional(T.String()), ...Position }),
    T.Array(MemberTile),
  ),
  'v2api/user/getMyWx': endpoint(
    // sign_wx: SHA-1 of the caller's user_id and the card's load salt
    T.Object({ sign_wx: T.String() }),
    ContactCard,
  ),
  'v2api/user/editWx': endpoint(
    // the card as loaded with the new `wxcount`; sign_wx: SHA-1 of that wxcount and the save salt.
    // A new or changed id is under review (link_auth -1) until an operator decides.
    T.Object({ wxcount: T.String(), link_auth: T.Optional(T.Integer()), sign_wx: T.String() }),
    Nothing,
  ),
  'v2api/withdrawal/record': endpoint(MoneyPage, T.Array(WithdrawalRow)),
  'v2api/withdrawal/setPwd': loose,
  'v2api/withdrawal/rate_new': endpoint(
    None,
    /** rate_min: the fewest diamonds one request may take; rate_new: yuan paid per diamond */
    T.Object({ rate_min: T.Number(), rate_new: T.Number() }),
  ),
  'v2api/withdrawal/tiXian': endpoint(
    // diamonds as typed; the server reads it strictly (digits, at most two decimals)
    T.Object({ money: T.String() }),
    /** the request, held until an operator settles it */
    T.Object({ id: T.Integer() }),
  ),
  'v2api/recharge/record': endpoint(MoneyPage, T.Array(MoneyRecord)),
  'v2api/recharge/lists': endpoint(None, T.Array(RechargePackage), T.Array(PayMethod)),
  'v2api/recharge/pay': endpoint(
    // `price` is sent along and ignored: the price is the package's own
    T.Object({ type: T.String(), price: T.Optional(T.Union([T.Number(), T.String()])), id: IntOrText }),
    OrderInfo,
  ),
  'v2api/recharge/consume': endpoint(MoneyPage, T.Array(MoneyRecord)),
  'v2api/vip/appleRecharge': loose,
  'v2api/vip/lists': endpoint(None, T.Array(VipPackage), T.Array(PayMethod)),
  'v2api/vip/vipBuy': endpoint(
    // type "money" pays from the balance at once (data null); "wxpay" / "alipay" answer an order
    T.Object({ type: T.String(), id: IntOrText }),
    T.Union([OrderInfo, Nothing]),
  ),
  'v2api/vip/applepay': loose,
  'v2api/Moment/getSystemMoment': loose,
  'v2api/Moment/lists': endpoint(
    T.Object({
      /** the authors' sex: "女", "男", or empty for all */
      sex: T.Optional(T.String()),
      ...Position,
      ...Paging,
      /** 0: newest first; 1: nearest first */
      distance: Flag,
      ...Client,
    }),
    T.Array(MomentPost),
  ),
  'v2api/Moment/thumbsUp': endpoint(
    // a toggle: code 0 now liked, 1 like removed
    T.Object({ dy_id: PeerId }),
    T.Object({ isthumbsup: T.Integer(), thumbsup_count: T.Integer() }),
  ),
  'v2api/Moment/dycommentlist': loose,
  'v2api/moment/getMomentCount': endpoint(None, MomentQuota),
  'v2api/moment/publishMoment': endpoint(
    T.Object({
      /** the place as text; empty when none is known */
      city: T.Optional(T.String()),
      latitude: T.Optional(T.Number()),
      longitude: T.Optional(T.Number()),
      content: T.Optional(T.String()),
      category_id: T.Optional(T.String()),
      /** picture references joined with ","; empty for none */
      imgList: T.Optional(T.String()),
      /** 1: the member agreed to pay when the post is not free; the server sets the price */
      type: Flag,
      /** the publish attempt's own key: sent again, it answers the post it stored, never a second */
      publish_key: T.Optional(T.String({ maxLength: 64 })),
    }),
    /** cost: diamonds charged for this post (0 when it was free) */
    T.Object({ dy_id: T.Integer(), cost: T.Number() }),
  ),
  'v2api/moment/getMyMoment': endpoint(T.Object({ ...Position, ...Paging }), T.Array(MomentPost)),
  'v2api/moment/removeMoment': endpoint(T.Object({ dy_id: PeerId }), Nothing),
  'v2api/moment/myLoveMoment': endpoint(T.Object({ ...Paging }), T.Array(MomentPost)),
  'v2api/feedback/reportSelected': loose,
  'v2api/feedback/report': endpoint(
    T.Object({
      report_user: PeerId,
      phone: T.Optional(T.String()),
      content: T.String(),
      /** evidence picture keys joined with ","; empty for none */
      optional_picture: T.Optional(T.String()),
      report_selected_id: T.Integer(),
    }),
    Nothing,
  ),
  'v2api/feedback/addBlackList': endpoint(
    // without `black` the state flips; with it, 1 blocks and 0 unblocks
    T.Object({ to_user: PeerId, black: T.Optional(T.Integer()) }),
    /** black: 1 now blocked, 0 not blocked */
    T.Object({ black: T.Integer() }),
  ),
  'v2api/feedback/getUserPingjia': loose,
  'v2api/feedback/evaluate': loose,
  'v2api/feedback/feedback': endpoint(
    // `images`: the picture's stored reference, an upload of the caller's own; empty for none
    T.Object({ content: T.String(), images: T.Optional(T.String()) }),
    Nothing,
  ),
  'v2api/feedback/loginfeedback': loose,
  'v2api/user/getMyBlack': endpoint(None, T.Array(BlackRow)),
  'v2api/user/getMySetting': endpoint(None, MySetting),
  'v2api/user/editSetting': endpoint(
    // only the switches sent change
    T.Object({
      hidden: T.Optional(T.Integer()),
      recommend: T.Optional(T.Integer()),
      push_preview: T.Optional(T.Integer()),
    }),
    MySetting,
  ),
  'v2api/user/getNum': loose,
  'v2api/Withdrawal/checkPayPwd': loose,
  'v2api/User/deleteAccount': endpoint(
    T.Object({
      phone: T.String(),
      /** the code sent for "cancellation" */
      code: T.String(),
      /** the reason */
      content: T.String(),
      sign_delete: T.String(),
    }),
    Nothing,
  ),
  'v2api/auth/authUser': endpoint(
    T.Object({
      /** the liveness still, compressed: base64 of a JPEG or PNG, with or without a data: prefix */
      base64: T.String(),
      /** the avatar's stored reference, as in `head_portrait` */
      image: T.String(),
      name: T.String(),
      /** birth date as the app writes it, 2001-05-3 */
      age: T.String(),
      /** SHA-1 of the caller's user_id, `image` and the authentication salt */
      sign_auth: T.String(),
    }),
    // code 0: under review now (is_identity_authentication 1)
    Nothing,
  ),
  // code 0: `image` is the caller's own accepted upload and may be checked against a face
  'v2api/auth/checkImgHasUser': endpoint(T.Object({ image: T.String() }), Nothing),
  'v2api/auth/getAuthUrl': loose,
  'v2api/auth/fetchAuthStatus': loose,
  'v2api/system/notice': loose,
  'v2api/system/moment': loose,
  'v2api/chat/getSysMsgCount': endpoint(None, SystemCounters),
  'v2api/unlock/checkChat': endpoint(
    // code 0: the chat is open (now or before); 19527 balance too low (`data.btn`); 1009 / 10070 refused
    T.Object({ to_id: PeerId, type: UnlockKind, hide: T.Optional(T.Boolean()), ...Client }),
    T.Union([BalanceLowData, Nothing]),
  ),
  'v2api/chat/getMsgList': endpoint(T.Object({ page: Page, limit: PageSize }), T.Array(ChatListItem)),
  'v2api/chat/getToUserRecord': endpoint(
    T.Object({ to_user_id: PeerId, channel: T.Optional(T.String()) }),
    T.Array(ChatMessage),
    /** hasWx: 1 when the peer has a contact account on file */
    T.Object({ hasWx: T.Integer() }),
  ),
  'v2api/chat/del_chat': endpoint(T.Object({ to_user_id: PeerId }), Nothing),
  'v2api/chat/deleteMsg': endpoint(T.Object({ m_id: T.String() }), Nothing),
  'v2api/chat/getFilter': endpoint(None, Strings),
  'v2api/chat/greet': endpoint(
    // member ids joined with ","; each gets one greeting message in the chat
    T.Object({ to_user: T.String() }),
    /** the members greeted now (those blocked, already chatted with or unknown are left out) */
    T.Object({ sent: T.Array(T.Integer()) }),
  ),
  'v2api/chat/KefuChat': endpoint(None, KefuData),
  'v2api/system/getnewsys': endpoint(None, T.Array(NoticeRow)),
  /** the state of one of the caller's own orders */
  'v2api/pay/orderState': endpoint(T.Object({ order_no: T.String() }), OrderState),
  // Ends the calling session on the server (the app also forgets it locally).
  'v2api/login/logout': endpoint(None, Nothing),
  // Web Push, a project addition: the key the app subscribes with, and the session member's devices.
  'v2api/push/key': endpoint(None, PushKeyData),
  // an endpoint already stored moves to the calling member: one device, one member
  'v2api/push/subscribe': endpoint(PushSubscribeParams, Nothing),
  'v2api/push/unsubscribe': endpoint(PushUnsubscribeParams, Nothing),
} satisfies Record<string, EndpointSchema>;

export type EndpointPath = keyof typeof endpoints;
type Declared<P extends EndpointPath> = (typeof endpoints)[P];

/** What the app passes for an endpoint (the session token and signing fields are added for it). */
export type ParamsOf<P extends EndpointPath> = Static<Declared<P>['params']>;
export type DataOf<P extends EndpointPath> = Static<Declared<P>['data']>;
export type OtherOf<P extends EndpointPath> = Static<Declared<P>['other']>;

/** The reply envelope of every endpoint. */
export interface ApiResponse<D = unknown, O = unknown> {
  code: number;
  msg: string;
  data: D;
  other?: O;
}
export type ReplyOf<P extends EndpointPath> = ApiResponse<DataOf<P>, OtherOf<P>>;

export function isEndpointPath(path: string): path is EndpointPath {
  return Object.prototype.hasOwnProperty.call(endpoints, path);
}
