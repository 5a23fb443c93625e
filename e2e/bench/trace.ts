// Chromium's trace of the page during a flood, reduced to what a slow tap waits for: the longest
// main-thread tasks, each with what it spent its time on, and the tasks just before each tap's
// touch was handled.
import type { CDPSession } from 'playwright-core';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown> };
}

const CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'v8',
  'blink.user_timing',
];

/** Runs `work` with tracing on; answers what it recorded. */
export async function traced(cdp: CDPSession, work: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const collect = (e: { value: object[] }) => void events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: CATEGORIES, excludedCategories: ['*'] },
  });
  try {
    await work();
  } finally {
    const complete = new Promise<void>((done) => cdp.once('Tracing.tracingComplete', () => done()));
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
  }
  return events;
}

const ms = (us: number) => (us / 1000).toFixed(1);

/** What a task's time went to: its inner events by kind (functions by name and place). */
function breakdown(inner: TraceEvent[]): string {
  const by = new Map<string, number>();
  for (const e of inner) {
    if (!e.dur) continue;
    const d = e.args?.data ?? {};
    let key = e.name;
    if (e.name === 'FunctionCall')
      key = `fn ${String(d.functionName || '(anonymous)')} ${String(d.url ?? '')
        .split('/')
        .pop()}:${String(d.lineNumber ?? '')}`;
    else if (e.name === 'EventDispatch') key = `event ${String(d.type)}`;
    else if (e.name === 'TimerFire' || e.name === 'FireAnimationFrame' || e.name === 'RunMicrotasks')
      key = e.name;
    else if (
      !/GC|Layout|UpdateLayoutTree|Paint|Parse|Compile|v8\.run|FunctionCall|Commit|PrePaint|Layerize|ScheduleStyleRecalculation|HitTest/.test(
        e.name,
      )
    )
      continue;
    by.set(key, (by.get(key) ?? 0) + e.dur);
  }
  return [...by.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 6)
    .map(([k, d]) => `${k} ${ms(d)}`)
    .join('; ');
}

/** Prints the longest tasks of the page's main thread and the tasks that held back each tap. */
export function reportTrace(events: TraceEvent[], top = 8): void {
  const main = events.find(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  if (!main) return void console.log('  trace: no renderer main thread found');
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid).sort((a, b) => a.ts - b.ts);
  const tasks = onMain.filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.dur);
  const inside = (t: TraceEvent) => onMain.filter((e) => e !== t && e.ts >= t.ts && e.ts < t.ts + t.dur!);
  console.log(`\n  trace: ${tasks.length} main-thread tasks; the ${top} longest:`);
  for (const t of [...tasks].sort((a, b) => b.dur! - a.dur!).slice(0, top))
    console.log(`    ${ms(t.dur!)} ms: ${breakdown(inside(t))}`);
  const touches = onMain.filter((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'pointerdown');
  for (const touch of touches) {
    // what ran in the 150 ms before the touch was handled: the wait a tap sees
    const before = tasks.filter((t) => t.ts + t.dur! <= touch.ts && t.ts >= touch.ts - 150_000);
    const longest = [...before].sort((a, b) => b.dur! - a.dur!)[0];
    const busy = before.reduce((s, t) => s + t.dur!, 0);
    console.log(
      `  touch handled: busy ${ms(busy)} ms of the 150 ms before it` +
        (longest ? `; longest task ${ms(longest.dur!)} ms: ${breakdown(inside(longest))}` : ''),
    );
  }
}
