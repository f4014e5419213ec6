// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { LIMIT_VARIABLES, optionsFromEnv } from '../src/config/env';
import { DEFAULT_SEED } from '../src/domain/seed';
import { buildService, storeSettings } from '../src/index';
import { CLI_ENTRY, ROOT } from './service_process';

// `npm start`'s entry with `env` over the test's own environment (its database, origin and
// gateway settings left out), for a start that must be refused.
function startRefused(env: NodeJS.ProcessEnv) {
  // Spreading into a new object matters: deleting from process.env itself would strip these
  // settings from the test process for every later test.
  const base: NodeJS.ProcessEnv = { ...process.env };
  for (const name of ['DATABASE_URL', 'PUBLIC_ORIGIN', 'SMS_GATEWAY_URL', 'STARTING_POINTS'])
    delete base[name];
  // spawnSync blocks until the child exits, so its status and both output streams are complete on
  // return. `env` is spread last and wins over the defaults. A child killed by the timeout has a
  // null status, which fails the callers' check for 1.
  return spawnSync(process.execPath, ['--import', 'tsx', CLI_ENTRY], {
    cwd: ROOT,
    env: { ...base, SKIP_BUILD: '1', PORT: '0', ...env },
    encoding: 'utf8',
    // A service that started anyway is stopped here.
    timeout: 20_000,
  });
}
describe('settings from the environment', () => {
  // DATABASE_URL wins when DB_PATH is set too, and both postgres schemes are accepted. The last
  // row shows that a statement timeout of "0" stays 0 and does not fall back to 5000.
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

  // A pool size of 0 is refused although a statement timeout of 0 is accepted above. Only the last
  // row pins the whole message, with its range and the quoted value.
  it.each([
    [{ PG_POOL_SIZE: 'ten' }, /PG_POOL_SIZE/],
    [{ PG_STATEMENT_TIMEOUT_MS: '-1' }, /PG_STATEMENT_TIMEOUT_MS/],
    [{ DATABASE_URL: 'mysql://db/r' }, /postgres/],
    [
      { DATABASE_URL: 'postgres://db/r', PG_POOL_SIZE: '0' },
      /^PG_POOL_SIZE must be a whole number from 1 to 1000, not "0"$/,
    ],
  ])('refuses %j', (env, message) => {
    // Both calls sit inside the arrow function, so a refusal by either one counts: the cases do
    // not say which of the two must throw.
    expect(() => storeSettings(optionsFromEnv(env))).toThrow(message);
  });

  it.each([
    [{}, DEFAULT_SEED, 'data/media'],
    [{ SEED: 'demo', MEDIA_DIR: '/srv/rewards/media' }, DEFAULT_SEED, '/srv/rewards/media'],
    [{ SEED: 'none' }, null, 'data/media'],
  ])('%j starts with its catalogue seed and media folder', (env, seed, mediaDir) => {
    // toMatchObject compares just these two keys, so options added elsewhere do not break the
    // cases.
    expect(optionsFromEnv(env)).toMatchObject({ seed, mediaDir });
  });

  it('refuses a seed it does not know', () => {
    expect(() => optionsFromEnv({ SEED: 'empty' })).toThrow(
      'SEED must be demo or none, not "empty"',
    );
  });

  it('reads every limit from its variable and leaves the rest to the defaults', () => {
    // Each variable gets its own number by position: the first "2", the second "3", and so on. Two
    // limits wired to each other's variables would therefore show up.
    const env = Object.fromEntries(
      Object.values(LIMIT_VARIABLES).map((name, i) => [name, String(i + 2)]),
    );
    // Keys and values of one object come in the same order, so index i means the same limit here
    // as in `env`.
    const expected = Object.fromEntries(Object.keys(LIMIT_VARIABLES).map((key, i) => [key, i + 2]));
    expect(optionsFromEnv(env).limits).toEqual(expected);
    expect(optionsFromEnv({ CODES_PER_HOUR: '50' }).limits).toEqual({ codesPerHour: 50 });
    // "30d" has to be refused whole; a lenient parse such as parseInt would quietly take it as 30.
    expect(() => optionsFromEnv({ TOKEN_IDLE_DAYS: '30d' })).toThrow(/TOKEN_IDLE_DAYS/);
  });

  it.each([
    [{}, []],
    [{ TRUST_PROXY: '' }, []],
    [{ TRUST_PROXY: 'false' }, []],
    [{ TRUST_PROXY: 'none' }, []],
    [{ TRUST_PROXY: '10.0.0.0/8,127.0.0.1' }, ['10.0.0.0/8', '127.0.0.1']],
    [{ TRUST_PROXY: ' 127.0.0.1 , ::1,2001:db8::/32,' }, ['127.0.0.1', '::1', '2001:db8::/32']],
    [{ TRUST_PROXY: '::ffff:10.0.0.1' }, ['10.0.0.1']],
  ])('reads TRUST_PROXY %j as %j', (env, expected) => {
    expect(optionsFromEnv(env).trustProxy).toEqual(expected);
  });

  // Trusting any proxy, or a number of hops, lets a client that reaches the service directly
  // name its own address; so does a range of every address.
  it.each([
    'true',
    '2',
    '0',
    'junk',
    '127.0.0.1,junk',
    '10.0.0.0/33',
    '10.0.0.0/8/8',
    '10.0.0.0/x',
    '0.0.0.0/0',
    '::/0',
    'fe80::1%eth0',
    'loopback',
  ])('refuses TRUST_PROXY=%s in one line naming it', (value) => {
    // [^\n]* cannot cross a line break, so the variable's name and the advice must stand on the
    // same line.
    expect(() => optionsFromEnv({ TRUST_PROXY: value })).toThrow(
      /^TRUST_PROXY: [^\n]*list the proxies' addresses/,
    );
  });

  // Each row is an argument list, hence the double brackets around the last case: the test
  // receives one array of two entries. Its second entry has a prefix of 40, more than the 32 bits
  // of an IPv4 address.
  it.each([[true], [2], ['junk'], [['10.0.0.1', '1.2.3.4/40']]])(
    'refuses a service started with trustProxy %j',
    async (trustProxy) => {
      // These options never pass through optionsFromEnv, so buildService has to check them itself,
      // and its message starts with the option's name instead of the variable's. The cast to never
      // gets the wrongly typed values past the compiler.
      await expect(
        buildService({ dbPath: ':memory:', quiet: true, trustProxy: trustProxy as never }),
      ).rejects.toThrow(/^trustProxy: [^\n]*list the proxies' addresses/);
    },
  );

  it.each(['true', '2'])('stops `npm start` with TRUST_PROXY=%s and one line', (value) => {
    // HOST and DB_PATH matter only if the refusal breaks: the service would then listen on
    // loopback and leave no database file behind.
    const run = startRefused({ TRUST_PROXY: value, HOST: '127.0.0.1', DB_PATH: ':memory:' });
    expect(run.stdout).not.toMatch(/Listening on/);
    expect(run.status).toBe(1);
    // An uncaught error would print a stack trace over several lines, so the count of one proves
    // the entry reports the refusal itself.
    const lines = run.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^TRUST_PROXY: .*"${value}".*list the proxies' addresses`));
  });

  describe('SERVICE_MODE=production', () => {
    // A complete production environment; the cases below spread it and spoil one setting at a
    // time. The key is "ab" 32 times, which makes 64 hexadecimal digits.
    const ready = {
      SERVICE_MODE: 'production',
      SMS_GATEWAY_URL: 'https://sms.example.test/send',
      STARTING_POINTS: '0',
      TRUST_PROXY: 'none',
      PUBLIC_ORIGIN: 'https://rewards.example.org',
      CONSOLE_SECRET_KEY: 'ab'.repeat(32),
    };
    // Returns the names a refusal lists, in message order, or an empty array when the settings are
    // accepted.
    const gaps = (env: NodeJS.ProcessEnv) => {
      try {
        optionsFromEnv(env);
        return [];
      } catch (error) {
        const message = (error as Error).message;
        // An unrelated error fails here, since an assertion thrown inside a catch block leaves the
        // function. It cannot pass for an empty list of gaps.
        expect(message).toMatch(/^SERVICE_MODE=production needs /);
        // A name counts when it follows "needs " or "; " and is followed by " (". A message like
        // "needs A_B (x); C_D (y)" yields A_B and C_D.
        return [...message.matchAll(/(?:needs |; )([A-Z_]+) \(/g)].map((m) => m[1]);
      }
    };

    // The arrays are compared in order, so the order in which settings are checked is fixed too.
    // An empty string counts as missing, while "0" starting points and a proxy answer of "none"
    // count as given.
    it.each<[string, NodeJS.ProcessEnv, string[]]>([
      [
        'nothing set',
        { SERVICE_MODE: 'production' },
        [
          'SMS_GATEWAY_URL',
          'STARTING_POINTS',
          'TRUST_PROXY',
          'PUBLIC_ORIGIN',
          'CONSOLE_SECRET_KEY',
        ],
      ],
      ['no console key', { ...ready, CONSOLE_SECRET_KEY: '' }, ['CONSOLE_SECRET_KEY']],
      ['no gateway', { ...ready, SMS_GATEWAY_URL: '' }, ['SMS_GATEWAY_URL']],
      ['no starting points', { ...ready, STARTING_POINTS: undefined }, ['STARTING_POINTS']],
      ['no proxy answer', { ...ready, TRUST_PROXY: '' }, ['TRUST_PROXY']],
      [
        'a plain http origin',
        { ...ready, PUBLIC_ORIGIN: 'http://rewards.example.org' },
        ['PUBLIC_ORIGIN'],
      ],
      ['an origin that is no address', { ...ready, PUBLIC_ORIGIN: 'rewards' }, ['PUBLIC_ORIGIN']],
      ['everything', ready, []],
    ])('names what is missing with %s', (_case, env, missing) => {
      expect(gaps(env)).toEqual(missing);
    });

    it('passes the console key on to the console settings', () => {
      // The key arrives as the same hexadecimal text, not decoded to bytes.
      expect(optionsFromEnv(ready).console).toEqual({ secretKey: 'ab'.repeat(32) });
    });

    // Too short, the right length with a digit outside hexadecimal, and too long at 66 digits.
    it.each(['ab', 'g'.repeat(64), 'ab'.repeat(33)])(
      'refuses the console key %s without quoting it',
      (key) => {
        // Anchored at both ends, the pattern leaves no room for the key in the message.
        expect(() => optionsFromEnv({ ...ready, CONSOLE_SECRET_KEY: key })).toThrow(
          /^CONSOLE_SECRET_KEY must be 64 hexadecimal digits \(32 bytes\)$/,
        );
      },
    );

    it('starts without the demo catalogue unless asked, and the demo keeps its defaults', () => {
      // Production turns the default round: an unset SEED gives null here but the demo catalogue
      // otherwise. An explicit SEED still decides in production.
      expect(optionsFromEnv(ready).seed).toBeNull();
      expect(optionsFromEnv({ ...ready, SEED: 'demo' }).seed).not.toBeNull();
      const demo = optionsFromEnv({});
      expect(demo.seed).not.toBeNull();
      expect(demo.smsGateway).toBeNull();
      expect(() => optionsFromEnv({ SERVICE_MODE: 'prod' })).toThrow(
        'SERVICE_MODE must be demo or production, not "prod"',
      );
    });

    it('stops `npm start` with one line naming every missing setting', () => {
      // TRUST_PROXY is answered, so it must be absent from the list, while startRefused has
      // removed the gateway, points and origin settings. The pattern stops at PUBLIC_ORIGIN and
      // leaves open what follows it.
      const run = startRefused({ SERVICE_MODE: 'production', TRUST_PROXY: 'none' });
      expect(run.stdout).not.toMatch(/Listening on/);
      expect(run.status).toBe(1);
      expect(run.stderr.trim().split('\n')).toEqual([
        expect.stringMatching(
          /^SERVICE_MODE=production needs SMS_GATEWAY_URL .*; STARTING_POINTS .*; PUBLIC_ORIGIN /,
        ),
      ]);
    });
  });

  it('refuses a limit below one', async () => {
    // The limit is passed directly, without the environment, so the message has to name the option
    // key.
    await expect(buildService({ dbPath: ':memory:', limits: { codesPerHour: 0 } })).rejects.toThrow(
      /codesPerHour/,
    );
  });

  it('reads the SMS and HTTP settings, leaving unset ones to their defaults', () => {
    // The zeros are real settings: SMS_WAIT_MS and MAX_EVENT_LOOP_DELAY_MS must come through as 0,
    // which a truthiness test would mistake for unset.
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
    // Unset groups come back as empty objects without filled-in values, whereas a missing gateway
    // is an explicit null.
    const none = optionsFromEnv({});
    expect([none.smsGateway, none.smsWaitMs, none.outbox, none.hardening]).toEqual([
      null,
      undefined,
      {},
      {},
    ]);
  });

  // The last row sets a gateway body without a gateway address; the refusal names the variable
  // that is absent, not the one that was set.
  it.each([
    [{ SMS_WAIT_MS: 'soon' }, /SMS_WAIT_MS/],
    [{ SMS_LEASE_MS: '-5' }, /SMS_LEASE_MS/],
    [{ SMS_GATEWAY_BODY: '{"to":"{to}","text":"{text}"}' }, /SMS_GATEWAY_URL/],
  ])('refuses %j', (env, message) => {
    expect(() => optionsFromEnv(env)).toThrow(message);
  });
});
