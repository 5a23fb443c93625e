// Pushes waiting to go, a few at a time, apart from message delivery. Work for the same member and
// conversation that has not started yet is replaced by the newer (the push service would show only
// the newest anyway), and never runs beside an older one, so the newest is always the last word.

export class PushQueue {
  private waiting = new Map<string, () => Promise<void>>();
  private running = new Set<string>();
  private idle: Array<() => void> = [];

  constructor(
    private concurrency: number,
    private limit: number,
    private onError: (e: unknown) => void,
    private onDropped: () => void,
  ) {}

  add(key: string, job: () => Promise<void>): void {
    if (!this.waiting.has(key) && this.waiting.size >= this.limit) return this.onDropped();
    // a replaced job moves to the back: it is the newest now
    this.waiting.delete(key);
    this.waiting.set(key, job);
    this.next();
  }

  private next(): void {
    for (const [key, job] of this.waiting) {
      if (this.running.size >= this.concurrency) break;
      if (this.running.has(key)) continue;
      this.waiting.delete(key);
      this.running.add(key);
      job()
        .catch(this.onError)
        .finally(() => {
          this.running.delete(key);
          this.next();
        });
    }
    if (!this.running.size && !this.waiting.size) for (const done of this.idle.splice(0)) done();
  }

  /** Resolves once nothing waits or runs. */
  drain(): Promise<void> {
    if (!this.running.size && !this.waiting.size) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  /** Forgets what has not started. */
  clear(): void {
    this.waiting.clear();
  }
}
