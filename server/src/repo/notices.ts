// System notices: some go to everybody (user_id NULL), some to one member. A member's read
// mark is the highest notice id seen on the notices screen.
import type { Db } from '../db/database';

export interface Notice {
  id: number;
  user_id: number | null;
  title: string;
  content: string;
  url: string;
  created_at: number;
}

export interface NewNotice {
  /** null: everybody */
  user_id: number | null;
  title: string;
  content: string;
  url?: string;
  created_at?: number;
}

export function noticesRepo(db: Db) {
  const insert = db.prepare(
    'INSERT INTO notices (user_id, title, content, url, created_at) VALUES (@user_id, @title, @content, @url, @created_at)',
  );
  const byId = db.prepare('SELECT * FROM notices WHERE id = ?');
  const forMember = db.prepare(
    `SELECT * FROM notices WHERE user_id IS NULL OR user_id = ? ORDER BY created_at DESC, id DESC LIMIT ?`,
  );
  const unread = db.prepare(
    `SELECT COUNT(*) AS n FROM notices
      WHERE (user_id IS NULL OR user_id = @user) AND id > COALESCE((SELECT last_read_id FROM notice_reads WHERE user_id = @user), 0)`,
  );
  const latest = db.prepare(
    'SELECT * FROM notices WHERE user_id IS NULL OR user_id = ? ORDER BY created_at DESC, id DESC LIMIT 1',
  );
  const markRead = db.prepare(
    `INSERT INTO notice_reads (user_id, last_read_id) VALUES (?, ?)
     ON CONFLICT (user_id) DO UPDATE SET last_read_id = MAX(last_read_id, excluded.last_read_id)`,
  );

  return {
    add(n: NewNotice): Notice {
      const info = insert.run({
        user_id: n.user_id,
        title: n.title,
        content: n.content,
        url: n.url ?? '',
        created_at: n.created_at ?? Math.floor(Date.now() / 1000),
      });
      return byId.get(Number(info.lastInsertRowid)) as Notice;
    },
    /** What one member may see, newest first. */
    forMember: (userId: number, limit: number) => forMember.all(userId, limit) as Notice[],
    unreadCount: (userId: number) => (unread.get({ user: userId }) as { n: number }).n,
    latest: (userId: number) => (latest.get(userId) as Notice | undefined) ?? null,
    markReadUpTo: (userId: number, id: number) => void markRead.run(userId, id),
  };
}

/** The text a notice shows: notices for everybody carry JSON with a `desc` field. */
export function noticeText(n: Notice): string {
  if (n.user_id !== null) return n.content;
  try {
    const v = JSON.parse(n.content) as unknown;
    if (v && typeof v === 'object' && typeof (v as { desc?: unknown }).desc === 'string')
      return (v as { desc: string }).desc;
  } catch {
    // plain text stored by hand: show it as it is
  }
  return n.content;
}
