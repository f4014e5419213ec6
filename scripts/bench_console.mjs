// `npm run bench:console`: how long each page of the staff console takes to load on a database of
// a million users. On each engine (SQLite in a temporary file, PostgreSQL in a throwaway cluster
// started by service/test/postgres.ts) it fills one database as `bench:bigdata` does
// (scripts/bench_bigdata_fill.mjs, BENCH_USERS users, a year of their history), writes an admin
// and a session of theirs, starts the service on it and sends each page's GET from loopback,
// one at a time: BENCH_WARMUP requests first, then BENCH_REQUESTS timed ones (wall time of the
// whole answer, read to its end). Medians and p99 are printed against the target (a page change
// within 100 ms) and written to bench/results/console.json. BENCH_ENGINES picks the engines.
// Then, with the console built into a temporary folder and served by the same service, Chromium
// signs a staff member in and clicks round the navigation (bench_console_browser.mjs): from the
// click to the page's content drawn, at most BENCH_BROWSER_ROUNDS rounds (10; 0 for none) or
// 60 s per engine. BENCH_KEEP=1 leaves the PostgreSQL cluster running with its database, for
// psql and EXPLAIN: its address and the command that stops it are printed.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { DatabaseStaffAdmin } from '../service/src/admin/store_staff.ts';
import { CONSOLE_API, CONSOLE_PATH, SESSION_COOKIE } from '../service/src/console/api_types.ts';
import { SecretBox } from '../service/src/console/secret_box.ts';
import { base32Decode, codeAt, stepOf } from '../service/src/console/totp.ts';
import { newSessionSecret, sessionHash } from '../service/src/console/session_token.ts';
import { tehranDay, tehranDayStart } from '../service/src/domain/tehran_day.ts';
import { DEFAULT_SEED, startService } from '../service/src/index.ts';
import { Store } from '../service/src/store/store.ts';
import { createDatabase, startCluster } from '../service/test/postgres.ts';
import { BIG_CLUSTER_SETTINGS, DAY_MS, fillStatements } from './bench_bigdata_fill.mjs';
import { BENCH_GIFTS } from './bench_gifts.mjs';
import { writeBenchResults } from './bench_support.mjs';
import { measurePageChanges } from './bench_console_browser.mjs';

const users = Number(process.env.BENCH_USERS ?? 1_000_000);
const requests = Math.min(Number(process.env.BENCH_REQUESTS ?? 100), 10_000);
const warmup = Math.min(Number(process.env.BENCH_WARMUP ?? 5), 100);
const engines = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',');
const keep = process.env.BENCH_KEEP === '1';
const browserRounds = Math.min(Number(process.env.BENCH_BROWSER_ROUNDS ?? 10), 100);
const TARGET_MS = 100;
// The console's key for the run: the browser's staff member's second factor is sealed with it.
const BENCH_KEY = 'b3'.repeat(32);
// An account halfway through the fill's, with its ledger.
const MOBILE = `09${String(Math.floor(users / 2)).padStart(9, '0')}`;
const PAGES = [
  ['today', '/today'],
  ['teasers', '/teasers'],
  ['gifts', '/gifts'],
  ['account', `/accounts/${MOBILE}`],
  ['support (unread)', '/support'],
  ['support (all)', '/support?all=1'],
];

const quantile = (sorted, q) =>
  sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
const round1 = (value) => Math.round(10 * value) / 10;

async function run(engine, options, statements) {
  if (engine === 'sqlite') {
    const db = new Database(options.dbPath);
    db.transaction(() => statements.forEach((s) => db.exec(s)))();
    // The planner's statistics, as a voucher import's PRAGMA optimize gathers them (and
    // PostgreSQL's autovacuum, below): without them SQLite counts a gift's unused vouchers
    // through the wrong index.
    db.exec('ANALYZE');
    db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
    db.close();
    return;
  }
  const client = new pg.Client({ connectionString: options.databaseUrl });
  await client.connect();
  for (const statement of statements) await client.query(statement);
  await client.query('VACUUM ANALYZE');
  await client.end();
}

// The schema and catalogue by the service, the rest by SQL, as bench:bigdata fills its own.
async function makeDatabase(engine, cluster, scratch) {
  const options =
    engine === 'sqlite'
      ? { dbPath: join(scratch, 'console.sqlite') }
      : { databaseUrl: (await createDatabase(cluster.url)).url };
  const made = await startService({
    port: 0,
    quiet: true,
    ...options,
    seed: { ...DEFAULT_SEED, gifts: BENCH_GIFTS },
  });
  await made.close();
  const now = Date.now();
  const today = tehranDay(now);
  const dayEnd = tehranDayStart(tehranDay(now + DAY_MS)) + 3_600_000;
  const started = performance.now();
  await run(engine, options, fillStatements(engine, { users, now, today, dayEnd }));
  console.log(
    `${engine}: ${users} users written in ${round1((performance.now() - started) / 1000)} s`,
  );
  return options;
}

// An admin and a session of theirs, as signing in writes them; answers the cookie.
async function adminSession(engine, options) {
  const store = await Store.open(
    engine === 'sqlite'
      ? { engine, path: options.dbPath }
      : { engine, url: options.databaseUrl, poolSize: 1, statementTimeoutMs: 5_000 },
  );
  const now = Date.now();
  const id = await store.staff.insert('bench', 'admin', 'not a password hash', now);
  const secret = newSessionSecret();
  await store.staff.insertSession(sessionHash(secret), id, now, '127.0.0.1');
  // And one who signs in through the page, made as the operator tool makes one.
  const password = 'the browser bench password';
  const made = await new DatabaseStaffAdmin(
    store,
    new SecretBox(Buffer.from(BENCH_KEY, 'hex')),
    Date.now,
  ).add('browser', 'admin', password);
  await store.close();
  const key = base32Decode(new URL(made.otpauth).searchParams.get('secret'));
  const staff = { name: 'browser', password, code: () => codeAt(key, stepOf(Date.now())) };
  return { cookie: `${SESSION_COOKIE}=${secret}`, staff };
}

async function measure(engine, options, consoleRoot) {
  const { cookie, staff } = await adminSession(engine, options);
  // A fault of a page is logged, to be seen among the figures; no shedding, which would answer
  // 503 for the lag of the page timed before.
  const service = await startService({
    port: 0,
    quiet: true,
    hardening: { logLevel: 'error', maxEventLoopDelayMs: 0 },
    ...options,
    seed: null,
    consoleRoot,
    console: { secretKey: BENCH_KEY },
  });
  const base = new URL(service.apiBaseUrl).origin + CONSOLE_API;
  const figures = {};
  try {
    await settled(engine, options);
    for (const [name, path] of PAGES) {
      const get = async () => {
        const started = performance.now();
        const response = await fetch(base + path, {
          headers: { cookie, accept: 'application/json' },
        });
        const body = await response.arrayBuffer();
        if (response.status !== 200) {
          throw new Error(`${path}: ${response.status} ${Buffer.from(body).toString()}`);
        }
        return { ms: performance.now() - started, bytes: body.byteLength };
      };
      for (let i = 0; i < warmup; i++) await get();
      const times = [];
      let bytes = 0;
      for (let i = 0; i < requests; i++) {
        const { ms, bytes: size } = await get();
        times.push(ms);
        bytes = size;
      }
      times.sort((a, b) => a - b);
      figures[name] = {
        medianMs: round1(quantile(times, 0.5)),
        p99Ms: round1(quantile(times, 0.99)),
        bytes,
      };
    }
    if (consoleRoot !== null && browserRounds > 0) {
      const rows = await measurePageChanges({
        consoleUrl: new URL(service.apiBaseUrl).origin + CONSOLE_PATH,
        staff,
        rounds: browserRounds,
        maxMs: 60_000,
      });
      for (const row of rows) {
        figures[`browser: ${row.page}`] = {
          medianMs: round1(row.median),
          p99Ms: round1(row.p99),
          samples: row.n,
          answeredMs: round1(row.answeredMedian),
        };
      }
    }
  } finally {
    await service.close();
  }
  return figures;
}

// The service sums the history's settled days as it starts (a few seconds at a million users);
// the pages are timed as they run from then on, once the days up to two days ago are summed.
async function settled(engine, options) {
  const wanted = tehranDay(Date.now() - 2 * DAY_MS);
  const query = "SELECT max(day) AS day FROM day_sums WHERE part = 'settled'";
  const started = performance.now();
  const sqlite = engine === 'sqlite' ? new Database(options.dbPath, { readonly: true }) : null;
  const client = sqlite ? null : new pg.Client({ connectionString: options.databaseUrl });
  await client?.connect();
  try {
    for (;;) {
      const day = sqlite
        ? sqlite.prepare(query).get()?.day
        : (await client.query(query)).rows[0]?.day;
      if (day && day >= wanted) break;
      if (performance.now() - started > 300_000)
        throw new Error('the days were not summed in 5 minutes');
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  } finally {
    sqlite?.close();
    await client?.end();
  }
  console.log(
    `${engine}: the settled days summed in ${round1((performance.now() - started) / 1000)} s`,
  );
}

function print(engine, figures) {
  console.log(
    `\n${engine}, ${users} users, ${requests} requests per page (target ${TARGET_MS} ms)`,
  );
  // A browser row's last column: its clicks, and when (median) the page's answers had arrived.
  console.log('page               median ms   p99 ms    answer bytes');
  for (const [name, f] of Object.entries(figures)) {
    const mark = f.p99Ms <= TARGET_MS ? '' : '  over the target';
    const last = f.bytes ?? `${f.samples} clicks, answered at ${f.answeredMs} ms`;
    console.log(
      `${name.padEnd(18)} ${String(f.medianMs).padStart(9)} ${String(f.p99Ms).padStart(8)} ${String(last).padStart(15)}${mark}`,
    );
  }
}

const scratch = mkdtempSync(join(tmpdir(), 'bench-console-'));
// The console as the browser rows open it, built once for both engines.
let consoleRoot = null;
if (browserRounds > 0) {
  consoleRoot = join(scratch, 'console');
  const build = spawnSync('npm', ['run', 'build:console'], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CONSOLE_OUT_DIR: consoleRoot },
  });
  if (build.status !== 0 || !existsSync(join(consoleRoot, 'index.html'))) {
    console.error('the console did not build; the browser rows are left out');
    consoleRoot = null;
  }
}
const results = {};
let cluster = null;
try {
  for (const engine of engines) {
    if (engine === 'postgres') {
      cluster = await startCluster(BIG_CLUSTER_SETTINGS);
    }
    const options = await makeDatabase(engine, cluster, scratch);
    results[engine] = await measure(engine, options, consoleRoot);
    print(engine, results[engine]);
    if (cluster && keep) {
      console.log(`kept: psql ${options.databaseUrl}`);
      console.log(`stop: pg_ctl -D ${cluster.dataDir} -m immediate stop`);
    } else cluster?.stop();
    cluster = null;
  }
} finally {
  cluster?.stop();
  rmSync(scratch, { recursive: true, force: true });
}
writeBenchResults('console', { users, requests, warmup, browserRounds, results });
