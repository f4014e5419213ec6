// `npm run bench:start`: how long the reward service takes from spawn to its "Listening on"
// line, compiled (`node service/dist/rewards.mjs`, what a service machine runs; build it first
// with `npm run build:service`) against TypeScript through the tsx loader (`npm start`'s way,
// without the app's build), and how long each takes from SIGTERM to exit 0. The runs alternate,
// on one SQLite file made by the first (a restart, as an operator's service has it), and the
// figures are the fastest and the median of RUNS each, in milliseconds. On Linux the processor
// time the process had used by that line is given too: on a busy machine it says more than the
// clock.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.RUNS || 10);
const LIMIT_MS = 60_000;
const compiled = join(root, 'service/dist/rewards.mjs');
if (!existsSync(compiled)) {
  console.error('No service/dist/rewards.mjs: run npm run build:service first.');
  process.exit(1);
}
const variants = {
  compiled: [compiled],
  'tsx loader': ['--import', 'tsx', join(root, 'scripts/start.mjs')],
};
const dir = mkdtempSync(join(tmpdir(), 'rewards-bench-start-'));
const env = { ...process.env, HOST: '127.0.0.1', PORT: '0', SKIP_BUILD: '1' };
for (const name of ['PUBLIC_ORIGIN', 'DATABASE_URL']) delete env[name];
env.DB_PATH = join(dir, 'rewards.sqlite');

// User and system time of a process so far, in ms (Linux), or null.
function cpuMs(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime, the 14th and 15th fields, in clock ticks of 10 ms.
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return null;
  }
}

// One start and stop: milliseconds to the "Listening on" line and from SIGTERM to the exit.
function once(args) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, args, {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let listening = null;
    let signalled = 0;
    let cpu = null;
    const timer = setTimeout(() => child.kill('SIGKILL'), LIMIT_MS);
    child.stderr.resume();
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      out += chunk;
      if (listening === null && /Listening on /.test(out)) {
        listening = performance.now() - started;
        cpu = cpuMs(child.pid);
        signalled = performance.now();
        child.kill('SIGTERM');
      }
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (listening === null || code !== 0) {
        reject(new Error(`${args.join(' ')}: exit ${code ?? signal} ${out.slice(-500)}`));
      } else resolve({ listening, cpu, stop: performance.now() - signalled });
    });
  });
}

const times = Object.fromEntries(Object.keys(variants).map((name) => [name, []]));
try {
  for (let run = 0; run < RUNS; run++) {
    for (const [name, args] of Object.entries(variants)) times[name].push(await once(args));
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
const fastest = (values) => Math.round(Math.min(...values));
const median = (values) => Math.round([...values].sort((a, b) => a - b)[values.length >> 1]);
console.log(`start to "Listening on", and SIGTERM to exit 0 (ms, ${RUNS} runs each):`);
for (const [name, runs] of Object.entries(times)) {
  const start = runs.map((r) => r.listening);
  const stop = runs.map((r) => r.stop);
  const cpu = runs.map((r) => r.cpu).filter((ms) => ms !== null);
  console.log(
    `  ${name.padEnd(11)} start fastest ${fastest(start)}, median ${median(start)}` +
      (cpu.length ? ` (processor time median ${median(cpu)})` : '') +
      `; stop median ${median(stop)}`,
  );
}
