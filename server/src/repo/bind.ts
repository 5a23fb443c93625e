// A repository is a module of query functions that take the executor first. Services are handed
// them bound to one executor (the store, or one transaction of it), so a call reads repos.chat.add(m).
import type { Executor } from '../db/database';

type Query = (db: Executor, ...args: never[]) => unknown;

/** The module's queries with the executor bound; anything else it exports is left out. */
export type Bound<M> = {
  [K in keyof M as M[K] extends Query ? K : never]: M[K] extends (db: Executor, ...args: infer A) => infer R
    ? (...args: A) => R
    : never;
};

export function bind<M extends object>(db: Executor, queries: M): Bound<M> {
  const out: Record<string, unknown> = {};
  for (const [name, fn] of Object.entries(queries))
    if (typeof fn === 'function')
      out[name] = (...args: unknown[]) => (fn as (...a: unknown[]) => unknown)(db, ...args);
  return out as Bound<M>;
}
