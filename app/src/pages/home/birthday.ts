// Birthday matching: members born on the same month and day, asked for with the member's position.
import apis from '@/common/js/apis';
import { getLocation } from '@/common/js/util/location';
import { _ajaxToken } from '@/common/js/util/request';
import type { MemberSummary } from '@/components/list_user/types';

/** 2000-06-01 → 2000年06月01日, each part as stored (no zeros added or dropped). */
export function birthdayText(birth: string | undefined | null): string {
  const parts = String(birth ?? '').split('-');
  if (parts.length < 3 || parts.some((p) => p === '')) return '';
  return `${parts[0]}年${parts[1]}月${parts[2]}日`;
}

export type MatchReply = { ok: true; rows: MemberSummary[] } | { ok: false; msg: string };

export function askDaySame(done: (reply: MatchReply) => void): void {
  getLocation(600, (loc) => {
    _ajaxToken(
      apis.getDaySame,
      (res) => {
        if (res.code !== 0) return done({ ok: false, msg: res.msg });
        done({ ok: true, rows: Array.isArray(res.data) ? (res.data as MemberSummary[]) : [] });
      },
      { longitude: loc.longitude, latitude: loc.latitude },
    );
  });
}

/** The result screen's route: the rows travel encoded, so no character of them can change the query. */
export function resultRoute(rows: readonly MemberSummary[], birthday: string): string {
  return (
    '/pages/home/birthday_result?data=' +
    encodeURIComponent(JSON.stringify(rows)) +
    '&birthday=' +
    encodeURIComponent(birthday)
  );
}

/** The rows a result route carried; anything unreadable is no rows. */
export function readRows(data: string | undefined): MemberSummary[] {
  try {
    const v: unknown = JSON.parse(data ?? '');
    return Array.isArray(v)
      ? (v.filter((r) => r && typeof r === 'object' && 'user_id' in r) as MemberSummary[])
      : [];
  } catch {
    return [];
  }
}

/** The wheel: 2 degrees every 30 ms while it turns. */
export const WHEEL_STEP_DEG = 2;
export const WHEEL_TICK_MS = 30;
