// Turns a V8 CPU profile of the app into a table of where the time went, by function and source
// file, reading the build's source maps to name the original files and lines.
import { existsSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';

/**
 * Shape of the profile as the V8 profiler returns it: each entry of samples is the id of the node
 * on top of the stack, timeDeltas are microseconds, and line and column numbers count from 0.
 */
export interface CpuProfile {
  nodes: Array<{
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
    children?: number[];
  }>;
  samples: number[];
  timeDeltas: number[];
  startTime: number;
  endTime: number;
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Per generated line: [column, source, line, column] segments, as the map's mappings say. */
function decodeMappings(mappings: string): number[][][] {
  const lines: number[][][] = [];
  // These three run on across segments and lines, because a source map stores each value as a
  // difference from the previous one. Only the generated column starts again at 0 on each line.
  let src = 0;
  let oLine = 0;
  let oCol = 0;
  for (const lineText of mappings.split(';')) {
    const segs: number[][] = [];
    let gCol = 0;
    for (const segText of lineText.split(',')) {
      if (!segText) continue;
      const values: number[] = [];
      let value = 0;
      let shift = 0;
      for (const ch of segText) {
        const digit = B64.indexOf(ch);
        // Each character carries five bits, lowest group first, and bit 32 says that more follow.
        // "gB" gives 0, then 1 << 5 = 32; the lowest bit is the sign, so 32 decodes to 16, while
        // "D" (3) decodes to -1.
        value += (digit & 31) << shift;
        if (digit & 32) shift += 5;
        else {
          values.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      gCol += values[0];
      // A segment with one value has a generated column but no source, so it only moves gCol on.
      if (values.length >= 4) {
        src += values[1];
        oLine += values[2];
        oCol += values[3];
        segs.push([gCol, src, oLine, oCol]);
      }
    }
    lines.push(segs);
  }
  return lines;
}

interface SourceMap {
  sources: string[];
  lines: number[][][];
}

/** Maps a position in a built asset back to its source file and line. */
class Mapper {
  /**
   * A null entry records that an asset has no map, so the disk is checked once per path; undefined
   * means not looked up yet.
   */
  private maps = new Map<string, SourceMap | null>();
  constructor(private dist: string) {}

  /**
   * Takes a position counted from 0, as V8 gives it, and returns a line counted from 1. Null means
   * the position is outside /assets/, has no map or falls on a line without segments.
   */
  locate(url: string, line: number, column: number): { file: string; line: number } | null {
    const path = url ? new URL(url).pathname : '';
    if (!path.startsWith('/assets/')) return null;
    let map = this.maps.get(path);
    if (map === undefined) {
      const file = join(this.dist, `${path}.map`);
      map = null;
      if (existsSync(file)) {
        const raw = JSON.parse(readFileSync(file, 'utf8')) as { sources: string[]; mappings: string };
        map = { sources: raw.sources, lines: decodeMappings(raw.mappings) };
      }
      this.maps.set(path, map);
    }
    if (!map) return null;
    const segs = map.lines[line] ?? [];
    let best: number[] | null = null;
    // Segments come in column order, so the last match is the nearest one starting at or before
    // the position: with starts 0, 10 and 25, column 12 picks 10.
    for (const s of segs) if (s[0] <= column) best = s;
    if (!best) best = segs[0] ?? null;
    if (!best) return null;
    const source = map.sources[best[1]];
    // Cuts the path down to a stable start, so "../../app/src/a.ts" becomes "app/src/a.ts". The
    // isApp test in summarise depends on that prefix.
    const file = source.includes('node_modules/')
      ? source.replace(/^.*node_modules\//, 'node_modules/')
      : source.replace(/^.*?(?=(app|config)\/)/, '');
    return { file, line: best[2] + 1 };
  }
}

/**
 * One row of the report, with self and total in microseconds.
 */
interface Entry {
  name: string;
  where: string;
  file: string;
  self: number;
  total: number;
}

const ms = (us: number) => (us / 1000).toFixed(1);

/**
 * Merges the profile's nodes into one entry per function, shares out each sample's time along its
 * stack, then prints the sums as Markdown. info.metrics must hold the four duration counters in
 * milliseconds, or toFixed throws.
 */
export function summarise(
  profile: CpuProfile,
  dist: string,
  info: { totalMs: number; serverMs: number; messages: number; metrics: Record<string, number> },
): string {
  const mapper = new Mapper(dist);
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  // Nodes list only their children, while the walks below go from a leaf up to the root.
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);

  // V8 keeps one node per call path, so a function reached from two callers has two nodes that
  // share one key here.
  const keyOf = new Map<number, string>();
  const entries = new Map<string, Entry>();
  for (const n of profile.nodes) {
    const cf = n.callFrame;
    const loc = mapper.locate(cf.url, cf.lineNumber, cf.columnNumber);
    const file = loc?.file ?? (cf.url ? basename(new URL(cf.url).pathname) : '(native)');
    const where = loc ? `${loc.file}:${loc.line}` : cf.url ? `${file}:${cf.lineNumber + 1}` : '';
    const name = cf.functionName || (cf.url ? '(anonymous)' : '(root)');
    const key = `${name}|${where}`;
    keyOf.set(n.id, key);
    if (!entries.has(key)) entries.set(key, { name, where, file, self: 0, total: 0 });
  }

  const isApp = (key: string) => entries.get(key)!.file.startsWith('app/');
  // a sample lasts until the next one
  const files = new Map<string, number>();
  /** per leaf function: who called it, by time */
  const callers = new Map<string, Map<string, number>>();
  /** time charged to the innermost app function on the stack */
  const byApp = new Map<string, number>();
  let sampled = 0;
  for (let i = 0; i < profile.samples.length; i++) {
    // Each delta is the time since the previous sample, so a sample's own length is the next
    // delta. Deltas 0, 200, 300 give the samples 200, 300 and 0.
    const dt = profile.timeDeltas[i + 1] ?? 0;
    sampled += dt;
    const id = profile.samples[i];
    const own = entries.get(keyOf.get(id)!)!;
    own.self += dt;
    // Frames without a URL are left out, so the shares in the file table can add up to less than
    // 100%.
    if (byId.get(id)?.callFrame.url) files.set(own.file, (files.get(own.file) ?? 0) + dt);
    const leaf = keyOf.get(id)!;
    let up = parent.get(id);
    // Steps over direct recursion, so that a function isn't listed as its own caller.
    while (up !== undefined && keyOf.get(up) === leaf) up = parent.get(up);
    const by = callers.get(leaf) ?? new Map<string, number>();
    callers.set(leaf, by);
    const caller = up === undefined ? '' : keyOf.get(up)!;
    by.set(caller, (by.get(caller) ?? 0) + dt);
    // Stops at the first app frame going up; a sample with none on its stack is charged to nobody.
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at))
      if (isApp(keyOf.get(at)!)) {
        byApp.set(keyOf.get(at)!, (byApp.get(keyOf.get(at)!) ?? 0) + dt);
        break;
      }
    // Counts a function once per sample even when it recurs: a 200 µs sample in A → B → A adds 200
    // to A's total, not 400.
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const key = keyOf.get(at)!;
      if (seen.has(key)) continue;
      seen.add(key);
      entries.get(key)!.total += dt;
    }
  }

  const list = [...entries.values()].filter((e) => e.name !== '(root)');
  const special = ['(idle)', '(program)', '(garbage collector)'];
  const perMsg = (us: number) => (us / 1000 / info.messages).toFixed(3);
  const out: string[] = [];
  out.push(`# Burst profile: ${info.messages} inbound messages into an open 5,000-message chat`);
  out.push('');
  out.push(
    `End to end ${info.totalMs.toFixed(0)} ms = ${(info.totalMs / info.messages).toFixed(2)} ms per message ` +
      `(this run has the profiler on and an unminified build, so it is slower than the plain bench). ` +
      `The server had stored and sent the last message after ${info.serverMs.toFixed(0)} ms.`,
  );
  const m = info.metrics;
  out.push(
    `Renderer main thread (devtools counters): tasks ${m.TaskDuration.toFixed(0)} ms, script ` +
      `${m.ScriptDuration.toFixed(0)} ms, layout ${m.LayoutDuration.toFixed(0)} ms, style ` +
      `${m.RecalcStyleDuration.toFixed(0)} ms.`,
  );
  // Native frames have an empty source, so their keys end in a bare "|".
  out.push(
    `Sampled ${ms(sampled)} ms; ${special.map((s) => `${s} ${ms(entries.get(`${s}|`)?.self ?? 0)} ms`).join(', ')}.`,
  );
  out.push('');
  // Percentages are of all sampled time, idle included, though idle has no row of its own.
  const table = (title: string, rows: Entry[], pick: (e: Entry) => number) => {
    out.push(`## ${title}`);
    out.push('');
    out.push('| ms | ms/msg | % | function | source |');
    out.push('|---:|---:|---:|---|---|');
    for (const e of rows)
      out.push(
        `| ${ms(pick(e))} | ${perMsg(pick(e))} | ${((pick(e) / sampled) * 100).toFixed(1)} | \`${e.name}\` | ${e.where} |`,
      );
    out.push('');
  };
  const busy = list.filter((e) => !special.includes(e.name));
  table(
    'Self time by function (top 30)',
    [...busy].sort((x, y) => y.self - x.self).slice(0, 30),
    (e) => e.self,
  );
  table(
    'Total time (self and callees) by function, top 40',
    [...busy].sort((x, y) => y.total - x.total).slice(0, 40),
    (e) => e.total,
  );
  out.push('## Callers of the 12 biggest self-time functions');
  out.push('');
  const label = (key: string) => {
    const e = entries.get(key);
    return e ? `\`${e.name}\` ${e.where}` : '(none)';
  };
  for (const e of [...busy].sort((x, y) => y.self - x.self).slice(0, 12)) {
    // Must be built just as the keys in keyOf are, or the callers aren't found.
    const key = `${e.name}|${e.where}`;
    const top = [...(callers.get(key) ?? [])].sort((x, y) => y[1] - x[1]).slice(0, 3);
    out.push(
      `- \`${e.name}\` ${e.where} (${ms(e.self)} ms): ${top.map(([k, t]) => `${label(k)} ${ms(t)} ms`).join('; ')}`,
    );
  }
  out.push('');
  out.push('## Time by the innermost app function on the stack (top 25)');
  out.push('');
  out.push('Library and browser time is charged to the app code that called it.');
  out.push('');
  out.push('| ms | ms/msg | % | function | source |');
  out.push('|---:|---:|---:|---|---|');
  for (const [key, t] of [...byApp].sort((x, y) => y[1] - x[1]).slice(0, 25)) {
    const e = entries.get(key)!;
    out.push(
      `| ${ms(t)} | ${perMsg(t)} | ${((t / sampled) * 100).toFixed(1)} | \`${e.name}\` | ${e.where} |`,
    );
  }
  out.push('');
  out.push('## Self time by source file (top 20)');
  out.push('');
  out.push('| ms | ms/msg | % | file |');
  out.push('|---:|---:|---:|---|');
  for (const [file, t] of [...files].sort((x, y) => y[1] - x[1]).slice(0, 20))
    out.push(`| ${ms(t)} | ${perMsg(t)} | ${((t / sampled) * 100).toFixed(1)} | ${file} |`);
  out.push('');
  return out.join('\n');
}
