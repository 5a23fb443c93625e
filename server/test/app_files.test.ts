/*
 * Writes a small built app into a temporary folder, starts the server on it, and checks through
 * injected requests which bytes, encoding, type and cache headers come back. The tests share one
 * app and one folder. The picture test rewrites a file there, so a new test that reads that
 * picture cannot count on its first text. Files under hashed names are expected to be cached for a
 * year, the others to be revalidated.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../../config/settings';
import { buildServer } from '../src/app';

/**
 * 28 characters repeated 64 times give 1792 bytes, which compress to far less, so the copies
 * clearly differ from the original.
 */
const script = 'console.log("first screen");'.repeat(64);
const page = '<!doctype html><title>Orvane</title><div id="app"></div>';
let dist: string;
let app: FastifyInstance;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'orvane-dist-'));
  mkdirSync(join(dist, 'assets'));
  mkdirSync(join(dist, 'static'));
  writeFileSync(join(dist, 'index.html'), page);
  writeFileSync(join(dist, 'assets/index-B1x2y3z4.js'), script);
  // Both copies lie beside the original under its name plus .br or .gz, and they decode to the
  // same text, so a test can tell by the encoding which one was sent.
  writeFileSync(join(dist, 'assets/index-B1x2y3z4.js.br'), brotliCompressSync(script));
  writeFileSync(join(dist, 'assets/index-B1x2y3z4.js.gz'), gzipSync(script));
  // small files are built without compressed copies
  writeFileSync(join(dist, 'assets/tiny-C9d8e7f6.css'), 'a{color:red}');
  writeFileSync(join(dist, 'static/logo.svg'), '<svg/>');
  writeFileSync(join(dist, 'static/top.webp'), 'RIFF first picture');
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"Orvane"}');
  ({ app } = await buildServer({
    settings: loadSettings(),
    dataDir: ':memory:',
    seed: false,
    appDist: dist,
  }));
  await app.ready();
});

afterAll(async () => {
  // The app closes before its folder goes, so it is not left serving files that have been removed.
  await app.close();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * Without a second argument the accept-encoding header is left out altogether, which is a
 * different case from asking for identity.
 */
const get = (url: string, acceptEncoding?: string) =>
  app.inject({ method: 'GET', url, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} });

describe('the built app', () => {
  // With equal weights brotli is expected. In the third row gzip weighs 1.0 against 0.5, so gzip
  // must win although a brotli copy exists. The last two rows expect the plain file and no
  // content-encoding.
  it.each([
    ['br, gzip, deflate', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['gzip;q=1.0, br;q=0.5', 'gzip', gunzipSync],
    [undefined, undefined, (b: Buffer) => b],
    ['identity', undefined, (b: Buffer) => b],
  ])('answers a hashed script asked with %s in %s, cached for good', async (accept, encoding, decode) => {
    const res = await get('/assets/index-B1x2y3z4.js', accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // Vary is expected on the plain answer too: a shared cache could otherwise hand a compressed
    // copy to a client that cannot decode it.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    // 31536000 seconds are 365 days. That suits a name with a hash in it, as changed content
    // arrives under another name.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decode(res.rawPayload).toString()).toBe(script);
  });

  it('sends a file without a compressed copy as it is', async () => {
    const res = await get('/assets/tiny-C9d8e7f6.css', 'br, gzip');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.body).toBe('a{color:red}');
  });

  // The folder holds no pages/login, so that address must get the same page as the root, for the
  // client to route.
  it.each(['/', '/index.html', '/pages/login'])('has %s revalidated on every load', async (url) => {
    const res = await get(url, 'br, gzip');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.body).toBe(page);
  });

  it('revalidates files whose names carry no hash', async () => {
    const res = await get('/static/logo.svg');
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  // the browser checks the worker on every start: a stale copy would hold a member on an old build
  it.each([
    ['/sw.js', /^(text|application)\/javascript/],
    ['/manifest.webmanifest', /^application\/manifest\+json/],
  ])('serves the installed app’s %s with its type, revalidated on every load', async (url, type) => {
    const res = await get(url, 'br, gzip');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(type);
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('revalidates a picture: the same copy is 304, a changed file is sent anew without a restart', async () => {
    const first = await get('/static/top.webp');
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toBe('image/webp');
    expect(first.headers['cache-control']).toBe('no-cache');
    expect(first.body).toBe('RIFF first picture');
    const etag = String(first.headers.etag);
    const askWith = (tag: string) =>
      app.inject({ method: 'GET', url: '/static/top.webp', headers: { 'if-none-match': tag } });
    const again = await askWith(etag);
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');

    // The new text has 24 bytes against 18 before, so the file changes in size as well as in
    // content.
    writeFileSync(join(dist, 'static/top.webp'), 'RIFF the rebuilt picture');
    const changed = await askWith(etag);
    expect(changed.statusCode).toBe(200);
    expect(changed.body).toBe('RIFF the rebuilt picture');
    expect(changed.headers.etag).not.toBe(etag);
  });

  it('answers HEAD for a script with its headers and no body', async () => {
    const res = await app.inject({
      method: 'HEAD',
      url: '/assets/index-B1x2y3z4.js',
      headers: { 'accept-encoding': 'br' },
    });
    expect(res.statusCode).toBe(200);
    // HEAD must choose the encoding as GET does, or its headers would describe another answer.
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.body).toBe('');
  });

  // The last three hold encoded dots and slashes: decoded, /assets/..%2Findex.html points at the
  // index.html one folder up, which does exist. A 404 shows that the path was not followed there.
  it.each([
    '/assets/index-00000000.js',
    '/assets/gone.css',
    '/static/none.png',
    '/assets/..%2Findex.html',
    '/assets/%2E%2E%2Fsw.js',
    '/static/..%2Findex.html',
  ])('answers 404 for a missing file %s, never the page', async (url) => {
    const res = await get(url, 'br, gzip');
    expect(res.statusCode).toBe(404);
    // A browser given the page in place of a missing script would try to run HTML, so only
    // addresses like /pages/login may fall back to it.
    expect(res.body).not.toContain('<div id="app">');
  });
});
