import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { migrations } from './migrations';

export type Db = Database.Database;

/** the store's file inside the data folder */
export const DB_FILE = 'orvane.sqlite';

/** Opens (or creates) the store in `dir`, or in memory for ':memory:', and brings its schema up to date. */
export function openDatabase(dir: string): Db {
  let db: Db;
  if (dir === ':memory:') db = new Database(':memory:');
  else {
    mkdirSync(dir, { recursive: true });
    db = new Database(join(dir, DB_FILE));
    db.pragma('journal_mode = WAL');
  }
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)',
  );
  const done = new Set(
    db
      .prepare('SELECT name FROM schema_migrations')
      .all()
      .map((r) => (r as { name: string }).name),
  );
  const record = db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)');
  for (const m of migrations) {
    if (done.has(m.name)) continue;
    db.transaction(() => {
      db.exec(m.up);
      record.run(m.name, Math.floor(Date.now() / 1000));
    })();
  }
}
