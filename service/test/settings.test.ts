// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { README, withTables } from '../../scripts/settings_readme';
import { optionsFromEnv } from '../src/config/env';
import { DEFAULT_SETTINGS } from '../src/context';
import { hardeningSettings, HARDENING_DEFAULTS } from '../src/http/hardening';
import { buildService, DEFAULT_LIMITS, DEFAULT_SMS_WAIT_MS, storeSettings } from '../src/index';
import { OUTBOX_DEFAULTS } from '../src/sms/outbox_sender';

const refusal = (env: NodeJS.ProcessEnv): string => {
  try {
    optionsFromEnv(env);
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error(`${JSON.stringify(env)} was not refused`);
};

describe('a bad setting is refused at start in one line', () => {
  it.each([
    [
      'not digits',
      { PG_POOL_SIZE: 'ten' },
      'PG_POOL_SIZE must be a whole number from 1 to 1000, not "ten"',
    ],
    [
      'out of range',
      { PG_POOL_SIZE: '0' },
      'PG_POOL_SIZE must be a whole number from 1 to 1000, not "0"',
    ],
    [
      'a negative number',
      { WATCH_PERCENT: '-1' },
      'WATCH_PERCENT must be a whole number from 0 to 1000, not "-1"',
    ],
    [
      'a limit below one',
      { CODES_PER_HOUR: '0' },
      'CODES_PER_HOUR must be a whole number of at least 1, not "0"',
    ],
    [
      'a duration in words',
      { SMS_WAIT_MS: 'soon' },
      'SMS_WAIT_MS must be a whole number of milliseconds from 0 to 2147483647, not "soon"',
    ],
    // Node fires a longer timer at once: the sender would poll without pause.
    [
      'a poll too long for a timer',
      { SMS_POLL_MS: '2147483648' },
      'SMS_POLL_MS must be a whole number of milliseconds from 1 to 2147483647, not "2147483648"',
    ],
    [
      'a port past 65535',
      { PORT: '70000' },
      'PORT must be a port number from 0 to 65535, not "70000"',
    ],
    [
      'a bad url',
      { PUBLIC_ORIGIN: 'rewards.example.org' },
      'PUBLIC_ORIGIN must be an absolute http or https URL, not "rewards.example.org"',
    ],
    [
      'a url of another scheme',
      { PUBLIC_ORIGIN: 'ftp://rewards.example.org' },
      'PUBLIC_ORIGIN must be an absolute http or https URL, not "ftp://rewards.example.org"',
    ],
    [
      'an unknown enum value',
      { LOG_LEVEL: 'loud' },
      'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, not "loud"',
    ],
    [
      'an unknown two-way choice',
      { VIDEO_FORMAT: 'avi' },
      'VIDEO_FORMAT must be mp4 or webm, not "avi"',
    ],
    ['a flag other than 0 or 1', { SKIP_BUILD: 'yes' }, 'SKIP_BUILD must be 0 or 1, not "yes"'],
    [
      'a line break in a value',
      { PORT: '80\n80' },
      'PORT must be a port number from 0 to 65535, not "80\\n80"',
    ],
    [
      'headers allowed longer than the request',
      { HEADERS_TIMEOUT_MS: '40000' },
      'HEADERS_TIMEOUT_MS must be at most REQUEST_TIMEOUT_MS (30000), not "40000"',
    ],
    [
      'a request limit below the headers default',
      { REQUEST_TIMEOUT_MS: '5000' },
      'HEADERS_TIMEOUT_MS must be at most REQUEST_TIMEOUT_MS (5000), not 15000 (its default)',
    ],
    [
      'a retry cap below its base',
      { SMS_RETRY_MAX_MS: '1000' },
      'SMS_RETRY_MAX_MS must be at least SMS_RETRY_BASE_MS (2000), not "1000"',
    ],
    [
      'a lease within the gateway time limit',
      { SMS_GATEWAY_URL: 'https://sms.example.test/send', SMS_LEASE_MS: '10000' },
      'SMS_LEASE_MS must be longer than SMS_GATEWAY_TIMEOUT_MS (10000), not "10000"',
    ],
  ])('%s', (_case, env, line) => {
    expect(refusal(env)).toBe(line);
  });

  it('names every bad setting at once, in the order of the table', () => {
    expect(refusal({ SMS_POLL_MS: 'often', PORT: 'eighty', CODES_PER_HOUR: '0' })).toBe(
      'PORT must be a port number from 0 to 65535, not "eighty"; ' +
        'SMS_POLL_MS must be a whole number of milliseconds from 1 to 2147483647, not "often"; ' +
        'CODES_PER_HOUR must be a whole number of at least 1, not "0"',
    );
  });

  const KEY = 'k3y-5ecret-Value';
  it.each([
    [
      'a database password',
      { DATABASE_URL: `mysql://svc:${KEY}@db.internal/r?sslkey=${KEY}` },
      'DATABASE_URL must be a postgres:// or postgresql:// URL, not "mysql://…@db.internal/r?…"',
    ],
    [
      'a database address that does not parse',
      { DATABASE_URL: `host=db password=${KEY}` },
      'DATABASE_URL must be a postgres:// or postgresql:// URL',
    ],
    [
      'a gateway key in the query',
      { SMS_GATEWAY_URL: `ftp://sms.test/send?key=${KEY}` },
      'SMS_GATEWAY_URL must be an absolute https URL (plain http only to a loopback address), not "ftp://sms.test/send?…"',
    ],
    [
      'a gateway header',
      { SMS_GATEWAY_URL: 'https://sms.test/', SMS_GATEWAY_AUTH_HEADER: KEY },
      'SMS_GATEWAY_AUTH_HEADER must read "Name: value"',
    ],
  ])('never quotes a secret: %s', (_case, env, line) => {
    const message = refusal(env);
    expect(message).toBe(line);
    expect(message).not.toContain(KEY);
  });
});

describe('one range for the environment and for a programmatic caller', () => {
  it.each([
    [
      { poolSize: 0, databaseUrl: 'postgres://db/r' },
      'setting poolSize must be a whole number from 1 to 1000, not "0"',
    ],
    [
      { statementTimeoutMs: 2 ** 31, databaseUrl: 'postgres://db/r' },
      /^setting statementTimeoutMs must be .* from 0 to 2147483647/,
    ],
  ])('storeSettings refuses %j', (options, message) => {
    expect(() => storeSettings(options)).toThrow(message);
  });

  it.each([
    [
      { settings: { watchPercent: 1001 } },
      'setting settings.watchPercent must be a whole number from 0 to 1000, not "1001"',
    ],
    [
      { settings: { videoFormat: 'avi' as never } },
      'setting settings.videoFormat must be mp4 or webm, not "avi"',
    ],
    [
      { limits: { tokenIdleDays: 1.5 } },
      'setting limits.tokenIdleDays must be a whole number of at least 1, not "1.5"',
    ],
    [
      { smsWaitMs: -1 },
      'setting smsWaitMs must be a whole number of milliseconds from 0 to 2147483647, not "-1"',
    ],
    [
      { outbox: { pollMs: 2 ** 31 } },
      /^setting outbox.pollMs must be a whole number of milliseconds from 1 to 2147483647/,
    ],
    [{ port: 65536 }, 'setting port must be a port number from 0 to 65535, not "65536"'],
    [
      { metricsPort: 9100, port: 9100 },
      'setting metricsPort must differ from port (9100), not 9100',
    ],
  ])('buildService refuses %j', async (options, message) => {
    await expect(buildService({ dbPath: ':memory:', quiet: true, ...options })).rejects.toThrow(
      message,
    );
  });

  it('lets a programmatic caller take any free metrics port, which the environment cannot', () => {
    expect(refusal({ METRICS_PORT: '0' })).toMatch(
      /^METRICS_PORT must be a port number from 1 to 65535/,
    );
    expect(() => hardeningSettings({ headersTimeoutMs: 40_000 })).toThrow(
      'setting hardening.headersTimeoutMs must be at most hardening.requestTimeoutMs (30000), not 40000',
    );
  });
});

describe('the defaults the service ends up with', () => {
  // As each module held them before they came together in one table.
  it.each<[string, unknown, unknown]>([
    ['watch percent', DEFAULT_SETTINGS.watchPercent, 70],
    ['starting points', DEFAULT_SETTINGS.startingPoints, 1200],
    ['video format', DEFAULT_SETTINGS.videoFormat, 'mp4'],
    ['codes per hour', DEFAULT_LIMITS.codesPerHour, 1000],
    ['token idle days', DEFAULT_LIMITS.tokenIdleDays, 90],
    ['SMS lease', OUTBOX_DEFAULTS.leaseMs, 60_000],
    ['outbox batch', OUTBOX_DEFAULTS.batchSize, 10],
    ['headers timeout', HARDENING_DEFAULTS.headersTimeoutMs, 15_000],
    ['body limit', HARDENING_DEFAULTS.bodyLimitBytes, 16 * 1024],
    ['log level', HARDENING_DEFAULTS.logLevel, 'info'],
    ['SMS wait', DEFAULT_SMS_WAIT_MS, 5000],
  ])('%s', (_case, value, before) => {
    expect(value).toEqual(before);
  });

  it('reads an empty environment as the demo on SQLite with the gateway defaults', () => {
    const options = optionsFromEnv({ SMS_GATEWAY_URL: 'https://sms.example.test/send' });
    expect(options).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dbPath: 'data/rewards.sqlite',
      mediaDir: 'data/media',
      poolSize: 10,
      statementTimeoutMs: 5000,
    });
    expect(options.smsGateway).toMatchObject({
      timeoutMs: 10_000,
      contentType: 'application/json; charset=utf-8',
    });
    expect(storeSettings({ databaseUrl: 'postgres://db/r' })).toMatchObject({
      poolSize: 10,
      statementTimeoutMs: 5000,
    });
  });
});

describe('service/README.md', () => {
  it('lists every setting as the table of settings has it (npm run settings:readme)', async () => {
    const readme = readFileSync(README, 'utf8');
    expect(readme).toBe(await withTables(readme));
  });

  it('writes back a setting missing from it, which the check above tells', async () => {
    const readme = readFileSync(README, 'utf8');
    const without = readme.replace(/^\| `SMS_POLL_MS` .*\n/m, '');
    expect(without).not.toBe(readme);
    expect(await withTables(without)).toBe(readme);
  });
});
