// Test helpers: a server on a temp data folder, and requests signed the way the app signs them.
import { createHash, randomInt } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { loadSettings, type Settings } from '../../config/settings';
import { buildServer } from '../src/app';
import type { ServerContext } from '../src/context';

export interface Reply<T = unknown> {
  code: number;
  msg: string;
  data: T;
  other?: unknown;
}

export type ParamValue = string | number | boolean | null | undefined;
/** parameters in sending order; a record keeps its insertion order */
export type ParamList = Record<string, ParamValue> | Array<[string, ParamValue]>;

export const settings: Settings = loadSettings();

export interface TestServer {
  app: FastifyInstance;
  ctx: ServerContext;
  dataDir: string;
  close(): Promise<void>;
}

/** A real server on a fresh temp folder, seeded with the demo members unless `seed` is false. */
export async function startTestServer(
  options: { seed?: boolean; testMode?: boolean } = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-test-'));
  const { app, ctx } = await buildServer({
    settings: { ...settings, dataDir },
    dataDir,
    seed: options.seed ?? true,
    testMode: options.testMode ?? true,
  });
  await app.ready();
  return {
    app,
    ctx,
    dataDir,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const text = (v: Exclude<ParamValue, null | undefined>) => (typeof v === 'string' ? v : String(v));

function nonce(length = 16): string {
  let s = '';
  for (let i = 0; i < length; i++) s += settings.nonceAlphabet[randomInt(settings.nonceAlphabet.length)];
  return s;
}

/** The app's signing: name, value and separator for every pair in order, then the key; SHA-1 hex. */
export function signEntries(entries: Array<[string, string]>, key = settings.signKey): string {
  let s = '';
  for (const [n, v] of entries) if (n !== 'sign') s += n + v + settings.pairSeparator;
  return createHash('sha1')
    .update(s + key, 'utf8')
    .digest('hex');
}

/** The ordered form fields of a signed request: params, `token`, `rand_str`, `timeStampSign`, `sign`. */
export function signedEntries(
  params: ParamList,
  options: { token?: string; ts?: number; key?: string } = {},
): Array<[string, string]> {
  const list = Array.isArray(params) ? params : Object.entries(params);
  const entries: Array<[string, string]> = [];
  for (const [n, v] of list) if (v !== null && v !== undefined) entries.push([n, text(v)]);
  if (options.token !== undefined) entries.push(['token', options.token]);
  entries.push(['rand_str', nonce()]);
  entries.push(['timeStampSign', String(options.ts ?? Math.floor(Date.now() / 1000))]);
  entries.push(['sign', signEntries(entries, options.key)]);
  return entries;
}

export function formBody(entries: Array<[string, string]>): string {
  return new URLSearchParams(entries).toString();
}

/** POSTs a raw form body to an API path and parses the envelope. */
export async function postForm<T = unknown>(
  app: FastifyInstance,
  path: string,
  body: string,
): Promise<Reply<T>> {
  const res = await app.inject({
    method: 'POST',
    url: `/index.php/${path}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: body,
  });
  if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}: ${res.body}`);
  return res.json() as Reply<T>;
}

/** A signed API request, as the app's `_ajax` / `_ajaxToken` sends it. */
export function signedPost<T = unknown>(
  app: FastifyInstance,
  path: string,
  params: ParamList = {},
  options: { token?: string; ts?: number; key?: string } = {},
): Promise<Reply<T>> {
  return postForm<T>(app, path, formBody(signedEntries(params, options)));
}

/** POST to a test-only route with a JSON body, as the browser tests do. */
export async function testApi<T = unknown>(
  app: FastifyInstance,
  path: string,
  body: Record<string, unknown> = {},
): Promise<{ status: number; body: Reply<T> }> {
  const res = await app.inject({ method: 'POST', url: path, payload: body });
  return { status: res.statusCode, body: res.json() as Reply<T> };
}

export const DEMO_PASSWORD = settings.demoPassword;

/** Signs in by password and answers the token. */
export async function loginAs(
  app: FastifyInstance,
  phone: string,
  password = DEMO_PASSWORD,
): Promise<string> {
  const r = await signedPost<{ token: string }>(app, 'v2api/login/loginUser', {
    phone,
    password,
    device_id: 'test-device',
    code: '',
    loginType: 0,
  });
  if (r.code !== 0) throw new Error(`login failed: ${r.code} ${r.msg}`);
  return r.data.token;
}
