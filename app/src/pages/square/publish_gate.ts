// Publishing moments, the rules in one place: who gets to the publish screen (the gate of the feed
// and of "我的动态"), how the publish screen reads the backend's answers about the price (the
// pay-status decision), and which place a post carries.
import type { ApiResponse, MomentQuota } from '@orvane/contract';
import type { UserData } from '@orvane/contract';
import { DEFAULT_LOCATION, cityText, type LocationRecord } from '@/common/js/util/location';
import { _url } from '@/common/js/util/nav';
import { OPEN_VIP_ROUTE } from '@/domain/unlock/open_vip';
import type { Unlock } from '@/composables/useUnlock';
import { platform } from '@/platform';

export const PUBLISH_ROUTE = '/pages/square/publish';
export const WALLET_ROUTE = '/pages/my/wallet';
/** the server refuses more; the "+" tile goes once this many are added */
export const MAX_PICTURES = 9;
/** the server refuses a longer text */
export const MAX_CONTENT = 1000;
export const NOT_VIP_TEXT = '您还不是会员，成为会员才可以发布动态';

export type GateOutcome = 'authpop' | 'vip' | 'publish';

type Member = Pick<UserData, 'sex' | 'is_identity_authentication' | 'is_vip'> | null | undefined;

/**
 * A woman publishes once authenticated, whatever her VIP; a man while his VIP runs. A member whose
 * record is not loaded yet goes on to the screen: the server holds the same rule and refuses.
 */
export function publishGate(member: Member): GateOutcome {
  if (member?.sex === '女' && Number(member.is_identity_authentication) !== 2) return 'authpop';
  if (member?.sex === '男' && Number(member.is_vip) !== 1) return 'vip';
  return 'publish';
}

/** Applies the gate for the publish button of a screen that hosts the unlock popups. */
export function openPublish(host: Unlock, member: Member): void {
  const outcome = publishGate(member);
  if (outcome === 'authpop') return host.open('authpop');
  if (outcome === 'publish') return _url({ url: PUBLISH_ROUTE });
  // a dialog of its own: it is gone before the VIP screen opens, not left under it
  platform().ui.confirm({
    title: '',
    content: NOT_VIP_TEXT,
    confirmText: '开通会员',
    cancelText: '取消',
    onConfirm: () => _url({ url: OPEN_VIP_ROUTE }),
  });
}

// ---- the pay-status decision ------------------------------------------------------------------
//
// What a post costs is the server's: so many free posts a day, then a price in diamonds. The
// screen asks `getMomentCount` first:
//   code 0, covered 1   → free: publish with `type` 2;
//   code 0, covered 0   → the member confirms `data.msg` (the price), then publish with `type` 1,
//                          which is the member's consent to pay; the server sets the amount;
//   any other code      → the member may not publish (not authenticated, no VIP …): show `msg`.
// `publishMoment` answers:
//   code 0              → published; the member's record is reloaded when something was charged;
//   1010                → the post is not free (another post used the last free one meanwhile):
//                          confirm `data.msg` and publish again with `type` 1;
//   19527               → too little balance: offer the wallet;
//   any other code      → show `msg`, the form stays as it is.
// Neither request is ever answered from the reply cache or a stale reply (see `apis`).

export const PAY_CONSENT_CODE = 1010;
export const BALANCE_LOW_CODE = 19527;

export type CountDecision =
  { kind: 'free' } | { kind: 'confirm'; msg: string } | { kind: 'refused'; msg: string };

export function countDecision(res: ApiResponse<MomentQuota | null>): CountDecision {
  if (res.code !== 0 || !res.data) return { kind: 'refused', msg: res.msg };
  if (Number(res.data.covered) === 1) return { kind: 'free' };
  return { kind: 'confirm', msg: res.data.msg || res.msg };
}

export type PublishDecision =
  | { kind: 'published'; msg: string; charged: boolean }
  | { kind: 'confirm'; msg: string }
  | { kind: 'recharge'; msg: string }
  | { kind: 'refused'; msg: string };

export function publishDecision(res: ApiResponse<{ dy_id?: number; cost?: number } | null>): PublishDecision {
  if (res.code === 0) return { kind: 'published', msg: res.msg, charged: Number(res.data?.cost) > 0 };
  if (res.code === PAY_CONSENT_CODE) {
    const msg = (res.data as { msg?: string } | null)?.msg;
    return { kind: 'confirm', msg: msg || res.msg };
  }
  if (res.code === BALANCE_LOW_CODE) return { kind: 'recharge', msg: res.msg };
  return { kind: 'refused', msg: res.msg };
}

// ---- the place ------------------------------------------------------------------------------

export interface MomentPlace {
  /** "广州市天河区"; empty when no place is known */
  city: string;
  latitude?: number;
  longitude?: number;
}

/**
 * The place a post carries. The location service falls back to a fixed default position and
 * city when nothing better is known; that default is nobody's place and is never published. A
 * device fix whose city could not be looked up keeps its point, without the stand-in city.
 */
export function momentPlace(loc: LocationRecord | null | undefined): MomentPlace {
  if (!loc) return { city: '' };
  const isDefaultPoint =
    loc === DEFAULT_LOCATION ||
    (loc.latitude === DEFAULT_LOCATION.latitude && loc.longitude === DEFAULT_LOCATION.longitude);
  if (isDefaultPoint) return { city: '' };
  const point = { latitude: loc.latitude, longitude: loc.longitude };
  if (loc.address === DEFAULT_LOCATION.address) return { city: '', ...point };
  return { city: cityText(loc.address), ...point };
}

// ---- the form --------------------------------------------------------------------------------

/** Why the form cannot be sent, or null when it can; the server checks the same. */
export function checkForm(content: string, pictures: number): string | null {
  const text = [...content.trim()];
  if (!text.length && !pictures) return '内容和图片请至少选择一个';
  if (!pictures && text.length < 2) return '内容请不要少于两个字符';
  if (text.length > MAX_CONTENT) return `动态内容不能超过${MAX_CONTENT}字`;
  return null;
}
