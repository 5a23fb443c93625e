// Starts the real server (test mode, temp data folder, free port) and phone-sized Chromium pages.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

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

async function waitForServer(url: string, child: ChildProcess, timeoutMs = 30000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      const res = await fetch(url);
      if (res.status < 500) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error('server did not start in time');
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
  /** POST to a test-only route and parse the JSON answer */
  testApi<T = unknown>(path: string, body?: Record<string, unknown>): Promise<T>;
}

export async function startServer(): Promise<TestServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-e2e-'));
  const url = `http://localhost:${port}`;
  let log = '';
  let child: ChildProcess;
  const launch = async () => {
    child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
      cwd: root,
      env: {
        ...process.env,
        ORVANE_TEST_MODE: '1',
        ORVANE_PORT: String(port),
        ORVANE_DATA_DIR: dataDir,
        ORVANE_HOST: '127.0.0.1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (d) => (log += String(d)));
    child.stderr?.on('data', (d) => (log += String(d)));
    await waitForServer(`${url}/`, child);
  };
  const stopChild = () =>
    new Promise<void>((resolve) => {
      // hold on to this process: a restart replaces `child` before the kill timer fires
      const c = child;
      const ended = () => c.exitCode !== null || c.signalCode !== null;
      if (!c || ended()) return resolve();
      c.once('exit', () => resolve());
      c.kill('SIGTERM');
      setTimeout(() => !ended() && c.kill('SIGKILL'), 5000).unref();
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

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--headless',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** console errors and uncaught page errors seen so far */
  errors: string[];
  screenshot(name: string): Promise<void>;
}

/** A 390×844 touch phone; every console error is collected so a test can demand none. */
export async function newPhone(browser: Browser, baseUrl: string): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    baseURL: baseUrl,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  return {
    context,
    page,
    errors,
    async screenshot(name: string) {
      mkdirSync(artifactsDir, { recursive: true });
      await page.screenshot({ path: join(artifactsDir, `${name}.png`) }).catch(() => undefined);
    },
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

/** Call inside a describe: every failing test leaves a screenshot of each phone in e2e/artifacts. */
export function screenshotsOnFailure(phones: () => Array<Phone | undefined>): void {
  afterEach(async (ctx) => {
    if (ctx.task.result?.state !== 'fail') return;
    const slug = ctx.task.name.replace(/[^\w\u4e00-\u9fff-]+/g, '_').slice(0, 60);
    let i = 0;
    for (const p of phones()) if (p) await p.screenshot(`${slug}-${i++}`);
  });
}
