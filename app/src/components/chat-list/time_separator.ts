// Time separators between chat messages: a gap of more than two minutes earns one.
import type { ChatRow } from './types';

const GAP_SECONDS = 120;

function pad(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function mark(list: ChatRow[], i: number, nowSeconds: number): void {
  const m = list[i];
  if (m.showTime) return;
  const t = Number(m.time);
  if (!Number.isFinite(t)) return;
  if (i === 0) {
    if (nowSeconds - t > GAP_SECONDS) m.showTime = true;
  } else {
    const prev = Number(list[i - 1].time);
    if (Number.isFinite(prev) && t - prev > GAP_SECONDS) m.showTime = true;
  }
}

/**
 * Sets `showTime` where a separator belongs; a flag once set is never cleared. After rows were
 * only appended, `from` (the first new row) limits the work to them: a row's separator depends on
 * the row before it alone, except the first row's, which depends on the clock and is looked at
 * again each time.
 */
export function markShowTime(list: ChatRow[], nowSeconds: number, from = 0): void {
  if (list.length && from > 0) mark(list, 0, nowSeconds);
  for (let i = Math.max(0, from); i < list.length; i++) mark(list, i, nowSeconds);
}

export function separatorText(timeSeconds: number, now: Date = new Date()): string {
  const d = new Date(timeSeconds * 1000);
  const clock = `${pad(d.getHours())}:${pad(d.getMinutes())}`;
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  let day: string;
  if (sameDay(d, now)) day = '今天';
  else if (sameDay(d, yesterday)) day = '昨天';
  else if (d.getFullYear() === now.getFullYear()) day = `${pad(d.getMonth() + 1)}月${pad(d.getDate())}日`;
  else day = `${d.getFullYear()}年${pad(d.getMonth() + 1)}月${pad(d.getDate())}日`;
  return `${day} ${clock}`;
}
