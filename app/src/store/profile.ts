// The own profile: fetched, normalised the way the session keeps it, cached as "myData".
import { INVISIBLE_NAME, hasVisibleText, type MyInfoData, type UserData } from '@orvane/contract';
import apis from '@/common/js/apis';
import { parseLocalDateTime } from '@/lib/dates';
import { platform } from '@/platform';
import { cache } from '@/common/js/util/cache';
import { _msg } from '@/common/js/util/nav';
import { _ajaxToken } from '@/common/js/util/request';

export const MY_DATA_TTL_S = 600;

/** Why a nickname would be refused by the server, in its words; '' for one it takes. */
export function nameRefusal(name: string): string {
  if (hasVisibleText(name)) return '';
  return name.trim() ? INVISIBLE_NAME : '昵称不能为空';
}

/** Money with exactly two decimals, rounded half up in decimal (not binary) arithmetic. */
function twoDecimals(v: unknown): unknown {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n)) return v;
  const sign = n < 0 ? -1 : 1;
  const rounded = Number(Math.round(Number(Math.abs(n) + 'e2')) + 'e-2') * sign;
  return rounded.toFixed(2);
}

export function normaliseUserData(raw: MyInfoData): UserData {
  const data = { ...raw } as unknown as UserData;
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
