// A PostgreSQL restart (`pg_ctl restart -m fast`, or a fast stop and a start) under load, on a
// cluster of this file's own: the server ends every session, the ones in the middle of a
// statement or a transaction too, and refuses connections until it is back.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256 } from '../src/secrets';
import { ACTIVATION_PREFIX } from '../src/sms/texts';
import { isConnectionLoss, openPostgresPool } from '../src/store/postgres';
import { FakeSmsGateway } from './fake_sms_gateway';
import { startCluster, type Cluster } from './postgres';
import { call, ROOMY_LIMITS, startServiceProcess, type ServiceProcess } from './service_process';

const STARTING = 1200;
const GIFT = 500;
const SPENDER_START = 1_000_000;
const HELD_START = 5_000;
// The password is never checked (the cluster trusts loopback) and must never be printed.
const PASSWORD = 'not-for-the-log-7f3a';
const LOST_LINE = 'PostgreSQL connection lost';
const LOST_NOT_QUERYABLE = 'Client has encountered a connection error and is not queryable';
// Bounds of the load: it stops at whichever comes first.
const LOAD_REQUESTS = 4000;
const LOAD_MS = 40_000;

let cluster: Cluster;
let url: string;
let gateway: FakeSmsGateway;
let service: ServiceProcess;

// pg_ctl as the cluster's owner, as startCluster runs it, from the folder of the server it
// started (postmaster.opts names it and its options); asynchronous, so the load and the probes
// go on meanwhile. `start` starts it again with those options, as `restart` does.
function pgCtl(action: 'restart' | 'stop' | 'start'): Promise<void> {
  const opts = readFileSync(join(cluster.dataDir, 'postmaster.opts'), 'utf8').trim();
  const pgCtlPath = join(dirname(opts.split(' ')[0]!), 'pg_ctl');
  const args = ['-D', cluster.dataDir, '-l', join(dirname(cluster.dataDir), 'server.log')];
  if (action !== 'start') args.push('-m', 'fast');
  // The server's own arguments after its path, but the data folder, which -D gives.
  else args.push('-o', opts.slice(opts.indexOf(' ') + 1).replace(/"-D" "[^"]*"/, ''));
  args.push('-w', '-t', '30', action);
  const [command, argv] =
    process.getuid?.() === 0
      ? ['runuser', ['-u', 'postgres', '--', pgCtlPath, ...args]]
      : [pgCtlPath, args];
  return new Promise((resolve, reject) => {
    execFile(command, argv, { encoding: 'utf8' }, (error, _stdout, stderr) =>
      error ? reject(new Error(`pg_ctl ${action} failed: ${stderr}`)) : resolve(),
    );
  });
}
const restartCluster = () => pgCtl('restart');

// On a connection of its own each time: a session open across the restart would be cut.
async function query<T = Record<string, unknown>>(text: string, values: unknown[] = []) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(text, values)).rows as T[];
  } finally {
    await client.end();
  }
}

// Signs a number up through the HTTP gateway: the code is read from the message it received.
async function signUp(mobile: string): Promise<string> {
  const device = `device-${mobile}`;
  const sent = await call(service, '/send/activation/code', { mobile, device_id: device });
  if (sent.body?.activation !== true) throw new Error(`no code sent: ${JSON.stringify(sent)}`);
  const codeOf = () =>
    gateway.requests
      .map((r) => JSON.parse(r.body) as { to: string; text: string })
      .filter((m) => m.to === mobile && m.text.startsWith(ACTIVATION_PREFIX))
      .map((m) => /([0-9]{5})$/.exec(m.text)?.[1])
      .at(-1);
  if (!(await gateway.until(() => codeOf() !== undefined))) throw new Error('no code arrived');
  const done = await call(service, '/register/completed', {
    mobile,
    name: 'سارا',
    family: 'احمدی',
    code: codeOf() ?? '',
    device_id: device,
  });
  if (done.body?.success !== true) throw new Error(`not registered: ${JSON.stringify(done)}`);
  return done.body.api_token as string;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(async () => {
  // Commits wait for their WAL, as on a real server: what was answered was written.
  cluster = await startCluster(['synchronous_commit=on']);
  const withPassword = new URL(cluster.url);
  withPassword.password = PASSWORD;
  url = withPassword.toString();
  gateway = new FakeSmsGateway();
  await gateway.start();
  service = await startServiceProcess({
    DATABASE_URL: url,
    SMS_GATEWAY_URL: gateway.url,
    SMS_GATEWAY_TIMEOUT_MS: '1000',
    // A message whose outcome could not be written is claimed again soon.
    SMS_LEASE_MS: '2000',
    SMS_POLL_MS: '100',
    SMS_RETRY_BASE_MS: '100',
    SMS_RETRY_MAX_MS: '500',
    SMS_MAX_ATTEMPTS: '1000',
    // Awards count at once, and as many as the load makes.
    WATCH_PERCENT: '0',
    DAY_MAX_WATCH: '100000',
    OPEN_VIEWS_PER_USER: '50',
    STARTING_POINTS: String(STARTING),
    ...ROOMY_LIMITS,
  });
}, 90_000);

afterAll(async () => {
  service?.kill('SIGKILL');
  await service?.exited;
  await gateway?.stop();
  cluster?.stop();
});

interface Sent {
  kind: 'home' | 'award' | 'redeem';
  status: number;
  body: Record<string, unknown> | null;
  viewToken?: string;
}

describe('a PostgreSQL restart under load', () => {
  it('costs only the requests on the lost connections, answered 503, and loses nothing acknowledged', async () => {
    const earners = ['09130000001', '09130000002', '09130000003'];
    const spender = '09130000009';
    const held = '09130000008';
    const tokens = new Map<string, string>();
    for (const mobile of [...earners, spender, held]) tokens.set(mobile, await signUp(mobile));
    await query('UPDATE users SET total_points = $1 WHERE mobile = $2', [SPENDER_START, spender]);
    await query('UPDATE users SET total_points = $1 WHERE mobile = $2', [HELD_START, held]);
    const heldToken = tokens.get(held)!;

    // The load: earners fetch home and award the view it handed out; the spender redeems.
    const sent: Sent[] = [];
    let stop = false;
    const began = Date.now();
    const more = () => !stop && sent.length < LOAD_REQUESTS && Date.now() - began < LOAD_MS;
    const request = async (
      kind: Sent['kind'],
      path: string,
      token: string,
      form?: Record<string, string>,
    ): Promise<Sent> => {
      let answer: Sent;
      try {
        const { status, body } = await call(service, path, form, token);
        answer = { kind, status, body, ...(form?.token ? { viewToken: form.token } : {}) };
      } catch {
        // A reset connection or a body that is not JSON.
        answer = { kind, status: 0, body: null };
      }
      sent.push(answer);
      return answer;
    };
    const earner = async (mobile: string) => {
      const token = tokens.get(mobile)!;
      while (more()) {
        const home = await request('home', '/private/home', token);
        const view = home.body?.video_token;
        if (home.status !== 200 || typeof view !== 'string') {
          await sleep(10);
          continue;
        }
        await request('award', '/private/add/point', token, { token: view });
      }
    };
    const redeemer = async () => {
      const token = tokens.get(spender)!;
      while (more()) {
        const answer = await request('redeem', '/private/get/gift/link', token, {
          point: String(GIFT),
        });
        if (answer.status !== 200) await sleep(10);
      }
    };
    const health: { at: number; status: number }[] = [];
    const healthProbe = async () => {
      while (more()) {
        const status = await fetch(`${service.origin}/health`).then(
          async (r) => (await r.body?.cancel(), r.status),
          () => 0,
        );
        health.push({ at: Date.now(), status });
        await sleep(20);
      }
    };
    const load = Promise.all([
      ...earners.flatMap((m) => [earner(m), earner(m)]),
      redeemer(),
      redeemer(),
      healthProbe(),
    ]);

    while (sent.filter((s) => s.status === 200).length < 100 && more()) await sleep(20);
    // Messages queued from now until the server is back find the gateway failing, so they
    // are still to send across the restart.
    gateway.otherwise = { status: 503 };
    const pendingFrom = sent.length;
    while (!sent.slice(pendingFrom).some((s) => s.body?.success === true) && more())
      await sleep(20);
    // Another account's row held by a session of the test's own: its redemption waits on it
    // inside its transaction, and the restart ends it there.
    const holder = new pg.Client({ connectionString: url });
    holder.on('error', () => undefined);
    await holder.connect();
    await holder.query('BEGIN');
    await holder.query('SELECT 1 FROM users WHERE mobile = $1 FOR UPDATE', [held]);
    const holderPid = (await holder.query<{ pid: number }>('SELECT pg_backend_pid() AS pid'))
      .rows[0]!.pid;
    const cutAnswer = call(service, '/private/get/gift/link', { point: String(GIFT) }, heldToken)
      // A cut connection: no answer at all.
      .catch(() => ({ status: 0, body: null }));
    let waiting = 0;
    for (let attempt = 0; attempt < 200 && waiting === 0; attempt++) {
      await sleep(20);
      const { rows } = await holder.query<{ n: string }>(
        `SELECT count(*) AS n FROM pg_stat_activity
          WHERE application_name = 'reward-service' AND $1 = ANY(pg_blocking_pids(pid))`,
        [holderPid],
      );
      waiting = Number(rows[0]?.n);
    }
    expect(waiting).toBe(1);
    const before = sent.length;
    // Stopped, then started with its own options: what a restart does, with the server away
    // for as long as the health check takes to say so, however slow the machine.
    const restartAt = Date.now();
    await pgCtl('stop');
    const away = await fetch(`${service.origin}/health`).then(
      async (r) => (await r.body?.cancel(), r.status),
      () => 0,
    );
    await pgCtl('start');
    const backAt = Date.now();
    await holder.end().catch(() => undefined);
    const cut = await cutAnswer;
    // The first answer that needed the database, after the server was back.
    let recoveredAt = 0;
    const probeToken = tokens.get(earners[0]!)!;
    while (recoveredAt === 0 && Date.now() - backAt < 20_000) {
      const answer = await call(service, '/private/check/api/token', undefined, probeToken).catch(
        () => null,
      );
      if (answer?.status === 200) recoveredAt = Date.now();
      else await sleep(20);
    }
    gateway.otherwise = { status: 200 };
    // The load goes on for a while after the recovery, then stops.
    const resumedFrom = sent.length;
    while (sent.slice(resumedFrom).filter((s) => s.status === 200).length < 100 && more()) {
      await sleep(20);
    }
    stop = true;
    await load;
    const recovery = recoveredAt ? `${recoveredAt - backAt} ms` : 'never';
    console.log(
      `[db restart] the server was away (pg_ctl stop, start) for ${backAt - restartAt} ms; the service answered 200 ` +
        `${recovery} after the server was back; ${sent.length} requests, ` +
        `${sent.filter((s) => s.status === 503).length} answered 503`,
    );

    // Still the same process, serving.
    const exit = await Promise.race([service.exited, sleep(200).then(() => null)]);
    expect(exit).toBeNull();
    expect(recoveredAt).toBeGreaterThan(0);
    expect((await call(service, '/check/connection')).status).toBe(200);

    // The restart hit the load: some requests failed, each with the database's 503, none
    // with a 500 or a cut connection.
    expect(sent.length).toBeGreaterThan(before);
    const failed = sent.filter((s) => s.status !== 200);
    expect(failed.length).toBeGreaterThan(0);
    expect(new Set(failed.map((s) => s.status))).toEqual(new Set([503]));
    expect(new Set(failed.map((s) => JSON.stringify(s.body)))).toEqual(
      new Set([JSON.stringify({ error: 'unhealthy' })]),
    );
    // The redemption cut inside its transaction was rolled back and answered 503, or (when the
    // server let it commit before it ended the session) is there in full.
    expect([200, 503]).toContain(cut.status);
    const [heldSpent] = await query<{ n: string; balance: string }>(
      `SELECT (SELECT count(*) FROM redemptions r WHERE r.user_id = u.id) AS n,
              u.total_points AS balance
         FROM users u WHERE u.mobile = $1`,
      [held],
    );
    const heldRedeemed = Number(heldSpent?.n);
    console.log(
      `[db restart] the redemption cut in its transaction: answered ${cut.status}, ` +
        `stored ${heldRedeemed} time(s)`,
    );
    expect(heldRedeemed).toBeLessThanOrEqual(1);
    expect({ acknowledged: cut.status === 200, stored: heldRedeemed }).not.toEqual({
      acknowledged: true,
      stored: 0,
    });
    expect(Number(heldSpent?.balance)).toBe(HELD_START - heldRedeemed * GIFT);
    // The health check said so while the server was away, and is well again.
    expect(away).toBe(503);
    expect(health.filter((h) => h.status !== 200 && h.status !== 503)).toEqual([]);
    expect(health.at(-1)?.status).toBe(200);

    // Every acknowledged credit is stored; each balance is its start plus its stored credits,
    // and each credit has its ledger row: nothing half done, nothing twice.
    const credited = sent.filter((s) => s.kind === 'award' && s.body?.credited === true);
    expect(credited.length).toBeGreaterThan(0);
    const hashes = credited.map((s) => sha256(s.viewToken!));
    const [stored] = await query<{ n: string }>(
      'SELECT count(*) AS n FROM view_tokens WHERE hash = ANY($1) AND credited_at IS NOT NULL',
      [hashes],
    );
    expect(Number(stored?.n)).toBe(credited.length);
    const awardsTried = sent.filter((s) => s.kind === 'award').length;
    let creditsStored = 0;
    for (const mobile of earners) {
      const [row] = await query<{ points: string; views: string; ledger: string }>(
        `SELECT u.total_points AS points,
                (SELECT count(*) FROM view_tokens v
                  WHERE v.user_id = u.id AND v.credited_at IS NOT NULL) AS views,
                (SELECT count(*) FROM credits c WHERE c.user_id = u.id) AS ledger
           FROM users u WHERE u.mobile = $1`,
        [mobile],
      );
      expect(Number(row?.points)).toBe(STARTING + Number(row?.views));
      expect(Number(row?.ledger)).toBe(Number(row?.views));
      creditsStored += Number(row?.views);
    }
    expect(creditsStored).toBeGreaterThanOrEqual(credited.length);
    expect(creditsStored).toBeLessThanOrEqual(awardsTried);

    // Every acknowledged redemption is stored, none more than were asked for, and the
    // balance is the start less exactly what was stored.
    const redeemed = sent.filter((s) => s.kind === 'redeem' && s.body?.success === true).length;
    const redeemsTried = sent.filter((s) => s.kind === 'redeem').length;
    const [spent] = await query<{ n: string; points: string }>(
      `SELECT count(*) AS n, coalesce(sum(r.point), 0) AS points
         FROM redemptions r JOIN users u ON u.id = r.user_id WHERE u.mobile = $1`,
      [spender],
    );
    expect(redeemed).toBeGreaterThan(0);
    expect(Number(spent?.n)).toBeGreaterThanOrEqual(redeemed);
    expect(Number(spent?.n)).toBeLessThanOrEqual(redeemsTried);
    const [balance] = await query<{ total_points: string }>(
      'SELECT total_points FROM users WHERE mobile = $1',
      [spender],
    );
    expect(Number(balance?.total_points)).toBe(SPENDER_START - Number(spent?.points));

    // Every stored redemption's link reaches the gateway, those queued around the restart
    // too: the sender kept polling through the database's errors.
    let pending = -1;
    for (let attempt = 0; attempt < 300 && pending !== 0; attempt++) {
      if (attempt > 0) await sleep(50);
      const [row] = await query<{ n: string }>(
        `SELECT count(*) AS n FROM sms_outbox WHERE state = 'pending'`,
      );
      pending = Number(row?.n);
    }
    expect(pending).toBe(0);
    const [links] = await query<{ sent: string; all: string }>(
      `SELECT count(*) FILTER (WHERE o.state = 'sent') AS sent, count(*) AS all
         FROM redemptions r JOIN sms_outbox o ON o.redemption_id = r.id`,
    );
    const redemptions = Number(spent?.n) + heldRedeemed;
    expect(Number(links?.all)).toBe(redemptions);
    expect(Number(links?.sent)).toBe(redemptions);
    const delivered = gateway.requests.filter((r) => r.body.includes('لینک هدیه')).length;
    expect(delivered).toBeGreaterThanOrEqual(redemptions);
    // A code asked for now goes out as well.
    await signUp('09130000010');

    // The service's new sessions carry its startup settings again.
    const sessions = await query<{ n: string }>(
      `SELECT count(*) AS n FROM pg_stat_activity WHERE application_name = 'reward-service'`,
    );
    expect(Number(sessions[0]?.n)).toBeGreaterThan(0);

    // Each lost connection was told once, by the service's logger, and the password never.
    const lost = service.lines.filter((l) => l.includes(LOST_LINE));
    expect(lost.length).toBeGreaterThan(0);
    const entries = lost.map((l) => JSON.parse(l) as { level: number; backend: number });
    expect(entries.every((e) => e.level >= 40)).toBe(true);
    expect(new Set(entries.map((e) => e.backend)).size).toBe(entries.length);
    expect(service.lines.some((l) => l.includes(PASSWORD))).toBe(false);
  }, 120_000);

  it('fails a statement cut by the restart as a lost connection and sets a new session up as the first', async () => {
    const pool = openPostgresPool({ url, poolSize: 2, statementTimeoutMs: 60_000 });
    const lost: unknown[] = [];
    const quiet = openPostgresPool({
      url,
      poolSize: 1,
      statementTimeoutMs: 60_000,
      onConnectionLost: (error) => lost.push(error),
    });
    try {
      const first = await pool.connect();
      const before = (await first.query('SHOW statement_timeout')).rows;
      // Checked out and busy when the server goes: the case that used to end the process.
      const busy = first.query('SELECT pg_sleep(30)').then(
        () => null,
        (error: unknown) => error,
      );
      // Idle in the pool when the server goes.
      await (await quiet.connect()).release();
      await sleep(100);
      await restartCluster();
      const error = await busy;
      first.release(true);
      expect(isConnectionLoss(error)).toBe(true);
      const again = await pool.query('SHOW statement_timeout');
      expect(again.rows).toEqual(before);
      expect(again.rows).toEqual([{ statement_timeout: '1min' }]);
      const [idle] = (
        await pool.query('SELECT current_setting($1) AS idle, current_setting($2) AS name', [
          'idle_in_transaction_session_timeout',
          'application_name',
        ])
      ).rows as { idle: string; name: string }[];
      expect(idle).toEqual({ idle: '2min', name: 'reward-service' });
      expect((await quiet.query('SELECT 1 AS one')).rows).toEqual([{ one: 1 }]);
      // The idle connection was told once.
      expect(lost).toHaveLength(1);
      expect(isConnectionLoss(lost[0])).toBe(true);
    } finally {
      await pool.end();
      await quiet.end();
    }
  }, 60_000);
});

describe('which failures are a database away (503) rather than a fault (500)', () => {
  const withCode = (code: string, message = code) => Object.assign(new Error(message), { code });
  it.each([
    ['the server ended the session (fast shutdown)', withCode('57P01'), true],
    ['the server is starting up or shutting down', withCode('57P03'), true],
    ['a connection exception', withCode('08006'), true],
    ['no free connection slot', withCode('53300'), true],
    ['the server refused the connection', withCode('ECONNREFUSED'), true],
    ['every address of the host refused', new AggregateError([withCode('ECONNREFUSED')]), true],
    ['the socket ended', new Error('Connection terminated unexpectedly'), true],
    ['a client whose connection failed', new Error(LOST_NOT_QUERYABLE), true],
    ['a statement over its time limit', withCode('57014'), false],
    ['a constraint the statement broke', withCode('23505'), false],
    ['a SQLite file that stays locked', withCode('SQLITE_BUSY'), false],
    ['a fault of the service itself', new TypeError('x is undefined'), false],
    ['something that is no error', { code: '57P01' }, false],
  ])('%s', (_name, error, lost) => {
    expect(isConnectionLoss(error)).toBe(lost);
  });
});
