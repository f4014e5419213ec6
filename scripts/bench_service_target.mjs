// One service under `npm run bench:service`, in a process of its own: started from the
// service module named on the command line (this checkout's or an earlier commit's), with a
// 20-gift catalogue and a signed-in user. Prints what the load needs as one JSON line, answers
// each "cpu" line on its standard input with the CPU time it has used so far, and runs until
// its standard input closes.
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { BENCH_GIFTS } from './bench_gifts.mjs';
import { signInForBench } from './bench_support.mjs';

const { DEFAULT_SEED, startService } = await import(pathToFileURL(process.argv[2]).href);
const mobile = '09120000000';

const service = await startService({
  port: 0,
  dbPath: ':memory:',
  quiet: true,
  seed: { ...DEFAULT_SEED, gifts: BENCH_GIFTS },
});

const token = await signInForBench(service, mobile);
const home = await (
  await fetch(`${service.apiBaseUrl}/private/home`, {
    headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
  })
).json();
if (home.gift_links?.length !== 20) throw new Error('the home answer does not hold 20 gifts');

process.stdout.write(`${JSON.stringify({ apiBaseUrl: service.apiBaseUrl, token })}\n`);
const commands = createInterface({ input: process.stdin });
commands.on('line', (line) => {
  if (line !== 'cpu') return;
  const { user, system } = process.cpuUsage();
  process.stdout.write(`${JSON.stringify({ cpuMicros: user + system })}\n`);
});
commands.on('close', () => {
  void service.close().then(() => process.exit(0));
});
