// What the operator commands work on: the store the server uses (the data folder, or
// ORVANE_DATABASE_URL), opened only when it exists — a command never creates an empty one.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { loadSettings } from '../../config/settings';
import { DB_FILE, isPostgresUrl, openStore } from '../src/db/database';
import { createRepos } from '../src/repo';

export async function openExistingStore() {
  const settings = loadSettings();
  if (!isPostgresUrl(settings.databaseUrl) && !existsSync(join(settings.dataDir, DB_FILE))) {
    console.error(`数据目录 ${settings.dataDir} 中没有数据库`);
    process.exit(1);
  }
  const store = await openStore({ dataDir: settings.dataDir, url: settings.databaseUrl });
  return { settings, store, repos: createRepos(store.db) };
}
