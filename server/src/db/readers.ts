// Reads of the SQLite file on worker threads, each with a read-only connection of its own: WAL lets
// them read while the main connection writes, so a heavy read never holds up the HTTP and socket
// loop. Writes and transactions stay on the main connection; a reader sees what it has committed.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Timing } from '../metrics';

// Plain JavaScript run as it is, so the same code serves tsx in development and the built server.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const statements = new Map();
// reads handed over together are answered together: one message each way
parentPort.on('message', (jobs) => {
  const answers = [];
  for (const { id, text, sql, parameters } of jobs) {
    try {
      let stmt = statements.get(text);
      if (!stmt) statements.set(text, (stmt = db.prepare(sql)));
      answers.push({ id, rows: stmt.all(parameters) });
    } catch (e) {
      answers.push({ id, error: { message: String(e && e.message), code: e && e.code } });
    }
  }
  parentPort.postMessage(answers);
});
`;

interface Pending {
  resolve(rows: unknown[]): void;
  reject(e: Error): void;
  /** performance.now() when it was asked for */
  started: number;
}

interface Job {
  id: number;
  /** the query text's number; the text itself comes along the first time a reader gets it */
  text: number;
  sql?: string;
  parameters: readonly unknown[];
}

interface Answer {
  id: number;
  rows?: unknown[];
  error?: { message: string; code?: string };
}

interface Reader {
  worker: Worker;
  pending: Map<number, Pending>;
  /** the texts this reader has prepared */
  known: Set<number>;
  /** reads asked for during this turn of the event loop, handed over together after it */
  queue: Job[];
}

export class ReadPool {
  private readers: Reader[] = [];
  private nextId = 1;
  private closed = false;
  /** query texts by number; the hot reads are a few dozen texts */
  private texts = new Map<string, number>();

  /** `timing` sees each read's time as its caller waits for it, queue and hand-over included */
  constructor(
    file: string,
    size: number,
    private timing?: Timing,
  ) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    for (let i = 0; i < size; i++) this.readers.push(this.start(file, driver));
  }

  private start(file: string, driver: string): Reader {
    const worker = new Worker(WORKER, { eval: true, workerData: { file, driver } });
    // a reader never keeps the process alive on its own
    worker.unref();
    const reader: Reader = { worker, pending: new Map(), known: new Set(), queue: [] };
    worker.on('message', (answers: Answer[]) => {
      for (const m of answers) {
        const p = reader.pending.get(m.id);
        if (!p) continue;
        reader.pending.delete(m.id);
        this.timing?.observe((performance.now() - p.started) / 1000);
        if (m.error) p.reject(Object.assign(new Error(m.error.message), { code: m.error.code }));
        else p.resolve(m.rows ?? []);
      }
    });
    const fail = (e: Error) => {
      for (const p of reader.pending.values()) p.reject(e);
      reader.pending.clear();
      // a reader that died is replaced, unless the store is closing
      const at = this.readers.indexOf(reader);
      if (at >= 0 && !this.closed) this.readers[at] = this.start(file, driver);
    };
    worker.on('error', fail);
    worker.on('exit', (code) => {
      if (!this.closed) fail(new Error(`database reader stopped (${code})`));
    });
    return reader;
  }

  /** Runs one read on the reader with the fewest in hand. */
  all<R>(sql: string, parameters: readonly unknown[]): Promise<R[]> {
    if (this.closed) return Promise.reject(new Error('the store is closed'));
    let reader = this.readers[0];
    for (const r of this.readers) if (r.pending.size < reader.pending.size) reader = r;
    const id = this.nextId++;
    let text = this.texts.get(sql);
    if (text === undefined) this.texts.set(sql, (text = this.texts.size));
    const first = !reader.known.has(text);
    if (first) reader.known.add(text);
    return new Promise<R[]>((resolve, reject) => {
      reader.pending.set(id, {
        resolve: resolve as (rows: unknown[]) => void,
        reject,
        started: performance.now(),
      });
      if (reader.queue.push({ id, text, sql: first ? sql : undefined, parameters }) === 1)
        setImmediate(() => {
          const jobs = reader.queue;
          reader.queue = [];
          if (!this.closed) reader.worker.postMessage(jobs);
        });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const readers = this.readers;
    this.readers = [];
    await Promise.all(readers.map((r) => r.worker.terminate()));
    for (const r of readers) for (const p of r.pending.values()) p.reject(new Error('the store is closed'));
  }
}
