// The few places where SQLite and PostgreSQL need their own form. Everything else is written once.
import { sql, type CreateTableBuilder, type QueryExecutorProvider, type RawBuilder } from 'kysely';

export type Engine = 'sqlite' | 'postgres';

/** Adds an auto-numbered integer primary key. */
export function withId<T extends string>(
  engine: Engine,
  table: CreateTableBuilder<T, never>,
  name: string,
): CreateTableBuilder<T, never> {
  return engine === 'postgres'
    ? table.addColumn(name, 'serial', (c) => c.primaryKey())
    : table.addColumn(name, 'integer', (c) => c.primaryKey().autoIncrement());
}

/** The order rows were written in, for copying a table that has no id of its own. */
export function writeOrder(engine: Engine): RawBuilder<unknown> {
  return engine === 'postgres' ? sql`ctid` : sql`rowid`;
}

/**
 * Rows written with explicit ids (the seed) leave PostgreSQL's counter behind; this moves it past
 * them. SQLite numbers from the largest id anyway.
 */
export async function syncIdCounter(
  engine: Engine,
  db: QueryExecutorProvider,
  table: string,
  column: string,
): Promise<void> {
  if (engine !== 'postgres') return;
  await sql`SELECT setval(pg_get_serial_sequence(${table}, ${column}),
    GREATEST((SELECT COALESCE(MAX(${sql.ref(column)}), 0) FROM ${sql.table(table)}), 1))`.execute(db);
}

/** Whether an error is a unique-key violation, in either engine's words. */
export function isUniqueViolation(e: unknown): boolean {
  const err = e as { code?: string; message?: string };
  return (
    err?.code === '23505' ||
    err?.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    err?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}
