// The whole machine's CPU seconds so far from /proc/stat: busy, and stolen by the host (time
// this virtual machine was ready to run but the host ran something else). Where stolen time
// grows during a benchmark, its figures swing with the host's other load. Linux only.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

// Clock ticks per second, the unit of /proc's CPU times.
export function clockTick() {
  return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());
}

export function machineTimes(tick) {
  const line = readFileSync('/proc/stat', 'utf8').split('\n')[0] ?? '';
  const [user, nice, system, , , irq, softirq, steal] = line.split(/\s+/).slice(1, 9).map(Number);
  return { cpu: (user + nice + system + irq + softirq) / tick, wait: steal / tick };
}
