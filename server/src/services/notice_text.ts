import type { Notice } from '../repo/notices';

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
