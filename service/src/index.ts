import type { AddressInfo } from 'node:net';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { API_PREFIX, configureApp, createApp, registerFirstHooks } from './app';
import { checkOption, checkOptionRelations, defaultOf, optionGroup } from './config/check';
import type { ConsoleSettings } from './console/plugin';
import { consoleKey } from './console/secret_box';
import type { ServiceContext, Settings } from './context';
import { Catalogue, seedCatalogue } from './domain/catalogue';
import { DEFAULT_SEED, type Seed } from './domain/seed';
import { trustedProxies } from './http/client_address';
import { hardeningSettings, type HardeningSettings, type LogDestination } from './http/hardening';
import { startPurge } from './jobs/purge';
import type { Limits } from './limits/limits';
import { reasonOf } from './log';
import { listenMetrics, NO_METRICS, PromMetrics, type MetricsListener } from './metrics';
import {
  codeFromOutbox,
  DemoSmsGateway,
  type SmsGateway,
  type SmsMessage,
} from './sms/demo_gateway';
import { SmsDelivery } from './sms/delivery';
import { HttpSmsGateway, type HttpSmsGatewayOptions } from './sms/http_gateway';
import { OUTBOX_DEFAULTS, type OutboxSettings } from './sms/outbox_sender';
import { DEFAULT_POOL_SIZE, DEFAULT_STATEMENT_TIMEOUT_MS } from './store/postgres';
import { Store, type Purged, type StoreSettings } from './store/store';

export type { SmsGateway, SmsMessage } from './sms/demo_gateway';
export type { Seed, TeaserSeed, GiftSeed } from './domain/seed';
export { CATALOGUE_CACHE_MS } from './domain/catalogue';
export { DEFAULT_SEED } from './domain/seed';
export type { Limits } from './limits/limits';
export { DEFAULT_LIMITS } from './limits/limits';
export type { Purged } from './store/store';
export { API_PREFIX, CORS_ORIGINS } from './app';
export { PURGE_BATCH, PURGE_INTERVAL_MS, PURGE_MAX_BATCHES, PURGE_MAX_RUN_MS } from './jobs/purge';

export interface ServiceOptions {
  host?: string;
  port?: number;
  // postgres://… selects PostgreSQL; without it the service keeps its data in SQLite at dbPath.
  databaseUrl?: string;
  dbPath?: string;
  // PostgreSQL only: connections per process, and the server-side limit of one statement.
  poolSize?: number;
  statementTimeoutMs?: number;
  webRoot?: string | null;
  // The built staff console, served at /console/ when it holds an index.html.
  consoleRoot?: string | null;
  publicOrigin?: string;
  // The gateway SMS leave by: this one (tests), else an HTTP gateway with these settings,
  // else the demo gateway (the terminal and `outbox`).
  sms?: SmsGateway;
  smsGateway?: HttpSmsGatewayOptions | null;
  // Retries, backoff and leases of the SMS outbox.
  outbox?: Partial<OutboxSettings>;
  // How long a code request or a redemption waits for its SMS's first attempt (0: not at all).
  smsWaitMs?: number;
  // Time limits, load shedding and the request log.
  hardening?: Partial<HardeningSettings>;
  // Where the request log goes; standard output when absent.
  logStream?: LogDestination;
  now?: () => number;
  // Prints nothing: no request log (unless hardening.logLevel asks for one), no demo SMS.
  quiet?: boolean;
  settings?: Partial<Settings>;
  // Written into the database as demo data when it holds no teaser and no gift; the demo
  // catalogue when absent, nothing when null (SEED=none).
  seed?: Seed | null;
  // The operator's media folder, where the operator tool copies teaser files; served under
  // /media/ after the service's own clips and pictures. None when absent.
  mediaDir?: string | null;
  // The abuse limits; DEFAULT_LIMITS for what is not given.
  limits?: Partial<Limits>;
  // The proxies whose X-Forwarded-For names the client address: addresses and CIDR ranges, as
  // a list or comma-separated. Unset or empty: the connection's own address. A forwarded value
  // that is not an IP address is not believed (http/client_address.ts).
  trustProxy?: string | readonly string[];
  // The metrics listener (metrics.ts): its port, 0 for any free one; none when absent. Its
  // address is 127.0.0.1 unless metricsHost says otherwise.
  metricsPort?: number;
  metricsHost?: string;
  // The staff console's sessions (CONSOLE_IDLE_MINUTES and the rest of the console group).
  console?: Partial<ConsoleSettings>;
}

export interface ServiceAdmin {
  deactivate(mobile: string): Promise<void>;
  setTotalPoints(mobile: string, points: number): Promise<void>;
  totalPoints(mobile: string): Promise<number | undefined>;
  revokeTokens(mobile: string): Promise<void>;
}

export interface RunningService {
  origin: string;
  apiBaseUrl: string;
  outbox: SmsMessage[];
  lastCode(mobile: string): string | undefined;
  // Where GET /metrics answers; null without a metrics listener.
  metricsOrigin: string | null;
  admin: ServiceAdmin;
  // The service's logger (pino, redacted), for the lines of whoever runs it.
  log: FastifyBaseLogger;
  // One run of the periodic purge, now; what it deleted.
  purge(): Promise<Purged>;
  close(): Promise<void>;
}

export interface BuiltService {
  app: FastifyInstance;
  store: Store;
  outbox: SmsMessage[];
  admin: ServiceAdmin;
  // The address media URLs are built from, until listen() tells the real port.
  setOrigin(origin: string): void;
  // Opens the metrics listener if one was asked for (closed by close()); its origin, or null.
  listenMetrics(): Promise<string | null>;
  purge(): Promise<Purged>;
  close(): Promise<void>;
}

export const DEFAULT_SMS_WAIT_MS = defaultOf('SMS_WAIT_MS') as number;
const DEFAULT_PORT = defaultOf('PORT') as number;

export function storeSettings(options: ServiceOptions): StoreSettings {
  const url = options.databaseUrl;
  if (url === undefined || url === '') {
    return { engine: 'sqlite', path: options.dbPath ?? 'data/rewards.sqlite' };
  }
  checkOption('databaseUrl', url);
  const poolSize = options.poolSize ?? DEFAULT_POOL_SIZE;
  const statementTimeoutMs = options.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS;
  checkOption('poolSize', poolSize);
  checkOption('statementTimeoutMs', statementTimeoutMs);
  return { engine: 'postgres', url, poolSize, statementTimeoutMs };
}

export async function buildService(options: ServiceOptions = {}): Promise<BuiltService> {
  const settings = optionGroup<Settings>('settings', options.settings);
  const limits = optionGroup<Limits>('limits', options.limits);
  checkOption('port', options.port ?? DEFAULT_PORT);
  const proxies = trustedProxies(options.trustProxy, 'trustProxy');
  const seed = options.seed === null ? null : checkSeed(options.seed ?? DEFAULT_SEED);
  const now = options.now ?? Date.now;
  const quiet = options.quiet ?? false;
  const hardening = hardeningSettings({
    ...(quiet ? { logLevel: 'silent' } : {}),
    ...options.hardening,
  });
  // Made first, so that its logger is the one every line goes through: the pool's, the
  // outbox sender's, the purge's and the demo gateway's as well as the requests'.
  const app = createApp(hardening, options.logStream, proxies);
  const log = app.log;
  const demoSms = new DemoSmsGateway(quiet ? null : log, now);
  const gateway = options.sms ?? httpGateway(options) ?? demoSms;
  const metricsAt = metricsAddress(options);
  const database = storeSettings(options);
  const store = await Store.open(
    database.engine === 'postgres'
      ? {
          ...database,
          onConnectionLost: (error, backend) =>
            log.warn({ backend, reason: reasonOf(error) }, 'PostgreSQL connection lost'),
        }
      : database,
  );
  try {
    if (seed) await seedCatalogue(store, seed, now());
  } catch (error) {
    await store.close();
    throw error;
  }
  const metrics =
    metricsAt === null ? null : new PromMetrics(store, now, hardening.healthTimeoutMs);
  let origin = trimOrigin(
    options.publicOrigin ??
      `http://${urlHost(options.host ?? '127.0.0.1')}:${options.port ?? 8080}`,
  );
  let delivery: SmsDelivery;
  try {
    delivery = new SmsDelivery({
      store,
      gateway,
      ...(options.outbox ? { settings: options.outbox } : {}),
      waitMs: options.smsWaitMs ?? DEFAULT_SMS_WAIT_MS,
      now,
      // The queue's own failures (the database away); the sender carries on at its next poll.
      onError: (error) => log.warn({ reason: reasonOf(error) }, 'SMS outbox: database failed'),
      // Failed sends, by the outbox row's id and the failure's classified reason.
      log,
      ...(metrics ? { onOutcome: (outcome) => metrics.smsOutcome(outcome) } : {}),
    });
  } catch (error) {
    await store.close();
    throw error;
  }
  const ctx: ServiceContext = {
    store,
    sms: delivery,
    now,
    settings,
    catalogue: new Catalogue(store, now),
    limits,
    origin: () => origin,
    metrics: metrics ?? NO_METRICS,
  };

  registerFirstHooks(app, proxies, metrics);
  try {
    await configureApp(
      app,
      ctx,
      { app: options.webRoot ?? null, console: options.consoleRoot ?? null },
      options.mediaDir ?? null,
      hardening,
      origin,
      consoleSettings(options),
    );
  } catch (error) {
    await store.close();
    throw error;
  }
  // Messages left pending by an earlier run (a crash, a kill) go out now.
  delivery.start();

  const purging = startPurge(store, limits, now, log);
  let metricsListener: MetricsListener | null = null;

  return {
    app,
    store,
    purge: purging.purge,
    outbox: demoSms.outbox,
    admin: {
      deactivate: async (mobile) => void (await store.users.setActive(mobile, false)),
      setTotalPoints: async (mobile, points) =>
        void (await store.users.setTotalPoints(mobile, points)),
      totalPoints: (mobile) => store.users.totalPoints(mobile),
      revokeTokens: async (mobile) => void (await store.tokens.revokeOf(mobile, now())),
    },
    setOrigin: (value) => {
      origin = trimOrigin(value);
    },
    listenMetrics: async () => {
      if (metrics === null || metricsAt === null) return null;
      metricsListener ??= await listenMetrics(metrics, {
        ...metricsAt,
        requestTimeoutMs: hardening.requestTimeoutMs,
        headersTimeoutMs: hardening.headersTimeoutMs,
        keepAliveTimeoutMs: hardening.keepAliveTimeoutMs,
      });
      return metricsListener.origin;
    },
    // Requests in flight finish first (those waiting for an SMS's first attempt too); then
    // the sends under way are recorded, and the file is closed or the pool ended. What is
    // still pending stays in the outbox for the next start.
    close: async () => {
      purging.stop();
      await metricsListener?.close();
      const closing = app.close();
      // Node closes the connections idle when closing begins; one whose answer was still
      // being made stays open for the client's keep-alive, so it is closed once it goes idle.
      const reaper = setInterval(() => app.server.closeIdleConnections(), 50);
      try {
        await closing;
      } finally {
        clearInterval(reaper);
        try {
          await delivery.stop();
        } finally {
          await store.close();
        }
      }
    },
  };
}

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const host = options.host ?? '127.0.0.1';
  const service = await buildService(options);
  let metricsOrigin: string | null;
  try {
    await service.app.listen({ host, port: options.port ?? 8080 });
    metricsOrigin = await service.listenMetrics();
  } catch (error) {
    await service.close();
    throw error;
  }
  const { port } = service.app.server.address() as AddressInfo;
  const origin = `http://${urlHost(host)}:${port}`;
  if (options.publicOrigin === undefined) service.setOrigin(origin);
  return {
    origin,
    apiBaseUrl: origin + API_PREFIX,
    outbox: service.outbox,
    lastCode: (mobile) => codeFromOutbox(service.outbox, mobile),
    metricsOrigin,
    admin: service.admin,
    log: service.app.log,
    purge: service.purge,
    close: service.close,
  };
}

function httpGateway(options: ServiceOptions): HttpSmsGateway | null {
  const gateway = options.smsGateway;
  if (!gateway) return null;
  // A lease that ran out while the gateway still had the message would let a second sender
  // send it too (config/settings.ts).
  checkOptionRelations({
    'outbox.leaseMs': options.outbox?.leaseMs ?? OUTBOX_DEFAULTS.leaseMs,
    'smsGateway.timeoutMs': gateway.timeoutMs,
  });
  return new HttpSmsGateway(gateway);
}

// Where the metrics listener goes, checked before anything opens; null for none.
function metricsAddress(options: ServiceOptions): { host: string; port: number } | null {
  const port = options.metricsPort;
  if (port === undefined) return null;
  checkOption('metricsPort', port);
  checkOptionRelations({ metricsPort: port, port: options.port ?? DEFAULT_PORT });
  return { host: options.metricsHost ?? '127.0.0.1', port };
}

// The console's settings and the key that seals its second factors: CONSOLE_SECRET_KEY, else
// the key file beside DB_PATH (the operator tool finds the same one).
function consoleSettings(options: ServiceOptions): ConsoleSettings {
  const { box, ...given } = options.console ?? {};
  // The key itself goes no further than the box made from it.
  const { secretKey, ...settings } = optionGroup<Omit<ConsoleSettings, 'box'>>('console', given);
  return {
    ...settings,
    box:
      box ?? consoleKey({ secretKey, dbPath: options.dbPath ?? (defaultOf('DB_PATH') as string) }),
  };
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

function trimOrigin(origin: string): string {
  return origin.replace(/\/+$/, '');
}

function checkSeed(seed: Seed): Seed {
  const unique = (ids: number[]) => new Set(ids).size === ids.length;
  if (!unique(seed.teasers.map((t) => t.id)) || !unique(seed.gifts.map((g) => g.id))) {
    throw new Error('seed ids must be unique');
  }
  for (const gift of seed.gifts) {
    if (!Number.isSafeInteger(gift.point) || gift.point <= 0) {
      throw new Error(`gift ${gift.id} needs a positive whole point value`);
    }
  }
  for (const teaser of seed.teasers) {
    if (!Number.isInteger(teaser.durationSeconds) || teaser.durationSeconds <= 0) {
      throw new Error(`teaser ${teaser.id} needs a positive whole duration`);
    }
  }
  return seed;
}
