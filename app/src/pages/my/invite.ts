// Invitations: the summary kept for the poster screen, the invitation link, the income rows.
import type { ShareSummary } from '@orvane/contract';
import apis from '@/common/js/apis';
import { cache } from '@/common/js/util/cache';

export const SHARE_KEY = 'shareData';
export const INVITE_PAGE_SIZE = 15;
export const NOTICE_MS = 2000;

/** The invitation link of a member: the API base URL, "?yq=" and the member id. */
export function inviteLink(userId: number | string): string {
  return `${apis.base_url}?yq=${userId}`;
}

export function keepShareData(data: ShareSummary): void {
  cache(SHARE_KEY, JSON.stringify(data));
}

/** The summary stored by an earlier visit of the invitation screen, or null. */
export function readShareData(): ShareSummary | null {
  const text = cache(SHARE_KEY);
  if (!text) return null;
  try {
    const data = JSON.parse(text) as ShareSummary | null;
    return data && typeof data === 'object' && data.user_id ? data : null;
  } catch {
    return null;
  }
}

/** Only rows whose income is set (not empty and not the number 0) open the details. */
export function hasIncome(shouyi: unknown): boolean {
  return shouyi !== '' && shouyi !== null && shouyi !== undefined && Number(shouyi) !== 0;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Unix seconds as MM-DD HH:mm, local time. */
export function detailTime(seconds: number): string {
  const d = new Date(seconds * 1000);
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** "0" for an empty figure. */
export const figure = (v: unknown): string | number =>
  v === '' || v === null || v === undefined ? 0 : (v as string | number);
