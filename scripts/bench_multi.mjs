// `npm run bench:multi`: the reward service past one process, side by side in one run: one
// process on SQLite, one on PostgreSQL and four on one PostgreSQL, each for the home answer
// (20 gifts) and the award, at 50 connections in all. A figure to watch, not a test.
//
// Every configuration gets the same load generator: four worker threads of this process,
// each running autocannon against one service process (round-robin over the four, or all
// on the one), their latency histograms merged into one p99. CPU time of the services, the
// PostgreSQL server and the load generator is read from /proc around each run, so a figure
// can be read against what limited it. BENCH_SECONDS sets each run's length (default 10),
// BENCH_POOL_SIZE the pool of each PostgreSQL process (default: the service's, 10).
//
// Run with tsx (it imports the service's TypeScript). `serve` as the first argument runs one
// quiet service from the environment instead, as a child of the benchmark.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import autocannon from 'autocannon';
import { BENCH_GIFTS } from './bench_gifts.mjs';
import { clockTick, machineTimes, writeBenchResults } from './bench_support.mjs';

const CONNECTIONS = 50;
const LOAD_THREADS = 4;
const self = fileURLToPath(import.meta.url);

if (!isMainThread) {
  // One share of the load, each connection as a user of its own. The raw result keeps its
  // latency histogram, merged by the caller.
  const { users, award, ...options } = workerData;
  let next = 0;
  // The thread reads its own times: it has exited by the time the caller reads /proc again.
  const thread = () => taskTimes('/proc/thread-self', clockTick());
  const start = thread();
  const result = await autocannon({
    ...options,
    skipAggregateResult: true,
    setupClient: (client) => {
      const user = users[next++ % users.length];
      const headers = { authorization: `Bearer ${user.token}`, accept: 'application/json' };
      if (award) {
        headers['content-type'] = 'application/x-www-form-urlencoded';
        client.setHeadersAndBody(headers, `token=${user.view}`);
      } else {
        client.setHeaders(headers);
      }
    },
  });
  const end = thread();
  parentPort?.postMessage({
    result,
    times: { cpu: end.cpu - start.cpu, wait: end.wait - start.wait },
  });
} else if (process.argv[2] === 'serve') {
  await serve();
} else {
  await main();
}

function benchSeed(DEFAULT_SEED) {
  return { ...DEFAULT_SEED, gifts: BENCH_GIFTS };
}

async function serve() {
  const { optionsFromEnv } = await import('../service/src/config/env.ts');
  const { DEFAULT_SEED, startService } = await import('../service/src/index.ts');
  const service = await startService({
    ...optionsFromEnv(process.env),
    // No request log: a line per request would be part of what is measured.
    quiet: true,
    seed: benchSeed(DEFAULT_SEED),
    // Only the codes the benchmark signs in with are printed.
    sms: { send: (to, text) => console.log(`SMS to ${to}: ${text}`) },
  });
  console.log(`Listening on ${service.origin}`);
  process.once('SIGTERM', () => {
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

async function main() {
  const { createDatabase, startCluster } = await import('../service/test/postgres.ts');
  const { call, signUp, startServiceProcess, ROOMY_LIMITS } =
    await import('../service/test/service_process.ts');
  const seconds = Number(process.env.BENCH_SECONDS ?? 10);
  const tick = clockTick();

  // Durable as in production (fsync, synchronous commit and full page writes on), with
  // room for the data in memory: shared_buffers 512MB.
  const serverSettings = [
    'fsync=on',
    'synchronous_commit=on',
    'full_page_writes=on',
    'shared_buffers=512MB',
  ];
  const cluster = await startCluster(serverSettings);
  const postmaster = readFileSync(join(cluster.dataDir, 'postmaster.pid'), 'utf8').split('\n')[0];
  const scratch = mkdtempSync(join(tmpdir(), 'bench-multi-'));

  const configurations = [
    { name: '1 process, SQLite', engine: 'sqlite', processes: 1 },
    { name: '1 process, PostgreSQL', engine: 'postgres', processes: 1 },
    { name: '4 processes, PostgreSQL', engine: 'postgres', processes: 4 },
  ];
  const results = [];
  try {
    for (const configuration of configurations) {
      const database =
        configuration.engine === 'postgres' ? await createDatabase(cluster.url) : null;
      // BENCH_POOL_SIZE: connections per PostgreSQL process (the service's default otherwise).
      const pool = process.env.BENCH_POOL_SIZE ? { PG_POOL_SIZE: process.env.BENCH_POOL_SIZE } : {};
      const env = {
        ...ROOMY_LIMITS,
        ...(database
          ? { DATABASE_URL: database.url, ...pool }
          : { DB_PATH: join(scratch, `${configuration.processes}.sqlite`) }),
      };
      const services = await Promise.all(
        Array.from({ length: configuration.processes }, () =>
          startServiceProcess(env, self, ['serve']),
        ),
      );
      try {
        // A user per connection, as real traffic comes from many users: one user's home
        // requests would queue on that user's row. Each award is on a view that was not
        // watched long enough, so it changes nothing (as in bench:service).
        const users = [];
        for (let i = 0; i < CONNECTIONS; i++) {
          const service = services[i % services.length];
          const mobile = `0912${String(i).padStart(7, '0')}`;
          const token = await signUp(service, services[(i + 1) % services.length], mobile);
          const home = await call(service, '/private/home', undefined, token);
          if (home.body.gift_links?.length !== 20) throw new Error('home does not hold 20 gifts');
          users.push({ token, view: home.body.video_token });
        }
        const runs = [
          { endpoint: 'GET /private/home (20 gifts)', method: 'GET', path: '/private/home' },
          { endpoint: 'POST /private/add/point', method: 'POST', path: '/private/add/point' },
        ];
        for (const run of runs) {
          if (run.method === 'POST') {
            // Fresh views: a user holds a few at a time, and the home run's reads have long
            // since replaced the ones handed out above.
            for (const [i, user] of users.entries()) {
              const service = services[i % services.length];
              user.view = (
                await call(service, '/private/home', undefined, user.token)
              ).body.video_token;
            }
          }
          const before = cpuSample(services, postmaster, tick);
          const outcome = await load(services, run, users, seconds);
          const after = cpuSample(services, postmaster, tick);
          const { load: loadThreads, ...figures } = outcome;
          results.push({
            configuration: configuration.name,
            ...figures,
            cores: { ...cores(before, after), load: loadThreads },
          });
          console.log(`${configuration.name}, ${run.endpoint}: ${outcome.requestsPerSecond} req/s`);
        }
      } finally {
        for (const service of services) service.kill('SIGTERM');
        await Promise.all(services.map((s) => s.exited));
        await database?.drop();
      }
    }
  } finally {
    cluster.stop();
    rmSync(scratch, { recursive: true, force: true });
  }

  console.log(
    `\nReward service, ${CONNECTIONS} connections in all, ${seconds} s per run, ` +
      `${cpus().length} cores; PostgreSQL with ${serverSettings.join(', ')}.\n` +
      'Per part: cores used / cores waited for (runnable, but no core free).',
  );
  console.table(
    results.map((r) => ({
      configuration: r.configuration,
      endpoint: r.endpoint,
      'req/s': r.requestsPerSecond,
      'p50 ms': r.p50Ms,
      'p99 ms': r.p99Ms,
      'non-2xx': r.non2xx,
      // Cores used / cores' worth of time spent waiting for a core.
      service: `${r.cores.services.cpu} / ${r.cores.services.wait}`,
      postgres: `${r.cores.postgres.cpu} / ${r.cores.postgres.wait}`,
      load: `${r.cores.load.cpu} / ${r.cores.load.wait}`,
      'machine busy / stolen': `${r.cores.machine.cpu} / ${r.cores.machine.wait}`,
    })),
  );
  const award = (name) =>
    results.find((r) => r.configuration === name && r.endpoint.startsWith('POST'));
  const ratio =
    award('4 processes, PostgreSQL').requestsPerSecond /
    award('1 process, PostgreSQL').requestsPerSecond;
  console.log(`Award throughput, four PostgreSQL processes over one: ${ratio.toFixed(2)}×`);

  writeBenchResults('multi', {
    cores: cpus().length,
    connections: CONNECTIONS,
    seconds,
    postgres: serverSettings,
    poolSize: process.env.BENCH_POOL_SIZE || 'default',
    results,
  });
}

// Thread i takes users i, i + 4, …, one connection each.
async function load(services, run, users, seconds) {
  const started = performance.now();
  let raw = await Promise.all(
    Array.from(
      { length: LOAD_THREADS },
      (_, i) =>
        new Promise((resolve, reject) => {
          const share = users.filter((_, u) => u % LOAD_THREADS === i);
          const options = {
            url: `${services[i % services.length].origin}/api/v1${run.path}`,
            method: run.method,
            connections: share.length,
            duration: seconds,
            users: share,
            award: run.method === 'POST',
          };
          const worker = new Worker(self, { workerData: options });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  const elapsed = (performance.now() - started) / 1000;
  const threads = sum(raw.map((r) => r.times));
  const round = (seconds) => Math.round((seconds / elapsed) * 100) / 100;
  raw = raw.map((r) => r.result);
  const merged = autocannon.aggregateResult(raw, {
    url: `${services[0].origin}/api/v1${run.path}`,
    connections: CONNECTIONS,
  });
  const completed = raw.reduce((n, r) => n + r.totalCompletedRequests, 0);
  return {
    endpoint: run.endpoint,
    requestsPerSecond: Math.round(completed / elapsed),
    p50Ms: merged.latency.p50,
    p99Ms: merged.latency.p99,
    requests: completed,
    non2xx: merged.non2xx,
    errors: merged.errors,
    load: { cpu: round(threads.cpu), wait: round(threads.wait) },
  };
}

// CPU seconds so far, and seconds spent runnable but waiting for a core (schedstat), of the
// service processes (all their threads), of the PostgreSQL server's processes (by pid:
// backends come and go with the pools) and of the whole machine (busy, and stolen by the host), with the time of the reading.
function cpuSample(services, postmaster, tick) {
  const postgres = new Map([[postmaster, taskTimes(`/proc/${postmaster}`, tick)]]);
  for (const entry of readdirSync('/proc')) {
    if (/^[0-9]+$/.test(entry) && parentOf(entry) === postmaster) {
      postgres.set(entry, taskTimes(`/proc/${entry}`, tick));
    }
  }
  return {
    at: performance.now() / 1000,
    services: sum(services.map((s) => processTimes(s.pid, tick))),
    postgres,
    machine: machineTimes(tick),
  };
}

function cores(before, after) {
  const wall = after.at - before.at;
  const round = (seconds) => Math.round((seconds / wall) * 100) / 100;
  const delta = (a, b) => ({ cpu: round(b.cpu - a.cpu), wait: round(b.wait - a.wait) });
  const postgres = sum(
    [...after.postgres].map(([pid, t]) => {
      const was = before.postgres.get(pid) ?? { cpu: 0, wait: 0 };
      return { cpu: t.cpu - was.cpu, wait: t.wait - was.wait };
    }),
  );
  return {
    services: delta(before.services, after.services),
    postgres: { cpu: round(postgres.cpu), wait: round(postgres.wait) },
    machine: delta(before.machine, after.machine),
  };
}

function sum(times) {
  return times.reduce((a, t) => ({ cpu: a.cpu + t.cpu, wait: a.wait + t.wait }), {
    cpu: 0,
    wait: 0,
  });
}

function parentOf(pid) {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces; the fields after it are fixed.
    return text.slice(text.lastIndexOf(')') + 2).split(' ')[1];
  } catch {
    return null;
  }
}

function processTimes(pid, tick) {
  let tasks;
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return { cpu: 0, wait: 0 };
  }
  return sum(tasks.map((task) => taskTimes(`/proc/${pid}/task/${task}`, tick)));
}

// utime + stime from stat; the run-queue wait (ns) from schedstat.
function taskTimes(dir, tick) {
  try {
    const stat = readFileSync(`${dir}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const waitNs = Number(readFileSync(`${dir}/schedstat`, 'utf8').split(' ')[1]);
    return { cpu: (Number(fields[11]) + Number(fields[12])) / tick, wait: waitNs / 1e9 };
  } catch {
    return { cpu: 0, wait: 0 };
  }
}
