// A flood into an open chat: the peer's socket sends messages at a steady rate (2,000 a second)
// while the chat holding a long history is on screen, and the member taps the emoji button a few
// times meanwhile. Measures the page's main-thread time until the last message is painted, and how
// long each tap took from the touch to the frame that shows its answer.
import { performance } from 'node:perf_hooks';
import type { CDPSession } from 'playwright-core';
import type WebSocket from 'ws';
import type { Phone } from '../harness';
import { chatScreen, freshList, openChat } from '../screens';
import { peerMessage, plantBeforeLoad, watchPainted } from './chat_setup';

/** A time as the server writes it: local, to the second. */
function localDateTime(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

export interface FloodRun {
  count: number;
  /** first frame sent until the last message was painted */
  totalMs: number;
  /** the page's main-thread time (devtools TaskDuration) over the same span */
  taskMs: number;
  /** ms from each tap's touch to the frame showing its answer */
  taps: number[];
}

const EMOJI_BUTTON = '[aria-label="表情"]';

/** In the page: each tap on the emoji button records the time until the frame after its answer. */
async function watchTaps(p: Phone): Promise<void> {
  await p.page.evaluate((selector) => {
    const w = window as unknown as { __taps?: number[] };
    // once per page load; a later call only starts a new record
    if (w.__taps) return void (w.__taps = []);
    w.__taps = [];
    let downAt = 0;
    addEventListener('pointerdown', (e) => (downAt = e.timeStamp), { capture: true });
    addEventListener(
      'click',
      (e) => {
        if (!(e.target as Element).closest(selector)) return;
        // the app's handler and its render run before the next frame; the timer after it, after its paint
        requestAnimationFrame(() => setTimeout(() => w.__taps!.push(performance.now() - downAt)));
      },
      { capture: true },
    );
  }, EMOJI_BUTTON);
}

type Point = { x: number; y: number };

/**
 * The emoji button where it stands with its panel closed and open (the panel lifts it). Taps go to
 * a point with no wait for the page: a busy page answers late, and the tap must not wait for it.
 */
export interface Tapper {
  closed: Point;
  open: Point;
  isOpen: boolean;
}

async function buttonAt(p: Phone): Promise<Point> {
  const box = await chatScreen(p).locator(EMOJI_BUTTON).boundingBox();
  if (!box) throw new Error('no emoji button on the chat screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

const tapsSeen = (p: Phone) =>
  p.page.evaluate(() => (window as unknown as { __taps: number[] }).__taps.length);

async function tapAndWait(p: Phone, t: Tapper): Promise<void> {
  const before = await tapsSeen(p);
  await tap(p, t);
  await p.page.waitForFunction((n) => (window as unknown as { __taps: number[] }).__taps.length > n, before);
  // the panel's move settles before the button is measured or tapped again
  await p.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

function tap(p: Phone, t: Tapper): Promise<void> {
  const at = t.isOpen ? t.open : t.closed;
  t.isOpen = !t.isOpen;
  return p.page.touchscreen.tap(at.x, at.y);
}

/** Taps `times` times (an even number) with the chat quiet: the floor of the tap figure. */
export async function quietTaps(b: Phone, times: number): Promise<{ taps: number[]; tapper: Tapper }> {
  await watchTaps(b);
  const closed = await buttonAt(b);
  const tapper: Tapper = { closed, open: closed, isOpen: false };
  await tapAndWait(b, tapper);
  tapper.open = await buttonAt(b);
  await tapAndWait(b, tapper);
  for (let i = 2; i < times; i++) await tapAndWait(b, tapper);
  const taps = await b.page.evaluate(() => (window as unknown as { __taps: number[] }).__taps);
  return { taps, tapper };
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

/** Opens the chat with `peer` holding `history` planted messages, the server's reply merged. */
export async function openLongChat(b: Phone, peerId: string, history: number, prefix: string): Promise<void> {
  await plantBeforeLoad(b, peerId, history, prefix);
  const plantedUntil = localDateTime(new Date(Date.now() - 60_000));
  await freshList(b);
  await b.page.reload();
  await b.socketOpen();
  const reply = b.page.waitForResponse((r) => r.url().includes('getToUserRecord'));
  const chat = await openChat(b, peerId);
  // earlier floods left newer messages on the server than the planted ones: then one of them ends the list
  const rows =
    ((await (await reply).json()) as { data?: Array<{ content?: string; create_time: string; id: number }> })
      .data ?? [];
  const newest = rows.reduce<(typeof rows)[number] | null>(
    (n, r) =>
      !n || r.create_time > n.create_time || (r.create_time === n.create_time && r.id > n.id) ? r : n,
    null,
  );
  const last = newest && newest.create_time > plantedUntil ? newest.content : `第${history - 1}条消息`;
  await chat.getByText(String(last), { exact: true }).waitFor();
  // the page has slid in (it takes no taps before), and the reply's rows are drawn
  await b.page.waitForFunction(() => !document.querySelector('.page-host--entering, .page-host--closing'));
  await b.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/**
 * Sends `count` messages from `socket` at `ratePerS` into the open chat on `b`, tapping at a quarter,
 * half and three quarters of the flood; resolves once the last message is painted and every tap
 * was answered.
 */
export async function flood(
  b: Phone,
  cdp: CDPSession,
  socket: WebSocket,
  to: string,
  count: number,
  ratePerS: number,
  tapper: Tapper,
): Promise<FloodRun> {
  const prefix = `flood${Date.now()}n${count}x`;
  const lastId = `${prefix}${count - 1}`;
  const frames = Array.from({ length: count }, (_, i) =>
    peerMessage(to, `${prefix}${i}`, `涌入第${i}条：晚上一起吃饭吗？`),
  );
  await watchTaps(b);
  // a new load of the chat: the panel starts closed
  tapper.isOpen = false;
  const painted = await watchPainted(b, lastId);

  const floodMs = (count / ratePerS) * 1000;
  const taps: Array<Promise<void>> = [];
  const tapTimers = [0.25, 0.5, 0.75].map((f) => setTimeout(() => taps.push(tap(b, tapper)), floodMs * f));
  const taskBefore = await taskSeconds(cdp);
  const startedAt = performance.timeOrigin + performance.now();
  const t0 = performance.now();
  let sent = 0;
  await new Promise<void>((resolve) => {
    const tick = () => {
      const due = Math.min(count, Math.floor(((performance.now() - t0) * ratePerS) / 1000) + 1);
      while (sent < due) socket.send(frames[sent++]);
      if (sent >= count) resolve();
      else setTimeout(tick, 2);
    };
    tick();
  });
  const paintedAt = await painted.paintedAt();
  const taskAfter = await taskSeconds(cdp);
  tapTimers.forEach(clearTimeout);
  await Promise.all(taps);
  await b.page.waitForFunction(
    (n) => (window as unknown as { __taps: number[] }).__taps.length >= n,
    taps.length,
  );
  return {
    count,
    totalMs: paintedAt - startedAt,
    taskMs: (taskAfter - taskBefore) * 1000,
    taps: await b.page.evaluate(() => (window as unknown as { __taps: number[] }).__taps),
  };
}
