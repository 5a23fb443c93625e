// The unread badge: on the "消息" tab and on the app icon.
import { platform } from '@/platform';

/** the tab that carries the unread badge ("消息") */
export const MESSAGE_TAB = 2;

/** The "消息" tab shows the number itself (no cap); the app icon never goes below 0. */
export function setUniBadgeNumber(n: number): void {
  const p = platform();
  if (n === 0) p.nav.removeTabBadge(MESSAGE_TAB);
  else p.nav.setTabBadge(MESSAGE_TAB, String(n));
  p.app.setBadgeNumber(n < 0 ? 0 : n);
}

/** The preview a conversation row shows for a message of `type`. */
export function setMsgContentType(type: unknown, content: string): string {
  if (type === 'image') return '[图片]';
  if (type === 'video') return '[视频]';
  if (type === 'sound') return '[语音]';
  return content;
}
