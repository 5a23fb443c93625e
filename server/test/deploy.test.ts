// Deployment: a bad setting stops the start; replies go compressed; an app on another origin may
// call the API when its origin is allowed, and only then.
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import {
  formBody,
  loginAs,
  settings,
  signedEntries,
  startTestServer,
  testEngine,
  type TestServer,
} from './client';

/**
 * Covers deployment at two levels. Start-up failures and the compiled build run as child
 * processes, because an exit code, error output and plain node running the built file cannot be
 * seen from inside the test process. Compression and cross-origin calls use servers built in
 * process and reached through `inject`, so headers and raw bytes can be read directly. Each block
 * closes the servers it starts, and each child gets a temp data folder that is removed afterwards.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '../..');

/** Runs the server with `env` until it exits by itself; answers its exit code and error output. */
async function startAndExit(env: NodeJS.ProcessEnv): Promise<{ code: number | null; stderr: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-deploy-'));
  // The caller's `env` is spread last, so it wins over the inherited environment and even over the
  // temp data folder.
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, ORVANE_DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (d) => (stderr += String(d)));
  // a safety net should the refusal ever fail and the server listen
  const kill = setTimeout(() => child.kill('SIGKILL'), 20_000);
  // The code is null when a signal ended the process, so a server killed by the timer fails the
  // caller's check for 1 instead of leaving it waiting.
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  clearTimeout(kill);
  rmSync(dataDir, { recursive: true, force: true });
  return { code, stderr };
}

describe('start-up with a bad setting', () => {
  it('exits naming every bad setting and what it expects, and no secret', async () => {
    // All three settings are bad in the same start, so a check that stopped at the first would
    // fail here.
    const { code, stderr } = await startAndExit({
      ORVANE_PORT: '80a0',
      ORVANE_WITHDRAW_RATE: '9',
      ORVANE_REDIS_URL: 'tcp://:hunter2@cache',
    });
    expect(code).toBe(1);
    expect(stderr).toContain('ORVANE_PORT=80a0 不可用，应为：1 到 65535 之间的整数');
    expect(stderr).toContain('ORVANE_WITHDRAW_RATE=9 不可用，应为：大于 0、不大于 1 的数');
    // The Redis address can carry a password, so its message gives the name and a note that the
    // value is withheld, where the other two quote the value. `hunter2` is the password part of
    // the address above.
    expect(stderr).toContain('ORVANE_REDIS_URL（值不显示）');
    expect(stderr).not.toContain('hunter2');
  }, 30_000);
});

/**
 * Binding port 0 lets the system pick an unused loopback port. The close is awaited before the
 * number is returned, or the server started on it would find the port still taken.
 */
async function freePort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  const { port } = srv.address() as AddressInfo;
  await new Promise((resolve) => srv.close(resolve));
  return port;
}

// one build at a time: the engines' runs of this file share the output folder
describe.skipIf(testEngine !== 'sqlite')('the compiled server', () => {
  it('is built to JavaScript and serves signed requests run by node alone', async () => {
    // Runs to the end before going on and throws on a failed build, so the test cannot go on to
    // start an older output file.
    execFileSync(process.execPath, [join(root, 'server/build.mjs')], { stdio: 'pipe' });
    const dataDir = mkdtempSync(join(tmpdir(), 'orvane-compiled-'));
    const port = await freePort();
    // There is no `tsx` import here, and `NODE_OPTIONS` is emptied so that no loader is inherited
    // from the test run.
    const child = spawn(process.execPath, [join(root, 'server/dist/main.js')], {
      cwd: root,
      env: { ...process.env, ORVANE_DATA_DIR: dataDir, ORVANE_PORT: String(port), NODE_OPTIONS: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      // Settles on whichever comes first: the running message on either stream, or an exit, which
      // rejects with the output so far. The exit caused by SIGTERM later calls `reject` again,
      // which does nothing to a settled promise.
      await new Promise<void>((resolve, reject) => {
        let seen = '';
        const note = (d: unknown) => {
          // Output is joined before it is searched, because the message may arrive split over two
          // chunks.
          seen += String(d);
          if (seen.includes('Orvane is running')) resolve();
        };
        child.stdout.on('data', note);
        child.stderr.on('data', note);
        child.on('exit', (code) => reject(new Error(`the server exited with ${code}:\n${seen}`)));
      });
      const body = formBody(
        signedEntries({
          phone: '13800000001',
          password: settings.demoPassword,
          device_id: 'd',
          code: '',
          loginType: 0,
        }),
      );
      const res = await fetch(`http://127.0.0.1:${port}/index.php/v2api/login/loginUser`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body,
      });
      const reply = (await res.json()) as { code: number; data: { token: string } };
      expect(reply.code).toBe(0);
      expect(reply.data.token).toBeTruthy();
    } finally {
      child.kill('SIGTERM');
      // `kill` only sends the signal. Waiting for the exit keeps the folder from being removed
      // under a running server; a child that already exited is not waited for, as its event would
      // not come again.
      if (child.exitCode === null) await once(child, 'exit');
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('compressed replies', () => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    s = await startTestServer();
    token = await loginAs(s.app, '13800000001');
  });
  afterAll(() => s.close());

  // Builds the request itself because `postForm` has no way to set `accept-encoding` and returns
  // parsed JSON, while these tests need the headers and the raw bytes.
  const post = (path: string, params: Record<string, string | number>, encoding: string) =>
    s.app.inject({
      method: 'POST',
      url: `/index.php/${path}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': encoding },
      payload: formBody(signedEntries(params, { token })),
    });
  const feed = (encoding: string) =>
    post(
      'v2api/Moment/lists',
      { sex: '', longitude: 113.26, latitude: 23.13, page: 1, limit: 50, distance: 0 },
      encoding,
    );

  // Each row gives the expected encoding, the header sent and the function that undoes it. The
  // first header lists br last and still expects br, so the order in the header does not decide.
  it.each([
    ['br', 'gzip, deflate, br', brotliDecompressSync],
    ['gzip', 'gzip, deflate', gunzipSync],
  ])('a big reply comes as %s and reads as the same JSON', async (encoding, accepted, decompress) => {
    const res = await feed(accepted);
    expect(res.headers['content-encoding']).toBe(encoding);
    // `Vary` tells caches to keep the compressed and the plain form of the reply apart.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    const body = JSON.parse(decompress(res.rawPayload).toString('utf8')) as { code: number; data: unknown[] };
    expect(body.code).toBe(0);
    expect(body.data.length).toBeGreaterThan(0);
  });

  it('a big reply to a client that accepts no encoding comes plain', async () => {
    const res = await feed('identity');
    expect(res.headers['content-encoding']).toBeUndefined();
    // Shows that the reply was big enough to be compressed, so the missing header is due to the
    // request and not to the size.
    expect(res.rawPayload.length).toBeGreaterThan(1024);
    expect(res.json<{ code: number }>().code).toBe(0);
  });

  it('a small reply, and a picture from the bucket, come as they are', async () => {
    const small = await post('v2api/config/appurl', {}, 'gzip, br');
    expect(small.rawPayload.length).toBeLessThan(1024);
    expect(small.headers['content-encoding']).toBeUndefined();
    const picture = await s.app.inject({
      method: 'GET',
      url: '/oss/static/img/touxiang.png',
      headers: { 'accept-encoding': 'gzip, br' },
    });
    expect(picture.statusCode).toBe(200);
    // The picture is over the same 1024 bytes, so it is not its size that leaves it uncompressed.
    expect(picture.rawPayload.length).toBeGreaterThan(1024);
    expect(picture.headers['content-encoding']).toBeUndefined();
  });
});

describe('calls from another origin', () => {
  const APP = 'http://app.orvane.test:5173';
  let allowed: FastifyInstance;
  let sameOnly: FastifyInstance;
  beforeAll(async () => {
    // The two servers differ in `appOrigins` alone, so a difference between their answers comes
    // from that list.
    const build = async (appOrigins: string[]) =>
      (await buildServer({ settings: { ...settings, appOrigins }, dataDir: ':memory:', seed: false })).app;
    allowed = await build([APP, 'https://app.example.com']);
    sameOnly = await build([]);
  });
  afterAll(async () => {
    await allowed.close();
    await sameOnly.close();
  });

  const preflight = (app: FastifyInstance, origin: string) =>
    app.inject({
      method: 'OPTIONS',
      url: '/index.php/v2api/login/loginUser',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
  const call = (app: FastifyInstance, origin: string) =>
    app.inject({
      method: 'POST',
      url: '/index.php/v2api/config/appurl',
      headers: { origin, 'content-type': 'application/x-www-form-urlencoded' },
      payload: formBody(signedEntries({})),
    });

  it('an allowed origin passes the preflight and reads the reply, without credentials', async () => {
    const pre = await preflight(allowed, APP);
    expect(pre.statusCode).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe(APP);
    expect(String(pre.headers['access-control-allow-methods'])).toContain('POST');
    expect(String(pre.headers['access-control-allow-headers']).toLowerCase()).toContain('content-type');
    expect(pre.headers['access-control-allow-credentials']).toBeUndefined();
    const res = await call(allowed, APP);
    expect(res.headers['access-control-allow-origin']).toBe(APP);
    expect(res.json<{ code: number }>().code).toBe(0);
  });

  // The servers are given as functions because the table is built while tests are collected,
  // before `beforeAll` assigns them; a bare `allowed` would be undefined. The look-alike differs
  // from the allowed origin in its port only.
  it.each([
    ['an origin not on the list', () => allowed, 'https://evil.example.net'],
    ['a look-alike of an allowed origin', () => allowed, 'http://app.orvane.test:5174'],
    ['any origin when none is allowed', () => sameOnly, APP],
  ])('%s is not let read the reply', async (_label, app, origin) => {
    const pre = await preflight(app(), origin);
    // The status is not checked: without this header it is the browser that keeps the reply from
    // the calling page, even when the server has answered.
    expect(pre.headers['access-control-allow-origin']).toBeUndefined();
    const res = await call(app(), origin);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});
