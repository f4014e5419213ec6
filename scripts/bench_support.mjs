// What the service benchmarks share: the machine's CPU times, the load generator and writing
// their figures.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// Clock ticks per second, the unit of /proc's CPU times.
export function clockTick() {
  return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());
}

// The whole machine's CPU seconds so far from /proc/stat: busy, and stolen by the host (time
// this virtual machine was ready to run but the host ran something else). Where stolen time
// grows during a benchmark, its figures swing with the host's other load. Linux only.
export function machineTimes(tick) {
  const line = readFileSync('/proc/stat', 'utf8').split('\n')[0] ?? '';
  const [user, nice, system, , , irq, softirq, steal] = line.split(/\s+/).slice(1, 9).map(Number);
  return { cpu: (user + nice + system + irq + softirq) / tick, wait: steal / tick };
}

// Writes bench/results/<name>.json with the date and Node version before the figures, and says
// where.
export function writeBenchResults(name, figures) {
  const out = join(root, 'bench/results', `${name}.json`);
  mkdirSync(dirname(out), { recursive: true });
  const written = { date: new Date().toISOString(), node: process.version, ...figures };
  writeFileSync(out, `${JSON.stringify(written, null, 2)}\n`);
  console.log(`Written to ${out}`);
}

// Signs `mobile` up on a started service (its demo gateway keeps the code) and answers the
// bearer token, for a load that runs as one signed-in user.
export async function signInForBench(service, mobile) {
  const post = async (path, form) => {
    const response = await fetch(service.apiBaseUrl + path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(form),
    });
    return response.json();
  };
  await post('/send/activation/code', { mobile, device_id: 'bench' });
  const signIn = await post('/register/completed', {
    mobile,
    name: 'بنچ',
    family: 'مارک',
    code: service.lastCode(mobile) ?? '',
    device_id: 'bench',
  });
  if (typeof signIn.api_token !== 'string') throw new Error('the sign-in gave no token');
  return signIn.api_token;
}

// Stops a bench target process (one that serves until its standard input ends) and resolves
// once it has exited.
export function stopTarget(target) {
  return new Promise((resolve) => {
    target.child.removeAllListeners('exit');
    target.child.once('exit', resolve);
    target.child.stdin.end();
  });
}

/**
 * Runs one load generator (scripts/bench_load.mjs) in a process of its own with `options`, given
 * on its standard input; answers what it prints.
 */
export function loadFrom(options) {
  const child = spawn(process.execPath, [join(root, 'scripts/bench_load.mjs')], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  child.stdin.end(JSON.stringify(options));
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (text) => (output += text));
    child.once('exit', (code) =>
      code === 0 ? resolve(JSON.parse(output)) : reject(new Error(`load exited with ${code}`)),
    );
  });
}
