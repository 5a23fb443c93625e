// A store made before upload folders existed takes up the change in place and keeps its uploads.
import Database from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type Migration } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { DB_FILE } from '../src/db/database';
import { changes } from '../src/db/migrations';
import { freshPgDatabase, signedPost, startTestServer, testEngine, type TestServer } from './client';

/**
 * With SQLite this directory links the two halves of the test: the helper writes the old database
 * file here and the server then opens the same one.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'orvane-before-folders-'));
let pgDatabase: Awaited<ReturnType<typeof freshPgDatabase>> | null = null;
let s: TestServer | null = null;

// The server closes before its database is dropped and its directory removed. The optional calls
// cover a setup that failed before either was assigned.
afterAll(async () => {
  await s?.close();
  await pgDatabase?.drop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The schema as it stood at the last change before upload folders. */
async function storeBeforeFolders(): Promise<void> {
  pgDatabase = testEngine === 'postgres' ? await freshPgDatabase() : null;
  const db = new Kysely<unknown>({
    dialect: pgDatabase
      ? new PostgresDialect({ pool: new pg.Pool({ connectionString: pgDatabase.url }) })
      : new SqliteDialect({ database: new Database(join(dataDir, DB_FILE)) }),
  });
  const before: Record<string, Migration> = {};
  // Names compare as strings, so the zero-padded prefixes decide: '060_limits_replay' itself is
  // kept and a name starting with '080' is not.
  for (const [name, change] of Object.entries(changes))
    if (name <= '060_limits_replay') before[name] = change(testEngine);
  const { error } = await new Migrator({
    db,
    provider: { getMigrations: async () => before },
  }).migrateToLatest();
  // The migrator returns a failure instead of throwing it, so without this check the test would go
  // on with a half-built store.
  expect(error).toBeUndefined();
  await db
    .insertInto('media_uploads' as never)
    .values({
      object_key: 'orvane/images/20261101/17619552000001_.png',
      uploader: 'p:x',
      created_at: 1,
    } as never)
    .execute();
  // Releases the file or the connection pool before the server opens the same store.
  await db.destroy();
}

describe('a store from before upload folders', () => {
  it('is brought up to date in place, keeping what it recorded', async () => {
    await storeBeforeFolders();
    s = await startTestServer({ dataDir, databaseUrl: pgDatabase?.url, seed: false });
    const policy = await signedPost<{ dir: string }>(s.app, 'v2api/tools/getaliOssToken');
    expect(policy.code).toBe(0);
    const folder = policy.data.dir.split('/')[1];
    // The policy was requested without a token, so its folder belongs to no member.
    expect(await s.repos.media.folder(folder)).toEqual({ member_id: null });
    // The old row names 'p:x' as uploader; refusing 'f:y' shows that the row survived the change.
    expect(await s.repos.media.claimKey('orvane/images/20261101/17619552000001_.png', 'f:y')).toBe(false);
  });
});
