// Hot reads are built and compiled once: building a query costs more than running it on SQLite.
// The query is built with placeholders standing for the arguments; each call swaps in its values.
import type { Compilable, CompiledQuery } from 'kysely';
import { keepStatement, readPoolOf, type Executor } from './database';

const SLOT = Symbol('slot');
interface Slot {
  [SLOT]: string;
}
/** `*` or `t.*` in a selection: such a text is not kept planned (see keepStatement) */
const SELECTS_STAR = /(^|[\s,.])\*(\s|,|$)/;
const isSlot = (v: unknown): v is Slot => typeof v === 'object' && v !== null && SLOT in v;

/**
 * A query compiled on first use. `build` receives stand-ins for the arguments and must pass each
 * on as a plain value (not inside an `in` list, whose length would change the query).
 */
export function prepared<A extends Record<string, unknown>, R>(
  build: (db: Executor, args: A) => Compilable<R>,
): (db: Executor, args: A) => Promise<R[]> {
  // compiled once per engine: the text differs (placeholders, quoting) between them
  const byEngine = new Map<unknown, CompiledQuery<R>>();
  return async (db, args) => {
    const engine = db.getExecutor().adapter.constructor;
    let compiled = byEngine.get(engine);
    if (!compiled) {
      const slots = new Proxy({} as A, { get: (_t, name) => ({ [SLOT]: String(name) }) });
      compiled = build(db, slots).compile();
      if (!SELECTS_STAR.test(compiled.sql)) keepStatement(compiled.sql);
      byEngine.set(engine, compiled);
    }
    const parameters = compiled.parameters.map((v) => (isSlot(v) ? args[v[SLOT]] : v));
    // outside a transaction, an SQLite store's readers take it off the main thread
    const readers = readPoolOf(db);
    if (readers) return readers.all<R>(compiled.sql, parameters);
    const result = await db.executeQuery<R>({ ...compiled, parameters });
    return result.rows;
  };
}
