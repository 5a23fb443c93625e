import type { ChatListItem } from '@orvane/contract';

// A pinned row (the member who looked at you) and the conversation with that same member stand in
// one list: keyed by member alone, Vue would patch one into the other's place.
export function rowKeys(rows: readonly ChatListItem[]): string[] {
  const seen = new Map<string, number>();
  return rows.map((row) => {
    const base = (Number(row.look_me) === 1 ? 'pin:' : 'chat:') + String(row.to_user_id);
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    return n ? `${base}#${n}` : base;
  });
}
