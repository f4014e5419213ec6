// Every setting of the reward service in one table: the environment variable, the field of
// ServiceOptions it sets, its kind, default, range, its rule in production mode and its line in
// service/README.md (written from here by `npm run settings:readme`, readme.ts).
// env.ts reads the environment through it, and buildService checks a programmatic
// caller's options against the same ranges (check.ts).
import { getHeapStatistics } from 'node:v8';
import { isIP } from 'node:net';
import { LOW_STOCK } from '../admin/commands/common';
import { trustedProxies } from '../http/client_address';
import { checkSecretKey } from '../console/secret_box';
import { DEFAULT_POOL_SIZE, DEFAULT_STATEMENT_TIMEOUT_MS } from '../store/postgres';
import { LIMIT_SETTINGS } from './limit_settings';
import { MAX_TIMER_MS, NO_MAX, type Relation, type Setting } from './schema';

const whole = (min: number, max: number) => ({ kind: 'whole' as const, min, max });
const duration = (min: number, max = MAX_TIMER_MS) => ({ kind: 'duration' as const, min, max });

export const SETTINGS: readonly Setting[] = [
  {
    env: 'HOST',
    option: 'host',
    table: 'settings',
    kind: 'text',
    default: '127.0.0.1',
    about: 'address to listen on',
  },
  {
    env: 'PORT',
    option: 'port',
    table: 'settings',
    kind: 'port',
    min: 0,
    max: 65535,
    default: 8080,
    about: 'port to listen on',
  },
  {
    env: 'DATABASE_URL',
    option: 'databaseUrl',
    table: 'settings',
    kind: 'url',
    protocols: ['postgres:', 'postgresql:'],
    must: 'a postgres:// or postgresql:// URL',
    credentials: true,
    about:
      '`postgres://user:password@host:5432/db` keeps the data in PostgreSQL; unset keeps it in SQLite',
  },
  {
    env: 'DB_PATH',
    option: 'dbPath',
    table: 'settings',
    kind: 'text',
    default: 'data/rewards.sqlite',
    about:
      'SQLite file (mode 0600); a missing folder is created with mode 0700. `:memory:` keeps nothing',
  },
  {
    env: 'PG_POOL_SIZE',
    option: 'poolSize',
    table: 'settings',
    ...whole(1, 1000),
    default: DEFAULT_POOL_SIZE,
    about:
      "PostgreSQL connections per process (several processes share the server's `max_connections`)",
  },
  {
    env: 'PG_STATEMENT_TIMEOUT_MS',
    option: 'statementTimeoutMs',
    table: 'settings',
    ...duration(0),
    default: DEFAULT_STATEMENT_TIMEOUT_MS,
    about:
      'PostgreSQL cancels a statement that runs longer (0: no limit), so no stuck query holds locks',
  },
  {
    env: 'PUBLIC_ORIGIN',
    option: 'publicOrigin',
    table: 'settings',
    kind: 'url',
    protocols: ['http:', 'https:'],
    must: 'an absolute http or https URL',
    shown: 'http://HOST:PORT',
    production: 'the https address users reach, such as https://rewards.example.org',
    productionHttps: true,
    about:
      "origin of the video, picture and gift addresses in the answers, and of the app's base URL",
  },
  {
    env: 'WATCH_PERCENT',
    option: 'settings.watchPercent',
    table: 'settings',
    ...whole(0, 1000),
    default: 70,
    about:
      'share of a teaser, in percent, that must pass before its point is credited; answered as `"70%"`',
  },
  {
    env: 'DAY_MAX_WATCH',
    option: 'settings.dayMaxWatch',
    table: 'settings',
    ...whole(0, 100_000),
    default: 10,
    about: 'credited teasers per user per day (Asia/Tehran)',
  },
  {
    env: 'STARTING_POINTS',
    option: 'settings.startingPoints',
    table: 'settings',
    ...whole(0, NO_MAX),
    default: 1200,
    production: 'the points of a new account, 0 or more: the demo gives 1200',
    about: 'balance of a new account',
  },
  {
    env: 'VIDEO_FORMAT',
    option: 'settings.videoFormat',
    table: 'settings',
    kind: 'enum',
    values: ['mp4', 'webm'],
    default: 'mp4',
    about:
      '`mp4` (H.264, the one every phone plays) or `webm` (VP9) for teaser and tutorial addresses',
  },
  {
    env: 'SEED',
    table: 'settings',
    kind: 'enum',
    values: ['demo', 'none'],
    default: 'demo',
    productionDefault: 'none',
    about:
      '`demo` (`none` in production mode) writes the demo catalogue into an empty database; `none` starts empty',
  },
  {
    env: 'SERVICE_MODE',
    table: 'settings',
    kind: 'enum',
    values: ['demo', 'production'],
    default: 'demo',
    about:
      '`production` refuses to start without a real gateway, `STARTING_POINTS`, `TRUST_PROXY`, an https `PUBLIC_ORIGIN`',
  },
  {
    env: 'MEDIA_DIR',
    option: 'mediaDir',
    table: 'settings',
    kind: 'text',
    default: 'data/media',
    about:
      "the operator's media folder (teasers copied in by the operator tool), served under `/media/`",
  },
  {
    env: 'TRUST_PROXY',
    option: 'trustProxy',
    table: 'settings',
    kind: 'list',
    // Addresses and CIDR ranges; "true" and hop counts are refused (client_address.ts).
    read: (value) => trustedProxies(value, 'TRUST_PROXY'),
    production: 'the reverse proxies\' addresses, or "none" when clients connect directly',
    about:
      'proxies whose `X-Forwarded-For` names the client: addresses/CIDRs, comma-separated; `true` and hop counts refused (Limits)',
  },
  {
    env: 'APP_OUT_DIR',
    table: 'settings',
    kind: 'text',
    default: 'dist',
    about: "the built app's folder, served as the web root (and where `npm start` builds it)",
  },
  {
    env: 'CONSOLE_OUT_DIR',
    table: 'settings',
    kind: 'text',
    default: 'dist-console',
    about:
      "the built staff console's folder, served at `/console/` (apart from the app's, which the phone apps carry)",
  },
  {
    env: 'SKIP_BUILD',
    table: 'settings',
    kind: 'enum',
    values: ['0', '1'],
    shown: 'unset',
    about: '`1`: do not build the app first',
  },
  {
    env: 'SMS_GATEWAY_URL',
    option: 'smsGateway.url',
    table: 'settings',
    kind: 'url',
    protocols: ['http:', 'https:'],
    must: 'an absolute https URL (plain http only to a loopback address)',
    credentials: true,
    production: 'a real SMS gateway: without one, codes go to the log',
    about:
      "the operator's SMS gateway (`https://…`; plain `http` only to loopback); unset: the demo gateway, which prints each SMS",
  },
  {
    env: 'SMS_GATEWAY_AUTH_HEADER',
    option: 'smsGateway.authHeader',
    table: 'settings',
    kind: 'secret',
    needs: 'SMS_GATEWAY_URL',
    check: (value) => (value.includes(':') ? null : 'must read "Name: value"'),
    about:
      '`Name: value` sent with each SMS, e.g. `Authorization: Bearer …`; never logged; must be visible ASCII (else no start)',
  },
  {
    env: 'SMS_GATEWAY_BODY',
    option: 'smsGateway.bodyTemplate',
    table: 'settings',
    kind: 'text',
    needs: 'SMS_GATEWAY_URL',
    default: '{"to":"{to}","text":"{text}"}',
    about:
      'the body of each SMS request, with the placeholders `{to}` and `{text}` (escaped for the content type), and `{id}` if wanted',
  },
  {
    env: 'SMS_GATEWAY_CONTENT_TYPE',
    option: 'smsGateway.contentType',
    table: 'settings',
    kind: 'text',
    needs: 'SMS_GATEWAY_URL',
    default: 'application/json; charset=utf-8',
    about: 'a JSON type or `application/x-www-form-urlencoded`',
  },
  {
    env: 'SMS_GATEWAY_TIMEOUT_MS',
    option: 'smsGateway.timeoutMs',
    table: 'settings',
    ...duration(1, 120_000),
    needs: 'SMS_GATEWAY_URL',
    default: 10_000,
    about:
      'time limit of one SMS request; a timeout, no connection, 408, 425, 429 and 5xx are retried, other statuses are not',
  },
  {
    env: 'CONSOLE_IDLE_MINUTES',
    option: 'console.idleMinutes',
    table: 'settings',
    ...whole(1, 24 * 60),
    default: 30,
    about: 'minutes without a request after which a staff console session ends',
  },
  // The staff console's pages: what a support session may adjust, the voucher stock shown as
  // low, the largest teaser upload.
  {
    env: 'CONSOLE_ADJUST_MAX',
    option: 'console.supportAdjustMax',
    table: 'settings',
    ...whole(1, 1_000_000),
    default: 100,
    about:
      'most points (either sign) one adjustment of a support session may make in the console; admins: no limit',
  },
  {
    env: 'CONSOLE_LOW_STOCK',
    option: 'console.lowStock',
    table: 'settings',
    ...whole(1, 1_000_000),
    default: LOW_STOCK,
    about:
      "a gift with fewer unused vouchers than this shows as running out on the console's Today page",
  },
  {
    env: 'CONSOLE_UPLOAD_MAX_MB',
    option: 'console.uploadMaxMb',
    table: 'settings',
    ...whole(1, 4096),
    default: 200,
    about:
      "largest teaser file the console takes, in MiB (413 past it); kept in the media folder's temporary area while checked",
  },
  {
    env: 'CONSOLE_SECRET_KEY',
    option: 'console.secretKey',
    table: 'settings',
    kind: 'secret',
    check: checkSecretKey,
    production: "64 hex digits (`openssl rand -hex 32`) sealing the console's second factors",
    about:
      "64 hex digits sealing the staff's second factors; unset (demo only): `console.key` beside `DB_PATH`, mode 0600",
  },
  {
    env: 'SMS_WAIT_MS',
    option: 'smsWaitMs',
    table: 'settings',
    ...duration(0),
    default: 5000,
    about:
      "how long a code request or a redemption waits for its SMS's first attempt before answering (0: answer once queued)",
  },
  {
    env: 'SMS_MAX_ATTEMPTS',
    option: 'outbox.maxAttempts',
    table: 'settings',
    ...whole(1, NO_MAX),
    default: 10,
    about:
      "attempts per SMS, the first included; then it ends (a gift's redemption undone only when no attempt can have delivered it)",
  },
  {
    env: 'SMS_RETRY_BASE_MS',
    option: 'outbox.baseDelayMs',
    table: 'settings',
    ...duration(1),
    default: 2000,
    about:
      'wait after the first failure; it doubles per further failure (half of it random), or longer if the gateway says Retry-After',
  },
  {
    env: 'SMS_RETRY_MAX_MS',
    option: 'outbox.maxDelayMs',
    table: 'settings',
    ...duration(1),
    default: 300_000,
    about: 'longest wait between two attempts',
  },
  {
    env: 'SMS_LEASE_MS',
    option: 'outbox.leaseMs',
    table: 'settings',
    ...duration(1),
    default: 60_000,
    about:
      "how long a sender holds an SMS it claimed; must exceed `SMS_GATEWAY_TIMEOUT_MS`. A dead sender's SMS go out after this",
  },
  {
    env: 'SMS_POLL_MS',
    option: 'outbox.pollMs',
    table: 'settings',
    ...duration(1),
    default: 1000,
    about: 'how often each process looks for due SMS (at once after its own requests queue one)',
  },
  { option: 'outbox.batchSize', ...whole(1, 1000), default: 10 },
  {
    env: 'REQUEST_TIMEOUT_MS',
    option: 'hardening.requestTimeoutMs',
    table: 'settings',
    ...duration(1),
    default: 30_000,
    about:
      'a whole request, body included, must arrive within this, or the connection is cut (408)',
  },
  {
    env: 'HEADERS_TIMEOUT_MS',
    option: 'hardening.headersTimeoutMs',
    table: 'settings',
    ...duration(1),
    default: 15_000,
    about: 'the request line and headers must arrive within this (at most `REQUEST_TIMEOUT_MS`)',
  },
  {
    env: 'IDLE_TIMEOUT_MS',
    option: 'hardening.idleTimeoutMs',
    table: 'settings',
    ...duration(1),
    default: 30_000,
    about: 'a connection on which nothing moves is closed after this',
  },
  {
    env: 'KEEP_ALIVE_TIMEOUT_MS',
    option: 'hardening.keepAliveTimeoutMs',
    table: 'settings',
    ...duration(1),
    default: 10_000,
    about: 'an idle keep-alive connection between two requests is closed after this',
  },
  { option: 'hardening.maxRequestsPerSocket', ...whole(0, NO_MAX), default: 0 },
  { option: 'hardening.bodyLimitBytes', ...whole(1, NO_MAX), default: 16 * 1024 },
  {
    env: 'MAX_EVENT_LOOP_DELAY_MS',
    option: 'hardening.maxEventLoopDelayMs',
    table: 'settings',
    ...duration(0),
    default: 250,
    about:
      'while the event loop lags more than this, every request gets `503 {"error":"overloaded"}` with `Retry-After: 10` (0: off)',
  },
  // Shed before V8 runs out and the process dies with everything in flight.
  {
    option: 'hardening.maxHeapUsedBytes',
    ...whole(0, NO_MAX),
    default: Math.floor(getHeapStatistics().heap_size_limit * 0.9),
  },
  { option: 'hardening.pressureSampleMs', ...duration(10), default: 1000 },
  {
    env: 'HEALTH_TIMEOUT_MS',
    option: 'hardening.healthTimeoutMs',
    table: 'settings',
    ...duration(1),
    default: 2000,
    about: '`GET /health` answers 503 when the database does not answer within this',
  },
  {
    env: 'LOG_LEVEL',
    option: 'hardening.logLevel',
    table: 'settings',
    kind: 'enum',
    values: ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'],
    default: 'info',
    about:
      "level of the service's log (`silent`, `error`, `warn`, `info`, `debug`, …): JSON lines on standard output (see Log below)",
  },
  {
    env: 'METRICS_PORT',
    option: 'metricsPort',
    table: 'settings',
    kind: 'port',
    min: 1,
    max: 65535,
    optionMin: 0,
    about:
      'port of the metrics listener (GET `/metrics`, see [Metrics](#metrics)), 1–65535, not `PORT`; unset: no metrics at all',
  },
  {
    env: 'METRICS_HOST',
    option: 'metricsHost',
    table: 'settings',
    kind: 'text',
    needs: 'METRICS_PORT',
    default: '127.0.0.1',
    check: (value) =>
      value === 'localhost' || isIP(value) !== 0 ? null : 'must be an IP address or localhost',
    about:
      'address of the metrics listener; keep it on loopback (or a private network): the metrics are not for the public',
  },
  ...LIMIT_SETTINGS,
];

// What production mode may not go without, in the order its refusal names them (each with its
// setting's `production` line).
export const PRODUCTION_NEEDS = [
  'SMS_GATEWAY_URL',
  'STARTING_POINTS',
  'TRUST_PROXY',
  'PUBLIC_ORIGIN',
  'CONSOLE_SECRET_KEY',
];

export const RELATIONS: readonly Relation[] = [
  // Node refuses to start a server otherwise.
  { setting: 'HEADERS_TIMEOUT_MS', must: 'be at most', other: 'REQUEST_TIMEOUT_MS' },
  { setting: 'SMS_RETRY_MAX_MS', must: 'be at least', other: 'SMS_RETRY_BASE_MS' },
  // A lease that ran out while the gateway still had the message would let a second sender
  // send it too.
  {
    setting: 'SMS_LEASE_MS',
    must: 'be longer than',
    other: 'SMS_GATEWAY_TIMEOUT_MS',
    when: 'SMS_GATEWAY_URL',
  },
  // The public port never shows the metrics.
  {
    setting: 'METRICS_PORT',
    must: 'differ from',
    other: 'PORT',
    when: 'METRICS_PORT',
    anyFreePort: true,
  },
];
