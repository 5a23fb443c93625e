// Load figures for `npm run bench`, printed and not asserted: the conversation list of a member
// with thousands of unread messages and the word filter beside a bare Fastify reply (64 clients),
// messages stored per second in a socket burst and by the store alone, and many authenticated
// sockets on one instance. Every server runs on 127.0.0.1 and every run is bounded in time.
//
//   tsx bench/load.ts [plans|reads|store|sockets]...   (all of them when none is named)
import WebSocket from 'ws';
import type { Engine } from '../src/db/dialect';
import { formBody, signedEntries } from '../test/client';
import {
  benchDurationS as DURATION_S,
  benchEngines,
  benchRow,
  ensureServices,
} from '../../scripts/bench/kit';
import { socketBurst, storeAlone } from './messages';
import { printPlans } from './plans';
import {
  CONNECTIONS,
  fdLimits,
  hammer,
  openSocket,
  requestRows,
  serve,
  socketUrl,
  type Hammered,
} from './serving';
import { percentile } from './timing';

/**
 * Upper bound only: socketFigures lowers it when the descriptor limit cannot carry that many.
 */
const SOCKETS_WANTED = Number(process.env.BENCH_SOCKETS ?? 10_000);
const engines: Engine[] = benchEngines;
const engineName = (e: Engine) => (e === 'postgres' ? 'PostgreSQL' : 'SQLite');

/**
 * Every noted line is kept here as well as printed, so the summary can repeat them all together
 * once the sections' own output has scrolled past.
 */
const rows: string[][] = [];
/**
 * Empty cells stay in the live line and are dropped only in the summary, so callers pass '' for a
 * remark that does not apply.
 */
const note = (...cells: Array<string | number>) => {
  const r = cells.map(String);
  rows.push(r);
  console.log(r.join('  |  '));
};

/**
 * The bare server is measured first and stopped before a real one starts, so the two never compete
 * for the machine. Its rates are the divisor of each "× bare" ratio: 3,000/s against 12,000/s
 * prints 0.25×.
 */
async function readFigures() {
  console.log(`\n## Requests/s and p99 with ${CONNECTIONS} concurrent clients, ${DURATION_S} s each\n`);
  const bare = await serve('bare', 'sqlite');
  // The bare server answers these paths with a fixed reply and looks at no session, so the token
  // need not exist.
  const list = () => formBody(signedEntries({ page: 1, limit: 50 }, { token: 'none' }));
  const filter = () => formBody(signedEntries({}));
  const base = {
    getMsgList: await hammer(bare.port, 'v2api/chat/getMsgList', list),
    getFilter: await hammer(bare.port, 'v2api/chat/getFilter', filter),
  };
  await bare.stop();
  for (const [path, r] of Object.entries(base)) note(`bare Fastify ${path}`, `${r.rps}/s`, `p99 ${r.p99} ms`);
  // Binds the label of a run to each figure name requestRows supplies; goals is passed through, so
  // a run made only for comparison can turn it off.
  const emit = (measure: string, r: Hammered, floor: Hammered, goals = true) =>
    requestRows((figure) => `${measure} ${figure}`, r, floor, goals);
  // Where each request's nonce is remembered: SQLite in this instance's memory, PostgreSQL in the
  // database, or Redis once instances share it; and, for what it costs, nowhere.
  const variants = (engine: Engine): Array<{ nonces: string; env: Record<string, string> }> => [
    { nonces: engine === 'sqlite' ? 'in memory' : 'in the database', env: {} },
    ...(engine === 'postgres'
      ? [{ nonces: 'in Redis', env: { BENCH_REDIS_URL: process.env.ORVANE_TEST_REDIS_URL ?? '' } }]
      : []),
    { nonces: 'not checked', env: { BENCH_SKIP_NONCE: '1' } },
  ];
  for (const engine of engines) {
    for (const [i, variant] of variants(engine).entries()) {
      // Each variant gets a fresh server, because where nonces are kept is decided by its
      // environment at startup.
      const app = await serve('app', engine, variant.env);
      const token = app.info.token!;
      const mine = () => formBody(signedEntries({ page: 1, limit: 50 }, { token }));
      const label = `${engineName(engine)} getMsgList (${app.info.unread} unread, nonces ${variant.nonces})`;
      const l = await hammer(app.port, 'v2api/chat/getMsgList', mine);
      note(
        label,
        `${l.rps}/s`,
        `p99 ${l.p99} ms`,
        `${(l.rps / base.getMsgList.rps).toFixed(2)}× bare`,
        l.errors ? `${l.errors} errors` : '',
      );
      // Only the first variant, the engine's own way of keeping nonces, is held to goals; the
      // Redis and unchecked runs show what that choice costs.
      emit(label, l, base.getMsgList, i === 0);
      // The word filter is measured once per engine, under the same default nonces as the run that
      // carries the goals.
      if (i === 0) {
        const f = await hammer(app.port, 'v2api/chat/getFilter', filter);
        note(
          `${engineName(engine)} getFilter`,
          `${f.rps}/s`,
          `p99 ${f.p99} ms`,
          `${(f.rps / base.getFilter.rps).toFixed(2)}× bare`,
          f.errors ? `${f.errors} errors` : '',
        );
        emit(`${engineName(engine)} getFilter`, f, base.getFilter, false);
      }
      await app.stop();
    }
  }
}

/** The store alone: one transaction per message, and batches of 100; answers the batched rate. */
async function storeFigures(engine: Engine): Promise<number> {
  // The batched part is 20,000 / 100 = 200 transactions, against 3,000 for the single messages.
  const { one, hundred } = await storeAlone(engine, { single: 3000, batched: 20_000 });
  note(
    `${engine} store alone`,
    `${Math.round(one)}/s one transaction each`,
    `${Math.round(hundred)}/s in batches of 100`,
  );
  for (const [how, value] of [
    ['one transaction each', one],
    ['batches of 100', hundred],
  ] as const)
    benchRow({
      part: 'server',
      measure: `${engineName(engine)} store alone, ${how}`,
      value: Math.round(value),
      unit: 'msg/s',
      better: 'higher',
    });
  // burstFigures takes this as its floor, so the socket path is read against the store's best rate
  // and not the slower single-transaction one.
  return Math.round(hundred);
}

/** Senders each write their share as fast as the socket takes it; the figure counts echoes, which come after the commit. */
async function burstFigures(engine: Engine, alone: number) {
  const SENDERS = 20;
  const EACH = 1000;
  // 20 senders × 5 sessions × 2 asks for 200 sessions, which is 40 members. The offset of 20 makes
  // member i + 20 have written to member i beforehand, so sender i may write freely to recipient
  // i. Change SENDERS and all three numbers move together.
  const app = await serve('app', engine, {
    BENCH_SOCKET_SESSIONS: String(SENDERS * 5 * 2),
    BENCH_ANSWERED_OFFSET: String(SENDERS),
    BENCH_UNREAD_PEERS: '1',
    BENCH_UNREAD_EACH: '1',
  });
  // Tokens arrive grouped, five in a row per member, which is why taking every fifth below leaves
  // one per member: 200 become 40.
  const tokens = app.info.tokens!;
  // one socket per member: senders are the first members, recipients the next
  const perMember = tokens.filter((_, i) => i % 5 === 0);
  const senders = perMember.slice(0, SENDERS);
  // This slice must start exactly SENDERS members on, to match the answered offset given to the
  // server; any other pairing would run into the reply gate.
  const recipients = perMember.slice(SENDERS, SENDERS * 2);
  // The burst stops waiting after a minute, so echoes can fall short of 20,000. The rate uses the
  // echoes that came, and the note shows both counts.
  const { echoes, elapsedMs: elapsed } = await socketBurst(
    app.port,
    senders.map((s, i) => ({ from: s.token, to: recipients[i] })),
    EACH,
  );
  note(
    `${engine} socket burst`,
    `${Math.round((echoes / elapsed) * 1000)}/s stored and acknowledged`,
    `${echoes} of ${SENDERS * EACH} in ${Math.round(elapsed)} ms`,
  );
  benchRow({
    part: 'server',
    measure: `${engineName(engine)} socket burst, stored and acknowledged (${SENDERS} senders)`,
    value: Math.round((echoes / elapsed) * 1000),
    unit: 'msg/s',
    floor: alone,
    floorName: 'store alone, batches of 100',
    goal: engine === 'postgres' ? '>= 12000 msg/s' : '>= 20000 msg/s',
    better: 'higher',
  });
  await app.stop();
}

async function socketFigures(engine: Engine) {
  // each socket costs a descriptor on both ends, in two processes; keep room for the rest
  const limit = fdLimits().soft;
  // With a soft limit of 4,096 and 10,000 wanted, 3,596 sockets are opened and the note says what
  // limited them.
  const n = Math.min(SOCKETS_WANTED, limit - 500);
  const app = await serve('app', engine, {
    BENCH_SOCKET_SESSIONS: String(n),
    BENCH_UNREAD_PEERS: '1',
    BENCH_UNREAD_EACH: '1',
  });
  const tokens = app.info.tokens!;
  // Taken once the sessions are stored but before any socket opens, so the difference from the
  // later reading belongs to the connections.
  const before = await app.memory();
  const sockets: WebSocket[] = [];
  const t = performance.now();
  // Opens 250 at a time and waits for each group, so the server never faces all handshakes at
  // once. Promise.all keeps order, so sockets[i] belongs to tokens[i], which the map below relies
  // on.
  for (let i = 0; i < tokens.length; i += 250)
    sockets.push(
      ...(await Promise.all(tokens.slice(i, i + 250).map((x) => openSocket(socketUrl(app.port, x.token))))),
    );
  const connectMs = performance.now() - t;
  // Gives work left over from the handshakes half a second to finish before memory is read.
  await new Promise((r) => setTimeout(r, 500));
  const after = await app.memory();

  // delivery latency with every socket held: 1,000 messages/s for 3 s between members, each
  // received by the recipient's five sockets and echoed to the sender's five
  const latencies: number[] = [];
  // One listening socket per member: a message reaches all five of the recipient's, and timing
  // each copy would count one delivery five times.
  const firstSocketOf = new Map<number, WebSocket>();
  tokens.forEach((x, i) => {
    if (!firstSocketOf.has(x.user_id)) firstSocketOf.set(x.user_id, sockets[i]);
  });
  const members = [...firstSocketOf.keys()];
  // A message id is timed once, at its first arrival, whatever repeats follow.
  const seen = new Set<string>();
  for (const [, ws] of firstSocketOf)
    ws.on('message', (raw) => {
      const text = raw.toString();
      // A cheap text test skips the senders' own echoes, marked "my", before paying for
      // JSON.parse, which would itself add to the measured delay.
      if (!text.includes('"send_user":"other"')) return;
      const f = JSON.parse(text) as { content: { content: string; m_id: string } };
      if (seen.has(f.content.m_id)) return;
      seen.add(f.content.m_id);
      // The content is the sender's performance.now(). Both ends live in this process and share
      // one clock, so the difference is the delay in milliseconds.
      latencies.push(performance.now() - Number(f.content.content));
    });
  let sent = 0;
  const TOTAL = 3000;
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      // Ten messages every 10 ms make 1,000/s, and 300 ticks reach the total. A late tick is not
      // made up for, so a busy event loop lowers the rate instead of sending a larger burst.
      for (let k = 0; k < 10 && sent < TOTAL; k++, sent++) {
        // Walks the members in neighbouring pairs: message 0 goes from 0 to 1, message 1 from 2 to
        // 3. With 2,000 members, message 1,000 wraps round to 0 and 1 again.
        const from = members[(sent * 2) % members.length];
        const to = members[(sent * 2 + 1) % members.length];
        firstSocketOf.get(from)!.send(
          JSON.stringify({
            type: 'SendMsg',
            data: { to_user_id: to, type: 'text', content: String(performance.now()) },
          }),
        );
      }
      if (sent >= TOTAL) {
        clearInterval(timer);
        resolve();
      }
    }, 10);
  });
  // Leaves 1.5 s for deliveries still under way; whatever comes later is missing from the received
  // count.
  await new Promise((r) => setTimeout(r, 1500));
  latencies.sort((a, b) => a - b);
  // A dash stands for a percentile when nothing arrived.
  const pct = (p: number) => (latencies.length ? percentile(latencies, p).toFixed(1) : '-');
  note(
    `${engine} ${sockets.length} sockets on one instance`,
    `${((after.rss - before.rss) / sockets.length / 1024).toFixed(1)} KiB RSS, ${((after.heap - before.heap) / sockets.length / 1024).toFixed(1)} KiB heap per socket`,
    `connected in ${Math.round(connectMs)} ms`,
    `delivery p50 ${pct(0.5)} ms, p99 ${pct(0.99)} ms (${latencies.length}/${TOTAL} received)`,
    n < SOCKETS_WANTED ? `limited by ulimit -n ${limit}` : '',
  );
  const at = `${engineName(engine)}, ${sockets.length} sockets`;
  benchRow({
    part: 'server',
    measure: `${at}: RSS per socket`,
    value: Number(((after.rss - before.rss) / sockets.length / 1024).toFixed(1)),
    unit: 'KiB',
    better: 'lower',
  });
  for (const [p, v] of [
    ['p50', pct(0.5)],
    ['p99', pct(0.99)],
  ] as const)
    benchRow({
      part: 'server',
      measure: `${at}: delivery ${p} (${latencies.length}/${TOTAL} received)`,
      value: Number(v),
      unit: 'ms',
      better: 'lower',
    });
  // Drops the connections without a closing handshake, so the server has none left to wait for
  // when it stops.
  for (const ws of sockets) ws.terminate();
  await app.stop();
}

/**
 * The keys are the words accepted on the command line, and their order here is the order of a full
 * run.
 */
const sections: Record<string, () => Promise<void>> = {
  plans: async () => {
    for (const engine of engines) await printPlans(engine);
  },
  reads: readFigures,
  store: async () => {
    console.log('\n## Messages stored per second\n');
    for (const engine of engines) {
      // The store runs first because its rate is the floor of the burst that follows.
      const alone = await storeFigures(engine);
      await burstFigures(engine, alone);
    }
  },
  sockets: async () => {
    console.log('\n## Authenticated sockets\n');
    for (const engine of engines) await socketFigures(engine);
  },
};
const asked = process.argv.slice(2);
// Names are checked before any service starts, so a typo fails at once and leaves nothing to stop.
for (const name of asked)
  if (!sections[name]) throw new Error(`unknown section ${name}: one of ${Object.keys(sections).join(', ')}`);

const stopServices = ensureServices();
try {
  // Sections run one at a time, in the order asked, so that no load disturbs another's figures.
  for (const name of asked.length ? asked : Object.keys(sections)) await sections[name]();
} finally {
  stopServices();
}
console.log('\n## Summary\n');
// Printed as Markdown table rows. A section that throws ends the run before this point, though its
// earlier lines were already printed live.
for (const r of rows) console.log('| ' + r.filter(Boolean).join(' | ') + ' |');
