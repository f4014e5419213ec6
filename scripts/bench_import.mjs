// `npm run bench:import`: what a large voucher import with the operator tool does to the users of
// an SQLite service on the same file. One service process (scripts/bench_import_target.mjs) on a
// fresh database file with the demo catalogue and a signed-in user; autocannon in this process
// drives GET /private/home on loopback (BENCH_CONNECTIONS, default 10), first for BENCH_SECONDS
// (default 5) alone, then while `admin voucher import` adds BENCH_VOUCHERS generated vouchers
// (default 600,000) to gift 1 in a process of its own; /health is asked every 100 ms meanwhile.
// Prints the import's time and exit code, and for both phases the requests, the non-2xx answers
// and the errors, with home's p50, p99 and slowest answer (every answer timed, 2xx or not) and
// the service's longest event-loop stall.
// A figure to watch, not a test. Writes bench/results/import.json.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { writeBenchResults } from './bench_support.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const vouchers = Number(process.env.BENCH_VOUCHERS ?? 600_000);
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 10);
const GIFT = 1;

const temp = mkdtempSync(join(tmpdir(), 'bench-import-'));
const dbPath = join(temp, 'rewards.sqlite');
const csv = join(temp, 'vouchers.csv');
// 14 bytes a line: 600,000 of them stay below the tool's 10 MiB.
const lines = ['voucher'];
for (let i = 0; i < vouchers; i++) lines.push(`B-${i.toString(36).padStart(10, '0')}`);
writeFileSync(csv, `${lines.join('\n')}\n`);

function startTarget() {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'scripts/bench_import_target.mjs'), dbPath],
    { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: child.stdout });
  // Every later line answers a "delay" line sent to the service, in order.
  const answers = [];
  const maxDelayMs = () =>
    new Promise((resolve) => {
      answers.push(resolve);
      child.stdin.write('delay\n');
    });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}`)));
    lines.once('line', (line) => {
      resolve({ child, maxDelayMs, ...JSON.parse(line) });
      lines.on('line', (answer) => answers.shift()?.(JSON.parse(answer).maxDelayMs));
    });
  });
}

const percentile = (sorted, share) =>
  sorted.length === 0
    ? NaN
    : sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];

// Home under load until `until` settles (or for `duration` seconds); every answer is timed.
function load(target, { duration, until }) {
  const latencies = [];
  const statuses = {};
  return new Promise((resolve, reject) => {
    const instance = autocannon(
      {
        url: `${target.apiBaseUrl}/private/home`,
        headers: { authorization: `Bearer ${target.token}`, accept: 'application/json' },
        connections,
        duration: duration ?? 600,
      },
      (error, result) => {
        if (error) return reject(error);
        latencies.sort((a, b) => a - b);
        resolve({
          requests: result.requests.total,
          non2xx: result.non2xx,
          errors: result.errors,
          timeouts: result.timeouts,
          statuses,
          p50Ms: percentile(latencies, 0.5),
          p99Ms: percentile(latencies, 0.99),
          maxMs: latencies.at(-1) ?? NaN,
        });
      },
    );
    instance.on('response', (_client, statusCode, _bytes, responseTime) => {
      latencies.push(Math.round(responseTime * 1000) / 1000);
      statuses[statusCode] = (statuses[statusCode] ?? 0) + 1;
    });
    until?.finally(() => instance.stop());
  });
}

// The slowest /health answer while `until` runs, asked every 100 ms.
async function healthWhile(target, until) {
  let done = false;
  void until.finally(() => (done = true));
  let slowest = 0;
  const failed = [];
  while (!done) {
    const start = performance.now();
    const answer = await fetch(`${target.origin}/health`).catch(() => undefined);
    slowest = Math.max(slowest, performance.now() - start);
    if (answer?.status !== 200) failed.push(answer?.status ?? 'no answer');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { slowestMs: Math.round(slowest * 10) / 10, failed: failed.length };
}

function runImport() {
  const start = performance.now();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'service/src/admin/main.ts', 'voucher', 'import', String(GIFT), csv],
    {
      cwd: root,
      env: { ...process.env, DB_PATH: dbPath, DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (text) => (output += text));
  child.stderr.setEncoding('utf8').on('data', (text) => (output += text));
  return new Promise((resolve) => {
    child.once('exit', (code) =>
      resolve({
        code,
        seconds: Math.round((performance.now() - start) / 10) / 100,
        output: output.trim(),
      }),
    );
  });
}

const target = await startTarget();
try {
  console.log(
    `${vouchers.toLocaleString('en')} vouchers, home at ${connections} connections; ${seconds} s alone first`,
  );
  await target.maxDelayMs();
  const alone = await load(target, { duration: seconds });
  alone.maxLoopDelayMs = await target.maxDelayMs();
  const importing = runImport();
  const [during, health, imported] = await Promise.all([
    load(target, { until: importing }),
    healthWhile(target, importing),
    importing,
  ]);
  during.maxLoopDelayMs = await target.maxDelayMs();
  const row = (name, r) =>
    `${name.padEnd(16)} ${String(r.requests).padStart(8)} ${String(r.non2xx).padStart(7)} ${String(r.errors + r.timeouts).padStart(7)} ${r.p50Ms.toFixed(1).padStart(8)} ${r.p99Ms.toFixed(1).padStart(8)} ${r.maxMs.toFixed(1).padStart(8)} ${r.maxLoopDelayMs.toFixed(1).padStart(10)}  ${JSON.stringify(r.statuses)}`;
  console.log(`import: exit ${imported.code} after ${imported.seconds} s: ${imported.output}`);
  console.log(
    `${'home'.padEnd(16)} ${'requests'.padStart(8)} ${'non-2xx'.padStart(7)} ${'errors'.padStart(7)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)} ${'max ms'.padStart(8)} ${'stall ms'.padStart(10)}  statuses`,
  );
  console.log(row('alone', alone));
  console.log(row('during import', during));
  console.log(`/health during import: slowest ${health.slowestMs} ms, ${health.failed} not 200`);
  writeBenchResults('import', { vouchers, connections, imported, alone, during, health });
} finally {
  target.child.removeAllListeners('exit');
  target.child.stdin.end();
  await new Promise((resolve) => target.child.once('exit', resolve));
  rmSync(temp, { recursive: true, force: true });
}
