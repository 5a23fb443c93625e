// The notices screen and the unread counters of the messages tab.
import type { RouteModule } from './index';
import { ok } from '../http/envelope';
import { noticeText } from '../services/notice_text';

/**
 * Answers the unread counters and the notice list from the notices service, writing times through
 * displayTime. That function works in seconds and in the server's local time zone, and tries its
 * forms from the most recent to the oldest.
 */
const NOTICE_LIMIT = 100;
const pad = (n: number) => String(n).padStart(2, '0');

/** A short display time, the way the conversation list writes one. */
export function displayTime(t: number, nowS: number = Math.floor(Date.now() / 1000)): string {
  const d = nowS - t;
  // A time slightly ahead of nowS gives a negative d and also lands here.
  if (d < 60) return '刚刚';
  // Comes before the day checks, so at 00:30 a notice from 23:50 reads 40分钟前, while one from 22:00
  // reads 昨天 22:00.
  if (d < 3600) return `${Math.floor(d / 60)}分钟前`;
  const at = new Date(t * 1000);
  // The month is zero-based here, which is harmless because these keys are only compared with each
  // other, never shown.
  const day = (x: Date) => `${x.getFullYear()}-${x.getMonth()}-${x.getDate()}`;
  const hm = `${pad(at.getHours())}:${pad(at.getMinutes())}`;
  if (day(at) === day(new Date(nowS * 1000))) return `今天 ${hm}`;
  if (day(at) === day(new Date((nowS - 86400) * 1000))) return `昨天 ${hm}`;
  const md = `${pad(at.getMonth() + 1)}月${pad(at.getDate())}日 ${hm}`;
  if (at.getFullYear() === new Date(nowS * 1000).getFullYear()) return md;
  return `${at.getFullYear()}年${md}`;
}

export const systemRoutes: RouteModule = (router, ctx) => {
  const { notices } = ctx.services;

  router.post('v2api/chat/getSysMsgCount', async ({ member }) => {
    const { messages: userMsgCount, notices: count, latest } = await notices.counts(member.user_id);
    return ok({
      total: userMsgCount + count,
      UserMsgCount: userMsgCount,
      topList: {
        count,
        content: latest ? noticeText(latest) : '',
        create_time: latest ? displayTime(latest.created_at) : '',
      },
    });
  });

  // Newest first; opening the screen is reading them.
  router.post('v2api/system/getnewsys', async ({ member }) => {
    const rows = await notices.read(member.user_id, NOTICE_LIMIT);
    return ok(
      rows.map((n) => ({
        id: n.id,
        user_id: n.user_id,
        title: n.title,
        content: n.content,
        url: n.url,
        create_time: displayTime(n.created_at),
      })),
    );
  });
};
