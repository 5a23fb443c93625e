// The few places where SQLite and PostgreSQL need their own form. Everything else is written once.
import {
  PostgresAdapter,
  sql,
  type CreateTableBuilder,
  type QueryExecutorProvider,
  type RawBuilder,
} from 'kysely';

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

/** The engine an executor speaks to. */
export function engineOf(db: QueryExecutorProvider): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** A latitude/longitude box in degrees. */
export type PlaceBox = {
  south: number;
  north: number;
  west: number;
  east: number;
};

/**
 * Members (`m`) whose position lies in a box, found through the engine's spatial index. It may
 * answer a few just outside the box (the R*Tree rounds its bounds outwards to 32-bit floats, the
 * GiST box test allows 1e-6°): callers keep what lies within the distance they want.
 */
export function placeInBox(engine: Engine, box: PlaceBox): RawBuilder<boolean> {
  return engine === 'postgres'
    ? sql<boolean>`point(m.longitude, m.latitude) <@ box(point(${box.west}::float8, ${box.south}::float8),
        point(${box.east}::float8, ${box.north}::float8))`
    : sql<boolean>`m.user_id IN (SELECT id FROM member_places WHERE max_lat >= ${box.south}
        AND min_lat <= ${box.north} AND max_lng >= ${box.west} AND min_lng <= ${box.east})`;
}
