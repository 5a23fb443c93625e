// The backend's endpoints and the service settings shared with it.
import type { EndpointPath } from '@orvane/contract';
import { settings } from './settings';
import { encodeUTF8, sha1 } from '@/lib/sha1';

/** One catalogue entry; its path names its parameters and reply in the contract. */
export interface ApiEndpoint<P extends EndpointPath = EndpointPath> {
  readonly url: P;
  /** client cache seconds, or false for off; some screens change it at run time */
  cache: number | false;
  /**
   * Charges, checks a permission or reads a balance: always asked of the server, never answered
   * from the reply cache nor from an old reply when the network fails, whatever `cache` says.
   */
  readonly live?: true;
  /** asked of the server even while a cached reply is fresh; what it answers is cached */
  readonly reload?: true;
}

function entry<const P extends EndpointPath>(url: P, cache: number | false, live?: 'live'): ApiEndpoint<P> {
  return live ? { url, cache, live: true } : { url, cache };
}

const catalogue = {
  alikeyUrl: entry('v2api/tools/getaliOssToken', 600),
  appurl: entry('v2api/config/appurl', false),
  policy: entry('api/page/view', 600),
  shanYanConfig: entry('v2api/config/env', 86400),
  shanyanLogin: entry('v2api/login/shanyanLogin', false),
  login: entry('v2api/login/loginUser', false),
  sendSms: entry('v2api/login/sendCode', false),
  editPwd: entry('v2api/login/editPwd', false),
  sendLoginSms: entry('v2api/Sendsms/sendCode', false),
  checkCode: entry('v2api/login/checkCode', false),
  locationCity: entry('v2api/tools/locationCity', false),
  locationIp: entry('v2api/tools/getIpLocation', false),
  getDaySame: entry('v2api/Birthday/getDaySame', 5),
  testimg: entry('v2api/tools/testimg', false),
  delImg: entry('v2api/tools/delImg', false),
  checkVideoResult: entry('v2api/tools/checkVideoResult', false),
  MemberOccupation: entry('v2api/Membersetting/occupation', 300),
  MemberLabel: entry('v2api/Membersetting/label', 300),
  MemberConditions: entry('v2api/Membersetting/conditions', 300),
  MomentCategory: entry('v2api/Moment/category', 600),
  reg: entry('v2api/login/reg', false),
  getBanner: entry('v2api/banner/getBanner', 600),
  checkLockCount: entry('v2api/unlock/checkLockCount', false, 'live'),
  getLink: entry('v2api/unlock/getLink', false, 'live'),
  nearUser: entry('v2api/user/nearUser', 60),
  getGreet: entry('v2api/user/getGreet', 60),
  myInfo: entry('v2api/user/myInfo', false),
  ShakeUser: entry('v2api/user/ShakeUser', 60),
  userotherInfo: entry('v2api/user/userInfo', 60),
  getMyShareCount: entry('v2api/share/getMyShareCount', 1),
  getMyShare: entry('v2api/share/getMyShare', false),
  ShareRecord: entry('v2api/share/income', false),
  getShareInfo: entry('v2api/share/getShareInfo', 20),
  receiveVip: entry('v2api/user/receiveVip', false),
  bindInvite: entry('v2api/user/bindInvite', false),
  attention: entry('v2api/user/attention', false),
  meLove: entry('v2api/user/love', 10),
  userImage: entry('v2api/userImg/lists', 5),
  burnImg: entry('v2api/userImg/burnImg', false),
  payImg: entry('v2api/userImg/payImg', false, 'live'),
  payAlbum: entry('v2api/userImg/payAlbum', false),
  checkFreeAlbum: entry('v2api/userImg/checkFreeAlbum', false),
  upPhoto: entry('v2api/userImg/upPhoto', false),
  unlockAlbum: entry('v2api/userImg/unlockAlbum', false),
  delUserImg: entry('v2api/userImg/delUserImg', false),
  imgAuth: entry('v2api/userImg/imgAuth', false),
  clearHurn: entry('v2api/userImg/clearHurn', false),
  editHead: entry('v2api/user/editHead', false),
  editInfo: entry('v2api/user/editInfo', false),
  getMyMoney: entry('v2api/user/getMyMoney', 66, 'live'),
  bindAlipay: entry('v2api/Withdrawal/bindAlipay', false),
  setLocation: entry('v2api/user/setLocation', false),
  getLookMe: entry('v2api/user/visit', 50),
  getMyWx: entry('v2api/user/getMyWx', 10),
  editWx: entry('v2api/user/editWx', false),
  WithdrawalRecord: entry('v2api/withdrawal/record', 30),
  setPayPwd: entry('v2api/withdrawal/setPwd', false),
  rate_new: entry('v2api/withdrawal/rate_new', 180),
  tiXian: entry('v2api/withdrawal/tiXian', false, 'live'),
  RechargeRecord: entry('v2api/recharge/record', 20),
  RechargeList: entry('v2api/recharge/lists', 60),
  Recharge: entry('v2api/recharge/pay', false, 'live'),
  consumeRecord: entry('v2api/recharge/consume', false),
  appleRecharge: entry('v2api/vip/appleRecharge', false, 'live'),
  VipList: entry('v2api/vip/lists', 120),
  VipBuy: entry('v2api/vip/vipBuy', false, 'live'),
  VipAppleBuy: entry('v2api/vip/applepay', false, 'live'),
  getSystemMoment: entry('v2api/Moment/getSystemMoment', 600),
  MomentList: entry('v2api/Moment/lists', 60),
  MomentThumbsUp: entry('v2api/Moment/thumbsUp', false),
  dycommentlist: entry('v2api/Moment/dycommentlist', 120),
  // a post is never "published" from a stored reply, nor its price read from one
  getMomentCount: entry('v2api/moment/getMomentCount', false),
  publishMoment: entry('v2api/moment/publishMoment', false),
  getMyMoment: entry('v2api/moment/getMyMoment', 10),
  removeMoment: entry('v2api/moment/removeMoment', false),
  myLoveMoment: entry('v2api/moment/myLoveMoment', false),
  reportSelected: entry('v2api/feedback/reportSelected', false),
  report: entry('v2api/feedback/report', false),
  addBlackList: entry('v2api/feedback/addBlackList', false),
  getUserPingjia: entry('v2api/feedback/getUserPingjia', 60),
  evaluate: entry('v2api/feedback/evaluate', false),
  feedback: entry('v2api/feedback/feedback', false),
  login_feedback: entry('v2api/feedback/loginfeedback', false),
  getMyBlack: entry('v2api/user/getMyBlack', 5),
  getMySetting: entry('v2api/user/getMySetting', 10),
  editSetting: entry('v2api/user/editSetting', false),
  getNum: entry('v2api/user/getNum', false),
  checkPayPwd: entry('v2api/Withdrawal/checkPayPwd', false),
  deleteAccount: entry('v2api/User/deleteAccount', false),
  authUser: entry('v2api/auth/authUser', false),
  checkImgHasUser: entry('v2api/auth/checkImgHasUser', false),
  getAuthUrl: entry('v2api/auth/getAuthUrl', false),
  fetchAuthStatus: entry('v2api/auth/fetchAuthStatus', false),
  notice: entry('v2api/system/notice', 120),
  systemMoment: entry('v2api/system/moment', 60),
  getMsgCount: entry('v2api/chat/getSysMsgCount', false),
  checkChat: entry('v2api/unlock/checkChat', 10, 'live'),
  getMsgList: entry('v2api/chat/getMsgList', 10),
  getToUserRecord: entry('v2api/chat/getToUserRecord', 60),
  del_chat: entry('v2api/chat/del_chat', false),
  deleteMsg: entry('v2api/chat/deleteMsg', false),
  getFilter: entry('v2api/chat/getFilter', 600),
  greetMsg: entry('v2api/chat/greet', false),
  KefuChat: entry('v2api/chat/KefuChat', 600),
  getNewSys: entry('v2api/system/getnewsys', false),
  // what the server knows of a payment whose outcome the app did not hear
  orderState: entry('v2api/pay/orderState', false, 'live'),
  // ends the session on the server as well
  logout: entry('v2api/login/logout', false),
};

export type EndpointName = keyof typeof catalogue;

/** Entries are shared, changeable records: a change of `cache` holds for the rest of the run. */
export const endpoints: { readonly [N in EndpointName]: (typeof catalogue)[N] } = catalogue;

const apis = {
  ...endpoints,
  get base_url(): string {
    return settings.baseUrl;
  },
  get socketUrl(): string {
    return settings.socketUrl;
  },
  /** master switch of the client reply cache */
  cache: true,
  signKey: settings.signKey,
  aliOsskey: { uploadImageUrl: settings.bucketUrl },
  sha1,
  encodeUTF8,
};

/** A key of the request client's reply cache (the request's address and parameters). */
export function isReplyCacheKey(key: string): boolean {
  const base = apis.base_url;
  return key.startsWith(base + 'index.php/') || key.startsWith(base + 'apis/');
}

export default apis;
export { sha1, encodeUTF8 };
