// A repository is a module of query functions that take the executor first. Services are handed
// them bound to one executor (the store, or one transaction of it), so a call reads repos.chat.add(m).
import type { Executor } from '../db/database';

type Query<C> = (on: C, ...args: never[]) => unknown;

/** The module's queries with their first argument bound; anything else it exports is left out. */
export type Bound<M, C = Executor> = {
  [K in keyof M as M[K] extends Query<C> ? K : never]: M[K] extends (on: C, ...args: infer A) => infer R
    ? (...args: A) => R
    : never;
};

/** `on` is the executor, or for a repository that reads more than the store, what it reads. */
export function bind<M extends object, C = Executor>(on: C, queries: M): Bound<M, C> {
  const out: Record<string, unknown> = {};
  for (const [name, fn] of Object.entries(queries))
    if (typeof fn === 'function')
      out[name] = (...args: unknown[]) => (fn as (...a: unknown[]) => unknown)(on, ...args);
  return out as Bound<M, C>;
}
