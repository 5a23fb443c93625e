// Which stored media are still in use, and the state of background video reviews.
import type { Db } from '../db/database';

/**
 * One query per place that keeps a stored reference ("/" + object key), each answering a row while
 * `@ref` is in use. An object none of them answers for may be deleted; add a line with every table
 * that starts holding media keys.
 */
export const mediaReferenceQueries: string[] = [
  'SELECT 1 FROM members WHERE head_portrait = @ref LIMIT 1',
  "SELECT 1 FROM chat_messages WHERE type IN ('image', 'sound', 'video') AND content = @ref LIMIT 1",
];

export type TaskStatus = 'pending' | 'passed' | 'refused';

export interface ModerationTask {
  task_id: string;
  object_key: string;
  biz: string;
  status: TaskStatus;
  msg: string;
  created_at: number;
  finished_at: number | null;
}

export function mediaRepo(db: Db) {
  const statements = new Map<string, ReturnType<Db['prepare']>>();
  const insertTask = db.prepare(
    'INSERT INTO moderation_tasks (task_id, object_key, biz, created_at) VALUES (?, ?, ?, ?)',
  );
  const taskById = db.prepare('SELECT * FROM moderation_tasks WHERE task_id = ?');
  const finish = db.prepare(
    "UPDATE moderation_tasks SET status = ?, msg = ?, finished_at = ? WHERE task_id = ? AND status = 'pending'",
  );
  const nowS = () => Math.floor(Date.now() / 1000);

  return {
    /** True while any record refers to the object; a query that cannot run counts as a reference. */
    isReferenced(key: string): boolean {
      for (const sql of mediaReferenceQueries) {
        try {
          let stmt = statements.get(sql);
          if (!stmt) statements.set(sql, (stmt = db.prepare(sql)));
          if (stmt.get({ ref: '/' + key }) || stmt.get({ ref: key })) return true;
        } catch {
          return true;
        }
      }
      return false;
    },

    createTask(taskId: string, objectKey: string, biz: string): void {
      insertTask.run(taskId, objectKey, biz.slice(0, 40), nowS());
    },

    task: (taskId: string) => (taskById.get(taskId) as ModerationTask | undefined) ?? null,

    finishTask(taskId: string, passed: boolean, msg: string): void {
      finish.run(passed ? 'passed' : 'refused', msg, nowS(), taskId);
    },
  };
}
