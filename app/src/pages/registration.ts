// Checks and record building of the three registration screens.
import { INVISIBLE_NAME, hasVisibleText } from '@orvane/contract';
import type { ParamsOf } from '@/common/js/util/request';

export const INVITE_MARKER = 'orvane:';
export const DEFAULT_HEAD = '/static/img/touxiang.png';

// The chosen password travels between the screens in memory only: page queries end up in the
// address bar and the browser history.
let heldPassword = '';

export function holdPassword(password: string): void {
  heldPassword = password;
}

export function takeHeldPassword(): string {
  return heldPassword;
}

export function forgetPassword(): void {
  heldPassword = '';
}

/** the first refusal, or '' when the two inputs make a usable password */
export function checkPassword(password: string, again: string): string {
  if (!password || password.length < 6) return '密码不能为空并且不少于6位';
  if (password.length > 30) return '密码最长不超过30位';
  if (password !== again) return '两次密码不一致';
  return '';
}

/** The invitation code a clipboard text carries after the marker (up to a second marker), or ''. */
export function invitationFromClipboard(text: string): string {
  const at = text ? text.indexOf(INVITE_MARKER) : -1;
  if (at < 0) return '';
  const rest = text.slice(at + INVITE_MARKER.length);
  const end = rest.indexOf(INVITE_MARKER);
  return end < 0 ? rest : rest.slice(0, end);
}

export interface RegForm {
  sex: string;
  phone: string;
  code: string;
  password: string;
  yqr: string;
  age: string;
  name: string;
  head: string;
  wxcount: string;
}

/** the first refusal of the basic profile, or '' */
export function checkProfile(form: Pick<RegForm, 'sex' | 'name' | 'age' | 'wxcount'>): string {
  if (!form.name) return '昵称还没未填写';
  if (!hasVisibleText(form.name)) return INVISIBLE_NAME;
  if (!form.age) return '请选择年龄';
  if (form.sex === '女' && !hasVisibleText(form.wxcount)) return '请填写微信';
  if (form.name.length > 15) return '昵称最多15位。';
  return '';
}

export interface DeviceFields {
  moblie_name: string;
  platform: string;
  system_version: string;
  app_version: string;
  channel: string;
}

const ORDER = [
  'sex',
  'phone',
  'code',
  'password',
  'yqr',
  'age',
  'name',
  'head',
  'wxcount',
  'device_id',
  'moblie_name',
  'platform',
  'system_version',
  'app_version',
  'channel',
] as const;

/**
 * The parameters of the registration request, in the backend's order. Fields the member never
 * filled are left out; the invitation code always goes, empty when there is none.
 */
export function regParams(
  form: RegForm,
  deviceId: string,
  device: Partial<DeviceFields> | null,
): ParamsOf<'v2api/login/reg'> {
  const all: Record<string, string | undefined> = { ...form, device_id: deviceId, ...(device ?? {}) };
  if (form.sex !== '女') delete all.wxcount;
  const out: Record<string, string> = {};
  for (const name of ORDER) {
    const v = all[name];
    if (name === 'yqr') out.yqr = v ?? '';
    else if (v !== undefined && v !== '') out[name] = v;
  }
  // the screens check the form first; a field still missing is named by the server's answer
  return out as ParamsOf<'v2api/login/reg'>;
}

/** the record pages/select_sex hands on, `sex` first */
export function sexRecord(sex: string, q: { phone?: string; code?: string; password?: string }): string {
  return JSON.stringify({
    sex,
    phone: q.phone ?? '',
    code: q.code ?? '',
    password: q.password ?? '',
    yqr: '',
  });
}

/** the registration record carried in the query; an unreadable one starts empty */
export function parseRecord(data: string | undefined): Partial<RegForm> {
  if (!data) return {};
  try {
    const v: unknown = JSON.parse(data);
    if (!v || typeof v !== 'object') return {};
    const out: Partial<RegForm> = {};
    for (const [k, val] of Object.entries(v as Record<string, unknown>)) {
      if (typeof val === 'string' || typeof val === 'number') out[k as keyof RegForm] = String(val);
    }
    return out;
  } catch {
    return {};
  }
}
