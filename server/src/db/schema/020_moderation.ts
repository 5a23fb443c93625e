import type { Migration } from '../migration';

// Video reviews run in the background; the app polls for the verdict by task id.
const m: Migration = {
  name: '020_moderation',
  up: `
    CREATE TABLE moderation_tasks (
      task_id TEXT PRIMARY KEY,
      object_key TEXT NOT NULL,
      biz TEXT NOT NULL DEFAULT '',
      status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'passed', 'refused')),
      msg TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL,
      finished_at INTEGER
    );
  `,
};
export default m;
