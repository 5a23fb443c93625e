// System notices and the unread counters of the messages tab.
import { MAX_NOTICE_PREVIEW } from '@orvane/contract';
import type { Repos } from '../repo';
import type { NewNotice, Notice } from '../repo/notices';
import { noticeText } from './notice_text';
import type { Fanout } from '../socket/fanout';
import type { PushService } from '../push/service';

/** The socket carries a preview the app accepts; the notices screen reads the whole text. */
function previewOf(notice: Notice): string {
  const text = noticeText(notice);
  if (text.length <= MAX_NOTICE_PREVIEW) return text;
  const cut = text.slice(0, MAX_NOTICE_PREVIEW - 1);
  // never end on half a surrogate pair
  return (/[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut) + '…';
}

export class NoticesService {
  private pushes: Pick<PushService, 'notice'> | null = null;

  constructor(
    private repos: Repos,
    private fanout: Fanout,
  ) {}

  /** Notifications for members with no socket open. */
  usePush(push: Pick<PushService, 'notice'>): void {
    this.pushes = push;
  }

  /** Stores a notice and pushes it at once to whoever it is for (everybody when `user_id` is null). */
  async send(notice: NewNotice): Promise<Notice> {
    const stored = await this.repos.notices.add(notice);
    this.push(stored);
    return stored;
  }

  push(notice: Notice): void {
    this.fanout.publish({
      userId: notice.user_id,
      frame: { action: 'notice', content: { type: 'notice', id: notice.id, content: previewOf(notice) } },
    });
    this.pushes?.notice(notice);
  }

  async counts(userId: number) {
    const [messages, notices, latest] = await Promise.all([
      this.repos.chat.unreadTotal(userId),
      this.repos.notices.unreadCount(userId),
      this.repos.notices.latest(userId),
    ]);
    return { messages, notices, latest };
  }

  /** Newest first; opening the screen is reading them. */
  async read(userId: number, limit: number): Promise<Notice[]> {
    const rows = await this.repos.notices.forMember(userId, limit);
    if (rows.length) await this.repos.notices.markReadUpTo(userId, Math.max(...rows.map((n) => n.id)));
    return rows;
  }
}
