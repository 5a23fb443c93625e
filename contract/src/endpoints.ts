// Every catalogue endpoint by its path: the parameters the app sends (before the session token and
// the signing fields are added) and the `data` / `other` of its reply. Parameters are declared as the
// app holds them; on the wire every value is text, and the server converts before it checks.
import { Type, type Static, type TObject, type TRecord, type TSchema } from '@sinclair/typebox';
import { ChatListItem, ChatMessage, MyInfoData, NoticeRow, PeerId, SystemCounters } from './records';

export interface EndpointSchema {
  params: TObject | TRecord;
  data: TSchema;
  other: TSchema;
}

const None = Type.Object({});
const Nothing = Type.Null();
const Strings = Type.Array(Type.String());

function endpoint<
  P extends TObject | TRecord,
  D extends TSchema,
  O extends TSchema = ReturnType<typeof Type.Undefined>,
>(params: P, data: D, other?: O): { params: P; data: D; other: O } {
  return { params, data, other: (other ?? Type.Undefined()) as O };
}

/**
 * Endpoints whose screens and routes are still to come: any parameters, any reply. Each is
 * declared exactly, in place of `loose`, when its route and its screen are built.
 */
const loose = endpoint(
  Type.Record(
    Type.String(),
    Type.Union([Type.String(), Type.Number(), Type.Boolean(), Type.Null(), Type.Undefined()]),
  ),
  Type.Unknown(),
  Type.Unknown(),
);

/** The device fields sign-in and registration carry along. */
const DeviceFields = {
  device_id: Type.Optional(Type.String()),
  moblie_name: Type.Optional(Type.String()),
  platform: Type.Optional(Type.String()),
  system_version: Type.Optional(Type.String()),
  app_version: Type.Optional(Type.String()),
};

export const SessionData = Type.Object({ token: Type.String(), sex: Type.String(), user_id: Type.Integer() });
export type SessionData = Static<typeof SessionData>;

export const UploadPolicy = Type.Object({
  policy: Type.String(),
  OSSAccessKeyId: Type.String(),
  signature: Type.String(),
});
export type UploadPolicy = Static<typeof UploadPolicy>;

export const AppVersion = Type.Object({
  version: Type.String(),
  url: Type.String(),
  notes: Type.String(),
  force: Type.Integer(),
});

export const PageContent = Type.Object({ id: Type.Integer(), title: Type.String(), body: Type.String() });
export type PageContent = Static<typeof PageContent>;

export const GateData = Type.Object({
  kefu: Type.Integer(),
  total: Type.Number(),
  mycount: Type.Number(),
  probation: Type.Number(),
  money: Type.Number(),
});
export type GateData = Static<typeof GateData>;

export const KefuData = Type.Object({
  user_id: Type.Integer(),
  nickname: Type.String(),
  head_portrait: Type.String(),
});

/** An integer, or its decimal text. */
const IntOrText = Type.Union([Type.Integer(), Type.String({ pattern: '^[0-9]*$' })]);
/** 1 for men's lists, 2 for women's */
const ChoiceParams = Type.Object({ types: Type.Integer() });

export const endpoints = {
  'v2api/tools/getaliOssToken': endpoint(None, UploadPolicy),
  'v2api/config/appurl': endpoint(None, AppVersion),
  'api/page/view': endpoint(Type.Object({ id: IntOrText }), PageContent),
  'v2api/config/env': loose,
  'v2api/login/shanyanLogin': loose,
  'v2api/login/loginUser': endpoint(
    Type.Object({
      phone: Type.String(),
      password: Type.Optional(Type.String()),
      code: Type.Optional(Type.String()),
      /** 0: password, 1: SMS code */
      loginType: Type.Integer(),
      ...DeviceFields,
    }),
    SessionData,
  ),
  'v2api/login/sendCode': endpoint(Type.Object({ phone: Type.String(), smsType: Type.String() }), Nothing),
  'v2api/login/editPwd': loose,
  'v2api/Sendsms/sendCode': endpoint(Type.Object({ smsType: Type.String() }), Nothing),
  'v2api/login/checkCode': loose,
  'v2api/tools/locationCity': loose,
  'v2api/tools/getIpLocation': loose,
  'v2api/Birthday/getDaySame': loose,
  'v2api/tools/testimg': endpoint(
    // type 0: a picture, 1: a video (its answer is the task to ask after)
    Type.Object({ image: Type.String(), biz: Type.String(), type: Type.Integer() }),
    Type.Union([Type.String(), Type.Null()]),
  ),
  'v2api/tools/delImg': endpoint(
    Type.Object({ image: Type.String() }),
    Type.Union([Type.Object({ deleted: Type.Boolean() }), Type.Null()]),
  ),
  'v2api/tools/checkVideoResult': endpoint(
    Type.Object({ image: Type.String(), taskId: Type.String() }),
    Nothing,
  ),
  'v2api/Membersetting/occupation': endpoint(ChoiceParams, Strings),
  'v2api/Membersetting/label': endpoint(ChoiceParams, Strings),
  'v2api/Membersetting/conditions': endpoint(ChoiceParams, Strings),
  'v2api/Moment/category': endpoint(
    None,
    Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })),
  ),
  'v2api/login/reg': endpoint(
    Type.Object({
      sex: Type.String(),
      phone: Type.String(),
      code: Type.String(),
      password: Type.String(),
      /** the inviter's member id; always sent, empty when there is none */
      yqr: Type.String(),
      /** birth date as the app writes it, 2001-05-3 */
      age: Type.String(),
      name: Type.String(),
      head: Type.String(),
      /** women only */
      wxcount: Type.Optional(Type.String()),
      channel: Type.Optional(Type.String()),
      ...DeviceFields,
    }),
    SessionData,
  ),
  'v2api/banner/getBanner': loose,
  'v2api/unlock/checkLockCount': endpoint(
    Type.Object({
      to_id: PeerId,
      channel: Type.Optional(Type.String()),
      version: Type.Optional(Type.String()),
    }),
    GateData,
  ),
  'v2api/unlock/getLink': loose,
  'v2api/user/nearUser': loose,
  'v2api/user/getGreet': loose,
  'v2api/user/myInfo': endpoint(None, MyInfoData),
  'v2api/user/ShakeUser': loose,
  'v2api/user/userInfo': loose,
  'v2api/share/getMyShareCount': loose,
  'v2api/share/getMyShare': loose,
  'v2api/share/income': loose,
  'v2api/share/getShareInfo': loose,
  'v2api/user/receiveVip': loose,
  'v2api/user/bindInvite': loose,
  'v2api/user/attention': loose,
  'v2api/user/love': loose,
  'v2api/userImg/lists': loose,
  'v2api/userImg/burnImg': loose,
  'v2api/userImg/payImg': loose,
  'v2api/userImg/payAlbum': loose,
  'v2api/userImg/checkFreeAlbum': loose,
  'v2api/userImg/upPhoto': loose,
  'v2api/userImg/unlockAlbum': loose,
  'v2api/userImg/delUserImg': loose,
  'v2api/userImg/imgAuth': loose,
  'v2api/userImg/clearHurn': loose,
  'v2api/user/editHead': loose,
  'v2api/user/editInfo': loose,
  'v2api/user/getMyMoney': loose,
  'v2api/Withdrawal/bindAlipay': loose,
  'v2api/user/setLocation': endpoint(
    Type.Object({
      latitude: Type.Number(),
      longitude: Type.Number(),
      /** empty: only the position moved */
      city: Type.Optional(Type.String()),
    }),
    Nothing,
  ),
  'v2api/user/visit': loose,
  'v2api/user/getMyWx': loose,
  'v2api/user/editWx': loose,
  'v2api/withdrawal/record': loose,
  'v2api/withdrawal/setPwd': loose,
  'v2api/withdrawal/rate_new': loose,
  'v2api/withdrawal/tiXian': loose,
  'v2api/recharge/record': loose,
  'v2api/recharge/lists': loose,
  'v2api/recharge/pay': loose,
  'v2api/recharge/consume': loose,
  'v2api/vip/appleRecharge': loose,
  'v2api/vip/lists': loose,
  'v2api/vip/vipBuy': loose,
  'v2api/vip/applepay': loose,
  'v2api/Moment/getSystemMoment': loose,
  'v2api/Moment/lists': loose,
  'v2api/Moment/thumbsUp': loose,
  'v2api/Moment/dycommentlist': loose,
  'v2api/moment/getMomentCount': loose,
  'v2api/moment/publishMoment': loose,
  'v2api/moment/getMyMoment': loose,
  'v2api/moment/removeMoment': loose,
  'v2api/moment/myLoveMoment': loose,
  'v2api/feedback/reportSelected': loose,
  'v2api/feedback/report': loose,
  'v2api/feedback/addBlackList': loose,
  'v2api/feedback/getUserPingjia': loose,
  'v2api/feedback/evaluate': loose,
  'v2api/feedback/feedback': loose,
  'v2api/feedback/loginfeedback': loose,
  'v2api/user/getMyBlack': loose,
  'v2api/user/getMySetting': loose,
  'v2api/user/editSetting': loose,
  'v2api/user/getNum': loose,
  'v2api/Withdrawal/checkPayPwd': loose,
  'v2api/User/deleteAccount': loose,
  'v2api/auth/authUser': loose,
  'v2api/auth/checkImgHasUser': loose,
  'v2api/auth/getAuthUrl': loose,
  'v2api/auth/fetchAuthStatus': loose,
  'v2api/system/notice': loose,
  'v2api/system/moment': loose,
  'v2api/chat/getSysMsgCount': endpoint(None, SystemCounters),
  'v2api/unlock/checkChat': loose,
  'v2api/chat/getMsgList': endpoint(
    Type.Object({ page: Type.Integer(), limit: Type.Integer() }),
    Type.Array(ChatListItem),
  ),
  'v2api/chat/getToUserRecord': endpoint(
    Type.Object({ to_user_id: PeerId, channel: Type.Optional(Type.String()) }),
    Type.Array(ChatMessage),
    /** hasWx: 1 when the peer has a contact account on file */
    Type.Object({ hasWx: Type.Integer() }),
  ),
  'v2api/chat/del_chat': endpoint(Type.Object({ to_user_id: PeerId }), Nothing),
  'v2api/chat/deleteMsg': endpoint(Type.Object({ m_id: Type.String() }), Nothing),
  'v2api/chat/getFilter': endpoint(None, Strings),
  'v2api/chat/greet': loose,
  'v2api/chat/KefuChat': endpoint(None, KefuData),
  'v2api/system/getnewsys': endpoint(None, Type.Array(NoticeRow)),
} satisfies Record<string, EndpointSchema>;

export type EndpointPath = keyof typeof endpoints;
type Spec<P extends EndpointPath> = (typeof endpoints)[P];

/** What the app passes for an endpoint (the session token and signing fields are added for it). */
export type ParamsOf<P extends EndpointPath> = Static<Spec<P>['params']>;
export type DataOf<P extends EndpointPath> = Static<Spec<P>['data']>;
export type OtherOf<P extends EndpointPath> = Static<Spec<P>['other']>;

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
