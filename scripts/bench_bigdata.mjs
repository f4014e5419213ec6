// `npm run bench:bigdata`: whether the reward service stays as fast with a million users as
// with a thousand. On each engine (SQLite in a temporary file, PostgreSQL in a throwaway cluster
// started by service/test/postgres.ts, durable as in production) it fills two databases with
// SQL (scripts/bench_bigdata_fill.mjs): 1,000 users and BENCH_USERS (1,000,000) users, with a
// year of their sign-ins, tokens, views, credits, redemptions, vouchers, SMS and support
// messages. It measures both first without the indexes of the step 0011_report_indexes (dropped
// after the fill, the step left recorded), then runs that step as a starting service does
// (timed) and measures again:
// - the home answer and the award at BENCH_CONNECTIONS (10) connections (scripts/bench_load.mjs,
//   latencies to the microsecond), p99, BENCH_ROUNDS rounds of BENCH_SECONDS seconds each
//   alternating between the two services; target: the big one within 10 % of the small one;
// - `admin day show` for today, run as the operator runs it (a process of its own), wall time;
//   target under a second;
// - one purge pass (the service's own, RunningService.purge) over a minute's backlog of expired
//   views and codes, revoked and idle tokens and spent counters; target under a second.
// Medians are printed with their targets and written to bench/results/bigdata.json.
// BENCH_ENGINES picks the engines (sqlite,postgres). A figure to watch, not a test.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { DEFAULT_SEED, startService } from '../service/src/index.ts';
import { Store } from '../service/src/store/store.ts';
import { tehranDay, tehranDayStart } from '../service/src/domain/tehran_day.ts';
import { createDatabase, startCluster } from '../service/test/postgres.ts';
import {
  backlogStatements,
  BIG_CLUSTER_SETTINGS,
  DAY_MS,
  fillStatements,
} from './bench_bigdata_fill.mjs';
import { BENCH_GIFTS } from './bench_gifts.mjs';
import { loadFrom, stopTarget, writeBenchResults } from './bench_support.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bigUsers = Number(process.env.BENCH_USERS ?? 1_000_000);
const smallUsers = Math.min(1_000, bigUsers);
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const engines = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',');
// Few enough that one SQLite process, a full sync per home commit, stays below its load shedding
// (503 at 250 ms of event-loop lag) on a shared machine: what grows here is the data, not the load.
const connections = Number(process.env.BENCH_CONNECTIONS ?? 10);
const LOAD_PROCESSES = 2;
// Day show and purge runs per service and phase.
const REPEATS = 3;
const MIGRATION = '0011_report_indexes';
const REPORT_INDEXES = [
  'users_created',
  'redemptions_at',
  'sms_outbox_ended',
  'api_tokens_revoked',
];

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const round1 = (value) => Math.round(10 * value) / 10;

// A connection of the bench's own to one database, for the fill, the backlogs and the indexes.
async function connect(database) {
  if (database.engine === 'sqlite') {
    const db = new Database(database.options.dbPath);
    return {
      // In one transaction; a checkpoint runs outside any.
      run: async (statements) =>
        statements[0]?.startsWith('PRAGMA wal_checkpoint')
          ? statements.forEach((s) => db.exec(s))
          : db.transaction(() => statements.forEach((s) => db.exec(s)))(),
      close: async () => db.close(),
    };
  }
  const client = new pg.Client({ connectionString: database.options.databaseUrl });
  await client.connect();
  return {
    run: async (statements) => {
      for (const statement of statements) await client.query(statement);
    },
    close: () => client.end(),
  };
}

// A database of `users` users: made by the service (schema, catalogue), filled with SQL.
async function makeDatabase(engine, cluster, scratch, users, name) {
  const options =
    engine === 'sqlite'
      ? { dbPath: join(scratch, `${name}.sqlite`) }
      : { databaseUrl: (await createDatabase(cluster.url)).url };
  const made = await startService({
    port: 0,
    quiet: true,
    ...options,
    seed: { ...DEFAULT_SEED, gifts: BENCH_GIFTS },
  });
  await made.close();
  const database = { engine, users, options, generation: 0 };
  const now = Date.now();
  const today = tehranDay(now);
  // Views handed out today expire at the end of the Tehran day and an hour.
  const dayEnd = tehranDayStart(tehranDay(now + DAY_MS)) + 3_600_000;
  const started = performance.now();
  const connection = await connect(database);
  await connection.run(fillStatements(engine, { users, now, today, dayEnd }));
  // As autovacuum leaves a table that has been there a while: counted, its pages all visible.
  if (engine === 'postgres') await connection.run(['VACUUM ANALYZE']);
  // The fill's write-ahead log moved into the file, as a running service's checkpoints keep it:
  // else the service's first commit would copy the whole fill while requests wait.
  else await connection.run(['PRAGMA wal_checkpoint(TRUNCATE)']);
  await connection.close();
  database.fillSeconds = round1((performance.now() - started) / 1000);
  console.log(`${engine}: ${users} users written in ${database.fillSeconds} s`);
  return database;
}

// Back to the schema before the report indexes, the step left recorded so a start keeps it so.
async function dropReportIndexes(database) {
  const connection = await connect(database);
  await connection.run(REPORT_INDEXES.map((name) => `DROP INDEX ${name}`));
  await connection.close();
}

// Forgets the step, so that the next start runs it; answers how long that start's migration
// took (a Store opened and closed, as a starting service opens it).
async function runReportMigration(database) {
  const connection = await connect(database);
  await connection.run([
    `DELETE FROM kysely_migration WHERE name = '${MIGRATION}'`,
    ...(database.engine === 'sqlite' ? ['PRAGMA user_version = 10'] : []),
  ]);
  await connection.close();
  const started = performance.now();
  const store = await Store.open(
    database.engine === 'sqlite'
      ? { engine: 'sqlite', path: database.options.dbPath }
      : {
          engine: 'postgres',
          url: database.options.databaseUrl,
          poolSize: 1,
          statementTimeoutMs: 5_000,
        },
  );
  const ms = performance.now() - started;
  await store.close();
  return Math.round(ms);
}

// A service of its own on `database`, signed in with the token of the phase before, if any.
function startTarget(database) {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(root, 'scripts/bench_bigdata_target.mjs'),
      JSON.stringify(database.options),
      ...(database.token ? [database.token] : []),
    ],
    { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: child.stdout });
  const answers = [];
  const purge = () =>
    new Promise((resolve) => {
      answers.push(resolve);
      child.stdin.write('purge\n');
    });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}`)));
    lines.once('line', (line) => {
      resolve({ child, purge, database, ...JSON.parse(line) });
      lines.on('line', (answer) => answers.shift()?.(JSON.parse(answer)));
    });
  });
}

const endpoints = [
  { name: 'home', method: 'GET', path: '/private/home' },
  { name: 'award', method: 'POST', path: '/private/add/point', award: true },
];

// The p99 in ms of one run of `endpoint` against `target`.
async function p99Of(target, endpoint) {
  const headers = { authorization: `Bearer ${target.token}`, accept: 'application/json' };
  let body;
  if (endpoint.award) {
    const home = await fetch(`${target.apiBaseUrl}/private/home`, { headers });
    body = `token=${(await home.json()).video_token}`;
    headers['content-type'] = 'application/x-www-form-urlencoded';
  }
  const options = {
    url: target.apiBaseUrl + endpoint.path,
    method: endpoint.method,
    body,
    headers,
    connections: connections / LOAD_PROCESSES,
    duration: seconds,
  };
  const loads = await Promise.all(Array.from({ length: LOAD_PROCESSES }, () => loadFrom(options)));
  const failed = loads.reduce((sum, load) => sum + load.non2xx + load.errors, 0);
  if (failed > 0) console.log(`${endpoint.name}: ${failed} answers were not 2xx`);
  const latencies = Float64Array.from(loads.flatMap((load) => load.latenciesMs)).sort();
  return latencies[Math.min(latencies.length - 1, Math.floor(0.99 * latencies.length))];
}

// The operator tool compiled as a service machine runs it (`npm run build:service`), so that
// its wall time is the command's and not TypeScript's compilation, in an installation of its
// own under `scratch`.
function buildTool(scratch) {
  const install = join(scratch, 'install');
  const built = spawnSync(
    process.execPath,
    [join(root, 'scripts/build_service.mjs'), join(install, 'service/dist')],
    { cwd: root, encoding: 'utf8' },
  );
  if (built.status !== 0) throw new Error(`the build failed: ${built.stderr}`);
  symlinkSync(join(root, 'node_modules'), join(install, 'node_modules'));
  return join(install, 'service/dist/admin.mjs');
}

// Wall time in ms of `admin day show` for today, as the operator runs it.
function dayShow(database) {
  const env = { ...process.env };
  delete env.DB_PATH;
  delete env.DATABASE_URL;
  if (database.engine === 'sqlite') env.DB_PATH = database.options.dbPath;
  else env.DATABASE_URL = database.options.databaseUrl;
  const started = performance.now();
  const child = spawn(process.execPath, [tool, 'day', 'show'], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (text) => (output += text));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => {
      const ms = performance.now() - started;
      if (code !== 0) reject(new Error(`admin day show exited with ${code}: ${output}`));
      else resolve({ ms, output });
    });
  });
}

// One purge pass over a fresh backlog; its time in ms, checked to have deleted the backlog.
async function purgePass(target) {
  const database = target.database;
  database.generation += 1;
  const connection = await connect(database);
  await connection.run(
    backlogStatements(database.engine, {
      users: database.users,
      now: Date.now(),
      generation: database.generation,
    }),
  );
  await connection.close();
  const { ms, purged } = await target.purge();
  if (purged.tokens === 0 || purged.views === 0 || purged.codes === 0 || purged.counters === 0) {
    throw new Error(`the purge left its backlog: ${JSON.stringify(purged)}`);
  }
  return ms;
}

// Every figure of one phase, for the small and the big database side by side.
async function measurePhase(small, big) {
  const targets = [await startTarget(small), await startTarget(big)];
  for (const target of targets) target.database.token = target.token;
  const figures = targets.map(() => ({ home: [], award: [], dayShow: [], purge: [] }));
  try {
    for (const endpoint of endpoints) {
      for (let r = 0; r < rounds; r++) {
        // Alternating who goes first, so neither always runs on a machine the other warmed.
        for (const index of r % 2 === 0 ? [0, 1] : [1, 0]) {
          figures[index][endpoint.name].push(await p99Of(targets[index], endpoint));
        }
      }
    }
    for (let r = 0; r < REPEATS; r++) {
      for (const index of r % 2 === 0 ? [0, 1] : [1, 0]) {
        figures[index].dayShow.push((await dayShow(targets[index].database)).ms);
        figures[index].purge.push(await purgePass(targets[index]));
      }
    }
  } finally {
    await Promise.all(targets.map(stopTarget));
  }
  return figures.map((f) => ({
    homeP99Ms: round1(median(f.home)),
    awardP99Ms: round1(median(f.award)),
    dayShowMs: Math.round(median(f.dayShow)),
    purgeMs: round1(median(f.purge)),
    runs: f,
  }));
}

const ROWS = [
  ['homeP99Ms', 'home p99 ms', 'big within 10 % of small'],
  ['awardP99Ms', 'award p99 ms', 'big within 10 % of small'],
  ['dayShowMs', 'admin day show ms', 'under 1,000'],
  ['purgeMs', 'purge pass ms', 'under 1,000'],
];

function print(engine, result) {
  const table = {};
  for (const [key, label, target] of ROWS) {
    const row = {};
    for (const phase of ['before', 'after']) {
      const [small, big] = result[phase];
      row[`${phase}: ${smallUsers}`] = small[key];
      row[`${phase}: ${bigUsers}`] = big[key];
      row[`${phase}: big/small`] = `${((100 * big[key]) / small[key]).toFixed(0)} %`;
    }
    row.target = target;
    table[label] = row;
  }
  console.log(
    `\n${engine}: ${smallUsers} and ${bigUsers} users, without (before) and with (after) the ` +
      `report indexes; medians of ${rounds} load runs of ${seconds} s at ${connections} ` +
      `connections and ${REPEATS} day shows and purge passes. The step ${MIGRATION} took ` +
      `${result.migrationMs.small} ms on ${smallUsers} users, ${result.migrationMs.big} ms on ` +
      `${bigUsers}.`,
  );
  console.table(table);
}

const scratch = mkdtempSync(join(tmpdir(), 'bench-bigdata-'));
const tool = buildTool(scratch);
const results = {};
let cluster = null;
try {
  for (const engine of engines) {
    if (engine === 'postgres') {
      cluster = await startCluster(BIG_CLUSTER_SETTINGS);
    }
    const small = await makeDatabase(engine, cluster, scratch, smallUsers, 'small');
    const big = await makeDatabase(engine, cluster, scratch, bigUsers, 'big');
    await dropReportIndexes(small);
    await dropReportIndexes(big);
    const before = await measurePhase(small, big);
    const migrationMs = {
      small: await runReportMigration(small),
      big: await runReportMigration(big),
    };
    const after = await measurePhase(small, big);
    results[engine] = {
      fillSeconds: { small: small.fillSeconds, big: big.fillSeconds },
      migrationMs,
      before,
      after,
    };
    print(engine, results[engine]);
    if (cluster) {
      cluster.stop();
      cluster = null;
    }
  }
} finally {
  cluster?.stop();
  rmSync(scratch, { recursive: true, force: true });
}

writeBenchResults('bigdata', {
  smallUsers,
  bigUsers,
  connections,
  seconds,
  rounds,
  results,
});
