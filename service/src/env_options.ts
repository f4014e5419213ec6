import { isIP } from 'node:net';
import { trustedProxies } from './http/client_address';
import type { HardeningSettings } from './http/hardening';
import type { Limits, ServiceOptions } from './index';
import { DEFAULT_SEED } from './seed';
import { gatewayOptionsFromEnv } from './sms/http_gateway';
import type { OutboxSettings } from './sms/outbox_sender';
import { DEFAULT_POOL_SIZE, DEFAULT_STATEMENT_TIMEOUT_MS } from './store/postgres';

// Variables of the SMS outbox and of the HTTP hardening; unset ones keep the defaults
// (OUTBOX_DEFAULTS, HARDENING_DEFAULTS).
const OUTBOX_VARIABLES: Record<string, keyof OutboxSettings> = {
  SMS_MAX_ATTEMPTS: 'maxAttempts',
  SMS_RETRY_BASE_MS: 'baseDelayMs',
  SMS_RETRY_MAX_MS: 'maxDelayMs',
  SMS_LEASE_MS: 'leaseMs',
  SMS_POLL_MS: 'pollMs',
};
const HARDENING_VARIABLES: Record<string, keyof HardeningSettings> = {
  REQUEST_TIMEOUT_MS: 'requestTimeoutMs',
  HEADERS_TIMEOUT_MS: 'headersTimeoutMs',
  IDLE_TIMEOUT_MS: 'idleTimeoutMs',
  KEEP_ALIVE_TIMEOUT_MS: 'keepAliveTimeoutMs',
  MAX_EVENT_LOOP_DELAY_MS: 'maxEventLoopDelayMs',
  HEALTH_TIMEOUT_MS: 'healthTimeoutMs',
};

// The limits and the variables that set them.
export const LIMIT_VARIABLES: Record<keyof Limits, string> = {
  codesPerNumberHour: 'CODES_PER_NUMBER_HOUR',
  codesPerNumberDay: 'CODES_PER_NUMBER_DAY',
  codesPerAddressHour: 'CODES_PER_ADDRESS_HOUR',
  codesPerHour: 'CODES_PER_HOUR',
  wrongCodesPerNumberHour: 'WRONG_CODES_PER_NUMBER_HOUR',
  wrongCodesPerNumberDay: 'WRONG_CODES_PER_NUMBER_DAY',
  failedChecksPerAddressHour: 'FAILED_CHECKS_PER_ADDRESS_HOUR',
  lookupsPerAddressHour: 'LOOKUPS_PER_ADDRESS_HOUR',
  openViewsPerUser: 'OPEN_VIEWS_PER_USER',
  tokensPerAccount: 'TOKENS_PER_ACCOUNT',
  tokenIdleDays: 'TOKEN_IDLE_DAYS',
  messagesPerAccountDay: 'MESSAGES_PER_ACCOUNT_DAY',
};

// Settings of a service started from the command line, read from the environment, each with
// its default and a line in service/README.md: HOST, PORT, DATABASE_URL, DB_PATH, PG_POOL_SIZE,
// PG_STATEMENT_TIMEOUT_MS, PUBLIC_ORIGIN, WATCH_PERCENT, DAY_MAX_WATCH, STARTING_POINTS,
// VIDEO_FORMAT, SEED, MEDIA_DIR, TRUST_PROXY, SERVICE_MODE, the limits of LIMIT_VARIABLES, SMS_GATEWAY_*
// (http_gateway.ts), SMS_WAIT_MS, the outbox's and the hardening's variables above, LOG_LEVEL,
// METRICS_PORT and METRICS_HOST.
export function optionsFromEnv(env: NodeJS.ProcessEnv): ServiceOptions {
  const production = serviceMode(env) === 'production';
  if (production) {
    const missing = productionGaps(env);
    if (missing.length > 0) {
      throw new Error(`SERVICE_MODE=production needs ${missing.join('; ')}`);
    }
  }
  const whole = (name: string): number | undefined => {
    const raw = env[name];
    if (raw === undefined || raw === '') return undefined;
    if (!/^[0-9]+$/.test(raw)) throw new Error(`${name} must be a whole number, not "${raw}"`);
    return Number(raw);
  };
  const format = env.VIDEO_FORMAT;
  if (format !== undefined && format !== '' && format !== 'mp4' && format !== 'webm') {
    throw new Error(`VIDEO_FORMAT must be mp4 or webm, not "${format}"`);
  }
  // A real deployment starts empty unless told otherwise; the demo with its catalogue.
  const seed = env.SEED || (production ? 'none' : 'demo');
  if (seed !== 'demo' && seed !== 'none') {
    throw new Error(`SEED must be demo or none, not "${seed}"`);
  }
  const settings: NonNullable<ServiceOptions['settings']> = {};
  const watchPercent = whole('WATCH_PERCENT');
  const dayMaxWatch = whole('DAY_MAX_WATCH');
  const startingPoints = whole('STARTING_POINTS');
  if (watchPercent !== undefined) settings.watchPercent = watchPercent;
  if (dayMaxWatch !== undefined) settings.dayMaxWatch = dayMaxWatch;
  if (startingPoints !== undefined) settings.startingPoints = startingPoints;
  if (format) settings.videoFormat = format;
  const limits: Partial<Limits> = {};
  for (const [key, name] of Object.entries(LIMIT_VARIABLES) as [keyof Limits, string][]) {
    const value = whole(name);
    if (value !== undefined) limits[key] = value;
  }
  const options: ServiceOptions = {
    host: env.HOST || '127.0.0.1',
    port: whole('PORT') ?? 8080,
    dbPath: env.DB_PATH || 'data/rewards.sqlite',
    poolSize: whole('PG_POOL_SIZE') ?? DEFAULT_POOL_SIZE,
    statementTimeoutMs: whole('PG_STATEMENT_TIMEOUT_MS') ?? DEFAULT_STATEMENT_TIMEOUT_MS,
    settings,
    seed: seed === 'demo' ? DEFAULT_SEED : null,
    mediaDir: mediaDirFromEnv(env),
    limits,
    // Addresses and CIDR ranges; "true" and hop counts are refused (client_address.ts).
    trustProxy: trustedProxies(env.TRUST_PROXY, 'TRUST_PROXY'),
  };
  const outbox: Partial<OutboxSettings> = {};
  for (const [name, key] of Object.entries(OUTBOX_VARIABLES)) {
    const value = whole(name);
    if (value !== undefined) outbox[key] = value;
  }
  const hardening: Partial<HardeningSettings> = {};
  for (const [name, key] of Object.entries(HARDENING_VARIABLES)) {
    const value = whole(name);
    if (value !== undefined) Object.assign(hardening, { [key]: value });
  }
  // Checked with the other hardening settings.
  if (env.LOG_LEVEL) hardening.logLevel = env.LOG_LEVEL as HardeningSettings['logLevel'];
  options.outbox = outbox;
  options.hardening = hardening;
  options.smsGateway = gatewayOptionsFromEnv(env);
  const smsWaitMs = whole('SMS_WAIT_MS');
  if (smsWaitMs !== undefined) options.smsWaitMs = smsWaitMs;
  Object.assign(options, metricsFromEnv(env, options.port));
  // postgres://… selects PostgreSQL; DB_PATH then goes unused.
  if (env.DATABASE_URL) options.databaseUrl = env.DATABASE_URL;
  if (env.PUBLIC_ORIGIN) options.publicOrigin = env.PUBLIC_ORIGIN;
  return options;
}

// SERVICE_MODE: unset or "demo" runs with the demo's defaults (its gateway prints codes, new
// accounts get 1,200 points, the demo catalogue); "production" refuses to start without the
// settings that real users need.
export function serviceMode(env: NodeJS.ProcessEnv): 'demo' | 'production' {
  const mode = env.SERVICE_MODE || 'demo';
  if (mode !== 'demo' && mode !== 'production') {
    throw new Error(`SERVICE_MODE must be demo or production, not "${mode}"`);
  }
  return mode;
}

// What a production service may not go without, one entry per missing setting.
function productionGaps(env: NodeJS.ProcessEnv): string[] {
  const gaps: string[] = [];
  if (!env.SMS_GATEWAY_URL) {
    gaps.push('SMS_GATEWAY_URL (a real SMS gateway: without one, codes go to the log)');
  }
  if (!env.STARTING_POINTS) {
    gaps.push('STARTING_POINTS (the points of a new account, 0 or more: the demo gives 1200)');
  }
  if (!env.TRUST_PROXY) {
    gaps.push(
      'TRUST_PROXY (the reverse proxies\' addresses, or "none" when clients connect directly)',
    );
  }
  let https = false;
  try {
    https = new URL(env.PUBLIC_ORIGIN ?? '').protocol === 'https:';
  } catch {
    // Not an address at all: reported as missing.
  }
  if (!https)
    gaps.push('PUBLIC_ORIGIN (the https address users reach, such as https://rewards.example.org)');
  return gaps;
}

// The metrics listener: none without METRICS_PORT; on 127.0.0.1 unless METRICS_HOST names
// another address. A port of its own (1 to 65535, not the service's), so that the public port
// never shows the metrics.
function metricsFromEnv(
  env: NodeJS.ProcessEnv,
  port: number | undefined,
): Pick<ServiceOptions, 'metricsPort' | 'metricsHost'> {
  const raw = env.METRICS_PORT;
  const host = env.METRICS_HOST;
  if (raw === undefined || raw === '') {
    if (host) throw new Error('METRICS_HOST is set but METRICS_PORT is not');
    return {};
  }
  const value = /^[0-9]{1,5}$/.test(raw) ? Number(raw) : NaN;
  if (!(value >= 1 && value <= 65535)) {
    throw new Error(`METRICS_PORT must be a port number from 1 to 65535, not "${raw}"`);
  }
  if (value === port) throw new Error(`METRICS_PORT must differ from PORT (${raw})`);
  if (host && host !== 'localhost' && isIP(host) === 0) {
    throw new Error(`METRICS_HOST must be an IP address or localhost, not "${host}"`);
  }
  return { metricsPort: value, metricsHost: host || '127.0.0.1' };
}

// The operator's media folder, shared by the service and the operator tool.
export function mediaDirFromEnv(env: NodeJS.ProcessEnv): string {
  return env.MEDIA_DIR || 'data/media';
}

// The address the app is built against and the browser opens.
export function publicOrigin(options: ServiceOptions): string {
  if (options.publicOrigin) return options.publicOrigin.replace(/\/+$/, '');
  const host = options.host === '0.0.0.0' || options.host === '::' ? '127.0.0.1' : options.host;
  const shown = host?.includes(':') ? `[${host}]` : host;
  return `http://${shown ?? '127.0.0.1'}:${options.port ?? 8080}`;
}
