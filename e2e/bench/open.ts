// Opening a conversation from the list: from the tap on its row until the newest message is painted,
// with the server's reply merged in. Each opening is the first of a new run of the app, so the stored
// history is read from storage and the server is asked (its cached reply is dropped beforehand).
import type WebSocket from 'ws';
import type { Phone } from '../harness';
import { freshList, listScreen } from '../screens';
import { peerMessage, plantBeforeLoad } from './chat_setup';

/** Tap-to-painted times in ms, by history length. */
export type Openings = Map<number, number[]>;

/** Resolves, in the page, with ms from the next tap until the frame after `mid`'s row appeared. */
async function armOpening(p: Phone, mid: string): Promise<void> {
  await p.page.evaluate((mid) => {
    const w = window as unknown as { __opened: Promise<number> };
    w.__opened = new Promise<number>((resolve) => {
      addEventListener(
        'pointerdown',
        (e) => {
          const tapAt = e.timeStamp;
          const look = () => {
            if (document.querySelector(`.msg[data-mid="${mid}"]`))
              requestAnimationFrame(() => resolve(performance.now() - tapAt));
            else requestAnimationFrame(look);
          };
          requestAnimationFrame(look);
        },
        { capture: true, once: true },
      );
    });
  }, mid);
}

/**
 * Opens the chat of `peer` on phone `b` with each history length in turn, `runs` times. Before each
 * opening the peer's socket sends one message, which the server holds and the planted history does
 * not: its row painted means the reply was merged.
 */
export async function measureOpenings(
  b: Phone,
  peerSocket: WebSocket,
  peer: { id: string },
  me: { id: string },
  sizes: number[],
  runs: number,
): Promise<Openings> {
  const out: Openings = new Map(sizes.map((n) => [n, []]));
  for (let run = 0; run < runs; run++)
    for (const size of sizes) {
      const prefix = `open${Date.now()}n${size}r${run}x`;
      const mid = `${prefix}last`;
      const arrived = b.frames.waitFor((f) => JSON.stringify(f.data).includes(mid), {
        from: b.frames.all.length,
        timeout: 30000,
      });
      peerSocket.send(peerMessage(me.id, mid, `开场第${run}轮`));
      await arrived;
      await plantBeforeLoad(b, peer.id, size, prefix);
      await freshList(b);
      await b.page.reload();
      const row = listScreen(b).locator(`.row[data-peer="${peer.id}"]`);
      await row.waitFor();
      await b.socketOpen();
      await armOpening(b, mid);
      await row.tap();
      const ms = await b.page.evaluate(() => (window as unknown as { __opened: Promise<number> }).__opened);
      out.get(size)!.push(ms);
    }
  return out;
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : NaN;
};
