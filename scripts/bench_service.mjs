// `npm run bench:service`: throughput and latency of the reward service's two hottest
// endpoints, the home answer (with a 20-gift catalogue) and the award, at 50 connections,
// measured side by side against the service as it was at an earlier commit (BENCH_BEFORE,
// by default d4fdb41, the service before its abuse limits, outbox and hardening). The
// earlier service is checked out into a temporary git worktree, on its own locked dependencies.
// Each service runs in a process of its own, and so does each of the two load generators
// (scripts/bench_load.mjs, latencies to the microsecond); the runs alternate between the
// services, round after round, so that the machine's load swings touch both alike. The
// medians are printed, with the CPU time each service spent per request (less swayed by the
// machine's other load than the throughput) and the cores the host stole from this machine
// meanwhile. A figure to watch, not a test. BENCH_SECONDS sets each run (default 5),
// BENCH_ROUNDS the rounds (default 6). Linux only (/proc/stat).
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { clockTick, machineTimes, writeBenchResults } from './bench_support.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const rounds = Number(process.env.BENCH_ROUNDS ?? 6);
const before = process.env.BENCH_BEFORE ?? 'd4fdb41';
const connections = 50;
const LOAD_PROCESSES = 2;
const tick = clockTick();

const git = (...args) => execFileSync('git', ['-C', root, ...args], { encoding: 'utf8' }).trim();
const beforeCommit = git('rev-parse', '--short', `${before}^{commit}`);
const nowCommit = git('rev-parse', '--short', 'HEAD');
const temp = mkdtempSync(join(tmpdir(), 'bench-service-'));
const checkout = join(temp, 'before');
git('worktree', 'add', '--detach', checkout, beforeCommit);
symlinkSync(beforeModules(beforeCommit), join(checkout, 'node_modules'), 'dir');

/**
 * The earlier service runs on the dependencies it was locked to, not on this checkout's: a newer
 * major need not run its code (Kysely 0.29 moved the migrator it imports). Its runtime
 * dependencies are installed once per commit, into a cache outside the clone.
 */
function beforeModules(commit) {
  const cache = process.env.TEASER_NODE_CACHE ?? join(homedir(), '.cache', 'teaser-rewards');
  const dir = join(cache, `bench-before-${commit}`);
  const modules = join(dir, 'node_modules');
  if (existsSync(join(modules, '.package-lock.json'))) return modules;
  console.log(`Installing the dependencies of ${commit} into ${dir} (once)`);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  for (const file of ['package.json', 'package-lock.json']) {
    writeFileSync(join(dir, file), git('show', `${commit}:${file}`) + '\n');
  }
  execFileSync('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund'], {
    cwd: dir,
    stdio: 'inherit',
  });
  return modules;
}

// Starts one service and resolves with its address, token and a view token.
function startTarget(serviceIndex) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'scripts/bench_service_target.mjs'), serviceIndex],
    { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: child.stdout });
  // Every later line answers a "cpu" line sent to the target, in order.
  const answers = [];
  const cpuMicros = () =>
    new Promise((resolve) => {
      answers.push(resolve);
      child.stdin.write('cpu\n');
    });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${serviceIndex} exited with ${code}`)));
    lines.once('line', (line) => {
      resolve({ child, cpuMicros, ...JSON.parse(line) });
      lines.on('line', (answer) => answers.shift()?.(JSON.parse(answer).cpuMicros));
    });
  });
}

function stopTarget(target) {
  return new Promise((resolve) => {
    target.child.removeAllListeners('exit');
    target.child.once('exit', resolve);
    target.child.stdin.end();
  });
}

const endpoints = [
  { name: 'GET /private/home (20 gifts)', method: 'GET', path: '/private/home' },
  { name: 'POST /private/add/point', method: 'POST', path: '/private/add/point', award: true },
];

// A view handed out right before an award run: a user holds a few views at a time, and the
// home runs' reads have long since replaced the one handed out at start.
async function freshView(target) {
  const home = await fetch(`${target.apiBaseUrl}/private/home`, {
    headers: { authorization: `Bearer ${target.token}`, accept: 'application/json' },
  });
  return (await home.json()).video_token;
}

// Runs the load from `LOAD_PROCESSES` processes of their own, so that it shares a core with
// nothing, and merges what they measured.
function loadFrom(options) {
  const child = spawn(
    process.execPath,
    [join(root, 'scripts/bench_load.mjs'), JSON.stringify(options)],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (text) => (output += text));
    child.once('exit', (code) =>
      code === 0 ? resolve(JSON.parse(output)) : reject(new Error(`load exited with ${code}`)),
    );
  });
}

const percentile = (sorted, share) =>
  sorted.length === 0
    ? NaN
    : sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];

async function measure(target, endpoint) {
  const body = endpoint.award ? `token=${await freshView(target)}` : undefined;
  const options = {
    url: target.apiBaseUrl + endpoint.path,
    method: endpoint.method,
    body,
    headers: {
      authorization: `Bearer ${target.token}`,
      accept: 'application/json',
      ...(endpoint.award ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
    },
    connections: connections / LOAD_PROCESSES,
    duration: seconds,
  };
  const cpuBefore = await target.cpuMicros();
  const machineBefore = machineTimes(tick);
  const startedAt = performance.now();
  const loads = await Promise.all(Array.from({ length: LOAD_PROCESSES }, () => loadFrom(options)));
  const cpu = (await target.cpuMicros()) - cpuBefore;
  const wall = (performance.now() - startedAt) / 1000;
  const machineAfter = machineTimes(tick);
  const cores = (seconds) => Math.round((100 * seconds) / wall) / 100;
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

const targets = [];
const results = [];
try {
  targets.push(
    {
      label: `before (${beforeCommit})`,
      ...(await startTarget(join(checkout, 'service/src/index.ts'))),
    },
    { label: `now (${nowCommit})`, ...(await startTarget(join(root, 'service/src/index.ts'))) },
  );
  for (const endpoint of endpoints) {
    const runs = targets.map(() => []);
    for (let round = 0; round < rounds; round++) {
      // Alternating who goes first, so neither always runs on a machine the other warmed.
      const order = round % 2 === 0 ? [0, 1] : [1, 0];
      for (const index of order) runs[index].push(await measure(targets[index], endpoint));
    }
    targets.forEach((target, index) => {
      const all = runs[index];
      results.push({
        endpoint: endpoint.name,
        service: target.label,
        requestsPerSecond: Math.round(median(all.map((r) => r.requestsPerSecond))),
        p99Ms: Math.round(100 * median(all.map((r) => r.p99Ms))) / 100,
        cpuMicrosPerRequest: Math.round(10 * median(all.map((r) => r.cpuMicrosPerRequest))) / 10,
        non2xx: all.reduce((sum, r) => sum + r.non2xx, 0),
        errors: all.reduce((sum, r) => sum + r.errors, 0),
        machineStolenCores: median(all.map((r) => r.machineStolenCores)),
        runs: all,
      });
    });
  }
} finally {
  await Promise.all(targets.map(stopTarget));
  git('worktree', 'remove', '--force', checkout);
  rmSync(temp, { recursive: true, force: true });
}

console.log(
  `\nReward service, ${connections} connections, ${seconds} s per run, ${rounds} rounds ` +
    'alternating between the two services; medians',
);
const table = {};
for (const endpoint of endpoints) {
  const [old, now] = results.filter((r) => r.endpoint === endpoint.name);
  for (const r of [old, now]) {
    table[`${r.endpoint}, ${r.service}`] = {
      'req/s': r.requestsPerSecond,
      'p99 ms': r.p99Ms,
      'CPU µs/req': r.cpuMicrosPerRequest,
      'stolen cores': r.machineStolenCores,
      'non-2xx': r.non2xx,
      errors: r.errors,
    };
  }
  table[`${endpoint.name}, now / before`] = {
    'req/s': `${((100 * now.requestsPerSecond) / old.requestsPerSecond).toFixed(1)} %`,
    'p99 ms': `${((100 * now.p99Ms) / old.p99Ms).toFixed(1)} %`,
    'CPU µs/req': `${((100 * now.cpuMicrosPerRequest) / old.cpuMicrosPerRequest).toFixed(1)} %`,
  };
}
console.table(table);

writeBenchResults('service', {
  connections,
  seconds,
  rounds,
  before: beforeCommit,
  now: nowCommit,
  results,
});
