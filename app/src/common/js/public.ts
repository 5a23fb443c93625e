// Service calls several screens share, the session set-up, and date formatting.
import type { DataOf } from '@orvane/contract';
import apis, { type ApiEndpoint } from './apis';
import { settings } from './settings';
import { platform } from '@/platform';
import { useStore, type LoginMode, type UserData } from '@/store';
import { cache } from './util/cache';
import { getUserInfo, MY_DATA_TTL_S, normaliseUserData } from '@/store/profile';
import { get18YearDay, getYmdTime, parseLocalDateTime, timestampFormat } from '@/lib/dates';

import { checkMobile } from './util/format';
import { _msg } from './util/nav';
import { _ajax, _ajaxToken, resetSessionExpired, type ApiResponse } from './util/request';
import { updateLocal } from './util/location';
import { signedIn } from '@/domain/session/session';

// the profile and the dates live below the store; screens keep finding them here
export {
  updateLocal,
  getUserInfo,
  MY_DATA_TTL_S,
  normaliseUserData,
  get18YearDay,
  getYmdTime,
  parseLocalDateTime,
  timestampFormat,
};

// ---- session -------------------------------------------------------------------------------

/** Sign-in or registration succeeded: keep token and sex, load the profile, open the socket, go home. */
export function setUserToken(data: { token: string; sex: string }, mode?: LoginMode): void {
  resetSessionExpired();
  const store = useStore();
  store.editToken(data.token);
  store.editSex(data.sex);
  signedIn(mode);
}

/**
 * The own profile: without `force` the one the session holds (in memory or cached), else fetched
 * and put into the store. `done` answers whenever a profile is to be had.
 */
export function getUserData(force: boolean, done: (data: UserData) => void): void {
  if (!force) {
    const held = useStore().userData;
    if (held) return done(held as UserData);
    // Only a "myData" that is there is read: reading a missing one starts the store's own
    // background fetch, and the fetch below, identical to it, would be dropped as a duplicate.
    const text = platform().storage.get('myData') ? cache('myData') : '';
    if (text) {
      try {
        return done(JSON.parse(text) as UserData);
      } catch (e) {
        console.error('myData unreadable', e);
      }
    }
  }
  _ajaxToken(
    apis.myInfo,
    (res) => {
      if (res.code !== 0) return _msg(res.msg);
      const data = normaliseUserData(res.data);
      useStore().setUserData(data);
      done(data);
    },
    {},
  );
}

// ---- common calls ----------------------------------------------------------------------------

/** Version check; a newer version is offered through the platform's update dialog. */
export function checkappupdate(showNo = false, done?: (res: ApiResponse) => void): void {
  _ajax(
    apis.appurl,
    (res) => {
      done?.(res);
      if (res.code === 0) {
        platform().app.showUpdateDialog({ title: '检测到有新版本！', appdata: res.data, showNo });
      }
    },
    {},
  );
}

function codeSent(done: (ok: boolean) => void) {
  return (res: ApiResponse) => {
    if (res.code === 0) {
      _msg('发送成功');
      done(true);
    } else {
      _msg(res.msg);
      done(false);
    }
  };
}

export function sendCode(phone: string, smsType: string, done: (ok: boolean) => void): void {
  if (!checkMobile(phone)) {
    _msg('手机号不正确');
    return done(false);
  }
  _ajax(apis.sendSms, codeSent(done), { phone, smsType });
}

/** A code to the signed-in member's own number. */
export function sendLoginCode(smsType: string, done: (ok: boolean) => void): void {
  _ajaxToken(apis.sendLoginSms, codeSent(done), { smsType });
}

type ChoicePath =
  'v2api/Membersetting/occupation' | 'v2api/Membersetting/label' | 'v2api/Membersetting/conditions';

function choiceList(api: ApiEndpoint<ChoicePath>, types: 1 | 2, done: (list: string[]) => void) {
  _ajax(
    api,
    (res) => {
      if (res.code === 0) done(res.data);
    },
    { types },
  );
}

export function getOccupation(sex: string, done: (list: string[]) => void): void {
  choiceList(apis.MemberOccupation, sex === '女' ? 2 : 1, done);
}

export function getLabel(sex: string, done: (list: string[]) => void): void {
  choiceList(apis.MemberLabel, sex === '男' ? 1 : 2, done);
}

export function getConditions(sex: string, done: (list: string[]) => void): void {
  choiceList(apis.MemberConditions, sex === '女' ? 2 : 1, done);
}

export type MomentCategory = DataOf<'v2api/Moment/category'>[number];

export function getProgram(done: (list: MomentCategory[]) => void): void {
  _ajax(
    apis.MomentCategory,
    (res) => {
      if (res.code === 0) done(res.data);
    },
    {},
  );
}

/**
 * Ask the backend to delete an uploaded object; the reply is not waited for. A member's uploads go
 * only with the member's session; a registration's are deleted by naming them.
 */
export function delImg(image: string, _done?: () => void): void {
  // an upload made in a session is deleted only by that session, so the token goes along
  if (useStore().getToken()) _ajaxToken(apis.delImg, () => {}, { image });
  else _ajax(apis.delImg, () => {}, { image });
}

// ---- dates -----------------------------------------------------------------------------------

/** The installed app's version name, such as 1.0.4. */
export function getVersion(): string {
  try {
    return platform().app.appInfo().version || settings.appVersion;
  } catch {
    return settings.appVersion;
  }
}

export default {
  setUserToken,
  getUserInfo,
  getUserData,
  updateLocal,
  checkappupdate,
  sendCode,
  sendLoginCode,
  getOccupation,
  getLabel,
  getConditions,
  getProgram,
  delImg,
  get18YearDay,
  getYmdTime,
  timestampFormat,
  getVersion,
};
