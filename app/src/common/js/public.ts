// Service calls several screens share, the session set-up, and date formatting.
import type { DataOf } from '@orvane/contract';
import apis, { type ApiEndpoint } from './apis';
import { settings } from './settings';
import { platform } from '@/platform';
import { useStore, type LoginMode, type UserData } from '@/store';
import { cache } from './util/cache';
import { checkMobile } from './util/format';
import { _msg } from './util/nav';
import { _ajax, _ajaxToken, resetSessionExpired, type ApiResponse } from './util/request';

export const MY_DATA_TTL_S = 600;

// ---- session -------------------------------------------------------------------------------

/** Sign-in or registration succeeded: keep token and sex, load the profile, open the socket, go home. */
export function setUserToken(data: { token: string; sex: string }, mode?: LoginMode): void {
  resetSessionExpired();
  const store = useStore();
  store.editToken(data.token);
  store.editSex(data.sex);
  store.setUserLogin(mode);
}

/** Money with exactly two decimals, rounded half up in decimal (not binary) arithmetic. */
function twoDecimals(v: unknown): unknown {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n)) return v;
  const sign = n < 0 ? -1 : 1;
  const rounded = Number(Math.round(Number(Math.abs(n) + 'e2')) + 'e-2') * sign;
  return rounded.toFixed(2);
}

/** "YYYY-MM-DD hh:mm:ss" read as local time, or NaN. */
export function parseLocalDateTime(text: string): number {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?/.exec(text.trim());
  if (!m) return NaN;
  const [y, mo, d, h, mi, s] = m.slice(1).map((x) => Number(x ?? 0));
  return new Date(y, mo - 1, d, h, mi, s).getTime();
}

export function normaliseUserData(raw: unknown): UserData {
  const data = { ...(raw as Record<string, unknown>) } as UserData;
  data.volley = twoDecimals(data.volley) as string;
  const end = data.vip_end_datetime as unknown;
  if (end === 0 || end === '0' || end === '' || end === null || end === undefined) data.is_vip = 0;
  else data.is_vip = parseLocalDateTime(String(end)) > Date.now() ? 1 : 0;
  return data;
}

/** Fetch the own profile, cache it as "myData" for 600 s, deliver it. */
export function getUserInfo(done: (data: UserData) => void): void {
  _ajaxToken(
    apis.myInfo,
    (res) => {
      platform().nav.stopPullDownRefresh();
      if (res.code !== 0) return _msg(res.msg);
      const data = normaliseUserData(res.data);
      cache('myData', JSON.stringify(data), MY_DATA_TTL_S);
      done(data);
    },
    {},
  );
}

/** The cached profile unless `force`; otherwise fetched and put into the store. */
export function getUserData(force: boolean, done: (data: UserData) => void): void {
  if (!force) {
    const text = cache('myData');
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

/** Ask the backend to delete an uploaded object; the reply is not waited for. */
export function delImg(image: string, _done?: () => void): void {
  _ajax(apis.delImg, () => {}, { image });
}

// ---- dates -----------------------------------------------------------------------------------

const two = (n: number) => (n < 10 ? '0' : '') + n;

/** Today `years` years ago as [year, month 1-12, day]; 29 February rolls over to 1 March. */
export function get18YearDay(years: number): [number, number, number] {
  const today = new Date(Date.now());
  const d = new Date(today.getFullYear() - years, today.getMonth(), today.getDate());
  return [d.getFullYear(), d.getMonth() + 1, d.getDate()];
}

/** Local date-time as 2024-03-05 9:7:3 (date padded, time not). */
export function getYmdTime(): string {
  const d = new Date(Date.now());
  const date = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  return `${date} ${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`;
}

const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** How long ago `t` (Unix seconds) was, as the lists show it. */
export function timestampFormat(time: number | string): string {
  // replies carry the time as a number or a numeric text
  const t = Number(time);
  if ((typeof time === 'string' && time.trim() === '') || !Number.isFinite(t)) return '';
  const now = Math.floor(Date.now() / 1000);
  const diff = now - t;
  if (diff < 60) return '刚刚';
  if (diff < 3600) return Math.floor(diff / 60) + '分钟前';
  const when = new Date(t * 1000);
  const hm = two(when.getHours()) + ':' + two(when.getMinutes());
  if (sameDay(when, new Date(now * 1000))) return '今天 ' + hm;
  if (sameDay(when, new Date((now - 86400) * 1000))) return '昨天 ' + hm;
  const md = two(when.getMonth() + 1) + '月' + two(when.getDate()) + '日 ' + hm;
  if (when.getFullYear() === new Date(now * 1000).getFullYear()) return md;
  return when.getFullYear() + '年' + md;
}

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
