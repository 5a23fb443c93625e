// Work that runs every so often on one instance at a time, however many share the store: a run
// starts only with the lease, renews it between batches and stops when it is lost or the server
// closes. Batches keep each step short, so requests never wait long behind a run.
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';

export interface LeaseStore {
  take(name: string, holder: string, now: number, until: number): Promise<string | null>;
  keep(name: string, holder: string, until: number, position: string): Promise<boolean>;
  release(name: string, holder: string, position: string): Promise<void>;
}

/** One run, as its work sees it. */
export interface Turn {
  /** where the last run stopped ('' the first time) */
  readonly position: string;
  /**
   * Called between batches: renews the lease and keeps `position` for the next run. False means stop
   * now (another instance holds the lease, or the server is closing).
   */
  checkpoint(position?: string): Promise<boolean>;
}

export interface SweeperOptions<R> {
  /** the lease's name, one per kind of work */
  name: string;
  everyMs: number;
  /** how long a lease lasts without a checkpoint; longer than any one batch */
  leaseMs: number;
  leases: LeaseStore;
  clock: () => number;
  log: FastifyBaseLogger;
  work: (turn: Turn) => Promise<R>;
}

export class Sweeper<R> {
  private readonly holder = randomBytes(8).toString('hex');
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<unknown> | null = null;
  private stopping = false;

  constructor(private o: SweeperOptions<R>) {}

  /** Runs now and then every `everyMs`, until `stop`. */
  start(firstInMs = Math.min(this.o.everyMs, 60_000)): void {
    if (this.timer || this.stopping) return;
    const next = (inMs: number) => {
      this.timer = setTimeout(() => {
        void this.run()
          .catch((e: unknown) => this.o.log.warn({ err: e }, `${this.o.name}: run failed`))
          .finally(() => {
            if (!this.stopping) next(this.o.everyMs);
          });
      }, inMs);
      this.timer.unref();
    };
    next(firstInMs);
  }

  /** No further runs; answers once a run under way has stopped at its next checkpoint. */
  async stop(): Promise<void> {
    this.stopping = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running?.catch(() => undefined);
  }

  /** One run: what the work answered, or null when another instance holds the lease. */
  run(): Promise<R | null> {
    const run = this.runOnce();
    this.running = run;
    return run;
  }

  private async runOnce(): Promise<R | null> {
    const { name, leases, clock, leaseMs } = this.o;
    if (this.stopping) return null;
    const now = clock();
    const taken = await leases.take(name, this.holder, now, now + leaseMs);
    if (taken === null) return null;
    let position = taken;
    const turn: Turn = {
      get position() {
        return position;
      },
      checkpoint: async (at = position) => {
        position = at;
        const kept = await leases.keep(name, this.holder, clock() + leaseMs, at);
        // let requests queued behind this batch go first
        await new Promise((r) => setImmediate(r));
        return kept && !this.stopping;
      },
    };
    try {
      return await this.o.work(turn);
    } finally {
      await leases.release(name, this.holder, position);
    }
  }
}
