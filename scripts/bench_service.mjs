// `npm run bench:service`: throughput and latency of the reward service's hottest endpoints,
// the home answer (with a 20-gift catalogue), an award that credits nothing and an award that
// credits, at 50 connections, each on SQLite and on PostgreSQL, measured side by side with the
// floor of the service's own stack under the same load: a bare Fastify app answering home's
// bytes, and bare Fastify doing one BEGIN; UPDATE … RETURNING; COMMIT per request on
// PostgreSQL (a node-postgres pool of the service's size) and on better-sqlite3, and one SELECT
// per request on PostgreSQL. It prints each service figure as a share of its floor, with the
// share it is to reach.
//
// PostgreSQL is a throwaway cluster started as the service tests start one (service/test/
// postgres.ts: no fsync, no synchronous commit), a database of its own per process. Each
// service and each floor runs in a process of its own, and so does each of the two load
// generators (scripts/bench_load.mjs, latencies to the microsecond, one signed-in user per
// connection); the runs alternate, round after round, each round in the other order, so that
// the machine's load swings touch all alike. The medians are printed, with the CPU time each
// process spent per request (less swayed by the machine's other load than the throughput) and
// the cores the host stole from this machine meanwhile. A figure to watch, not a test.
//
// BENCH_SECONDS sets each run (default 5), BENCH_ROUNDS the rounds (default 6), BENCH_CREDITS
// the awards of each crediting run (default 10,000; that run lasts until they are answered),
// BENCH_POOL_SIZES the PostgreSQL pool sizes to run the service and its floor with (default the
// service's own, e.g. "10,50" for both). BENCH_BEFORE=<commit> runs the service of that commit
// as well (it doubles the run time), checked out into a temporary git worktree on that commit's
// own locked dependencies, and prints now / before. Linux only (/proc/stat).
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import {
  clockTick,
  loadFrom,
  machineTimes,
  stopTarget,
  writeBenchResults,
} from './bench_support.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { DEFAULT_POOL_SIZE } = await import('../service/src/store/postgres.ts');
const { createDatabase, startCluster } = await import('../service/test/postgres.ts');
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const rounds = Number(process.env.BENCH_ROUNDS ?? 6);
const credits = Number(process.env.BENCH_CREDITS ?? 10_000);
const poolSizes = (process.env.BENCH_POOL_SIZES ?? String(DEFAULT_POOL_SIZE))
  .split(',')
  .map(Number);
const before = process.env.BENCH_BEFORE || null;
const connections = 50;
const LOAD_PROCESSES = 2;
const tick = clockTick();

const git = (...args) => execFileSync('git', ['-C', root, ...args], { encoding: 'utf8' }).trim();
const nowCommit = git('rev-parse', '--short', 'HEAD');
const beforeCommit = before ? git('rev-parse', '--short', `${before}^{commit}`) : null;
const temp = mkdtempSync(join(tmpdir(), 'bench-service-'));
const checkout = join(temp, 'before');

/**
 * The earlier service runs on the dependencies it was locked to, not on this checkout's: a newer
 * major need not run its code (Kysely 0.29 moved the migrator it imports). Where its lock file is
 * this checkout's, on this checkout's; otherwise its runtime dependencies are installed once per
 * commit, into a cache outside the clone.
 */
function beforeModules(commit) {
  if (git('diff', '--name-only', commit, 'HEAD', '--', 'package-lock.json') === '') {
    return join(root, 'node_modules');
  }
  const cache = process.env.TEASER_NODE_CACHE ?? join(homedir(), '.cache', 'teaser-rewards');
  const dir = join(cache, `bench-before-${commit}`);
  const modules = join(dir, 'node_modules');
  if (existsSync(join(modules, '.package-lock.json'))) return modules;
  console.log(`Installing the dependencies of ${commit} into ${dir} (once)`);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  // The service's own manifest too: it is a workspace of the root, and its dependencies are the
  // service's.
  const files = git(
    'ls-tree',
    '--name-only',
    commit,
    'package.json',
    'package-lock.json',
    'service/package.json',
  );
  for (const file of files.split('\n')) {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    writeFileSync(join(dir, file), git('show', `${commit}:${file}`) + '\n');
  }
  execFileSync('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund'], {
    cwd: dir,
    stdio: 'inherit',
  });
  return modules;
}

// Starts one target process and resolves with what its first line says and `command(line)`,
// which resolves with the target's answer to that line (answers come in order).
function startTarget(label, args) {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout });
  const answers = [];
  const command = (line) =>
    new Promise((resolve) => {
      answers.push(resolve);
      child.stdin.write(`${line}\n`);
    });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${label} exited with ${code}`)));
    lines.once('line', (line) => {
      resolve({ label, child, command, ...JSON.parse(line) });
      lines.on('line', (answer) => answers.shift()?.(JSON.parse(answer)));
    });
  });
}

const HOME = { name: 'GET /private/home (20 gifts)', method: 'GET', path: '/private/home' };
const NO_CREDIT = {
  name: 'POST /private/add/point, credits nothing',
  method: 'POST',
  path: '/private/add/point',
};
const CREDITS = {
  name: 'POST /private/add/point, credits',
  method: 'POST',
  path: '/private/add/point',
};
const FLOOR = { name: 'floor', method: 'GET', path: '/' };

// The load's connections, one entry each: a user per connection, its body or bodies.
async function clientsOf(target, endpoint) {
  if (endpoint === FLOOR) return Array.from({ length: connections }, () => ({}));
  const users = target.users;
  const views = endpoint === CREDITS ? (await target.command(`views ${credits}`)).views : null;
  const credited = endpoint === NO_CREDIT ? (await target.command('credited')).views : null;
  return users.map((user, index) => ({
    headers: { authorization: `Bearer ${user.token}` },
    ...(credited ? { body: `token=${credited[index]}` } : {}),
    ...(views ? { bodies: views[index].map((token) => `token=${token}`) } : {}),
  }));
}

const percentile = (sorted, share) =>
  sorted.length === 0
    ? NaN
    : sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];

async function measure(target, endpoint, duration = seconds) {
  const clients = await clientsOf(target, endpoint);
  const share = Math.ceil(clients.length / LOAD_PROCESSES);
  const options = (half) => ({
    url: target.apiBaseUrl + endpoint.path,
    method: endpoint.method,
    headers: {
      accept: 'application/json',
      ...(endpoint.method === 'POST'
        ? { 'content-type': 'application/x-www-form-urlencoded' }
        : {}),
    },
    clients: clients.slice(half * share, (half + 1) * share),
    duration,
  });
  const cpuBefore = (await target.command('cpu')).cpuMicros;
  const machineBefore = machineTimes(tick);
  const startedAt = performance.now();
  const loads = await Promise.all(
    Array.from({ length: LOAD_PROCESSES }, (_, half) => loadFrom(options(half))),
  );
  const cpu = (await target.command('cpu')).cpuMicros - cpuBefore;
  const wall = (performance.now() - startedAt) / 1000;
  const machineAfter = machineTimes(tick);
  const cores = (spent) => Math.round((100 * spent) / wall) / 100;
  const requests = loads.reduce((sum, load) => sum + load.requests, 0);
  const latencies = Float64Array.from(loads.flatMap((load) => load.latenciesMs)).sort();
  return {
    requestsPerSecond: Math.round(
      loads.reduce((sum, load) => sum + load.requests / load.seconds, 0),
    ),
    cpuMicrosPerRequest: Math.round((10 * cpu) / requests) / 10,
    p50Ms: Math.round(100 * percentile(latencies, 0.5)) / 100,
    p99Ms: Math.round(100 * percentile(latencies, 0.99)) / 100,
    requests,
    non2xx: loads.reduce((sum, load) => sum + load.non2xx, 0),
    errors: loads.reduce((sum, load) => sum + load.errors, 0),
    machineBusyCores: cores(machineAfter.cpu - machineBefore.cpu),
    machineStolenCores: cores(machineAfter.wait - machineBefore.wait),
  };
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

const cluster = await startCluster();
const databases = [];
const targets = [];
const results = [];
const serviceTarget = async (label, module, engine, poolSize) => {
  const database = engine === 'postgres' ? await createDatabase(cluster.url) : null;
  if (database) databases.push(database);
  const options = {
    users: connections,
    ...(database ? { databaseUrl: database.url, poolSize } : {}),
  };
  const target = await startTarget(label, [
    join(root, 'scripts/bench_service_target.mjs'),
    module,
    JSON.stringify(options),
  ]);
  targets.push(target);
  return { ...target, engine, poolSize, endpoints: [HOME, NO_CREDIT, CREDITS] };
};
const floorTarget = async (label, options) => {
  const target = await startTarget(label, [
    join(root, 'scripts/bench_floor_target.mjs'),
    JSON.stringify(options),
  ]);
  targets.push(target);
  return { ...target, ...options, endpoints: [FLOOR] };
};

let pairs;
try {
  const now = join(root, 'service/src/index.ts');
  const services = [await serviceTarget(`now (${nowCommit}), SQLite`, now, 'sqlite')];
  for (const size of poolSizes) {
    services.push(
      await serviceTarget(`now (${nowCommit}), PostgreSQL, pool ${size}`, now, 'postgres', size),
    );
  }
  if (beforeCommit) {
    git('worktree', 'add', '--detach', checkout, beforeCommit);
    symlinkSync(beforeModules(beforeCommit), join(checkout, 'node_modules'), 'dir');
    const then = join(checkout, 'service/src/index.ts');
    services.push(await serviceTarget(`before (${beforeCommit}), SQLite`, then, 'sqlite'));
    services.push(
      await serviceTarget(
        `before (${beforeCommit}), PostgreSQL, pool ${poolSizes[0]}`,
        then,
        'postgres',
        poolSizes[0],
      ),
    );
  }
  const floors = [await floorTarget('bare JSON', { kind: 'json', body: services[0].homeBody })];
  for (const size of poolSizes) {
    const database = await createDatabase(cluster.url);
    databases.push(database);
    for (const [kind, name] of [
      ['pg', 'bare PG transaction'],
      ['pgread', 'bare PG read'],
    ]) {
      floors.push(
        await floorTarget(`${name}, pool ${size}`, { kind, url: database.url, poolSize: size }),
      );
    }
  }
  floors.push(await floorTarget('bare SQLite transaction', { kind: 'sqlite' }));

  pairs = [...services, ...floors].flatMap((target) =>
    target.endpoints.map((endpoint) => ({ target, endpoint, runs: [] })),
  );
  // Unmeasured, so that the first round does not pay for compiling and warming the code.
  for (const pair of pairs)
    if (pair.endpoint !== CREDITS) await measure(pair.target, pair.endpoint, 1);
  for (let round = 0; round < rounds; round++) {
    // Each round in the other order, so that none always runs on a machine another warmed.
    const order = round % 2 === 0 ? pairs : [...pairs].reverse();
    for (const pair of order) pair.runs.push(await measure(pair.target, pair.endpoint));
    console.log(`round ${round + 1} of ${rounds} done`);
  }
  for (const { target, endpoint, runs } of pairs) {
    results.push({
      endpoint: endpoint.name,
      service: target.label,
      requestsPerSecond: Math.round(median(runs.map((r) => r.requestsPerSecond))),
      p99Ms: Math.round(100 * median(runs.map((r) => r.p99Ms))) / 100,
      cpuMicrosPerRequest: Math.round(10 * median(runs.map((r) => r.cpuMicrosPerRequest))) / 10,
      non2xx: runs.reduce((sum, r) => sum + r.non2xx, 0),
      errors: runs.reduce((sum, r) => sum + r.errors, 0),
      machineBusyCores: Math.round(100 * median(runs.map((r) => r.machineBusyCores))) / 100,
      machineStolenCores: Math.round(100 * median(runs.map((r) => r.machineStolenCores))) / 100,
      runs,
    });
  }
} finally {
  await Promise.all(targets.map(stopTarget));
  for (const database of databases) await database.drop().catch(() => undefined);
  cluster.stop();
  if (beforeCommit && existsSync(checkout)) git('worktree', 'remove', '--force', checkout);
  rmSync(temp, { recursive: true, force: true });
}

console.log(
  `\nReward service and its floor, ${connections} connections, ${seconds} s per run ` +
    `(a crediting run: ${credits} awards), ${rounds} rounds alternating; medians`,
);
const table = {};
for (const r of results) {
  table[r.endpoint === FLOOR.name ? r.service : `${r.endpoint}, ${r.service}`] = {
    'req/s': r.requestsPerSecond,
    'p99 ms': r.p99Ms,
    'CPU µs/req': r.cpuMicrosPerRequest,
    'busy cores': r.machineBusyCores,
    'stolen cores': r.machineStolenCores,
    'non-2xx': r.non2xx,
    errors: r.errors,
  };
}
console.table(table);

const find = (endpoint, service) =>
  results.find((r) => r.endpoint === endpoint.name && r.service === service);
const ratios = [];
const ratio = (what, of, against, target, field = 'requestsPerSecond', atMost = false) => {
  if (!of || !against) return;
  const value = of[field] / against[field];
  const met = atMost ? value <= target : value >= target;
  ratios.push({ what, value: Math.round(100 * value) / 100, target, atMost, met });
  console.log(
    `${what} ${value.toFixed(2)}× ${against.service}${field === 'p99Ms' ? "'s p99" : ''} ` +
      `(target ${atMost ? '≤' : '≥'} ${target}×)${met ? '' : '  NOT MET'}`,
  );
};
console.log('');
const sqliteNow = `now (${nowCommit}), SQLite`;
for (const size of poolSizes) {
  const pgNow = `now (${nowCommit}), PostgreSQL, pool ${size}`;
  const floor = find(FLOOR, `bare PG transaction, pool ${size}`);
  ratio(`PostgreSQL pool ${size}: crediting award`, find(CREDITS, pgNow), floor, 0.8);
  ratio(`PostgreSQL pool ${size}: home`, find(HOME, pgNow), floor, 0.6);
  ratio(`PostgreSQL pool ${size}: home p99`, find(HOME, pgNow), floor, 1.3, 'p99Ms', true);
  ratio(
    `PostgreSQL pool ${size}: award that credits nothing`,
    find(NO_CREDIT, pgNow),
    find(FLOOR, 'bare JSON'),
    0.3,
  );
  const of = find(NO_CREDIT, pgNow);
  const read = find(FLOOR, `bare PG read, pool ${size}`);
  if (of && read) {
    console.log(
      `PostgreSQL pool ${size}: award that credits nothing ` +
        `${(of.requestsPerSecond / read.requestsPerSecond).toFixed(2)}× ${read.service} ` +
        '(no target: the least one statement per request costs)',
    );
  }
}
ratio(
  'SQLite: award that credits nothing',
  find(NO_CREDIT, sqliteNow),
  find(FLOOR, 'bare JSON'),
  0.3,
);
for (const endpoint of [HOME, CREDITS]) {
  const name = endpoint === HOME ? 'home' : 'crediting award';
  const of = find(endpoint, sqliteNow);
  const against = find(FLOOR, 'bare SQLite transaction');
  if (of && against) {
    console.log(
      `SQLite: ${name} ${(of.requestsPerSecond / against.requestsPerSecond).toFixed(2)}× ` +
        'bare SQLite transaction (no target)',
    );
  }
}
if (beforeCommit) {
  const pairsOf = [
    ['SQLite', sqliteNow, `before (${beforeCommit}), SQLite`, 1],
    [
      `PostgreSQL pool ${poolSizes[0]}`,
      `now (${nowCommit}), PostgreSQL, pool ${poolSizes[0]}`,
      `before (${beforeCommit}), PostgreSQL, pool ${poolSizes[0]}`,
      null,
    ],
  ];
  for (const [engine, nowLabel, beforeLabel, target] of pairsOf) {
    for (const endpoint of [HOME, NO_CREDIT, CREDITS]) {
      const of = find(endpoint, nowLabel);
      const against = find(endpoint, beforeLabel);
      if (!of || !against) continue;
      const share = (field) => `${((100 * of[field]) / against[field]).toFixed(1)} %`;
      console.log(
        `${engine}: ${endpoint.name} now / before: req/s ${share('requestsPerSecond')}, ` +
          `p99 ${share('p99Ms')}, CPU ${share('cpuMicrosPerRequest')}` +
          (target ? ` (target req/s ≥ ${100 * target} %)` : ''),
      );
    }
  }
}

writeBenchResults('service', {
  connections,
  seconds,
  rounds,
  credits,
  poolSizes,
  before: beforeCommit,
  now: nowCommit,
  results,
  ratios,
});
