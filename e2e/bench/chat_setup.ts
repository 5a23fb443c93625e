// What the chat benches set up: the peer's message frames and a history planted before the app loads.
import type { Phone } from '../harness';

/** A chat message frame as the app's socket sends it. */
export function peerMessage(to: string, mid: string, content: string): string {
  return JSON.stringify({ type: 'SendMsg', data: { to_user_id: to, type: 'text', content, m_id: mid } });
}

/**
 * Replaces the stored history with `peer` by `count` messages one a minute up to a minute ago, and
 * drops the reply cache of histories, before the app's scripts run on the next load.
 */
export async function plantBeforeLoad(p: Phone, peer: string, count: number, prefix: string): Promise<void> {
  const once = `opening:${prefix}`;
  await p.context.addInitScript(
    ({ peer, count, prefix, once }) => {
      if (sessionStorage.getItem(once)) return;
      sessionStorage.setItem(once, '1');
      const start = Date.now() / 1000 - (count + 1) * 60;
      const two = (n: number) => String(n).padStart(2, '0');
      const list = Array.from({ length: count }, (_, i) => {
        const t = new Date((start + i * 60) * 1000);
        return {
          m_id: `${prefix}${i}`,
          to_user_id: peer,
          send_user: i % 2 ? 'my' : 'other',
          type: 'text',
          content: `第${i}条消息`,
          create_time: `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())} ${two(t.getHours())}:${two(t.getMinutes())}:00`,
          time: start + i * 60,
          right: i % 2 === 1,
          is_read: 1,
          isRead: true,
        };
      });
      localStorage.setItem(`chat_${peer}`, JSON.stringify(list));
      for (const key of Object.keys(localStorage))
        if (key.includes('getToUserRecord')) localStorage.removeItem(key);
    },
    { peer, count, prefix, once },
  );
}
