// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { optionsFromEnv } from '../src/env_options';
import { storeSettings } from '../src/index';

describe('settings from the environment', () => {
  it.each([
    [{}, { engine: 'sqlite', path: 'data/rewards.sqlite' }],
    [
      { DB_PATH: '/var/lib/rewards/r.sqlite' },
      { engine: 'sqlite', path: '/var/lib/rewards/r.sqlite' },
    ],
    [
      { DATABASE_URL: 'postgres://svc@db.internal/rewards', DB_PATH: 'ignored.sqlite' },
      {
        engine: 'postgres',
        url: 'postgres://svc@db.internal/rewards',
        poolSize: 10,
        statementTimeoutMs: 5000,
      },
    ],
    [
      { DATABASE_URL: 'postgresql://db/r', PG_POOL_SIZE: '25', PG_STATEMENT_TIMEOUT_MS: '0' },
      { engine: 'postgres', url: 'postgresql://db/r', poolSize: 25, statementTimeoutMs: 0 },
    ],
  ])('%j selects %j', (env, expected) => {
    expect(storeSettings(optionsFromEnv(env))).toEqual(expected);
  });

  it.each([
    [{ PG_POOL_SIZE: 'ten' }, /PG_POOL_SIZE/],
    [{ PG_STATEMENT_TIMEOUT_MS: '-1' }, /PG_STATEMENT_TIMEOUT_MS/],
    [{ DATABASE_URL: 'mysql://db/r' }, /postgres/],
    [{ DATABASE_URL: 'postgres://db/r', PG_POOL_SIZE: '0' }, /poolSize/],
  ])('refuses %j', (env, message) => {
    expect(() => storeSettings(optionsFromEnv(env))).toThrow(message);
  });

  it('reads the SMS and HTTP settings, leaving unset ones to their defaults', () => {
    const options = optionsFromEnv({
      SMS_GATEWAY_URL: 'https://sms.example.test/send',
      SMS_WAIT_MS: '0',
      SMS_MAX_ATTEMPTS: '4',
      SMS_LEASE_MS: '90000',
      REQUEST_TIMEOUT_MS: '20000',
      MAX_EVENT_LOOP_DELAY_MS: '0',
      LOG_LEVEL: 'warn',
    });
    expect(options.smsGateway?.url).toBe('https://sms.example.test/send');
    expect(options.smsWaitMs).toBe(0);
    expect(options.outbox).toEqual({ maxAttempts: 4, leaseMs: 90_000 });
    expect(options.hardening).toEqual({
      requestTimeoutMs: 20_000,
      maxEventLoopDelayMs: 0,
      logLevel: 'warn',
    });
    const none = optionsFromEnv({});
    expect([none.smsGateway, none.smsWaitMs, none.outbox, none.hardening]).toEqual([
      null,
      undefined,
      {},
      {},
    ]);
  });

  it.each([
    [{ SMS_WAIT_MS: 'soon' }, /SMS_WAIT_MS/],
    [{ SMS_LEASE_MS: '-5' }, /SMS_LEASE_MS/],
    [{ SMS_GATEWAY_BODY: '{"to":"{to}","text":"{text}"}' }, /SMS_GATEWAY_URL/],
  ])('refuses %j', (env, message) => {
    expect(() => optionsFromEnv(env)).toThrow(message);
  });
});
