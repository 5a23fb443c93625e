// When a VIP membership ends, read and moved on: one rule for buying, paying and claiming days.
import { localDateTime } from '../util/time';

/** The end of a VIP membership as a time, or 0 for none ('0' or unreadable). */
function endMs(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text.trim());
  if (!m) return 0;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  return new Date(y, mo - 1, d, h, mi, s).getTime();
}

/** A VIP end `days` later than the later of now and the current end. */
export function extendedEnd(current: string, days: number, now: number): string {
  return localDateTime(new Date(Math.max(now, endMs(current)) + days * 86_400_000));
}
