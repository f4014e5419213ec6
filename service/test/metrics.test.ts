// @vitest-environment node
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { optionsFromEnv } from '../src/config/env';
import { storeSettings, type ServiceOptions, type SmsGateway } from '../src/index';
import { LIMIT_KINDS, PromMetrics } from '../src/metrics';
import { SmsDeliveryError } from '../src/sms/delivery_error';
import { Store } from '../src/store/store';
import {
  ENGINES,
  eventually,
  startFixture,
  testDatabase,
  type Engine,
  type Fixture,
  type TestDatabase,
} from './fixture';

const ALI = '09121111111';
const BITA = '09122222222';
const GIFT = 1;
const GIFT_POINTS = '500';

interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

// The samples of an exposition text (Prometheus text format 0.0.4).
function parseExposition(text: string): Sample[] {
  const samples: Sample[] = [];
  for (const line of text.split('\n')) {
    // Blank lines and the lines starting with # (HELP, TYPE) carry no sample.
    if (line === '' || line.startsWith('#')) continue;
    // The label block is optional and the value must end the line, so a sample with a trailing
    // timestamp is rejected by the throw below rather than misread.
    const match = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!match) throw new Error(`not an exposition line: ${line}`);
    const labels: Record<string, string> = {};
    // The quoted part accepts backslash escapes, so a quote, comma or brace inside a label value
    // does not end the value early.
    for (const [, key, raw] of (match[2] ?? '').matchAll(
      /([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\]|\\.)*)"/g,
    )) {
      // Undoes the format's escapes: \n becomes a line break, and an escaped quote or backslash
      // becomes the character itself.
      labels[key!] = raw!.replace(/\\(.)/g, (_, c: string) => (c === 'n' ? '\n' : c));
    }
    samples.push({ name: match[1]!, labels, value: Number(match[3]) });
  }
  return samples;
}

// The sum of the samples of `name` whose labels include `labels`; undefined when none has them.
function valueOf(
  samples: Sample[],
  name: string,
  labels: Record<string, string> = {},
): number | undefined {
  // Labels not named in the call are ignored, so a call without labels adds up the whole metric,
  // for example the refusals of all limits together.
  const found = samples.filter(
    (s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v),
  );
  // Undefined keeps a missing series apart from one that stands at 0; several tests rely on that
  // difference.
  return found.length === 0 ? undefined : found.reduce((sum, s) => sum + s.value, 0);
}

async function scrape(f: Fixture): Promise<Sample[]> {
  // The listener has an origin of its own, which is null when the service was started without a
  // metrics port.
  const origin = f.service.metricsOrigin;
  if (origin === null) throw new Error('no metrics listener');
  const response = await fetch(`${origin}/metrics`);
  expect(response.status).toBe(200);
  return parseExposition(await response.text());
}

// A gateway that records what it sends, or fails (the gateway answering 503) while `failing`.
function recordingGateway() {
  const sent: { to: string; text: string }[] = [];
  const gateway = {
    failing: false,
    sent,
    send(to: string, text: string) {
      // The flag is read on every send, so a test can switch it after the service has been given
      // the gateway. A failed send is not recorded.
      if (gateway.failing) throw new SmsDeliveryError('HTTP 503', true);
      sent.push({ to, text });
    },
  } satisfies SmsGateway & Record<string, unknown>;
  return gateway;
}

describe.each(ENGINES)('metrics on %s', (engine: Engine) => {
  let f: Fixture | undefined;
  let db: TestDatabase | undefined;
  let store: Store | undefined;
  afterEach(async () => {
    // The service and the test's own store let go of the database before it is dropped. Resetting
    // the variables keeps a later test that fails early from closing these again.
    await f?.close();
    await store?.close();
    await db?.drop();
    f = db = store = undefined;
  });

  // A service on a database of its own that the test can write to around it.
  async function start(options: ServiceOptions = {}): Promise<Fixture> {
    // The service and the store below open the same database separately, which a private in-memory
    // SQLite database would not allow.
    db = await testDatabase(engine, 'file');
    store = await Store.open(storeSettings(db.options));
    // Port 0 lets the system pick a free port, so tests do not collide. The options come last and
    // can override both the port and the database settings.
    f = await startFixture(engine, { ...db.options, metricsPort: 0, ...options });
    return f;
  }

  it('answer on a port of their own on loopback, and nowhere on the service port', async () => {
    const fixture = await start();
    const origin = fixture.service.metricsOrigin ?? '';
    expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:[0-9]+$/);
    expect(origin).not.toBe(fixture.service.origin);
    const response = await fetch(`${origin}/metrics`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const samples = parseExposition(await response.text());
    expect(valueOf(samples, 'reward_metrics_database_read_ok')).toBe(1);
    expect(valueOf(samples, 'nodejs_eventloop_lag_seconds')).toBeGreaterThanOrEqual(0);
    expect(valueOf(samples, 'process_cpu_seconds_total')).toBeGreaterThan(0);
    // Known label values are there from the start, at 0, so an alert's rate over them is 0.
    for (const limit of LIMIT_KINDS) {
      expect(valueOf(samples, 'reward_limit_refusals_total', { limit })).toBe(0);
    }
    for (const outcome of ['sent', 'retrying', 'given_up', 'unknown']) {
      expect(valueOf(samples, 'reward_sms_attempts_total', { outcome })).toBe(0);
    }
    // Tried both bare and under the API prefix, because the service port must expose the metrics
    // under neither path.
    for (const path of ['/metrics', '/api/v1/metrics']) {
      expect((await fetch(fixture.service.origin + path)).status).toBe(404);
    }
    // On the metrics port itself, another path and another method are both answered with 404.
    expect((await fetch(`${origin}/`)).status).toBe(404);
    expect((await fetch(`${origin}/metrics`, { method: 'POST' })).status).toBe(404);
  });

  it('count a sign-up, a credit, a redemption and a refusal under their labels', async () => {
    const fixture = await start();
    // Three codes go into the pool and one redemption takes one, which gives the 2 vouchers left
    // that are expected below.
    for (const code of ['v-1', 'v-2', 'v-3'])
      await store!.vouchers.insert(GIFT, code, fixture.clock.now);
    const token = await fixture.signUp(ALI, 'dev-a');
    const home = await fixture.get('/private/home', token);
    // The award comes a minute after the view was handed out, by the fixture's clock, so no real
    // waiting is needed for it to be credited.
    fixture.clock.now += 60_000;
    const award = await fixture.post('/private/add/point', { token: home.body.video_token }, token);
    expect(award.body.credited).toBe(true);
    const redeemed = await fixture.post('/private/get/gift/link', { point: GIFT_POINTS }, token);
    expect(redeemed.body.success).toBe(true);
    // A second code for a number whose first is still good is held back.
    const form = { mobile: BITA, device_id: 'dev-b' };
    expect((await fixture.post('/send/activation/code', form)).body).toEqual({ activation: true });
    expect((await fixture.post('/send/activation/code', form)).body.max_time).toBeGreaterThan(0);

    const samples = await scrape(fixture);
    expect(valueOf(samples, 'reward_sign_ins_total', { kind: 'register' })).toBe(1);
    expect(valueOf(samples, 'reward_sign_ins_total', { kind: 'login' })).toBe(0);
    expect(valueOf(samples, 'reward_points_credited_total')).toBe(1);
    expect(valueOf(samples, 'reward_redemptions_total', { gift: String(GIFT) })).toBe(1);
    // The sum over all limits is 1 and the next line finds that 1 under code/window, so no other
    // limit counted the same refusal.
    expect(valueOf(samples, 'reward_limit_refusals_total')).toBe(1);
    expect(valueOf(samples, 'reward_limit_refusals_total', { limit: 'code/window' })).toBe(1);
    // Ali's code, his gift link and Bita's one code.
    expect(valueOf(samples, 'reward_sms_attempts_total', { outcome: 'sent' })).toBe(3);
    expect(valueOf(samples, 'reward_vouchers_left', { gift: String(GIFT) })).toBe(2);
    // The demo gifts have no pool.
    expect(samples.filter((s) => s.name === 'reward_vouchers_left')).toHaveLength(1);
    expect(valueOf(samples, 'reward_sms_outbox_pending')).toBe(0);
    expect(valueOf(samples, 'reward_sms_outbox_oldest_pending_age_seconds')).toBe(0);
    // The status label is a string, as all label values are in the exposition.
    const route = (path: string) => ({ route: `/api/v1${path}`, method: 'POST', status: '200' });
    // One request from Ali's sign-up and two for Bita. The one held back counts here as well,
    // since it too is answered with status 200.
    expect(valueOf(samples, 'reward_http_requests_total', route('/send/activation/code'))).toBe(3);
    expect(valueOf(samples, 'reward_http_requests_total', route('/private/add/point'))).toBe(1);
    const latency = { route: '/api/v1/private/add/point', method: 'POST' };
    expect(valueOf(samples, 'reward_http_request_duration_seconds_count', latency)).toBe(1);
    // The +Inf bucket takes in every observation, so it must equal the count above.
    expect(
      valueOf(samples, 'reward_http_request_duration_seconds_bucket', { ...latency, le: '+Inf' }),
    ).toBe(1);
    // The pool size is reported for PostgreSQL only; on SQLite the series is absent, not 0.
    expect(valueOf(samples, 'reward_db_pool_max')).toBe(engine === 'postgres' ? 10 : undefined);
  });

  // Each refused request is counted once, under its limit's kind.
  it.each([
    [
      'lookups/address',
      { lookupsPerAddressHour: 1 },
      async (fx: Fixture) => {
        // Each of these functions uses up a limit of 1 with an allowed request, then returns
        // whether the next one was refused. The refusals look different: a waiting time here, an
        // expire flag for wrong codes and status 429 for messages.
        const form = { mobile: BITA, device_id: 'dev-b' };
        await fx.post('/check/login/type', form);
        return (await fx.post('/check/login/type', form)).body.max_time > 0;
      },
    ],
    [
      'wrong_codes/number/hour',
      { wrongCodesPerNumberHour: 1 },
      async (fx: Fixture) => {
        await fx.post('/send/activation/code', { mobile: BITA, device_id: 'dev-b' });
        const wrong = { mobile: BITA, name: 'a', family: 'b', code: 'x', device_id: 'dev-b' };
        // The first wrong code gets the ordinary wrong-code answer. Checking it here shows that
        // the limit begins with the second one.
        expect((await fx.post('/register/completed', wrong)).body).toEqual({ code: true });
        return (await fx.post('/register/completed', wrong)).body.expire === true;
      },
    ],
    [
      'messages/account',
      { messagesPerAccountDay: 1 },
      async (fx: Fixture) => {
        const token = await fx.signUp(ALI, 'dev-a');
        const form = { title: 'سلام', msg: 'متن' };
        await fx.post('/private/contact/submit', form, token);
        return (await fx.post('/private/contact/submit', form, token)).status === 429;
      },
    ],
  ])('count a refusal by %s', async (limit, limits, refuse) => {
    const fixture = await start({ limits });
    expect(await refuse(fixture)).toBe(true);
    const samples = await scrape(fixture);
    expect(valueOf(samples, 'reward_limit_refusals_total', { limit })).toBe(1);
    // The sum is 1 as well, so the allowed request before the refusal was not counted, nor was the
    // refusal counted under a second kind.
    expect(valueOf(samples, 'reward_limit_refusals_total')).toBe(1);
  });

  it('label nothing with a number, a token, a code or a raw path', async () => {
    const fixture = await start();
    const token = await fixture.signUp(ALI, 'dev-a');
    const home = await fixture.get('/private/home', token);
    const secrets = [ALI, token, home.body.video_token as string, 'dev-a'];
    // The requests from here on put the number into a path, a query string, a media file name and
    // an unknown route, and add a long gift code and an unusual method. Each is a way for raw
    // input to end up in a label.
    await fixture.get(`/private/user/${ALI}`, token);
    await fixture.get(`/private/home?mobile=${ALI}`, token);
    await fetch(`${fixture.service.origin}/gift/${'A'.repeat(22)}`);
    await fetch(`${fixture.service.origin}/media/teasers/${ALI}.mp4`);
    await fetch(`${fixture.service.origin}/${ALI}`, { method: 'DELETE' });
    await fixture.send('/private/home', { method: 'PROPFIND' });

    // Only the service's own metrics are checked; those of the process and of Node.js carry other
    // names.
    const samples = (await scrape(fixture)).filter((s) => s.name.startsWith('reward_'));
    for (const sample of samples) {
      for (const value of Object.values(sample.labels)) {
        for (const secret of secrets) expect(value).not.toContain(secret);
        // Catches a mobile number of this form even when it is not one of the listed values.
        expect(value).not.toMatch(/09[0-9]{9}/);
      }
    }
    // Samples without a route label add nothing to the set.
    const routes = new Set(samples.flatMap((s) => (s.labels.route ? [s.labels.route] : [])));
    // The digit in the /api/v1/ prefix is legitimate, so the prefix is shortened first. Any digit
    // left would have come from a request.
    for (const route of routes) expect(route.replace('/api/v1/', '/')).not.toMatch(/[0-9]/);
    expect(routes).toContain('unmatched');
    expect(routes).toContain('/gift/:code');
    expect(routes).toContain('/api/v1/private/home');
    const methods = new Set(samples.flatMap((s) => (s.labels.method ? [s.labels.method] : [])));
    // PROPFIND is reported as other, so callers cannot create new series by inventing methods.
    expect([...methods].sort()).toEqual(['DELETE', 'GET', 'POST', 'other'].sort());
  });

  it('show a message the gateway keeps failing as pending, with its age', async () => {
    const gateway = recordingGateway();
    gateway.failing = true;
    // Its retry comes long after the test.
    const outbox = { baseDelayMs: 3_600_000, maxDelayMs: 3_600_000 };
    // Both delays are one hour. The clock moves only 90 seconds below, so the message stays
    // pending with one attempt behind it.
    const fixture = await start({ sms: gateway, outbox });
    const sent = await fixture.post('/send/activation/code', { mobile: ALI, device_id: 'dev-a' });
    // The caller still gets a success, because the message waits in the outbox although the
    // gateway failed.
    expect(sent.body).toEqual({ activation: true });
    fixture.clock.now += 90_000;
    const samples = await scrape(fixture);
    expect(valueOf(samples, 'reward_sms_outbox_pending')).toBe(1);
    // The clock moved 90,000 ms after the message was queued, and the metric is in seconds, hence
    // 90.
    expect(valueOf(samples, 'reward_sms_outbox_oldest_pending_age_seconds')).toBe(90);
    expect(valueOf(samples, 'reward_sms_attempts_total', { outcome: 'retrying' })).toBe(1);
    expect(valueOf(samples, 'reward_sms_attempts_total', { outcome: 'sent' })).toBe(0);
    expect(valueOf(samples, 'reward_sms_attempts_total', { outcome: 'given_up' })).toBe(0);
  });
});

describe('metrics while PostgreSQL does not answer', () => {
  let f: Fixture | undefined;
  let db: TestDatabase | undefined;
  const held: pg.Client[] = [];
  afterEach(async () => {
    // Ending a client ends its open transaction and so releases its table lock before the service
    // closes and the database is dropped. The splice also empties the list for the next test.
    for (const client of held.splice(0)) await client.end();
    await f?.close();
    await db?.drop();
    f = db = undefined;
  });

  const open = async (url: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    // Kept open on purpose: a lock taken through this client lasts only as long as its session.
    // The cleanup ends it.
    held.push(client);
    return client;
  };

  it.each([
    [
      'refuses connections',
      async (url: string) => {
        const name = new URL(url).pathname.slice(1);
        const admin = new URL(url);
        // Connects to the maintenance database instead, because PostgreSQL does not let a session
        // disallow connections to the database it is using, and the query below ends all sessions
        // of the target.
        admin.pathname = '/postgres';
        const client = await open(admin.toString());
        // New connections are barred before the existing ones are ended; in the other order the
        // service's pool could reconnect in between. The name is written into the text because an
        // identifier cannot be a query parameter.
        await client.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
        await client.query(
          'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1',
          [name],
        );
      },
    ],
    [
      'holds the outbox locked',
      async (url: string) => {
        const client = await open(url);
        await client.query('BEGIN');
        // This mode blocks even plain reads. The transaction is left open, so the lock stays until
        // the client ends or rolls back.
        await client.query('LOCK TABLE sms_outbox IN ACCESS EXCLUSIVE MODE');
      },
    ],
  ])('answer the scrape when the database %s', async (_case, stall) => {
    db = await testDatabase('postgres');
    f = await startFixture('postgres', {
      ...db.options,
      metricsPort: 0,
      hardening: { healthTimeoutMs: 500 },
    });
    // Shows that the read works before the stall, so the 0 below is the stall's doing.
    expect(valueOf(await scrape(f), 'reward_metrics_database_read_ok')).toBe(1);
    // Leaves one counted request, which the scrape during the stall must still report.
    await f.get('/check/connection');
    await stall(db.options.databaseUrl ?? '');
    const samples = await scrape(f);
    expect(valueOf(samples, 'reward_metrics_database_read_ok')).toBe(0);
    // Values that come from the database are left out when it cannot be read, so a scrape does not
    // show an old number or a misleading 0.
    expect(valueOf(samples, 'reward_sms_outbox_pending')).toBeUndefined();
    expect(valueOf(samples, 'reward_sms_outbox_oldest_pending_age_seconds')).toBeUndefined();
    expect(valueOf(samples, 'reward_vouchers_left')).toBeUndefined();
    const checked = { route: '/api/v1/check/connection', method: 'GET', status: '200' };
    // Counters and process figures live in the process, so they are answered without the database.
    expect(valueOf(samples, 'reward_http_requests_total', checked)).toBe(1);
    expect(valueOf(samples, 'process_resident_memory_bytes')).toBeGreaterThan(0);
  });

  it('send a database that does not answer one read at a time', async () => {
    db = await testDatabase('postgres');
    const url = db.options.databaseUrl ?? '';
    f = await startFixture('postgres', {
      ...db.options,
      metricsPort: 0,
      hardening: { healthTimeoutMs: 200 },
    });
    const locker = await open(url);
    await locker.query('BEGIN');
    await locker.query('LOCK TABLE sms_outbox IN ACCESS EXCLUSIVE MODE');
    // Each scrape gives up after the short timeout and reports a failed read, while the first read
    // goes on waiting for the lock on the server.
    for (let scrapes = 0; scrapes < 3; scrapes++) {
      expect(valueOf(await scrape(f), 'reward_metrics_database_read_ok')).toBe(0);
    }
    const watcher = await open(url);
    // Counts the sessions of this database that are blocked on a lock. If each scrape sent a read
    // of its own, there would be up to 3.
    const waiting = await watcher.query(
      `SELECT count(*)::int AS n FROM pg_stat_activity
        WHERE datname = current_database() AND wait_event_type = 'Lock'`,
    );
    expect(waiting.rows[0].n).toBe(1);
    await locker.query('ROLLBACK');
    // The waiting read ends once the lock is gone; a scrape after it reads afresh.
    const running = f;
    await eventually(async () =>
      expect(valueOf(await scrape(running), 'reward_metrics_database_read_ok')).toBe(1),
    );
  });
});

describe('the request histogram', () => {
  // An answer of exactly a bucket's bound is in that bucket (le: less or equal).
  it.each([
    [[0.001], { '0.001': 1, '0.0025': 1, '+Inf': 1 }],
    [[0.0011, 0.004, 0.2], { '0.001': 0, '0.0025': 1, '0.005': 2, '0.1': 2, '0.25': 3, '+Inf': 3 }],
    [[40, 0.02], { '0.01': 0, '0.025': 1, '30': 1, '+Inf': 2 }],
  ])('counts %j cumulatively per bucket', async (seconds, buckets) => {
    const store = await Store.open({ engine: 'sqlite', path: ':memory:' });
    try {
      const metrics = new PromMetrics(store, () => 0, 1000);
      for (const s of seconds) metrics.answered('/api/v1/private/home', 'GET', 200, s);
      // An answer without a matched route goes in too, to show that it lands under unmatched and
      // does not disturb the series checked below.
      metrics.answered(undefined, 'POST', 404, 0.5);
      const samples = parseExposition(await metrics.exposition());
      const series = { route: '/api/v1/private/home', method: 'GET' };
      const name = 'reward_http_request_duration_seconds';
      // For 0.0011, 0.004 and 0.2: none is within 0.001, the first is within 0.0025, two are
      // within 0.005 and still two within 0.1, and all three are within 0.25. A 40-second answer
      // lies past the 30 bucket and shows only in +Inf.
      for (const [le, count] of Object.entries(buckets)) {
        expect(valueOf(samples, `${name}_bucket`, { ...series, le })).toBe(count);
      }
      expect(valueOf(samples, `${name}_count`, series)).toBe(seconds.length);
      // The sum is of floating-point seconds, so it is compared to 9 decimal places rather than
      // exactly.
      expect(valueOf(samples, `${name}_sum`, series)).toBeCloseTo(
        seconds.reduce((a, b) => a + b, 0),
        9,
      );
      const counted = { ...series, status: '200' };
      expect(valueOf(samples, 'reward_http_requests_total', counted)).toBe(seconds.length);
      const other = { route: 'unmatched', method: 'POST', status: '404' };
      expect(valueOf(samples, 'reward_http_requests_total', other)).toBe(1);
    } finally {
      await store.close();
    }
  });
});

describe('the metrics settings', () => {
  it('open no listener without METRICS_PORT', async () => {
    const fixture = await startFixture('sqlite');
    try {
      // The origin is null, not an empty string, when there is no listener.
      expect(fixture.service.metricsOrigin).toBeNull();
    } finally {
      await fixture.close();
    }
  });

  it.each([
    [{ METRICS_PORT: '9101' }, { metricsPort: 9101, metricsHost: '127.0.0.1' }],
    [
      { METRICS_PORT: '9102', METRICS_HOST: '::1' },
      { metricsPort: 9102, metricsHost: '::1' },
    ],
  ])('read %j as %j', (env, expected) => {
    const options = optionsFromEnv(env);
    // Only the two metrics settings are picked out, as the options hold others. The first case
    // sets no host and expects the loopback address.
    expect({ metricsPort: options.metricsPort, metricsHost: options.metricsHost }).toEqual(
      expected,
    );
  });

  it.each([
    [{ METRICS_PORT: '0' }, /^METRICS_PORT must be a port number from 1 to 65535, not "0"$/],
    [{ METRICS_PORT: '65536' }, /^METRICS_PORT .* not "65536"$/],
    [{ METRICS_PORT: 'nine' }, /^METRICS_PORT .* not "nine"$/],
    [{ METRICS_PORT: '8080' }, /^METRICS_PORT must differ from PORT/],
    [{ METRICS_PORT: '9101', METRICS_HOST: 'metrics.example' }, /^METRICS_HOST must be/],
    [{ METRICS_HOST: '127.0.0.1' }, /^METRICS_HOST is set but METRICS_PORT is not$/],
  ])('refuse %j with one line naming it', (env, message) => {
    // The patterns start at the beginning of the message, so it must open with the variable's
    // name. Port 0 is refused here although the tests above pass it directly as an option, and
    // 8080 clashes even though PORT is not set in that case.
    expect(() => optionsFromEnv(env)).toThrow(message);
  });
});
