// What an operator reads at /metrics: one registry per server (several servers share a process in
// tests and benches), with the process's own figures from one registry the whole process shares.
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { LIMIT_KINDS, type LimitKind } from '../services/limits';

/** Seconds: from a millisecond on a fast loopback to a stall an operator must see. */
const LATENCY_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
/** Queries run from tenths of a millisecond; a full pool waits up to the statement timeouts. */
const QUERY_BUCKETS = [
  0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5,
];

/** Where a query ran: the main connection (every PostgreSQL query, SQLite writes) or an SQLite reader. */
export type QueryConnection = 'main' | 'reader';

/** A histogram with its labels bound once, so the hot paths only observe. */
export interface Timing {
  observe(seconds: number): void;
}

export class Metrics {
  readonly registry = new Registry();
  private sockets: () => number = () => 0;

  readonly openSockets: Gauge = new Gauge({
    name: 'orvane_open_sockets',
    help: 'Chat sockets this instance holds.',
    registers: [this.registry],
    collect: (): void => this.openSockets.set(this.sockets()),
  });
  readonly messagesStored = new Counter({
    name: 'orvane_messages_stored_total',
    help: 'Chat messages stored by this instance.',
    registers: [this.registry],
  });
  readonly messagesDelivered = new Counter({
    name: 'orvane_messages_delivered_total',
    help: "Chat messages written to a recipient's socket on this instance (one per socket).",
    registers: [this.registry],
  });
  readonly deliveryLatency = new Histogram({
    name: 'orvane_delivery_latency_seconds',
    help: "From a message's store (on any instance) to its write on the recipient's socket here.",
    buckets: LATENCY_BUCKETS,
    registers: [this.registry],
  });
  readonly redisPublishLag = new Histogram({
    name: 'orvane_redis_publish_lag_seconds',
    help: 'From a publish of deliveries to Redis to its acknowledgement.',
    buckets: LATENCY_BUCKETS,
    registers: [this.registry],
  });
  readonly redisSubscribeLag = new Histogram({
    name: 'orvane_redis_subscribe_lag_seconds',
    help: 'From a publish of deliveries (on any instance) to their arrival here over Redis.',
    buckets: LATENCY_BUCKETS,
    registers: [this.registry],
  });
  readonly poolWait = new Histogram({
    name: 'orvane_db_pool_wait_seconds',
    help: 'Time spent waiting for a PostgreSQL pool connection.',
    buckets: QUERY_BUCKETS,
    registers: [this.registry],
  });
  readonly queryTime = new Histogram({
    name: 'orvane_db_query_seconds',
    help: 'Database query time, by engine and by connection (main, or an SQLite reader thread).',
    labelNames: ['engine', 'connection'] as const,
    buckets: QUERY_BUCKETS,
    registers: [this.registry],
  });
  readonly httpDuration = new Histogram({
    name: 'orvane_http_request_duration_seconds',
    help: 'HTTP request time by registered route and status class.',
    labelNames: ['route', 'status'] as const,
    buckets: LATENCY_BUCKETS,
    registers: [this.registry],
  });
  readonly limitRefusals = new Counter({
    name: 'orvane_limit_refusals_total',
    help: 'Attempts refused by an abuse limit, by kind.',
    labelNames: ['kind'] as const,
    registers: [this.registry],
  });

  constructor() {
    // every kind shows from the start, at 0, so a rate over it needs no first refusal
    for (const kind of LIMIT_KINDS) this.limitRefusals.labels(kind).inc(0);
  }

  /** The number of open sockets, read at each scrape. */
  countSockets(count: () => number): void {
    this.sockets = count;
  }

  queryTiming(engine: string, connection: QueryConnection): Timing {
    return this.queryTime.labels(engine, connection);
  }

  limitRefused(kind: LimitKind, n = 1): void {
    if (n > 0) this.limitRefusals.labels(kind).inc(n);
  }

  /** `n` sockets written with a message stored at `storedAt` (ms since the epoch, any instance's clock). */
  delivered(n: number, storedAt: number): void {
    this.messagesDelivered.inc(n);
    // another host's clock may run a little ahead
    const seconds = Math.max(0, Date.now() - storedAt) / 1000;
    for (let i = 0; i < n; i++) this.deliveryLatency.observe(seconds);
  }

  /** The text an operator's scraper reads: this server's series, then the process's. */
  async text(): Promise<string> {
    const [own, proc] = await Promise.all([this.registry.metrics(), processRegistry().metrics()]);
    return own + proc;
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}

let processWide: Registry | null = null;

/**
 * CPU, memory, event-loop delay, GC: figures of the process, not of a server. Collected once per
 * process, as each collection keeps an event-loop monitor and a GC observer running for good.
 */
function processRegistry(): Registry {
  if (!processWide) {
    processWide = new Registry();
    collectDefaultMetrics({ register: processWide });
  }
  return processWide;
}

const bound = new WeakMap<object, Metrics>();

/** Makes `metrics` the ones of a server, found again through its context. */
export function bindMetrics(owner: object, metrics: Metrics): void {
  bound.set(owner, metrics);
}

/** The metrics of a server, if it keeps any. */
export function metricsOf(owner: object): Metrics | undefined {
  return bound.get(owner);
}
