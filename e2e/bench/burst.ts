// End-to-end chat figures in Chromium, member B's phone against the real server:
// - opening B's conversation with A from the list, with 5,000 stored messages beside 10;
// - a burst: A's socket sends 1,000 messages at once into B's open 5,000-message chat; the time from
//   the first frame sent to the last message painted, per message, and console errors;
// - a flood: 1,000 and 2,000 messages at 2,000 a second into the open chat, B tapping meanwhile:
//   the page's main-thread time for each, and how long a tap takes to answer.
// With --profile it samples B's page during the burst with the V8 profiler on a build with source
// maps and writes where the time went. BENCH_DIST=<folder> serves that build of the app to B instead.
// With --trace-flood it traces one flood of 2,000 and prints the longest main-thread
// tasks and what ran just before each tap was handled. With --flood-only it runs the floods alone.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { CDPSession } from 'playwright-core';
import type WebSocket from 'ws';
import { artifactsDir, launchBrowser, memberSocket, newPhone, startServer, type Phone } from '../harness';
import { MAN, WOMAN, chatScreen, openChat, plantHistory, signIn } from '../screens';
import { summarise, type CpuProfile } from './profile';
import { flood, openLongChat, quietTaps, type FloodRun } from './flood';
import { watchPainted } from './chat_setup';
import { reportTrace, traced } from './trace';
import { measureOpenings, median } from './open';
import { benchRow } from '../../scripts/bench/kit';

const HISTORY = 5000;
const BURST = Number(process.env.BURST_SIZE) || 1000;
const RUNS = Number(process.env.BURST_RUNS) || 3;
const PROFILE = process.argv.includes('--profile');
// one flood of the larger size under Chromium's tracing, reduced to what the taps waited for
const TRACE = process.argv.includes('--trace-flood');
const FLOOD_ONLY = process.argv.includes('--flood-only');
const OPEN_SIZES = [10, HISTORY];
const FLOOD_SIZES = [1000, 2000];
const FLOOD_RATE = 2000;
const here = dirname(fileURLToPath(import.meta.url));
const appDir = join(here, '../../app');

interface Run {
  msPerMessage: number;
  totalMs: number;
  /** until the server had stored and sent out the last message */
  serverMs: number;
  errors: number;
  metrics: Record<string, number>;
}

/** The app built unminified with source maps into a temp folder, for readable profiles. */
function profilingBuild(): string {
  const out = mkdtempSync(join(tmpdir(), 'orvane-profile-build-'));
  execFileSync(
    'npx',
    ['vite', 'build', '--outDir', out, '--emptyOutDir', '--sourcemap', '--minify', 'false'],
    {
      cwd: appDir,
      stdio: 'ignore',
    },
  );
  return out;
}

/** Serves the page and its scripts from `dist` instead of the server's copy of the app. */
async function serveBuild(p: Phone, dist: string): Promise<void> {
  await p.context.route(
    (url) => url.pathname === '/' || url.pathname === '/index.html' || url.pathname.startsWith('/assets/'),
    async (route) => {
      const path = new URL(route.request().url()).pathname;
      const file = join(dist, path === '/' ? 'index.html' : path);
      const type = file.endsWith('.js')
        ? 'text/javascript'
        : file.endsWith('.css')
          ? 'text/css'
          : 'text/html';
      await route.fulfill({ body: readFileSync(file), contentType: type });
    },
  );
}

/** Devtools timing counters (seconds), as a map. */
async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

async function main(): Promise<void> {
  // the runs send far more than an honest member; the server's chat allowance is raised for them
  process.env.ORVANE_LIMIT_CHAT_BURST ??= String((BURST + FLOOD_SIZES[0] + FLOOD_SIZES[1] + 10) * RUNS * 2);
  const server = await startServer();
  const dist = PROFILE ? profilingBuild() : (process.env.BENCH_DIST ?? null);
  // pages served by the route below have no address of their own, so local-network checks would
  // refuse their socket to the local server
  const browser = await launchBrowser(
    dist ? ['--disable-features=LocalNetworkAccessChecks,PrivateNetworkAccessChecks'] : [],
  );
  try {
    // A signs in only to get a session for the socket that sends the burst
    const a = await newPhone(browser, server.url);
    await signIn(a, MAN.phone);
    const token = await a.page.evaluate(() => localStorage.getItem('token') ?? '');
    await a.context.close();

    const b = await newPhone(browser, server.url);
    // the test runner's compiler names functions through a helper the page must have
    await b.context.addInitScript('window.__name = (f) => f;');
    if (dist) await serveBuild(b, dist);
    b.page.setDefaultTimeout(60000);
    await signIn(b, WOMAN.phone);
    const cdp = await b.context.newCDPSession(b.page);
    await cdp.send('Performance.enable');

    // A's second device hears every stored message back: when the last one comes, the server is done
    const [socket, echo] = await Promise.all([memberSocket(server, token), memberSocket(server, token)]);
    let echoed: ((at: number) => void) | null = null;
    let echoFor = '';
    echo.on('message', (data) => {
      if (echoed && String(data).includes(echoFor)) echoed(performance.timeOrigin + performance.now());
    });

    if (TRACE) return await tracedFlood(b, cdp, socket);
    if (FLOOD_ONLY) return await floods(b, cdp, socket);
    if (!PROFILE) await openings(b, socket);

    const runs: Run[] = [];
    const total = PROFILE ? 1 : RUNS;
    for (let run = 0; run < total; run++) {
      // a new run of the app on the long history; its first opening merges in the server's
      await b.page.goto('/#/pages/message/list');
      await plantHistory(b, MAN.id, HISTORY, `seed${run}x`);
      const chat = await openChat(b, MAN.id);
      await chat.getByText(`第${HISTORY - 1}条消息`, { exact: true }).waitFor();

      const prefix = `burst${Date.now()}r${run}x`;
      const lastId = `${prefix}${BURST - 1}`;
      const painted = await watchPainted(b, lastId);
      const errorsBefore = b.errors.length;
      const before = await metrics(cdp);
      if (PROFILE) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
        await cdp.send('Profiler.start');
      }

      const frames = Array.from({ length: BURST }, (_, i) =>
        JSON.stringify({
          type: 'SendMsg',
          data: {
            to_user_id: WOMAN.id,
            type: 'text',
            content: `突发第${i}条：周末一起去爬山吗？`,
            m_id: `${prefix}${i}`,
          },
        }),
      );
      echoFor = `"m_id":"${lastId}"`;
      const serverDone = new Promise<number>((resolve) => (echoed = resolve));
      const startedAt = performance.timeOrigin + performance.now();
      for (const f of frames) socket.send(f);
      const paintedAt = await painted.paintedAt();

      let profile: CpuProfile | null = null;
      if (PROFILE) profile = (await cdp.send('Profiler.stop')).profile as CpuProfile;
      const after = await metrics(cdp);
      const delta: Record<string, number> = {};
      for (const k of ['TaskDuration', 'ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration'])
        delta[k] = ((after[k] ?? 0) - (before[k] ?? 0)) * 1000;
      const totalMs = paintedAt - startedAt;
      const serverMs = (await serverDone) - startedAt;
      runs.push({
        msPerMessage: totalMs / BURST,
        totalMs,
        serverMs,
        errors: b.errors.length - errorsBefore,
        metrics: delta,
      });
      await chatScreen(b)
        .getByText(`突发第${BURST - 1}条：周末一起去爬山吗？`, { exact: true })
        .waitFor();

      if (profile && dist) {
        mkdirSync(artifactsDir, { recursive: true });
        writeFileSync(join(artifactsDir, 'burst.cpuprofile'), JSON.stringify(profile));
        const report = summarise(profile, dist, { totalMs, serverMs, messages: BURST, metrics: delta });
        writeFileSync(join(artifactsDir, 'burst-profile.md'), report);
        console.log(report);
        console.log(`profile written to ${join(artifactsDir, 'burst-profile.md')} and burst.cpuprofile`);
      }
    }
    if (!PROFILE) await floods(b, cdp, socket);
    socket.close();
    echo.close();

    const per = runs.map((r) => r.msPerMessage).sort((x, y) => x - y);
    console.log(
      `\nend-to-end burst: ${BURST} inbound messages into an open ${HISTORY}-message chat (Chromium)`,
    );
    for (const [i, r] of runs.entries()) {
      const m = r.metrics;
      console.log(
        `  run ${i + 1}: ${r.msPerMessage.toFixed(2)} ms/message (${r.totalMs.toFixed(0)} ms total, of which ` +
          `the server until its last send ${r.serverMs.toFixed(0)} ms; page: tasks ${m.TaskDuration.toFixed(0)} ms, script ${m.ScriptDuration.toFixed(0)} ms, layout ${m.LayoutDuration.toFixed(0)} ms, ` +
          `style ${m.RecalcStyleDuration.toFixed(0)} ms), console errors: ${r.errors}`,
      );
    }
    console.log(`  median: ${per[Math.floor(per.length / 2)].toFixed(2)} ms/message (target ≤ 2)`);
    const median = runs.find((r) => r.msPerMessage === per[Math.floor(per.length / 2)])!;
    benchRow({
      part: 'browser',
      measure: `${BURST} inbound messages into an open ${HISTORY}-message chat, until painted: per message`,
      value: Number(median.msPerMessage.toFixed(2)),
      unit: 'ms',
      floor: Number((median.serverMs / BURST).toFixed(2)),
      floorName: 'the server until its last send',
      goal: '<= 2 ms',
      better: 'lower',
    });
    benchRow({
      part: 'browser',
      measure: `${BURST}-message burst: console errors`,
      value: b.errors.length,
      unit: 'errors',
      goal: '0',
      better: 'lower',
    });
    console.log(`  console errors in all: ${b.errors.length}`);
    for (const e of b.errors.slice(0, 5)) console.log(`    ${e}`);
  } finally {
    await browser.close();
    await server.stop();
    if (dist && PROFILE) rmSync(dist, { recursive: true, force: true });
  }
}

async function openings(b: Phone, socket: WebSocket): Promise<void> {
  const times = await measureOpenings(b, socket, MAN, WOMAN, OPEN_SIZES, RUNS);
  const [small, long] = OPEN_SIZES.map((n) => median(times.get(n)!));
  console.log(`\nopening a chat from the list, tap to the newest message painted (Chromium)`);
  for (const [n, ms] of times) console.log(`  ${n} messages: ${ms.map((t) => t.toFixed(0)).join(', ')} ms`);
  benchRow({
    part: 'browser',
    measure: `opening a ${OPEN_SIZES[1]}-message chat from the list, tap to newest message painted`,
    value: Number(long.toFixed(1)),
    unit: 'ms',
    floor: Number(small.toFixed(1)),
    floorName: `the same with ${OPEN_SIZES[0]} messages`,
    goal: '<= 1.5x',
    better: 'lower',
  });
}

async function tracedFlood(b: Phone, cdp: CDPSession, socket: WebSocket): Promise<void> {
  await openLongChat(b, MAN.id, HISTORY, `quiet${Date.now()}x`);
  const { tapper } = await quietTaps(b, 2);
  await openLongChat(b, MAN.id, HISTORY, `tr${Date.now()}x`);
  let run: FloodRun | null = null;
  const events = await traced(cdp, async () => {
    run = await flood(b, cdp, socket, WOMAN.id, FLOOD_SIZES[1], FLOOD_RATE, tapper);
  });
  const r = run as FloodRun | null;
  if (r)
    console.log(
      `\ntraced flood of ${r.count}: taps answered in ${r.taps.map((t) => t.toFixed(0)).join(', ')} ms`,
    );
  reportTrace(events);
}

async function floods(b: Phone, cdp: CDPSession, socket: WebSocket): Promise<void> {
  await openLongChat(b, MAN.id, HISTORY, `quiet${Date.now()}x`);
  const { taps: quiet, tapper } = await quietTaps(b, 6);
  const runs: FloodRun[] = [];
  for (let run = 0; run < RUNS; run++) {
    // alternating, as the server's copy of the conversation grows with every flood
    const order = run % 2 ? [...FLOOD_SIZES].reverse() : FLOOD_SIZES;
    for (const count of order) {
      await openLongChat(b, MAN.id, HISTORY, `fl${Date.now()}r${run}x`);
      runs.push(await flood(b, cdp, socket, WOMAN.id, count, FLOOD_RATE, tapper));
    }
  }
  console.log(
    `\nflood at ${FLOOD_RATE}/s into an open ${HISTORY}-message chat, tapping meanwhile (Chromium)`,
  );
  for (const r of runs)
    console.log(
      `  ${r.count} messages: ${r.totalMs.toFixed(0)} ms until the last painted, main thread ${r.taskMs.toFixed(0)} ms, ` +
        `taps answered in ${r.taps.map((t) => t.toFixed(0)).join(', ')} ms`,
    );
  console.log(`  taps with the chat quiet: ${quiet.map((t) => t.toFixed(0)).join(', ')} ms`);
  const [few, many] = FLOOD_SIZES.map((n) => median(runs.filter((r) => r.count === n).map((r) => r.taskMs)));
  const slowest = Math.max(...runs.filter((r) => r.count === FLOOD_SIZES[1]).flatMap((r) => r.taps));
  benchRow({
    part: 'browser',
    measure: `flood of ${FLOOD_SIZES[1]} messages at ${FLOOD_RATE}/s into an open ${HISTORY}-message chat: slowest tap, touch to answer painted`,
    value: Number(slowest.toFixed(1)),
    unit: 'ms',
    floor: Number(median(quiet).toFixed(1)),
    floorName: 'a tap with the chat quiet',
    goal: '<= 100 ms',
    better: 'lower',
  });
  benchRow({
    part: 'browser',
    measure: `flood of ${FLOOD_SIZES[1]} messages at ${FLOOD_RATE}/s: page main-thread time`,
    value: Number(many.toFixed(0)),
    unit: 'ms',
    floor: Number(few.toFixed(0)),
    floorName: `${FLOOD_SIZES[0]} messages`,
    goal: '<= 2.2x',
    better: 'lower',
  });
}

await main();
