import type { Transaction } from 'kysely';
import type { Executor } from '../db/database';
import type { DB } from '../db/tables';

/** Runs `fn` in the caller's transaction, or in a new one. */
export function inTransaction<T>(db: Executor, fn: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
  return db.isTransaction ? fn(db as Transaction<DB>) : db.transaction().execute(fn);
}
