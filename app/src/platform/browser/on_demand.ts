// Parts of the browser platform the first screen never shows (dialogs, the picture viewer, sheets)
// are loaded on their first use, so the login screen does not wait for them.

/**
 * The module `load` answers, fetched once and kept. A failed fetch (offline, a build replaced
 * underneath) is not kept: the next use tries again.
 */
export function onDemand<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () =>
    (pending ??= load().catch((e: unknown) => {
      pending = null;
      throw e;
    }));
}
