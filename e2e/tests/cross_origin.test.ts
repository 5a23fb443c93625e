// The app served from one origin, the API, socket and bucket from another: signing in works when
// the server allows the app's origin.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { contentSecurityPolicy } from '../../server/src/http/headers';
import { launchBrowser, newPhone, startServer, type Phone, type TestServer } from '../harness';
import { MAN, signIn } from '../screens';
import { screenshotsOnFailure } from '../shots';

/**
 * Two levels up from this file's folder: `app` and `node_modules` are looked up from here,
 * whatever directory the tests run in.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
};

/**
 * A plain static host for the built app, as a CDN would serve it, with the policy the app's own
 * server would send; `policy` is asked at each request, as it is known only once the API runs.
 */
function appHost(dist: string, policy: () => string): Promise<Server> {
  const host = createServer((req, res) => {
    // The query is cut off before decoding, so an encoded `%3F` stays part of the path:
    // `/assets/a.js?v=1` becomes `/assets/a.js`.
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0]));
    let file = join(dist, path);
    // `/` joins to the folder itself, a directory, so it gets `index.html`; so does a path with no
    // file, with status 200 rather than 404.
    if (!file.startsWith(dist) || !existsSync(file) || statSync(file).isDirectory())
      file = join(dist, 'index.html');
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'content-security-policy': policy(),
    });
    res.end(readFileSync(file));
  });
  return new Promise((resolve) => host.listen(0, '127.0.0.1', () => resolve(host)));
}

let server: TestServer;
let host: Server;
let browser: Browser;
let dist: string;
/**
 * Unset until the test opens it; the screenshot hook skips it while undefined.
 */
let phone: Phone | undefined;
let appUrl: string;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'orvane-cross-origin-'));
  // Filled in only after the build. The host's callback reads this variable at each request, so
  // pages opened later carry the final policy.
  let csp = '';
  // the app's host listens first, so the server can be told its origin
  host = await appHost(dist, () => csp);
  appUrl = `http://127.0.0.1:${(host.address() as AddressInfo).port}`;
  // Kept so that the change reaches only the server started below and is undone even if the start
  // throws.
  const before = process.env.ORVANE_APP_ORIGINS;
  process.env.ORVANE_APP_ORIGINS = appUrl;
  try {
    server = await startServer();
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was unset has to be deleted.
    if (before === undefined) delete process.env.ORVANE_APP_ORIGINS;
    else process.env.ORVANE_APP_ORIGINS = before;
  }
  const api = `http://localhost:${server.port}`;
  const apart = {
    baseUrl: `${api}/`,
    socketUrl: `ws://localhost:${server.port}/wss`,
    bucketUrl: `${api}/oss`,
  };
  // Has to follow the server's start, since the build is given addresses containing its port. The
  // call blocks until vite exits, and a failed build throws and fails the setup.
  execFileSync(
    join(root, 'node_modules/.bin/vite'),
    ['build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: join(root, 'app'),
      env: {
        ...process.env,
        ORVANE_BASE_URL: apart.baseUrl,
        ORVANE_SOCKET_URL: apart.socketUrl,
        ORVANE_BUCKET_URL: apart.bucketUrl,
      },
      stdio: 'pipe',
    },
  );
  csp = contentSecurityPolicy(apart);
  browser = await launchBrowser();
}, 240_000);

afterAll(async () => {
  // After a setup that failed partway, the later variables are still undefined, hence the `?.`.
  await browser?.close();
  await server?.stop();
  host?.close();
  rmSync(dist, { recursive: true, force: true });
});

screenshotsOnFailure(() => [phone]);

describe('an app on another origin', () => {
  test('signs in against the API, and its socket opens', async () => {
    phone = await newPhone(browser, appUrl);
    const api: string[] = [];
    // Attached before signing in, so the login's own requests are counted.
    phone.page.on('request', (r) => {
      if (r.url().startsWith(`http://localhost:${server.port}/index.php/`)) api.push(r.method());
    });
    await signIn(phone, MAN.phone);
    expect(new URL(phone.page.url()).origin).toBe(appUrl);
    expect(api).toContain('POST');
    await phone.socketOpen();
    // Other errors are let through; only messages naming CORS or the content policy fail the test.
    expect(phone.errors.filter((e) => /CORS|Content Security Policy/i.test(e))).toEqual([]);
  });
});
