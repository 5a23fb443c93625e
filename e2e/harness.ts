// Starts the real server (test mode, temp data folder, free port) and phone-sized Chromium pages.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { mkdtempSync, mkdirSync, rmSync, existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Page,
  type WebSocket as PageSocket,
} from 'playwright-core';

import { loadSettings } from '../config/settings';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const artifactsDir = join(root, 'e2e', 'artifacts');

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.unref();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      s.close(() => resolve(port));
    });
  });
}

/** Resolves once the server has logged that it listens on `port`; fails if it exits first. */
function waitForListening(child: ChildProcess, port: number, timeoutMs = 30000): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const onData = (d: unknown) => {
      seen += String(d);
      if (seen.includes('Server listening at') && seen.includes(`:${port}`)) done();
    };
    const onExit = (code: number | null, signal: string | null) =>
      done(new Error(`server exited with ${code ?? signal}`));
    // a safety net for a server that hangs while starting, not a wait
    const timer = setTimeout(() => done(new Error('server did not start in time')), timeoutMs);
    function done(err?: Error) {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.stderr?.off('data', onData);
      child.off('exit', onExit);
      if (err) reject(err);
      else resolve();
    }
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', onExit);
  });
}

export interface TestServer {
  url: string;
  port: number;
  dataDir: string;
  /** everything the server printed, for codes written to the log */
  output(): string;
  stop(): Promise<void>;
  /** stop and start again on the same port and data folder */
  restart(): Promise<void>;
  /** freezes the process (SIGSTOP): sockets stay open, nothing is answered */
  pause(): void;
  /** lets a paused process run on (SIGCONT) */
  resume(): void;
  /** ends the process at once (SIGKILL), as a crash would; `start` brings it back */
  kill(): Promise<void>;
  /** starts the server again on the same port and data folder after `kill` */
  start(): Promise<void>;
  /** POST to a test-only route and parse the JSON answer */
  testApi<T = unknown>(path: string, body?: Record<string, unknown>): Promise<T>;
}

/** `root`: the checkout whose server runs (another one, for a before/after bench). */
export async function startServer(options: { root?: string } = {}): Promise<TestServer> {
  const from = options.root ?? root;
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-e2e-'));
  const url = `http://localhost:${port}`;
  let log = '';
  let child: ChildProcess;
  const launch = async () => {
    child = spawn(process.execPath, ['--import', 'tsx', join(from, 'server/src/main.ts')], {
      cwd: from,
      env: {
        ...process.env,
        ORVANE_TEST_MODE: '1',
        // the journeys pay through the sandbox whatever a local .env says
        ORVANE_PAY_PROVIDER: 'sandbox',
        ORVANE_PORT: String(port),
        ORVANE_DATA_DIR: dataDir,
        ORVANE_HOST: '127.0.0.1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (d) => (log += String(d)));
    child.stderr?.on('data', (d) => (log += String(d)));
    await waitForListening(child, port);
  };
  const ended = (c: ChildProcess) => c.exitCode !== null || c.signalCode !== null;
  const stopChild = () =>
    new Promise<void>((resolve) => {
      // hold on to this process: a restart replaces `child` before the kill timer fires
      const c = child;
      if (!c || ended(c)) return resolve();
      c.once('exit', () => resolve());
      // a paused process would hold the SIGTERM until it runs again
      c.kill('SIGCONT');
      c.kill('SIGTERM');
      setTimeout(() => !ended(c) && c.kill('SIGKILL'), 5000).unref();
    });
  await launch();
  return {
    url,
    port,
    dataDir,
    output: () => log,
    async stop() {
      await stopChild();
      rmSync(dataDir, { recursive: true, force: true });
    },
    async restart() {
      await stopChild();
      await launch();
    },
    pause() {
      child.kill('SIGSTOP');
    },
    resume() {
      child.kill('SIGCONT');
    },
    kill() {
      const c = child;
      if (ended(c)) return Promise.resolve();
      return new Promise<void>((resolve) => {
        c.once('exit', () => resolve());
        c.kill('SIGKILL');
      });
    },
    async start() {
      if (!ended(child)) throw new Error('the server is still running');
      await launch();
    },
    async testApi<T>(path: string, body: Record<string, unknown> = {}) {
      const res = await fetch(`${url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      return (await res.json()) as T;
    },
  };
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p && existsSync(p)) return p;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

/** How every test and bench starts the system Chromium: headless, quiet, never updating itself. */
export const CHROMIUM_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** A camera that always answers: Chromium's test pattern, allowed without a prompt. */
export const FAKE_CAMERA_FLAGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_FLAGS, ...extraArgs] });
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** console errors and uncaught page errors seen so far */
  errors: string[];
  /** every socket frame the page sent or received */
  frames: FrameLog;
  screenshot(name: string): Promise<void>;
  /** resolves once the page's newest socket is open (or, with `false`, closed or never made) */
  socketOpen(open?: boolean, timeout?: number): Promise<void>;
  /** how many sockets of this page have opened so far */
  socketsOpened(): Promise<number>;
}

export interface Frame {
  dir: 'in' | 'out';
  /** the parsed JSON, or the text when it is not JSON */
  data: unknown;
}

/** The socket traffic of one page, kept from the first frame on, with waits on what arrives. */
export class FrameLog {
  readonly all: Frame[] = [];
  private waiters = new Set<() => void>();

  watch(ws: PageSocket): void {
    const add = (dir: Frame['dir'], payload: string | Buffer) => {
      const text = String(payload);
      let data: unknown = text;
      try {
        data = JSON.parse(text);
      } catch {
        // a heartbeat or other plain text
      }
      this.all.push({ dir, data });
      for (const w of [...this.waiters]) w();
    };
    ws.on('framesent', (f) => add('out', f.payload));
    ws.on('framereceived', (f) => add('in', f.payload));
  }

  /** Resolves with the first frame from index `from` on that matches, waiting for it when needed. */
  waitFor(match: (f: Frame) => boolean, { from = 0, timeout = 15000 } = {}): Promise<Frame> {
    return new Promise((resolve, reject) => {
      let next = from;
      const check = () => {
        for (; next < this.all.length; next++)
          if (match(this.all[next])) {
            finish();
            resolve(this.all[next]);
            return;
          }
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`no matching socket frame within ${timeout} ms`));
      }, timeout);
      const finish = () => {
        clearTimeout(timer);
        this.waiters.delete(check);
      };
      this.waiters.add(check);
      check();
    });
  }
}

/** A "chatData" frame's record, when `f` is one. */
export function chatRecord(f: Frame): Record<string, unknown> | null {
  const d = f.data as { action?: unknown; content?: unknown } | null;
  if (!d || typeof d !== 'object' || d.action !== 'chatData') return null;
  return d.content && typeof d.content === 'object' ? (d.content as Record<string, unknown>) : null;
}

// Counts the page's sockets and their state, so a test can wait for the app to be online or offline.
// Plain text: it runs in the page as written, whatever the test's own compiler adds to functions.
const SOCKET_PROBE = `(() => {
  const Native = window.WebSocket;
  const probe = { opened: 0, latest: null };
  class Probed extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      probe.latest = this;
      this.addEventListener('open', () => probe.opened++);
    }
  }
  window.WebSocket = Probed;
  window.__sockets = probe;
})();`;

/** A 390×844 touch phone; every console error is collected so a test can demand none. */
/**
 * the day's greeting offer counts as seen, so it covers nothing a journey taps (`greet` keeps it);
 * also after the app deletes all storage, as it does when it starts without a session
 */
const GREET_SEEN = `(() => {
  const d = new Date();
  const day = d.getFullYear() + '-' + String(d.getMonth() + 1).padStart(2, '0') + '-' + String(d.getDate()).padStart(2, '0');
  const seen = () => { if (!localStorage.getItem('greet_day')) localStorage.setItem('greet_day', day); };
  seen();
  const clear = Storage.prototype.clear;
  Storage.prototype.clear = function () {
    clear.call(this);
    if (this === localStorage) seen();
  };
})()`;

export async function newPhone(
  browser: Browser,
  baseUrl: string,
  options: { greet?: boolean } = {},
): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    baseURL: baseUrl,
  });
  await context.addInitScript(SOCKET_PROBE);
  if (!options.greet) await context.addInitScript(GREET_SEEN);
  const page = await context.newPage();
  const errors: string[] = [];
  const frames = new FrameLog();
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('websocket', (ws) => frames.watch(ws));
  type Probe = { __sockets?: { opened: number; latest: { readyState: number } | null } };
  return {
    context,
    page,
    errors,
    frames,
    async screenshot(name: string) {
      mkdirSync(artifactsDir, { recursive: true });
      await page.screenshot({ path: join(artifactsDir, `${name}.png`) }).catch(() => undefined);
    },
    async socketOpen(open = true, timeout = 15000) {
      await page.waitForFunction(
        (want) => {
          const s = (window as Probe).__sockets?.latest;
          return (s?.readyState === 1) === want;
        },
        open,
        { timeout },
      );
    },
    socketsOpened: () => page.evaluate(() => (window as Probe).__sockets?.opened ?? 0),
  };
}

/** The last 6-digit code the server logged for `phone`. */
export function codeFromLog(server: TestServer, phone: string): string | null {
  const lines = server
    .output()
    .split('\n')
    .filter((l) => l.includes(phone));
  for (let i = lines.length - 1; i >= 0; i--) {
    const m = /\b(\d{6})\b/.exec(lines[i].replace(phone, ''));
    if (m) return m[1];
  }
  return null;
}

/** A socket signed in with a member's session `token`, opened as the app opens its own. */
export async function memberSocket(server: TestServer, token: string): Promise<WebSocket> {
  const sign = createHash('sha1')
    .update(token + loadSettings().salts.socket)
    .digest('hex');
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/wss?token=${token}&sign=${sign}`);
  await once(ws, 'open');
  return ws;
}
