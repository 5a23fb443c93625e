// Test helpers: a server on a temp data folder, and requests signed the way the app signs them.
import { createHash, randomInt } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { loadSettings, type LimitSettings, type Settings } from '../../config/settings';
import { buildServer } from '../src/app';
import type { ServerContext } from '../src/context';
import type { Store } from '../src/db/database';
import type { Engine } from '../src/db/dialect';
import type { Repos } from '../src/repo';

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
  /** the repositories, for arranging and checking what a test needs beside the API */
  repos: Repos;
  store: Store;
  dataDir: string;
  /** the PostgreSQL database, or '' on SQLite */
  databaseUrl: string;
  close(): Promise<void>;
}

/** The engine this run of the tests is for (each file runs once per engine). */
export const testEngine: Engine = process.env.ORVANE_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/** The test PostgreSQL server, or null when its tests are switched off. */
export function testPgUrl(): string | null {
  if (process.env.ORVANE_TEST_PG === '0') return null;
  const url = process.env.ORVANE_TEST_PG_URL;
  if (!url)
    throw new Error(
      'ORVANE_TEST_PG_URL is not set: the test setup starts PostgreSQL, or set ORVANE_TEST_PG=0',
    );
  return url;
}

export function testRedisUrl(): string | null {
  if (process.env.ORVANE_TEST_PG === '0') return null;
  const url = process.env.ORVANE_TEST_REDIS_URL;
  if (!url)
    throw new Error('ORVANE_TEST_REDIS_URL is not set: the test setup starts Redis, or set ORVANE_TEST_PG=0');
  return url;
}

/** A fresh, empty PostgreSQL database on the test server; `drop` removes it. */
export async function freshPgDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const admin = testPgUrl();
  if (!admin) throw new Error('PostgreSQL tests are off (ORVANE_TEST_PG=0)');
  const name = `orvane_t_${randomInt(1e9).toString(36)}_${process.pid}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = new URL(admin);
  url.pathname = '/' + name;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

export interface TestServerOptions {
  seed?: boolean;
  testMode?: boolean;
  /** the engine of this run unless given */
  engine?: Engine;
  /** an existing database to use (several instances over one store); not dropped on close */
  databaseUrl?: string;
  redisUrl?: string;
  /** an existing data folder; not removed on close */
  dataDir?: string;
  /** limits other than the defaults */
  limits?: Partial<LimitSettings>;
  /** the payment provider: the sandbox unless given ('' for none) */
  payProvider?: string;
  /** milliseconds, for the limits' windows */
  clock?: () => number;
}

/**
 * A real server on a fresh temp folder (and, on PostgreSQL, a fresh database), seeded with the
 * demo members unless `seed` is false.
 */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'orvane-test-'));
  const engine = options.engine ?? testEngine;
  const fresh = engine === 'postgres' && !options.databaseUrl ? await freshPgDatabase() : null;
  const databaseUrl = options.databaseUrl ?? fresh?.url ?? '';
  const { app, ctx, repos, store } = await buildServer({
    settings: {
      ...settings,
      dataDir,
      limits: { ...settings.limits, ...options.limits },
      money: { ...settings.money, payProvider: options.payProvider ?? 'sandbox' },
    },
    dataDir,
    clock: options.clock,
    databaseUrl,
    redisUrl: options.redisUrl ?? '',
    seed: options.seed ?? true,
    testMode: options.testMode ?? true,
  });
  await app.ready();
  return {
    app,
    ctx,
    repos,
    store,
    dataDir,
    databaseUrl,
    async close() {
      await app.close();
      await fresh?.drop();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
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
