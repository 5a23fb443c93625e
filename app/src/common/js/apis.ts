// The backend's endpoints and the service settings shared with it.
import { settings } from './settings';
import { encodeUTF8, sha1 } from './sha1';

export interface ApiEndpoint {
  url: string;
  /** client cache seconds, or false for off; some screens change it at run time */
  cache: number | false;
}

const catalogue = {
  alikeyUrl: { url: 'v2api/tools/getaliOssToken', cache: 600 },
  appurl: { url: 'v2api/config/appurl', cache: false },
  policy: { url: 'api/page/view', cache: 600 },
  shanYanConfig: { url: 'v2api/config/env', cache: 86400 },
  shanyanLogin: { url: 'v2api/login/shanyanLogin', cache: false },
  login: { url: 'v2api/login/loginUser', cache: false },
  sendSms: { url: 'v2api/login/sendCode', cache: false },
  editPwd: { url: 'v2api/login/editPwd', cache: false },
  sendLoginSms: { url: 'v2api/Sendsms/sendCode', cache: false },
  checkCode: { url: 'v2api/login/checkCode', cache: false },
  locationCity: { url: 'v2api/tools/locationCity', cache: false },
  locationIp: { url: 'v2api/tools/getIpLocation', cache: false },
  getDaySame: { url: 'v2api/Birthday/getDaySame', cache: 5 },
  testimg: { url: 'v2api/tools/testimg', cache: false },
  delImg: { url: 'v2api/tools/delImg', cache: false },
  checkVideoResult: { url: 'v2api/tools/checkVideoResult', cache: false },
  MemberOccupation: { url: 'v2api/Membersetting/occupation', cache: 300 },
  MemberLabel: { url: 'v2api/Membersetting/label', cache: 300 },
  MemberConditions: { url: 'v2api/Membersetting/conditions', cache: 300 },
  MomentCategory: { url: 'v2api/Moment/category', cache: 600 },
  reg: { url: 'v2api/login/reg', cache: false },
  getBanner: { url: 'v2api/banner/getBanner', cache: 600 },
  checkLockCount: { url: 'v2api/unlock/checkLockCount', cache: false },
  getLink: { url: 'v2api/unlock/getLink', cache: false },
  nearUser: { url: 'v2api/user/nearUser', cache: 60 },
  getGreet: { url: 'v2api/user/getGreet', cache: 60 },
  myInfo: { url: 'v2api/user/myInfo', cache: false },
  ShakeUser: { url: 'v2api/user/ShakeUser', cache: 60 },
  userotherInfo: { url: 'v2api/user/userInfo', cache: 60 },
  getMyShareCount: { url: 'v2api/share/getMyShareCount', cache: 1 },
  getMyShare: { url: 'v2api/share/getMyShare', cache: false },
  ShareRecord: { url: 'v2api/share/income', cache: false },
  getShareInfo: { url: 'v2api/share/getShareInfo', cache: 20 },
  receiveVip: { url: 'v2api/user/receiveVip', cache: false },
  bindInvite: { url: 'v2api/user/bindInvite', cache: false },
  attention: { url: 'v2api/user/attention', cache: false },
  meLove: { url: 'v2api/user/love', cache: 10 },
  userImage: { url: 'v2api/userImg/lists', cache: 5 },
  burnImg: { url: 'v2api/userImg/burnImg', cache: false },
  payImg: { url: 'v2api/userImg/payImg', cache: false },
  payAlbum: { url: 'v2api/userImg/payAlbum', cache: false },
  checkFreeAlbum: { url: 'v2api/userImg/checkFreeAlbum', cache: false },
  upPhoto: { url: 'v2api/userImg/upPhoto', cache: false },
  unlockAlbum: { url: 'v2api/userImg/unlockAlbum', cache: false },
  delUserImg: { url: 'v2api/userImg/delUserImg', cache: false },
  imgAuth: { url: 'v2api/userImg/imgAuth', cache: false },
  clearHurn: { url: 'v2api/userImg/clearHurn', cache: false },
  editHead: { url: 'v2api/user/editHead', cache: false },
  editInfo: { url: 'v2api/user/editInfo', cache: false },
  getMyMoney: { url: 'v2api/user/getMyMoney', cache: 66 },
  bindAlipay: { url: 'v2api/Withdrawal/bindAlipay', cache: false },
  setLocation: { url: 'v2api/user/setLocation', cache: false },
  getLookMe: { url: 'v2api/user/visit', cache: 50 },
  getMyWx: { url: 'v2api/user/getMyWx', cache: 10 },
  editWx: { url: 'v2api/user/editWx', cache: false },
  WithdrawalRecord: { url: 'v2api/withdrawal/record', cache: 30 },
  setPayPwd: { url: 'v2api/withdrawal/setPwd', cache: false },
  rate_new: { url: 'v2api/withdrawal/rate_new', cache: 180 },
  tiXian: { url: 'v2api/withdrawal/tiXian', cache: false },
  RechargeRecord: { url: 'v2api/recharge/record', cache: 20 },
  RechargeList: { url: 'v2api/recharge/lists', cache: 60 },
  Recharge: { url: 'v2api/recharge/pay', cache: false },
  consumeRecord: { url: 'v2api/recharge/consume', cache: false },
  appleRecharge: { url: 'v2api/vip/appleRecharge', cache: false },
  VipList: { url: 'v2api/vip/lists', cache: 120 },
  VipBuy: { url: 'v2api/vip/vipBuy', cache: false },
  VipAppleBuy: { url: 'v2api/vip/applepay', cache: false },
  getSystemMoment: { url: 'v2api/Moment/getSystemMoment', cache: 600 },
  MomentList: { url: 'v2api/Moment/lists', cache: 60 },
  MomentThumbsUp: { url: 'v2api/Moment/thumbsUp', cache: false },
  dycommentlist: { url: 'v2api/Moment/dycommentlist', cache: 120 },
  getMomentCount: { url: 'v2api/moment/getMomentCount', cache: 15 },
  publishMoment: { url: 'v2api/moment/publishMoment', cache: 10 },
  getMyMoment: { url: 'v2api/moment/getMyMoment', cache: 10 },
  removeMoment: { url: 'v2api/moment/removeMoment', cache: false },
  myLoveMoment: { url: 'v2api/moment/myLoveMoment', cache: false },
  reportSelected: { url: 'v2api/feedback/reportSelected', cache: false },
  report: { url: 'v2api/feedback/report', cache: false },
  addBlackList: { url: 'v2api/feedback/addBlackList', cache: false },
  getUserPingjia: { url: 'v2api/feedback/getUserPingjia', cache: 60 },
  evaluate: { url: 'v2api/feedback/evaluate', cache: false },
  feedback: { url: 'v2api/feedback/feedback', cache: false },
  login_feedback: { url: 'v2api/feedback/loginfeedback', cache: false },
  getMyBlack: { url: 'v2api/user/getMyBlack', cache: 5 },
  getMySetting: { url: 'v2api/user/getMySetting', cache: 10 },
  editSetting: { url: 'v2api/user/editSetting', cache: false },
  getNum: { url: 'v2api/user/getNum', cache: false },
  checkPayPwd: { url: 'v2api/Withdrawal/checkPayPwd', cache: false },
  deleteAccount: { url: 'v2api/User/deleteAccount', cache: false },
  authUser: { url: 'v2api/auth/authUser', cache: false },
  checkImgHasUser: { url: 'v2api/auth/checkImgHasUser', cache: false },
  getAuthUrl: { url: 'v2api/auth/getAuthUrl', cache: false },
  fetchAuthStatus: { url: 'v2api/auth/fetchAuthStatus', cache: false },
  notice: { url: 'v2api/system/notice', cache: 120 },
  systemMoment: { url: 'v2api/system/moment', cache: 60 },
  getMsgCount: { url: 'v2api/chat/getSysMsgCount', cache: false },
  checkChat: { url: 'v2api/unlock/checkChat', cache: 10 },
  getMsgList: { url: 'v2api/chat/getMsgList', cache: 10 },
  getToUserRecord: { url: 'v2api/chat/getToUserRecord', cache: 60 },
  del_chat: { url: 'v2api/chat/del_chat', cache: false },
  deleteMsg: { url: 'v2api/chat/deleteMsg', cache: false },
  getFilter: { url: 'v2api/chat/getFilter', cache: 600 },
  greetMsg: { url: 'v2api/chat/greet', cache: false },
  KefuChat: { url: 'v2api/chat/KefuChat', cache: 600 },
  getNewSys: { url: 'v2api/system/getnewsys', cache: false },
} satisfies Record<string, ApiEndpoint>;

export type EndpointName = keyof typeof catalogue;

/** Entries are shared, changeable records: a change of `cache` holds for the rest of the run. */
export const endpoints: Record<EndpointName, ApiEndpoint> = catalogue;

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
