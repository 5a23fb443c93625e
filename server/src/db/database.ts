// The store: SQLite in the data folder by default, PostgreSQL when a database URL is set. Both are
// reached through the same query builder; the schema is brought up to date at open.
import Database from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  sql,
  type KyselyConfig,
  type LogEvent,
  type Transaction,
} from 'kysely';
import pg from 'pg';
import { mkdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import type { DB } from './tables';
import type { Engine } from './dialect';
import type { Metrics, Timing } from '../metrics';
import { migrationProvider } from './migrations';
import { ReadPool } from './readers';

/** the SQLite store's file inside the data folder */
export const DB_FILE = 'orvane.sqlite';

export type Executor = Kysely<DB> | Transaction<DB>;

export interface Store {
  engine: Engine;
  db: Kysely<DB>;
  /** Runs `fn` in one transaction: all of it is kept, or none of it. */
  transaction<T>(fn: (trx: Transaction<DB>) => Promise<T>): Promise<T>;
  /** Answers once the database answers a query. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

export interface StoreOptions {
  /** the data folder for SQLite, or ':memory:' */
  dataDir: string;
  /** postgres://… : use PostgreSQL instead */
  url?: string;
  /** connections kept open to PostgreSQL */
  poolSize?: number;
  /** sees every query run, with its parameters (for looking at query plans) */
  onQuery?: (sql: string, parameters: readonly unknown[]) => void;
  /** SQLite in a folder: worker threads that take the hot reads off the main connection (none: 0) */
  readers?: number;
  /** times every query, and waits for a PostgreSQL connection */
  metrics?: Metrics;
  /** PostgreSQL: how long a query may take (schema changes at open are not limited) */
  queryTimeoutMs?: number;
}

/**
 * PostgreSQL gives up a query after this; the client gives up the connection a little later, when
 * even that refusal does not come (a peer cut off answers nothing, and TCP would wait minutes).
 */
export const QUERY_TIMEOUT_MS = 10_000;
const DEAD_CONNECTION_GRACE_MS = 2000;
/** a connection that does not open within this is given up: the next request tries again */
const CONNECT_TIMEOUT_MS = 10_000;
const KEEPALIVE_AFTER_MS = 10_000;
const READ_TIMEOUT = 'Query read timeout';

/** readers of an SQLite store in a folder unless told otherwise */
export const DEFAULT_READERS = Math.max(1, Math.min(4, availableParallelism() - 2));

const readPools = new WeakMap<Kysely<DB>, ReadPool>();

/** The worker-thread readers of a store's own handle (never of a transaction), if it has them. */
export function readPoolOf(db: Executor): ReadPool | undefined {
  return readPools.get(db as Kysely<DB>);
}

/** better-sqlite3 compiles a statement per prepare; the builder prepares per query, so keep them. */
function cachedStatements(raw: Database.Database) {
  const cache = new Map<string, Database.Statement>();
  return {
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction;
    },
    prepare(text: string) {
      let stmt = cache.get(text);
      if (!stmt) {
        stmt = raw.prepare(text);
        if (cache.size > 2000) cache.clear();
        cache.set(text, stmt);
      }
      return stmt;
    },
  };
}

type Log = KyselyConfig['log'];

function sqliteDb(dir: string, log: Log): Kysely<DB> {
  let raw: Database.Database;
  if (dir === ':memory:') raw = new Database(':memory:');
  else {
    mkdirSync(dir, { recursive: true });
    raw = new Database(join(dir, DB_FILE));
    raw.pragma('journal_mode = WAL');
  }
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  return new Kysely<DB>({ dialect: new SqliteDialect({ database: cachedStatements(raw) }), log });
}

// 64-bit counts and sums come back as text by default; every such value here fits a double.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format);
  },
};

/** Query texts PostgreSQL keeps parsed and planned, each under its name, on every connection. */
const statementNames = new Map<string, string>();

/**
 * Marks a hot read's text to run as a named statement: each connection parses and plans it once
 * instead of at every call. Only texts with their columns spelled out belong here: a kept `*`
 * would fail once another instance adds a column.
 */
export function keepStatement(text: string): void {
  if (!statementNames.has(text)) statementNames.set(text, `orvane_${statementNames.size}`);
}

/**
 * A pooled client whose kept texts go out as named statements; everything else as it was. Once a
 * query of it timed out unanswered, the connection is dead or stuck behind that query: what follows
 * fails at once and the connection leaves the pool on release instead of serving the next caller.
 */
function namingClient(client: pg.PoolClient): pg.PoolClient {
  const plain = client.query.bind(client) as (text: string, values?: unknown[]) => Promise<pg.QueryResult>;
  let dead: Error | null = null;
  const watch = (p: Promise<pg.QueryResult>) =>
    p.catch((e: Error) => {
      if (e?.message === READ_TIMEOUT) dead = e;
      throw e;
    });
  return new Proxy(client, {
    get(target, prop, receiver) {
      if (prop === 'release') return (err?: Error | boolean) => client.release(dead ?? err);
      if (prop !== 'query') return Reflect.get(target, prop, receiver) as unknown;
      return (text: unknown, values?: unknown[]) => {
        if (dead) return Promise.reject(dead);
        const name = typeof text === 'string' ? statementNames.get(text) : undefined;
        return watch(
          name ? client.query({ name, text: text as string, values }) : plain(text as string, values),
        );
      };
    },
  });
}

function postgresDb(
  url: string,
  poolSize: number,
  log: Log,
  poolWait?: Timing,
  queryTimeoutMs = 0,
): Kysely<DB> {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types: pgTypes as pg.CustomTypesConfig,
    keepAlive: true,
    keepAliveInitialDelayMillis: KEEPALIVE_AFTER_MS,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    ...(queryTimeoutMs > 0
      ? { statement_timeout: queryTimeoutMs, query_timeout: queryTimeoutMs + DEAD_CONNECTION_GRACE_MS }
      : {}),
  });
  // an idle connection that the server dropped must not take the process down
  pool.on('error', () => undefined);
  const named = new WeakMap<pg.PoolClient, pg.PoolClient>();
  const naming = {
    async connect() {
      const started = poolWait && performance.now();
      const client = await pool.connect();
      if (poolWait) poolWait.observe((performance.now() - started!) / 1000);
      let wrapped = named.get(client);
      if (!wrapped) named.set(client, (wrapped = namingClient(client)));
      return wrapped;
    },
    end: () => pool.end(),
  };
  return new Kysely<DB>({ dialect: new PostgresDialect({ pool: naming as unknown as pg.Pool }), log });
}

export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//.test(url);
}

/** Opens the store and brings its schema up to date. */
export async function openStore(options: StoreOptions): Promise<Store> {
  const engine: Engine = isPostgresUrl(options.url) ? 'postgres' : 'sqlite';
  const { onQuery, metrics } = options;
  const queryTime = metrics?.queryTiming(engine, 'main');
  // failed queries are timed too: a statement that times out is what an operator looks for
  const log: Log =
    onQuery || queryTime
      ? (e: LogEvent) => {
          queryTime?.observe(e.queryDurationMillis / 1000);
          if (onQuery && e.level === 'query') onQuery(e.query.sql, e.query.parameters);
        }
      : undefined;
  const db =
    engine === 'postgres'
      ? postgresDb(
          options.url!,
          options.poolSize ?? 20,
          log,
          metrics?.poolWait,
          options.queryTimeoutMs ?? QUERY_TIMEOUT_MS,
        )
      : sqliteDb(options.dataDir, log);
  // a schema change may run long: on PostgreSQL it gets a connection of its own, without the limit
  const schemaDb = engine === 'postgres' ? postgresDb(options.url!, 1, log) : db;
  try {
    const { error, results } = await new Migrator({
      db: schemaDb,
      provider: migrationProvider(engine),
      // changes made side by side land in any order; one named before the newest applied still runs
      allowUnorderedMigrations: true,
    }).migrateToLatest();
    if (error) {
      const failed = results?.find((r) => r.status === 'Error')?.migrationName;
      throw new Error(`schema change ${failed ?? ''} failed: ${(error as Error).message ?? error}`);
    }
  } catch (e) {
    await db.destroy();
    throw e;
  } finally {
    if (schemaDb !== db) await schemaDb.destroy();
  }
  // the readers open the file once its schema is up to date; a query log wants every query here
  const readers =
    engine === 'sqlite' &&
    options.dataDir !== ':memory:' &&
    !onQuery &&
    (options.readers ?? DEFAULT_READERS) > 0
      ? new ReadPool(
          join(options.dataDir, DB_FILE),
          options.readers ?? DEFAULT_READERS,
          metrics?.queryTiming(engine, 'reader'),
        )
      : null;
  if (readers) readPools.set(db, readers);
  return {
    engine,
    db,
    transaction: (fn) => db.transaction().execute(fn),
    async ping() {
      await sql`SELECT 1`.execute(db);
    },
    async close() {
      await readers?.close();
      await db.destroy();
    },
  };
}
