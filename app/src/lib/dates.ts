// Date reading and the time texts the lists and the chat show.

/** "YYYY-MM-DD hh:mm:ss" read as local time, or NaN. */
export function parseLocalDateTime(text: string): number {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?/.exec(text.trim());
  if (!m) return NaN;
  const [y, mo, d, h, mi, s] = m.slice(1).map((x) => Number(x ?? 0));
  return new Date(y, mo - 1, d, h, mi, s).getTime();
}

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
