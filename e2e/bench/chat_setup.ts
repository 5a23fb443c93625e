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
