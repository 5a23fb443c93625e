// What the chat benches set up: the peer's message frames and a history planted before the app loads.
import type { Phone } from '../harness';
import { plantHistory } from '../screens';

/** A chat message frame as the app's socket sends it. */
export function peerMessage(to: string, mid: string, content: string): string {
  return JSON.stringify({ type: 'SendMsg', data: { to_user_id: to, type: 'text', content, m_id: mid } });
}

/** Plants a history with `peer` of `count` messages ending a minute ago, for the app's next load. */
export function plantBeforeLoad(p: Phone, peer: string, count: number, prefix: string): Promise<void> {
  return plantHistory(p, peer, count, prefix, { reload: false, endsMinutesAgo: 1 });
}

/**
 * From now on each animation frame looks for the message `mid`; the answer of `paintedAt` is the
 * time (ms since the epoch) of the frame after the one that found it, i.e. once it was painted.
 */
export async function watchPainted(p: Phone, mid: string): Promise<{ paintedAt: () => Promise<number> }> {
  await p.page.evaluate((id) => {
    const w = window as unknown as { __painted: Promise<number> };
    w.__painted = new Promise<number>((resolve) => {
      const look = () => {
        if (document.querySelector(`.msg[data-mid="${id}"]`))
          requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
  }, mid);
  return {
    paintedAt: () => p.page.evaluate(() => (window as unknown as { __painted: Promise<number> }).__painted),
  };
}
