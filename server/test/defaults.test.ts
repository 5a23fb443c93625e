// Safe defaults: no start on an open address with example secrets or the sandbox payment provider;
// security headers on app and API.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../src/http/headers';
import { exampleValues, startupRefusals } from '../src/startup';
import { settings, signedPost, startTestServer, type TestServer } from './client';

// Checks start-up refusals in two ways, then the response headers. A table of setting overrides
// goes straight to `startupRefusals`, and the names it reports are compared; one more case spawns
// the real entry point as a child process, so the exit code and error output are covered too. The
// header tests share one unseeded server, made in `beforeAll` and closed in `afterAll`, and call
// it in process through `inject`. The policy for addresses elsewhere is checked by calling
// `contentSecurityPolicy` directly, with no server.
describe('start-up', () => {
  const examples = exampleValues();
  // Overrides are merged one level deep, so a row that changes the provider has to spread the
  // whole of `settings.money`, or the other money fields would be lost.
  const noSandbox = { ...settings.money, payProvider: '' };

  // Each row holds a label, the overrides and the texts expected in the refusals, in order; an
  // empty list means the start is allowed. The unknown provider is refused even on loopback, where
  // the example values pass.
  it.each([
    ['127.0.0.1 with the example values', { host: '127.0.0.1' }, []],
    ['localhost with the example values', { host: 'localhost' }, []],
    ['::1 with the example values', { host: '::1' }, []],
    [
      '0.0.0.0 with the example values',
      { host: '0.0.0.0' },
      [
        'ORVANE_OSS_ACCESS_SECRET',
        'ORVANE_DEMO_PASSWORD',
        'ORVANE_OPERATOR_PASSWORD',
        'ORVANE_PAY_PROVIDER=sandbox',
      ],
    ],
    [
      'a LAN address with a real bucket secret, the sandbox off',
      { host: '192.168.1.20', ossAccessSecret: 'x'.repeat(32), money: noSandbox },
      ['ORVANE_DEMO_PASSWORD', 'ORVANE_OPERATOR_PASSWORD'],
    ],
    [
      'an open address with every secret set and the sandbox on',
      {
        host: '::',
        ossAccessSecret: 'x'.repeat(32),
        demoPassword: 'long-and-private',
        operatorPassword: 'o'.repeat(24),
        money: { ...settings.money, payProvider: 'sandbox', paySandboxKey: 'p'.repeat(32) },
      },
      ['ORVANE_PAY_PROVIDER=sandbox'],
    ],
    [
      'loopback with a provider that does not exist',
      { host: '127.0.0.1', money: { ...settings.money, payProvider: 'wechat' } },
      ['ORVANE_PAY_PROVIDER=wechat'],
    ],
    [
      'an open address with every secret set',
      {
        host: '0.0.0.0',
        ossAccessSecret: 'x'.repeat(32),
        demoPassword: 'long-and-private',
        money: noSandbox,
        operatorPassword: 'o'.repeat(24),
      },
      [],
    ],
    [
      'an open address without demo members',
      {
        host: '0.0.0.0',
        ossAccessSecret: 'y'.repeat(32),
        demoPassword: '',
        money: noSandbox,
        operatorPassword: 'r'.repeat(24),
      },
      [],
    ],
  ])('on %s refuses for %j', (_label, overrides, named) => {
    const refusals = startupRefusals({ ...settings, ...overrides }, examples);
    // The loop below looks only for the expected names, so without the length check an extra
    // refusal would pass unnoticed.
    expect(refusals).toHaveLength(named.length);
    // Matches by position: in the LAN row the first refusal must name the demo password and the
    // second the operator password.
    named.forEach((name, i) => expect(refusals[i]).toContain(name));
  });

  it('the server itself refuses the sandbox on an open address, naming the setting, and exits', async () => {
    const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
    const dataDir = mkdtempSync(join(tmpdir(), 'orvane-refusal-'));
    // a documentation address: should the refusal ever fail, nothing could listen there
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
      cwd: root,
      env: {
        ...process.env,
        ORVANE_HOST: '192.0.2.1',
        ORVANE_PAY_PROVIDER: 'sandbox',
        ORVANE_OSS_ACCESS_SECRET: 'x'.repeat(32),
        ORVANE_DEMO_PASSWORD: 'long-and-private',
        ORVANE_OPERATOR_PASSWORD: 'o'.repeat(24),
        ORVANE_DATA_DIR: dataDir,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (d) => (stderr += String(d)));
    // Twenty seconds is less than the test's own thirty, so a child that hangs is killed first.
    // Its exit code is then null, and the test fails with the cleanup already done.
    const kill = setTimeout(() => child.kill('SIGKILL'), 20_000);
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    clearTimeout(kill);
    rmSync(dataDir, { recursive: true, force: true });
    expect(code).toBe(1);
    expect(stderr).toContain('ORVANE_PAY_PROVIDER=sandbox');
    // Every secret is supplied in the child's environment, so the provider is the one setting left
    // to refuse. The demo password showing up here would mean a supplied value was taken for an
    // example.
    expect(stderr).not.toContain('ORVANE_DEMO_PASSWORD');
  }, 30_000);
});

describe('security headers', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ seed: false });
  });
  afterAll(() => s.close());

  it('sends them with the API and the app pages, and leaves the bucket its own', async () => {
    const api = await s.app.inject({ method: 'POST', url: '/index.php/v2api/config/appurl', payload: '' });
    const page = await s.app.inject({ method: 'GET', url: '/pages/login' });
    for (const res of [api, page]) {
      expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
      expect(res.headers['x-frame-options']).toBe('DENY');
    }
    // The status is checked before the missing policy, since an error reply without that header
    // would satisfy the next line too.
    const object = await s.app.inject({ method: 'GET', url: '/oss/static/img/touxiang.png' });
    expect(object.statusCode).toBe(200);
    expect(object.headers['content-security-policy']).toBeUndefined();
    expect(object.headers['cache-control']).toMatch(/max-age/);
    expect((await signedPost(s.app, 'v2api/config/appurl')).code).toBe(0);
  });

  it('allows the bucket, the socket and the API where the settings put them elsewhere', () => {
    // The semicolon in each expected text closes the directive, so one additional source would
    // break the match.
    const here = contentSecurityPolicy({ bucketUrl: '/oss', socketUrl: '', baseUrl: '' });
    expect(here).toContain("img-src 'self' blob:;");
    expect(here).toContain("connect-src 'self';");
    expect(here).toContain("script-src 'self';");
    // the web view may frame https pages, nothing plain or local
    expect(here).toContain('frame-src https:;');
    // Only the origin of each address enters the policy: `/orvane`, `/wss` and the final slash are
    // gone from the expected texts. Images and media gain the bucket, connections gain all three.
    const apart = contentSecurityPolicy({
      bucketUrl: 'https://bucket.example.com/orvane',
      socketUrl: 'wss://chat.example.com/wss',
      baseUrl: 'https://api.example.com/',
    });
    expect(apart).toContain("img-src 'self' blob: https://bucket.example.com;");
    expect(apart).toContain("media-src 'self' blob: https://bucket.example.com;");
    expect(apart).toContain(
      "connect-src 'self' https://bucket.example.com wss://chat.example.com https://api.example.com;",
    );
  });
});
