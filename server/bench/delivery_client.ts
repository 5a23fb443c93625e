// A share of the delivery bench's members, in its own process (each socket costs a descriptor): both
// members of each pair are held here, one on each instance, so a message's send and arrival are
// timed on one clock. Driven by its parent over IPC:
//   { kind: 'open', pairs }          → { kind: 'opened', open, failed }
//   { kind: 'run', rate, durationS } → { kind: 'done', sent, latencies, echoes }
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { atRate } from './timing';

export interface Seat {
  user_id: number;
  url: string;
}
export interface Pair {
  a: Seat;
  b: Seat;
}
export type ToClient =
  { kind: 'open'; pairs: Pair[] } | { kind: 'run'; rate: number; durationS: number; graceMs: number };
export type FromClient =
  | { kind: 'opened'; open: number; failed: number }
  | { kind: 'done'; sent: number; latencies: number[]; echoes: number[] };

const sockets = new Map<number, WebSocket>();
let pairs: Pair[] = [];
/** m_id → when it was sent, until its recipient has it */
const pending = new Map<string, number>();
const latencies: number[] = [];
/** the same for the sender's echo, which its own instance sends once the message is stored */
const pendingEcho = new Map<string, number>();
const echoes: number[] = [];

function open(seat: Seat): Promise<boolean> {
  return new Promise((resolve) => {
    const ws = new WebSocket(seat.url, { perMessageDeflate: false });
    ws.once('open', () => {
      sockets.set(seat.user_id, ws);
      resolve(true);
    });
    ws.once('error', () => resolve(false));
    ws.once('unexpected-response', () => resolve(false));
    ws.on('message', (raw) => {
      const text = raw.toString();
      const mine = text.includes('"send_user":"my"');
      if (!mine && !text.includes('"send_user":"other"')) return;
      const mId = /"m_id":"([A-Za-z0-9]+)"/.exec(text)?.[1];
      const waiting = mine ? pendingEcho : pending;
      const sentAt = mId === undefined ? undefined : waiting.get(mId);
      if (sentAt === undefined) return;
      waiting.delete(mId!);
      (mine ? echoes : latencies).push(performance.now() - sentAt);
    });
  });
}

async function openAll(list: Pair[]): Promise<FromClient> {
  pairs = list;
  let failed = 0;
  const seats = list.flatMap((p) => [p.a, p.b]);
  for (let i = 0; i < seats.length; i += 200) {
    const ok = await Promise.all(seats.slice(i, i + 200).map(open));
    failed += ok.filter((x) => !x).length;
  }
  return { kind: 'opened', open: sockets.size, failed };
}

function send(from: Seat, to: Seat): void {
  const ws = sockets.get(from.user_id);
  if (!ws || ws.readyState !== WebSocket.OPEN) return;
  const m_id = randomBytes(12).toString('hex');
  const now = performance.now();
  pending.set(m_id, now);
  pendingEcho.set(m_id, now);
  ws.send(
    JSON.stringify({
      type: 'SendMsg',
      data: { m_id, to_user_id: to.user_id, type: 'text', content: '你好' },
    }),
  );
}

async function run(rate: number, durationS: number, graceMs: number): Promise<FromClient> {
  const sent = await atRate(rate, Math.round(rate * durationS), () => {
    const p = pairs[Math.floor(Math.random() * pairs.length)];
    if (Math.random() < 0.5) send(p.a, p.b);
    else send(p.b, p.a);
  });
  const deadline = performance.now() + graceMs;
  while (pending.size && performance.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  return { kind: 'done', sent, latencies: latencies.splice(0), echoes: echoes.splice(0) };
}

process.on('message', (msg: ToClient) => {
  const reply = (m: FromClient) => process.send!(m);
  if (msg.kind === 'open') void openAll(msg.pairs).then(reply);
  if (msg.kind === 'run') void run(msg.rate, msg.durationS, msg.graceMs).then(reply);
});
process.on('disconnect', () => {
  for (const ws of sockets.values()) ws.terminate();
  process.exit(0);
});
