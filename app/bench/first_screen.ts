// What the first screen costs, read from the built app: the script and CSS the login route and the
// signed-in message tab and a chat load (raw, gzip, brotli), the login screen's load over loopback
// and on a slow phone link (median of 25 cold loads over loopback and 9 throttled, or
// BENCH_LOAD_RUNS of each),
// axe-core's findings on the login screen, the message list and a chat, and a Lighthouse mobile
// run when Lighthouse is installed, each beside the same figure of a bare Vite + Vue + Vant login
// form (bench/bare_page) where it has one. Figures only; nothing here passes or fails.
//
//   tsx bench/first_screen.ts [--repo DIR] [--skip-axe]
//
// --repo measures another checkout (its app/dist and its server), for a before/after comparison.
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM_FLAGS, chromiumPath, startServer } from '../../e2e/harness';
import { benchRow } from '../../scripts/bench/kit';

const here = dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const flag = (name: string) => args.includes(name);
const option = (name: string) => {
  const i = args.indexOf(name);
  // Undefined both when the flag is absent and when it is the last argument, so callers fall back
  // to their default in either case.
  return i >= 0 ? args[i + 1] : undefined;
};
/**
 * Two levels up from app/bench is the repository root. A relative --repo is resolved against the
 * working directory.
 */
const repo = resolve(option('--repo') ?? join(here, '../..'));
const dist = join(repo, 'app/dist');
/**
 * ES modules have no `require`. This one is only used to find axe-core's script on disk.
 */
const require = createRequire(import.meta.url);

// ---------------------------------------------------------------- bytes per route

interface Chunk {
  /**
   * A path relative to dist, ready for sizesOf to join to its root.
   */
  file: string;
  src?: string;
  isEntry?: boolean;
  /**
   * These are manifest keys to look up again, whereas `css` below holds output file paths.
   */
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}
type Manifest = Record<string, Chunk>;

/**
 * Totals in bytes over a set of files.
 */
interface Sizes {
  files: number;
  raw: number;
  gzip: number;
  brotli: number;
}

/**
 * Compresses each file on its own and adds up the results, because each one travels as a separate
 * response; compressing them joined together would give a smaller, false figure. `root` lets the
 * bare page be measured from its temp folder.
 */
function sizesOf(files: string[], root = dist): Sizes {
  const total: Sizes = { files: files.length, raw: 0, gzip: 0, brotli: 0 };
  for (const f of files) {
    const body = readFileSync(join(root, f));
    total.raw += body.length;
    total.gzip += gzipSync(body).length;
    total.brotli += brotliCompressSync(body).length;
  }
  return total;
}

/** The entry chunk and its static imports, then the route's lazy chunk (if it has one of its own) and its static imports. */
function routeLoad(manifest: Manifest, routeSrc: string): { scripts: string[]; css: string[] } {
  // Shared by both walks below, so a chunk that the entry and the route both import is counted
  // once.
  const seen = new Set<string>();
  const scripts: string[] = [];
  const css: string[] = [];
  const walk = (key: string) => {
    if (seen.has(key)) return;
    // Marked before its imports are followed, so chunks that import each other cannot recurse
    // forever.
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`${key} is not in the build manifest`);
    scripts.push(chunk.file);
    // Stylesheets need their own duplicate check, since two different chunks may list the same CSS
    // file.
    for (const c of chunk.css ?? []) if (!css.includes(c)) css.push(c);
    // Only static imports are followed. A dynamic import is fetched when code asks for it, so it
    // is not part of the route's own load.
    for (const i of chunk.imports ?? []) walk(i);
  };
  // With no entry in the manifest the key is undefined, and walk throws instead of reporting a
  // total that is too small.
  walk(Object.keys(manifest).find((k) => manifest[k].isEntry)!);
  // a screen built into the entry has no chunk of its own
  if (manifest[routeSrc]) walk(routeSrc);
  return { scripts, css };
}

/** Builds without a manifest (older checkouts): the first screen's files as index.html names them. */
function entryFromHtml(): { scripts: string[]; css: string[] } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const refs = (re: RegExp) => [...html.matchAll(re)].map((m) => m[1].replace(/^\//, ''));
  return {
    scripts: refs(/<script[^>]+src="([^"]+)"/g).concat(refs(/<link rel="modulepreload"[^>]+href="([^"]+)"/g)),
    css: refs(/<link rel="stylesheet"[^>]+href="([^"]+)"/g),
  };
}

/**
 * For the printed table: 61440 bytes gives "60.0 KB", padded on the left to nine characters so the
 * columns line up.
 */
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`.padStart(9);

const FLOOR = 'bare Vite + Vue + Vant login form';
/**
 * The same rounding as kb, but as a number for the benchmark rows.
 */
const kib = (n: number) => Number((n / 1024).toFixed(1));

/**
 * Prints the size table and, when the build has a manifest, records each script size beside the
 * bare page's as its floor.
 */
function printBytes(bare: { script: Sizes; css: Sizes }): void {
  const manifestPath = join(dist, '.vite/manifest.json');
  console.log(`\nWhat each screen loads (${dist})`);
  console.log(
    `${'route'.padEnd(22)}${'part'.padEnd(8)}${'files'.padStart(6)}${'raw'.padStart(10)}${'gzip'.padStart(10)}${'brotli'.padStart(10)}`,
  );
  const row = (route: string, part: string, s: Sizes) =>
    console.log(
      `${route.padEnd(22)}${part.padEnd(8)}${String(s.files).padStart(6)} ${kb(s.raw)} ${kb(s.gzip)} ${kb(s.brotli)}`,
    );
  // Without a manifest there is no way to tell routes apart, so only the files named in index.html
  // are totalled, and no benchmark row is written.
  if (!existsSync(manifestPath)) {
    const first = entryFromHtml();
    row('(first chunk)', 'script', sizesOf(first.scripts));
    row('', 'css', sizesOf(first.css));
    return;
  }
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Manifest;
  row('(bare page)', 'script', bare.script);
  row('', 'css', bare.css);
  // Each tuple holds the printed route, its manifest key, the name used in the measure, and the
  // script limit in gzip KB. A limit of 0 means the row carries no goal.
  for (const [route, src, screen, goal] of [
    ['pages/login', 'src/pages/login.vue', 'login screen', 60],
    ['pages/message/list', 'src/pages/message/list.vue', 'message tab', 140],
    ['pages/message/chat', 'src/pages/message/chat.vue', 'chat', 0],
  ] as const) {
    const load = routeLoad(manifest, src);
    const script = sizesOf(load.scripts);
    const css = sizesOf(load.css);
    row(route, 'script', script);
    row('', 'css', css);
    const size = (what: string, s: Sizes, floor: Sizes, limit: number) =>
      benchRow({
        part: 'app',
        measure: `${screen}: ${what} (gzip)`,
        value: kib(s.gzip),
        unit: 'KB',
        floor: kib(floor.gzip),
        floorName: FLOOR,
        better: 'lower',
        ...(limit ? { goal: `<= ${limit} KB` } : {}),
      });
    size('script', script, bare.script, goal);
    // CSS is recorded for the login screen alone; the printed table still shows it for each route.
    if (screen === 'login screen') size('CSS', css, bare.css, 40);
  }
  console.log('targets (gzip): login script ≤ 60 KB, message tab script ≤ 140 KB, first-screen CSS ≤ 40 KB');
}

// ---------------------------------------------------------------- the floor: a bare page

/** Builds bench/bare_page with Vite into a temp folder; answers the folder and its sizes. */
async function buildBarePage(): Promise<{ dir: string; script: Sizes; css: Sizes }> {
  // A new folder for each run. The caller owns it and must delete it once the server that reads
  // from it is done.
  const dir = mkdtempSync(join(tmpdir(), 'orvane-bare-page-'));
  // `configFile: false` keeps any Vite config file from being picked up, so the page is built with
  // Vite's defaults. The output lies outside the project root, where Vite empties a folder only
  // when told to.
  await build({
    root: join(here, 'bare_page'),
    configFile: false,
    logLevel: 'warn',
    build: { outDir: dir, emptyOutDir: true },
  });
  // Vite puts its scripts and stylesheets under assets by default. index.html is not among them,
  // so it is not counted, just as the route totals leave it out.
  const assets = readdirSync(join(dir, 'assets')).map((f) => `assets/${f}`);
  return {
    dir,
    script: sizesOf(
      assets.filter((f) => f.endsWith('.js')),
      dir,
    ),
    css: sizesOf(
      assets.filter((f) => f.endsWith('.css')),
      dir,
    ),
  };
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

/**
 * Serves a built folder on loopback as the app's server sends its build: a brotli or gzip copy
 * made once (the app's are made at build time), to a browser that accepts it.
 */
function serveFolder(dir: string): Promise<{ url: string; server: Server }> {
  const copies = new Map<string, { br: Buffer; gzip: Buffer; raw: Buffer }>();
  // The first request for a file reads it and makes both compressed copies; later requests are
  // answered from memory, so compression does not weigh on each load.
  const copyOf = (file: string) => {
    let c = copies.get(file);
    if (!c) {
      const raw = readFileSync(file);
      c = { raw, br: brotliCompressSync(raw), gzip: gzipSync(raw, { level: 9 }) };
      copies.set(file, c);
    }
    return c;
  };
  const server = createServer((req, res) => {
    // The query string is dropped before the path is mapped to a file, and the bare root means
    // index.html.
    const path = (req.url ?? '/').split('?')[0];
    const file = join(dir, path === '/' ? 'index.html' : path);
    if (!file.startsWith(dir) || !existsSync(file)) return void res.writeHead(404).end();
    const accepts = String(req.headers['accept-encoding'] ?? '');
    // Brotli wins when both are offered: "gzip, deflate, br" gives br. The word boundaries make
    // each name match as a whole token, and null selects the raw copy.
    const encoding = /\bbr\b/.test(accepts) ? 'br' : /\bgzip\b/.test(accepts) ? 'gzip' : null;
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      ...(encoding ? { 'content-encoding': encoding } : {}),
    });
    res.end(copyOf(file)[encoding ?? 'raw']);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // promise settles then, so the URL can be used at once.
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => {
      const a = server.address();
      done({ url: `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`, server });
    }),
  );
}

// ---------------------------------------------------------------- a real server and browser

const chromeFlags = [...CHROMIUM_FLAGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];

/**
 * Opens a page in a context of its own, with an empty cache and no cookies. Closing only the page
 * would leave the context open, so callers close `page.context()`.
 */
async function phone(browser: Browser, url: string, bypassCSP = false): Promise<Page> {
  const context = await browser.newContext({
    // axe-core is put into the page as a script of its own, which the app's policy refuses
    bypassCSP,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    baseURL: url,
  });
  return context.newPage();
}

/**
 * Matches a route's section only while it carries the top class, so waiting on it waits for that
 * screen to be in front, not merely present in the document.
 */
const top = (page: Page, route: string) => page.locator(`section[data-route="${route}"].page-host--top`);

/**
 * Counts as shown only when the login section is on top and the splash has left the document. Both
 * the timed loads and the axe run start from here, so a change to these waits also moves the load
 * figures.
 */
async function loginScreen(page: Page): Promise<void> {
  await page.goto('/');
  await top(page, 'pages/login').waitFor();
  await page.locator('#splash').waitFor({ state: 'detached' });
}

// ---------------------------------------------------------------- the login screen's load

/** `throttled`: Lighthouse's mobile link and CPU (1.6 Mbit/s down, 750 kbit/s up, 150 ms, 4× slower CPU), applied for real. */
type Link = 'loopback' | 'throttled';

/**
 * `shownMs` is measured by this process's clock, `lcpMs` by the page's from the start of
 * navigation, so the two are not directly comparable. `bytes` is what came over the network, still
 * compressed.
 */
interface Load {
  shownMs: number;
  lcpMs: number;
  bytes: number;
}

/** One cold load (a context of its own): until shown, then its largest contentful paint. */
async function loadOnce(
  browser: Browser,
  url: string,
  link: Link,
  shown: (page: Page) => Promise<void>,
): Promise<Load> {
  const page = await phone(browser, url);
  const cdp = await page.context().newCDPSession(page);
  // Network events and throttling must be in place before the navigation, which happens inside
  // `shown`; set later, they would miss the first requests.
  await cdp.send('Network.enable');
  if (link === 'throttled') {
    // Throughput is given in bytes per second, hence the division by 8: 1.6 Mbit/s becomes 209,715
    // and 750 kbit/s becomes 96,000. Latency is in milliseconds.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  }
  let bytes = 0;
  cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => (bytes += e.encodedDataLength));
  // Started after the context and its throttling are set up, so that work is not timed.
  const started = Date.now();
  await shown(page);
  const shownMs = Date.now() - started;
  // Read after shownMs is taken: requests that finish late still count towards the bytes and the
  // paint, without lengthening the time until shown.
  await page.waitForLoadState('networkidle');
  const lcp = await page.evaluate(
    () =>
      new Promise<number>((done) => {
        // `buffered` replays paints that happened before the observer existed; without it a page
        // that has settled might never report one. Each later entry is a larger paint, so the last
        // is the one wanted.
        new PerformanceObserver((list) => {
          const entries = list.getEntries();
          done(entries[entries.length - 1].startTime);
        }).observe({ type: 'largest-contentful-paint', buffered: true });
      }),
  );
  await page.context().close();
  return { shownMs, lcpMs: lcp, bytes };
}

/**
 * Sorts a copy, leaving the caller's order alone. With 25 values it takes index 12; with an even
 * count such as 4 it averages indexes 1 and 2.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/**
 * Runs of each page taken in turn, so both see the same moments of a noisy machine. A loopback load
 * lands in one frame or the next by a few milliseconds, so it takes more runs for a steady median.
 */
const LOAD_RUNS: Record<Link, number> = {
  loopback: Number(process.env.BENCH_LOAD_RUNS) || 25,
  throttled: Number(process.env.BENCH_LOAD_RUNS) || 9,
};

/**
 * Loads the bare page and the login screen over each link in turn, then prints and records the
 * medians, with the bare page as the floor.
 */
async function loads(browser: Browser, url: string, bareUrl: string): Promise<void> {
  // The bare page's counterpart of loginScreen: it has no splash, so a visible button is enough.
  const bareShown = (page: Page) => page.goto('/').then(() => page.locator('.van-button').waitFor());
  for (const link of ['loopback', 'throttled'] as const) {
    const bare: Load[] = [];
    const login: Load[] = [];
    for (let i = 0; i < LOAD_RUNS[link]; i++) {
      bare.push(await loadOnce(browser, bareUrl, link, bareShown));
      login.push(await loadOnce(browser, url, link, loginScreen));
    }
    // Each figure gets its own median, so the three may come from different runs.
    const summary = (runs: Load[]) => ({
      shownMs: median(runs.map((r) => r.shownMs)),
      lcpMs: median(runs.map((r) => r.lcpMs)),
      bytes: median(runs.map((r) => r.bytes)),
    });
    const b = summary(bare);
    const l = summary(login);
    console.log(
      link === 'throttled'
        ? `\nOn a throttled link (1.6 Mbit/s, 150 ms, CPU 4× slower), cold cache, median of ${LOAD_RUNS[link]}:`
        : `\nOver loopback, cold cache, median of ${LOAD_RUNS[link]}:`,
    );
    for (const [name, r] of [
      ['login screen', l],
      ['bare page', b],
    ] as const)
      console.log(
        `  ${name.padEnd(14)}shown after ${r.shownMs.toFixed(0)} ms, largest contentful paint ` +
          `${r.lcpMs.toFixed(0)} ms, ${(r.bytes / 1024).toFixed(1)} KB transferred`,
      );
    // Only the largest contentful paint has a goal; for the other the key is left out of the row.
    for (const [what, key, goal] of [
      ['shown', 'shownMs', undefined],
      ['largest contentful paint', 'lcpMs', `<= 1.1 × ${FLOOR}`],
    ] as const)
      benchRow({
        part: 'app',
        measure: `login screen ${what}, ${link}`,
        value: Math.round(l[key]),
        unit: 'ms',
        floor: Math.round(b[key]),
        floorName: FLOOR,
        better: 'lower',
        ...(goal ? { goal } : {}),
      });
  }
}

// ---------------------------------------------------------------- axe-core

interface AxeResult {
  violations: Array<{
    id: string;
    impact: string | null;
    nodes: Array<{
      target: string[];
      any: Array<{ data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } | null }>;
    }>;
  }>;
}

/**
 * Scans whatever the page shows now, prints the findings and records one row. It first waits for
 * running animations to finish, leaving out endless ones, whose `finished` never settles; a
 * cancelled one rejects, which the catch absorbs.
 */
async function axeCounts(page: Page, name: string): Promise<void> {
  // colours are read mid-fade otherwise
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  // Works only on a page opened with `bypassCSP`, as the content policy would otherwise block the
  // script.
  await page.addScriptTag({ path: require.resolve('axe-core/axe.min.js') });
  const result = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<unknown> } }).axe;
    return (await axe.run(document, { resultTypes: ['violations'] })) as AxeResult;
  });
  // Counts elements, not rules: one serious rule broken by three elements adds 3. A finding
  // without an impact goes under minor.
  const count: Record<string, number> = { critical: 0, serious: 0, moderate: 0, minor: 0 };
  for (const v of result.violations) count[v.impact ?? 'minor'] += v.nodes.length;
  console.log(
    `  ${name.padEnd(16)}${Object.entries(count)
      .map(([k, n]) => `${k} ${n}`)
      .join(', ')}`,
  );
  // Gives an element's selector, plus the colours when the first check reports a contrast ratio,
  // for example "(#999999 on #ffffff, 2.85:1)".
  const where = (n: AxeResult['violations'][number]['nodes'][number]) => {
    const c = n.any[0]?.data;
    const colours = c?.contrastRatio ? ` (${c.fgColor} on ${c.bgColor}, ${c.contrastRatio}:1)` : '';
    return n.target.join(' ') + colours;
  };
  for (const v of result.violations)
    console.log(`    ${v.impact} ${v.id}: ${v.nodes.map(where).join(' | ')}`);
  // Moderate and minor findings are printed above but do not enter the recorded value.
  benchRow({
    part: 'app',
    measure: `axe critical + serious: ${name}`,
    value: count.critical + count.serious,
    unit: 'elements',
    goal: '0',
    better: 'lower',
  });
}

/**
 * Walks one page from login to the message list to a chat, so the session from the sign-in carries
 * over. The steps depend on each other's order, and each scan waits until its screen has settled.
 */
async function axeScreens(browser: Browser, url: string): Promise<void> {
  console.log('\naxe-core findings (elements, by impact):');
  const page = await phone(browser, url, true);
  await loginScreen(page);
  await axeCounts(page, 'login');

  await page.getByText('我已同意').click();
  await page.locator('[data-test="phone-login"]').click();
  await page.locator('[data-test="switch-mode"]').click();
  await page.getByPlaceholder('请输入手机号').fill('13800000001');
  // An unset or empty variable falls back to the default, because || treats both alike.
  await page.getByPlaceholder('请输入密码').fill(process.env.ORVANE_DEMO_PASSWORD || '123456');
  await page.locator('[data-test="submit"]').click();
  await top(page, 'pages/home/main').waitFor();

  await page.locator('.tab-bar__item[data-route="pages/message/list"]').click();
  const list = top(page, 'pages/message/list');
  // The section can be on top before its rows arrive; scanning then would check an empty list.
  await list.locator('.row[data-peer]').first().waitFor();
  // A toast still on screen would be scanned as part of the list. This wait also passes at once
  // when there is none.
  await page.locator('.van-toast').waitFor({ state: 'hidden' });
  await axeCounts(page, 'message list');

  // Takes the first conversation whose row is not marked data-kefu="1".
  await list.locator('.row[data-peer]:not([data-kefu="1"])').first().click();
  const chat = top(page, 'pages/message/chat');
  await chat.locator('.msg').first().waitFor();
  // The screen being left stays in the document while it closes, and axe scans the whole document,
  // so its elements would be counted under the chat.
  await page.locator('section.page-host--closing').waitFor({ state: 'detached' });
  await axeCounts(page, 'chat');
  await page.context().close();
}

// ---------------------------------------------------------------- Lighthouse, when installed

async function lighthouse(url: string): Promise<void> {
  // The types are written out here because the packages are optional. The `as string` casts below
  // keep TypeScript from resolving them at compile time.
  let run: (url: string, flags: object) => Promise<{ lhr: LighthouseResult } | undefined>;
  let launch: (o: object) => Promise<{ port: number; kill(): void }>;
  // Only the imports are covered: a package that fails to load means a skip, while an error in the
  // run itself still reaches the caller.
  try {
    run = (await import('lighthouse' as string)).default;
    launch = (await import('chrome-launcher' as string)).launch;
  } catch {
    console.log(
      '\nLighthouse: not installed, skipped (npm i --no-save lighthouse@12 adds it; it supports Node 20).',
    );
    return;
  }
  // Lighthouse drives a browser through its debugging port, so it gets an instance of its own
  // instead of the Playwright one.
  const chrome = await launch({
    chromePath: chromiumPath(),
    chromeFlags: [...chromeFlags, '--headless=new'],
  });
  try {
    const result = await run(`${url}/`, {
      port: chrome.port,
      onlyCategories: ['performance'],
      output: 'json',
      logLevel: 'error',
    });
    // Scores run from 0 to 1, so 0.93 is recorded as 93; a null score is recorded as 0.
    const lhr = result!.lhr;
    benchRow({
      part: 'app',
      measure: 'Lighthouse mobile performance, login screen',
      value: Math.round((lhr.categories.performance.score ?? 0) * 100),
      unit: 'points',
      better: 'higher',
    });
    // An audit that is absent or has no display text prints as "?".
    const audit = (id: string) => lhr.audits[id]?.displayValue ?? '?';
    console.log(
      `\nLighthouse ${lhr.lighthouseVersion}, mobile profile, login screen: performance ` +
        `${Math.round((lhr.categories.performance.score ?? 0) * 100)}; FCP ${audit('first-contentful-paint')}, ` +
        `LCP ${audit('largest-contentful-paint')}, TBT ${audit('total-blocking-time')}, ` +
        `CLS ${audit('cumulative-layout-shift')}, SI ${audit('speed-index')}`,
    );
  } finally {
    // Runs when Lighthouse throws too, so no browser process is left behind.
    chrome.kill();
  }
}

/**
 * Just the parts of Lighthouse's result that are read here.
 */
interface LighthouseResult {
  lighthouseVersion: string;
  categories: { performance: { score: number | null } };
  audits: Record<string, { displayValue?: string }>;
}

// ----------------------------------------------------------------

if (!existsSync(join(dist, 'index.html'))) {
  // Checked before anything is built or started, so leaving here has nothing to clean up.
  console.error(`no build in ${dist}: run npm run build -w app first`);
  process.exit(1);
}
/**
 * Built first, since its sizes are the floor that printBytes sets beside the app's.
 */
const bare = await buildBarePage();
printBytes(bare);
const barePage = await serveFolder(bare.dir);
const server = await startServer({ root: repo });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromeFlags });
try {
  // The three measurements run one after another, so axe and Lighthouse do not take processor time
  // from the timed loads.
  await loads(browser, server.url, barePage.url);
  if (!flag('--skip-axe')) await axeScreens(browser, server.url);
  await lighthouse(server.url);
} finally {
  // The browser goes first, so no page is still loading when the servers stop; the folder goes
  // last, once its server has been told to close.
  await browser.close();
  await server.stop();
  barePage.server.close();
  rmSync(bare.dir, { recursive: true, force: true });
}
