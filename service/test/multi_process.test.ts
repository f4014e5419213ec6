// Four service processes on one PostgreSQL database, with parallel traffic sent round-robin
// through all of them: every guarantee must hold across processes, not only inside one.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { sha256 } from '../src/secrets';
import { ACTIVATION_PREFIX } from '../src/sms/texts';
import { migrationCount } from '../src/store/migrations';
import { createDatabase } from './postgres';
import {
  call,
  ROOMY_LIMITS,
  signUp as signUpThrough,
  messageOf,
  startServiceProcess,
  type Answer,
  type ServiceProcess,
} from './service_process';

const PROCESSES = 4;
const PARALLEL = 50;
const DAY_MAX = 10;
const STARTING = 1200;
const GIFT = 500;
const GIFT_SMS = 'لینک هدیه';

let database: { url: string; drop(): Promise<void> };
let services: ServiceProcess[] = [];
let client: pg.Client;

// `count` requests at once, the i-th through process i mod 4.
function roundRobin(
  count: number,
  request: (service: ServiceProcess, i: number) => Promise<Answer>,
): Promise<Answer[]> {
  return Promise.all(
    Array.from({ length: count }, (_, i) => request(services[i % services.length]!, i)),
  );
}

// The code is asked of one process and entered at the next.
let signUps = 0;
function signUp(mobile: string): Promise<string> {
  signUps += 1;
  return signUpThrough(
    services[signUps % PROCESSES]!,
    services[(signUps + 1) % PROCESSES]!,
    mobile,
    services,
  );
}

// Every line a process printed before this call has reached us once its request log shows a
// request sent after it: the pipe keeps the order.
let barriers = 0;
async function flushed(): Promise<void> {
  await Promise.all(
    services.map(async (service) => {
      barriers += 1;
      const path = `/api/v1/barrier-${barriers}`;
      await fetch(service.origin + path).then((r) => r.body?.cancel());
      await service.waitForLine(new RegExp(`"url":"${path}"`));
    }),
  );
}

// Any process's sender may send a message, after its request was answered (a wait that ended
// first): the outbox is waited on, bounded, until none of the number's messages is pending.
async function drained(mobile: string): Promise<void> {
  let pending = -1;
  for (let attempt = 0; attempt < 200 && pending !== 0; attempt++) {
    if (attempt > 0) await new Promise((resolve) => setTimeout(resolve, 50));
    const [row] = await query<{ n: string }>(
      `SELECT count(*) AS n FROM sms_outbox WHERE mobile = $1 AND state = 'pending'`,
      [mobile],
    );
    pending = Number(row?.n);
  }
  expect(pending).toBe(0);
  await flushed();
}

// What reached the gateway, by the printed lines of all four processes: a message sent twice
// shows twice here even though its row can be marked sent only once.
function smsCount(to: string, prefix: string): number {
  const line = `SMS to ${to}: ${prefix}`;
  const printed = (l: string) => (messageOf(l) ?? l).startsWith(line);
  return services.reduce((n, s) => n + s.lines.filter(printed).length, 0);
}

// The outbox rows the senders marked sent, of gift links or of activation codes.
async function sentRows(mobile: string, of: 'redemption_id' | 'code_id'): Promise<number> {
  const [row] = await query<{ n: string }>(
    `SELECT count(*) AS n FROM sms_outbox
      WHERE mobile = $1 AND state = 'sent' AND ${of} IS NOT NULL`,
    [mobile],
  );
  return Number(row?.n);
}

async function query<T = Record<string, unknown>>(text: string, values: unknown[] = []) {
  return (await client.query(text, values)).rows as T[];
}

async function balanceOf(mobile: string): Promise<number> {
  const [row] = await query<{ total_points: string }>(
    'SELECT total_points FROM users WHERE mobile = $1',
    [mobile],
  );
  return Number(row?.total_points);
}

// The rows that `text` counts for the user of `mobile` ($1).
async function countFor(mobile: string, text: string): Promise<number> {
  const [row] = await query<{ n: string }>(text, [mobile]);
  return Number(row?.n);
}

const OF_USER = 'JOIN users u ON u.id = v.user_id WHERE u.mobile = $1';
const creditedViews = (mobile: string) =>
  countFor(
    mobile,
    `SELECT count(*) AS n FROM view_tokens v ${OF_USER} AND v.credited_at IS NOT NULL`,
  );
const liveViews = (mobile: string) =>
  countFor(mobile, `SELECT count(*) AS n FROM view_tokens v ${OF_USER} AND v.credited_at IS NULL`);
const ledgerCredits = (mobile: string) =>
  countFor(mobile, `SELECT count(*) AS n FROM credits v ${OF_USER}`);

beforeAll(async () => {
  database = await createDatabase(inject('postgresUrl'));
  client = new pg.Client({ connectionString: database.url });
  // All four at once on the empty database: their migrations race for the same schema.
  const started = await Promise.allSettled(
    Array.from({ length: PROCESSES }, () =>
      startServiceProcess({
        DATABASE_URL: database.url,
        // Awards count at once, so that the test needs no clock of its own. A watch share of
        // zero also makes the per-user pace zero: a credit is due at once after the previous
        // one, so the daily maximum, not the pace, is what bounds parallel awards.
        WATCH_PERCENT: '0',
        // Every view of a burst keeps its slot: with fewer slots than the burst, the later
        // hand-outs would overwrite the earlier views before they are awarded.
        OPEN_VIEWS_PER_USER: String(PARALLEL),
        DAY_MAX_WATCH: String(DAY_MAX),
        STARTING_POINTS: String(STARTING),
        PG_POOL_SIZE: '10',
        ...ROOMY_LIMITS,
      }),
    ),
  );
  services = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  const failed = started.find((s) => s.status === 'rejected');
  if (failed) throw failed.reason;
  await client.connect();
}, 90_000);

afterAll(async () => {
  for (const service of services) service.kill('SIGKILL');
  await Promise.all(services.map((s) => s.exited));
  await client?.end();
  await database?.drop();
});

describe('four service processes on one PostgreSQL database', () => {
  it('migrate the empty database once when all four start at once', async () => {
    const rows = await query<{ name: string }>('SELECT name FROM kysely_migration');
    expect(rows).toHaveLength(migrationCount('postgres'));
    // Each process answers, on the one schema.
    const answers = await roundRobin(PROCESSES, (s) => call(s, '/check/connection'));
    expect(answers.map((a) => a.body)).toEqual(Array(PROCESSES).fill({ success: true }));
  });

  it('credit one point for 50 parallel awards on one view', async () => {
    const mobile = '09120000001';
    const token = await signUp(mobile);
    const view = (await call(services[0]!, '/private/home', undefined, token)).body.video_token;
    const answers = await roundRobin(PARALLEL, (s) =>
      call(s, '/private/add/point', { token: view }, token),
    );
    expect(answers.every((a) => a.status === 200)).toBe(true);
    expect(answers.filter((a) => a.body.credited === true)).toHaveLength(1);
    expect(await creditedViews(mobile)).toBe(1);
    expect(await balanceOf(mobile)).toBe(STARTING + 1);
  });

  it('credit exactly the daily maximum for parallel awards across 50 views', async () => {
    const mobile = '09120000002';
    const token = await signUp(mobile);
    const views = await roundRobin(PARALLEL, (s) => call(s, '/private/home', undefined, token));
    const tokens = new Set(views.map((v) => v.body.video_token as string));
    expect(tokens.size).toBe(PARALLEL);
    // All 50 are live views, more than the day allows: only the daily maximum can bound them.
    expect(await liveViews(mobile)).toBe(PARALLEL);
    const answers = await roundRobin(PARALLEL, (s, i) =>
      call(s, '/private/add/point', { token: [...tokens][i]! }, token),
    );
    expect(answers.every((a) => a.status === 200)).toBe(true);
    expect(answers.filter((a) => a.body.credited === true)).toHaveLength(DAY_MAX);
    expect(Math.max(...answers.map((a) => a.body.today_points as number))).toBe(DAY_MAX);
    expect(await creditedViews(mobile)).toBe(DAY_MAX);
    expect(await balanceOf(mobile)).toBe(STARTING + DAY_MAX);
  });

  it('spend a balance floor(balance / value) times for 50 parallel redemptions', async () => {
    const mobile = '09120000003';
    const token = await signUp(mobile);
    const balance = 2_700;
    await query('UPDATE users SET total_points = $1 WHERE mobile = $2', [balance, mobile]);
    const answers = await roundRobin(PARALLEL, (s) =>
      call(s, '/private/get/gift/link', { point: String(GIFT) }, token),
    );
    const spent = Math.floor(balance / GIFT);
    expect(answers.filter((a) => a.body.success === true)).toHaveLength(spent);
    expect(answers.filter((a) => a.body.low_score === true)).toHaveLength(PARALLEL - spent);
    expect(Math.min(...answers.map((a) => a.body.total_points as number))).toBe(balance % GIFT);
    expect(await balanceOf(mobile)).toBe(balance - spent * GIFT);
    const [row] = await query<{ n: string }>(
      'SELECT count(*) AS n FROM redemptions r JOIN users u ON u.id = r.user_id WHERE u.mobile = $1',
      [mobile],
    );
    expect(Number(row?.n)).toBe(spent);
    await drained(mobile);
    expect(smsCount(mobile, GIFT_SMS)).toBe(spent);
    expect(await sentRows(mobile, 'redemption_id')).toBe(spent);
  });

  it('send one SMS for 50 parallel code requests for one number', async () => {
    const mobile = '09120000004';
    const answers = await roundRobin(PARALLEL, (s) =>
      call(s, '/send/activation/code', { mobile, device_id: 'one-device' }),
    );
    expect(answers.filter((a) => a.body.activation === true)).toHaveLength(1);
    expect(answers.filter((a) => typeof a.body.max_time === 'number')).toHaveLength(PARALLEL - 1);
    await drained(mobile);
    expect(smsCount(mobile, ACTIVATION_PREFIX)).toBe(1);
    expect(await sentRows(mobile, 'code_id')).toBe(1);
  });

  it('lose nothing acknowledged and half-apply nothing when a process is killed mid-burst', async () => {
    const spender = '09120000005';
    const earners = ['09120000006', '09120000007', '09120000008', '09120000009'];
    const spenderToken = await signUp(spender);
    const start = 100_000;
    await query('UPDATE users SET total_points = $1 WHERE mobile = $2', [start, spender]);
    type Request = { path: string; form: Record<string, string>; token: string };
    const work: Request[] = [];
    for (const mobile of earners) {
      const token = await signUp(mobile);
      const views = await roundRobin(DAY_MAX, (s) => call(s, '/private/home', undefined, token));
      for (const view of views) {
        work.push({ path: '/private/add/point', form: { token: view.body.video_token }, token });
      }
    }
    // Awards and spends interleaved, 240 requests in all, 40 at a time.
    const requests = work.flatMap((award): Request[] => [
      award,
      ...Array.from({ length: 5 }, () => ({
        path: '/private/get/gift/link',
        form: { point: String(GIFT) },
        token: spenderToken,
      })),
    ]);
    const victim = services[PROCESSES - 1]!;
    const answered: { request: Request; body: Answer['body'] }[] = [];
    let victimAnswers = 0;
    let victimFailures = 0;
    let next = 0;
    const worker = async () => {
      while (next < requests.length) {
        const i = next++;
        const request = requests[i]!;
        const service = services[i % PROCESSES]!;
        try {
          const answer = await call(service, request.path, request.form, request.token);
          if (answer.status === 200) answered.push({ request, body: answer.body });
          if (service === victim && ++victimAnswers === 12) victim.kill('SIGKILL');
        } catch {
          if (service === victim) victimFailures += 1;
          else throw new Error(`a surviving process failed request ${i}`);
        }
      }
    };
    await Promise.all(Array.from({ length: 40 }, worker));
    expect((await victim.exited).signal).toBe('SIGKILL');
    // The kill came while the victim still had requests to answer.
    expect(victimAnswers).toBeGreaterThanOrEqual(12);
    expect(victimFailures).toBeGreaterThan(0);

    // Every credit that was answered is in the database.
    const credited = answered.filter((a) => a.body.credited === true);
    expect(credited.length).toBeGreaterThan(0);
    for (const { request } of credited) {
      const [view] = await query<{ credited_at: string | null }>(
        'SELECT credited_at FROM view_tokens WHERE hash = $1',
        [sha256(request.form.token!)],
      );
      expect(view?.credited_at).not.toBeNull();
    }
    // Each earner's balance is its start plus the credits stored: no credit without its point,
    // and none without its ledger row.
    for (const mobile of earners) {
      const views = await creditedViews(mobile);
      expect(await balanceOf(mobile)).toBe(STARTING + views);
      expect(await ledgerCredits(mobile)).toBe(views);
    }
    // Every answered spend is stored, and the balance is the start less what was stored.
    const spends = answered.filter((a) => a.body.success === true).length;
    expect(spends).toBeGreaterThan(0);
    const [stored] = await query<{ n: string; points: string }>(
      `SELECT count(*) AS n, coalesce(sum(point), 0) AS points
         FROM redemptions r JOIN users u ON u.id = r.user_id WHERE u.mobile = $1`,
      [spender],
    );
    expect(Number(stored?.n)).toBeGreaterThanOrEqual(spends);
    expect(await balanceOf(spender)).toBe(start - Number(stored?.points));
  });

  it('stop the surviving processes on SIGTERM with a clean exit', async () => {
    const alive = services.slice(0, PROCESSES - 1);
    for (const service of alive) service.kill('SIGTERM');
    const exits = await Promise.all(alive.map((s) => s.exited));
    expect(exits).toEqual(alive.map(() => ({ code: 0, signal: null })));
    // Their pools are closed, and the killed one's sessions were ended by the server when
    // their sockets closed; the server notices that on its own time, hence the bounded wait.
    let sessions = -1;
    for (let attempt = 0; attempt < 50 && sessions !== 0; attempt++) {
      if (attempt > 0) await new Promise((resolve) => setTimeout(resolve, 100));
      const [row] = await query<{ n: string }>(
        `SELECT count(*) AS n FROM pg_stat_activity
          WHERE datname = current_database() AND application_name = 'reward-service'`,
      );
      sessions = Number(row?.n);
    }
    expect(sessions).toBe(0);
  });
});

describe('a service process starting while another migrates', () => {
  // Kysely's migration lock: the advisory lock key its PostgreSQL adapter takes.
  const MIGRATION_LOCK = '3853314791062309107';
  const TIMEOUT_MS = 100;

  it('waits for the migration lock past its statement timeout, then starts', async () => {
    const own = await createDatabase(inject('postgresUrl'));
    const holder = new pg.Client({ connectionString: own.url });
    await holder.connect();
    let service: ServiceProcess | undefined;
    try {
      await holder.query(`SELECT pg_advisory_lock(${MIGRATION_LOCK})`);
      const starting = startServiceProcess({
        DATABASE_URL: own.url,
        PG_STATEMENT_TIMEOUT_MS: String(TIMEOUT_MS),
      });
      starting.then((s) => (service = s)).catch(() => undefined);
      // Until the process waits on the lock (bounded), and then well past its timeout.
      let waiting = 0;
      for (let attempt = 0; attempt < 300 && waiting === 0; attempt++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        const { rows } = await holder.query(
          `SELECT count(*) AS n FROM pg_stat_activity
            WHERE datname = current_database() AND wait_event = 'advisory'`,
        );
        waiting = Number(rows[0]?.n);
      }
      expect(waiting).toBe(1);
      await new Promise((resolve) => setTimeout(resolve, TIMEOUT_MS * 5));
      await holder.query(`SELECT pg_advisory_unlock(${MIGRATION_LOCK})`);
      service = await starting;
      expect((await call(service, '/check/connection')).body).toEqual({ success: true });
      const { rows } = await holder.query('SELECT name FROM kysely_migration');
      expect(rows).toHaveLength(migrationCount('postgres'));
    } finally {
      service?.kill('SIGKILL');
      await service?.exited;
      await holder.end();
      await own.drop();
    }
  });
});
