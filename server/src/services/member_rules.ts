// What a member's record allows, read the same way by every service and route.
import type { Member } from '../repo/members';

/** The contact id other members may be shown: only one an operator approved. */
export const approvedWx = (m: Pick<Member, 'wx' | 'link_auth'>): string => (m.link_auth === 1 ? m.wx : '');

/** Whether the member's VIP membership runs at `now` (the end is a local date-time, or '0'). */
export function vipActive(m: Pick<Member, 'vip_end_datetime'>, now: Date = new Date()): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(m.vip_end_datetime.trim());
  if (!match) return false;
  const [y, mo, d, h, mi, sec] = match.slice(1).map(Number);
  return new Date(y, mo - 1, d, h, mi, sec).getTime() > now.getTime();
}
