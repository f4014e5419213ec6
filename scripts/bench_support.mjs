// What the service benchmarks share: the machine's CPU times and writing their figures.
import { execFileSync } from 'node:child_process';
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
