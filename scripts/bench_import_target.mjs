// The service under `npm run bench:import`, in a process of its own: started on the SQLite file
// named on the command line with the demo catalogue and a signed-in user. Prints what the load
// needs as one JSON line, answers each "delay" line on its standard input with the longest stall
// of its event loop since the one before, and runs until its standard input closes.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { startService } from '../service/src/index.ts';
import { signInForBench } from './bench_support.mjs';

const dbPath = process.argv[2];
if (!dbPath) throw new Error('give the SQLite file');
const mobile = '09120000000';
const service = await startService({ port: 0, dbPath, quiet: true });

const token = await signInForBench(service, mobile);

process.stdout.write(
  `${JSON.stringify({ apiBaseUrl: service.apiBaseUrl, origin: service.origin, token })}\n`,
);
const delay = monitorEventLoopDelay({ resolution: 5 });
delay.enable();
const commands = createInterface({ input: process.stdin });
commands.on('line', (line) => {
  if (line !== 'delay') return;
  process.stdout.write(`${JSON.stringify({ maxDelayMs: Math.round(delay.max / 1e5) / 10 })}\n`);
  delay.reset();
});
commands.on('close', () => {
  void service.close().then(() => process.exit(0));
});
