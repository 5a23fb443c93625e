// Collects calls made in one turn of the event loop and serves them with one round trip, so a
// burst of socket frames costs a few queries instead of a few per frame.

export interface Batcher<I, O> {
  run(item: I): Promise<O>;
  /** Resolves once everything queued so far has been served. */
  drain(): Promise<void>;
}

export function batcher<I, O>(serve: (items: I[]) => Promise<O[]>, maxBatch = 500): Batcher<I, O> {
  let queue: Array<{ item: I; resolve: (o: O) => void; reject: (e: unknown) => void }> = [];
  let scheduled = false;
  let running: Promise<void> = Promise.resolve();

  const flush = async () => {
    scheduled = false;
    while (queue.length) {
      const batch = queue.slice(0, maxBatch);
      queue = queue.slice(batch.length);
      try {
        const out = await serve(batch.map((b) => b.item));
        batch.forEach((b, i) => b.resolve(out[i]));
      } catch (e) {
        for (const b of batch) b.reject(e);
      }
    }
  };

  return {
    run(item) {
      return new Promise<O>((resolve, reject) => {
        queue.push({ item, resolve, reject });
        if (scheduled) return;
        scheduled = true;
        // one batch at a time: what arrives while one is written goes into the next
        running = running.then(
          () => new Promise<void>((done) => setImmediate(() => void flush().then(done))),
        );
      });
    },
    async drain() {
      await running;
    },
  };
}
