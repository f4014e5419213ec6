import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { collectDefaultMetrics, Counter, Gauge, Registry } from 'prom-client';
import { DEFAULT_LIMITS, limitWindows } from './limits/limits';
import type { AttemptOutcome } from './sms/outbox_sender';
import type { Store } from './store/store';

// What the routes, the limits and the SMS sender tell the metrics. Every label is one of a few
// fixed values (a route's pattern, a limit's kind, a gift's id): never a number, a token, an
// address or a raw path.
export interface ServiceMetrics {
  // A limit refused a request: the kind of its window (limits.ts) or of a code's own rule.
  refused(limit: string): void;
  // A bearer token was handed out, by a sign-in or a registration.
  signedIn(how: 'login' | 'register'): void;
  // One teaser view was credited (one point).
  credited(): void;
  // A redemption committed: its points spent, its voucher and its SMS taken.
  redeemed(giftId: number): void;
  // The recorded outcome of one SMS attempt.
  smsOutcome(outcome: AttemptOutcome): void;
  // One answered request: the route's pattern (undefined: no route matched).
  answered(route: string | undefined, method: string, status: number, seconds: number): void;
}

// The limits a refusal is counted under: the windows', and the code's own (sign_in.ts).
export const LIMIT_KINDS = [
  ...Object.values(limitWindows(DEFAULT_LIMITS)).map((window) => window.kind),
  'code/window',
  'code/tries',
];
const OUTCOMES: readonly AttemptOutcome[] = ['sent', 'retrying', 'given up', 'unknown'];

// A service without a metrics listener counts nothing.
export const NO_METRICS: ServiceMetrics = {
  refused: () => {},
  signedIn: () => {},
  credited: () => {},
  redeemed: () => {},
  smsOutcome: () => {},
  answered: () => {},
};

// Seconds. Most answers take a few milliseconds; a code request or a redemption may wait up to
// SMS_WAIT_MS (5 s) for its SMS, and a request is cut at REQUEST_TIMEOUT_MS.
export const LATENCY_BUCKETS = [
  0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30,
];

const METHODS = new Set(['GET', 'HEAD', 'POST', 'OPTIONS', 'PUT', 'PATCH', 'DELETE']);
// The label of a request no route took (a 404, a refusal before routing): its path may hold
// anything the client wrote.
export const UNMATCHED_ROUTE = 'unmatched';

/**
 * The service's metrics in one prom-client registry of its own (a second service in the same
 * process keeps its own counts), with the process's default metrics. The counters are this
 * process's; the gauges read from the database at scrape time are the same from every process
 * on that database.
 */
export class PromMetrics implements ServiceMetrics {
  readonly registry = new Registry();
  private readonly _requests = new RequestMetrics();
  private readonly _refusals: Counter<'limit'>;
  private readonly _signIns: Counter<'kind'>;
  private readonly _credits: Counter;
  private readonly _redemptions: Counter<'gift'>;
  private readonly _sms: Counter<'outcome'>;
  private readonly _pending: Gauge;
  private readonly _oldest: Gauge;
  private readonly _vouchers: Gauge<'gift'>;
  private readonly _readOk: Gauge;
  // The database read under way; a scrape that comes meanwhile waits for the same one.
  private _reading: Promise<void> | null = null;
  // Its statements, which may outlast the scrape that gave up on them: while they have not
  // ended, no scrape starts more (a database that does not answer gets one query at a time).
  private _statements: Promise<unknown> | null = null;

  constructor(
    private readonly _store: Store,
    private readonly _now: () => number,
    // How long a scrape waits for the database.
    private readonly _readTimeoutMs: number,
  ) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    for (const metric of this._requests.metrics()) {
      this.registry.registerMetric(metric as unknown as Counter);
    }
    this._refusals = new Counter({
      name: 'reward_limit_refusals_total',
      help: 'Requests refused by an abuse limit, by the kind of limit.',
      labelNames: ['limit'],
      registers,
    });
    this._signIns = new Counter({
      name: 'reward_sign_ins_total',
      help: 'Bearer tokens handed out, by sign-in (login) or new account (register).',
      labelNames: ['kind'],
      registers,
    });
    this._credits = new Counter({
      name: 'reward_points_credited_total',
      help: 'Points credited for watched teasers (one per credited view).',
      registers,
    });
    this._redemptions = new Counter({
      name: 'reward_redemptions_total',
      help: 'Gift redemptions committed (points spent, SMS queued), by gift id.',
      labelNames: ['gift'],
      registers,
    });
    this._sms = new Counter({
      name: 'reward_sms_attempts_total',
      help: 'Recorded outcomes of SMS attempts: sent, retrying, given_up or unknown.',
      labelNames: ['outcome'],
      registers,
    });
    this._pending = new Gauge({
      name: 'reward_sms_outbox_pending',
      help: 'SMS waiting in the outbox (all processes); absent when the database read failed.',
      registers,
    });
    this._oldest = new Gauge({
      name: 'reward_sms_outbox_oldest_pending_age_seconds',
      help: 'Age of the oldest SMS waiting in the outbox, 0 when none waits; absent when the database read failed.',
      registers,
    });
    this._vouchers = new Gauge({
      name: 'reward_vouchers_left',
      help: 'Unused vouchers of each enabled gift that has a pool; absent when the database read failed.',
      labelNames: ['gift'],
      registers,
    });
    this._readOk = new Gauge({
      name: 'reward_metrics_database_read_ok',
      help: 'Whether the database answered the reads of this scrape in time (1) or not (0).',
      registers,
    });
    // Every known label value from 0, so that a rate over one that has not happened yet is 0
    // rather than nothing.
    for (const limit of LIMIT_KINDS) this._refusals.inc({ limit }, 0);
    for (const kind of ['login', 'register']) this._signIns.inc({ kind }, 0);
    for (const outcome of OUTCOMES) this._sms.inc({ outcome: outcome.replace(' ', '_') }, 0);
    if (_store.poolUse() !== null) {
      new Gauge({
        name: 'reward_db_pool_connections',
        help: 'PostgreSQL connections of this process: in use by a request (busy) or idle.',
        labelNames: ['state'],
        registers,
        collect() {
          const use = _store.poolUse();
          if (use === null) return;
          this.set({ state: 'busy' }, use.total - use.idle);
          this.set({ state: 'idle' }, use.idle);
        },
      });
      new Gauge({
        name: 'reward_db_pool_waiting',
        help: 'Queries of this process waiting for a free PostgreSQL connection.',
        registers,
        collect() {
          this.set(_store.poolUse()?.waiting ?? 0);
        },
      });
      new Gauge({
        name: 'reward_db_pool_max',
        help: 'PostgreSQL connections this process may open (PG_POOL_SIZE).',
        registers,
        collect() {
          this.set(_store.poolUse()?.max ?? 0);
        },
      });
    }
  }

  refused(limit: string): void {
    this._refusals.inc({ limit });
  }

  signedIn(kind: 'login' | 'register'): void {
    this._signIns.inc({ kind });
  }

  credited(): void {
    this._credits.inc();
  }

  redeemed(giftId: number): void {
    this._redemptions.inc({ gift: String(giftId) });
  }

  smsOutcome(outcome: AttemptOutcome): void {
    this._sms.inc({ outcome: outcome.replace(' ', '_') });
  }

  answered(route: string | undefined, method: string, status: number, seconds: number): void {
    const pattern = route ?? UNMATCHED_ROUTE;
    const verb = METHODS.has(method) ? method : 'other';
    this._requests.record(pattern, verb, status, seconds);
  }

  // The exposition text, after reading the database's gauges.
  async exposition(): Promise<string> {
    this._reading ??= this._readDatabase().finally(() => {
      this._reading = null;
    });
    await this._reading;
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }

  // The outbox and the voucher pools, within the time limit; on a failure or a timeout the
  // gauges they feed are left out (not stale, not zero) and the read-ok gauge says 0.
  private async _readDatabase(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('timed out')), this._readTimeoutMs);
    });
    try {
      if (this._statements !== null) throw new Error('the last read has not ended');
      const statements = Promise.all([this._store.outbox.pending(), this._store.vouchers.left()]);
      this._statements = statements;
      statements.then(
        () => (this._statements = null),
        () => (this._statements = null),
      );
      const [outbox, vouchers] = await Promise.race([statements, late]);
      const now = this._now();
      this._pending.set(outbox.pending);
      this._oldest.set(outbox.oldest === null ? 0 : Math.max(0, (now - outbox.oldest) / 1000));
      this._vouchers.reset();
      for (const gift of vouchers) this._vouchers.set({ gift: String(gift.giftId) }, gift.left);
      this._readOk.set(1);
    } catch {
      this._pending.remove();
      this._oldest.remove();
      this._vouchers.reset();
      this._readOk.set(0);
    } finally {
      clearTimeout(timer);
    }
  }
}

// prom-client's shape of a metric's samples, as a registry reads them from get().
interface MetricSamples {
  name: string;
  help: string;
  type: 'counter' | 'histogram';
  aggregator: 'sum';
  values: { metricName?: string; labels: Record<string, string | number>; value: number }[];
}

interface LatencySeries {
  labels: { route: string; method: string };
  // Observations per bucket of LATENCY_BUCKETS, and beyond the last; cumulated when read.
  buckets: number[];
  sum: number;
  count: number;
}

/**
 * The request counter and the latency histogram, kept as plain numbers per label set and
 * handed to the registry as prom-client's own metrics hand theirs (get()). prom-client's
 * counters and histograms hash their labels again at every update, which cost each request
 * several microseconds; here a request costs one map lookup.
 */
class RequestMetrics {
  private readonly _counts = new Map<
    string,
    {
      labels: { route: string; method: string; status: string };
      count: number;
      latency: LatencySeries;
    }
  >();
  private readonly _latency = new Map<string, LatencySeries>();

  record(route: string, method: string, status: number, seconds: number): void {
    const key = `${method} ${status} ${route}`;
    let entry = this._counts.get(key);
    if (entry === undefined) {
      entry = {
        labels: { route, method, status: String(status) },
        count: 0,
        latency: this._series(route, method),
      };
      this._counts.set(key, entry);
    }
    entry.count += 1;
    const latency = entry.latency;
    let bucket = 0;
    while (bucket < LATENCY_BUCKETS.length && seconds > LATENCY_BUCKETS[bucket]!) bucket++;
    latency.buckets[bucket]! += 1;
    latency.sum += seconds;
    latency.count += 1;
  }

  metrics(): { name: string; get(): Promise<MetricSamples>; reset(): void }[] {
    const requests = {
      name: 'reward_http_requests_total',
      help: 'Answered HTTP requests by route pattern, method and status code.',
      type: 'counter' as const,
    };
    const latency = {
      name: 'reward_http_request_duration_seconds',
      help: 'Time from the request arriving to its answer sent, by route pattern and method.',
      type: 'histogram' as const,
    };
    const reset = () => {
      this._counts.clear();
      this._latency.clear();
    };
    return [
      {
        name: requests.name,
        reset,
        get: async () => ({
          ...requests,
          aggregator: 'sum',
          values: [...this._counts.values()].map((e) => ({ labels: e.labels, value: e.count })),
        }),
      },
      {
        name: latency.name,
        reset,
        get: async () => ({
          ...latency,
          aggregator: 'sum',
          values: [...this._latency.values()].flatMap((series) => {
            let below = 0;
            const bounds = [...LATENCY_BUCKETS, '+Inf'].map((le, i) => {
              below += series.buckets[i]!;
              return {
                metricName: `${latency.name}_bucket`,
                labels: { ...series.labels, le },
                value: below,
              };
            });
            return [
              ...bounds,
              { metricName: `${latency.name}_sum`, labels: series.labels, value: series.sum },
              { metricName: `${latency.name}_count`, labels: series.labels, value: series.count },
            ];
          }),
        }),
      },
    ];
  }

  private _series(route: string, method: string): LatencySeries {
    const key = `${method} ${route}`;
    let series = this._latency.get(key);
    if (series === undefined) {
      series = {
        labels: { route, method },
        buckets: new Array<number>(LATENCY_BUCKETS.length + 1).fill(0),
        sum: 0,
        count: 0,
      };
      this._latency.set(key, series);
    }
    return series;
  }
}

export interface MetricsListener {
  origin: string;
  close(): Promise<void>;
}

export interface MetricsListenerOptions {
  host: string;
  port: number;
  // Of the main listener's: a slow client cannot hold a connection open for ever.
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  keepAliveTimeoutMs: number;
}

/**
 * The metrics on a listener of their own: GET (or HEAD) /metrics answers the exposition text,
 * anything else 404. Bound to loopback unless told otherwise, so that the public port never
 * shows them and nothing in front of the service needs to hide them.
 */
export async function listenMetrics(
  metrics: PromMetrics,
  options: MetricsListenerOptions,
): Promise<MetricsListener> {
  const server: Server = createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0];
    const method = request.method ?? '';
    if (path !== '/metrics' || (method !== 'GET' && method !== 'HEAD')) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
      return;
    }
    metrics.exposition().then(
      (text) => {
        response.writeHead(200, {
          'content-type': metrics.contentType,
          'cache-control': 'no-store',
        });
        response.end(method === 'HEAD' ? undefined : text);
      },
      () => {
        response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('failed\n');
      },
    );
  });
  server.requestTimeout = options.requestTimeoutMs;
  server.headersTimeout = options.headersTimeoutMs;
  server.keepAliveTimeout = options.keepAliveTimeoutMs;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: options.host, port: options.port }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { address, port } = server.address() as AddressInfo;
  const shown = address.includes(':') ? `[${address}]` : address;
  return {
    origin: `http://${shown}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
