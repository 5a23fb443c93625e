// Collects calls made in one turn of the event loop and serves them with one round trip, so a
// burst of socket frames costs a few queries instead of a few per frame.

export interface Batcher<I, O> {
  run(item: I): Promise<O>;
  /** Resolves once everything queued so far has been served. */
  drain(): Promise<void>;
}

export function batcher<I, O>(serve: (items: I[]) => Promise<O[]>, maxBatch = 500): Batcher<I, O> {
  return pipeline(
    async (items: I[]) => items,
    (items: I[]) => serve(items),
    maxBatch,
  );
}

interface Waiting<I, O> {
  item: I;
  resolve: (o: O) => void;
  reject: (e: unknown) => void;
}

/**
 * A batcher in two steps: `plan` (the reads and the decisions) and `apply` (the write). Plans run
 * one at a time in arrival order, and so do applies, but the next batch is planned while the one
 * before it is still being applied; a batch's answers wait for its own apply only. At most one
 * batch waits planned, so what arrives meanwhile gathers into the one after.
 */
export function pipeline<I, P, O>(
  plan: (items: I[]) => Promise<P>,
  apply: (planned: P, items: I[]) => Promise<O[]>,
  maxBatch = 500,
): Batcher<I, O> {
  let queue: Array<Waiting<I, O>> = [];
  let scheduled = false;
  let planning = false;
  /** batches started and not yet applied */
  let inFlight = 0;
  /** the apply of the last batch planned */
  let applied: Promise<void> = Promise.resolve();

  const next = () => {
    if (scheduled || planning || inFlight >= 2 || !queue.length) return;
    scheduled = true;
    // what arrives in the same turn of the event loop goes into the same batch
    setImmediate(() => {
      scheduled = false;
      void start();
    });
  };

  const start = async () => {
    if (planning || inFlight >= 2 || !queue.length) return;
    planning = true;
    inFlight += 1;
    const batch = queue.slice(0, maxBatch);
    queue = queue.slice(batch.length);
    const items = batch.map((b) => b.item);
    const before = applied;
    let done!: () => void;
    applied = new Promise<void>((r) => (done = r));
    try {
      const planned = await plan(items).finally(() => {
        planning = false;
        next();
      });
      await before;
      const out = await apply(planned, items);
      batch.forEach((b, i) => b.resolve(out[i]));
    } catch (e) {
      await before;
      for (const b of batch) b.reject(e);
    } finally {
      inFlight -= 1;
      done();
      next();
    }
  };

  return {
    run(item) {
      return new Promise<O>((resolve, reject) => {
        queue.push({ item, resolve, reject });
        next();
      });
    },
    async drain() {
      while (queue.length || inFlight || scheduled) {
        await applied;
        await new Promise<void>((r) => setImmediate(r));
      }
      await applied;
    },
  };
}
