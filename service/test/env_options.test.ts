// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { optionsFromEnv } from '../src/env_options';
import { DEFAULT_SEED } from '../src/seed';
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

  it.each([
    [{}, DEFAULT_SEED, 'data/media'],
    [{ SEED: 'demo', MEDIA_DIR: '/srv/rewards/media' }, DEFAULT_SEED, '/srv/rewards/media'],
    [{ SEED: 'none' }, null, 'data/media'],
  ])('%j starts with its catalogue seed and media folder', (env, seed, mediaDir) => {
    expect(optionsFromEnv(env)).toMatchObject({ seed, mediaDir });
  });

  it('refuses a seed it does not know', () => {
    expect(() => optionsFromEnv({ SEED: 'empty' })).toThrow(
      'SEED must be demo or none, not "empty"',
    );
  });
});
