// One service under `npm run bench:bigdata`, in a process of its own, on the database named by
// the JSON on the command line ({"dbPath": …} or {"databaseUrl": …}), with the benchmarks'
// 20-gift catalogue and a signed-in user: the token that follows on the command line, one an
// earlier service on this database handed out, or else a user signed up now. Prints what the load needs as one JSON line, answers
// each "purge" line on its standard input with the time one purge pass took and what it
// deleted, and runs until its standard input closes.
import { createInterface } from 'node:readline';
import { DEFAULT_SEED, startService } from '../service/src/index.ts';
import { BENCH_GIFTS } from './bench_gifts.mjs';
import { signInForBench } from './bench_support.mjs';

const database = JSON.parse(process.argv[2] ?? '{}');
const service = await startService({
  port: 0,
  quiet: true,
  ...database,
  seed: { ...DEFAULT_SEED, gifts: BENCH_GIFTS },
});
const token = process.argv[3] ?? (await signInForBench(service, '09120000000'));
process.stdout.write(`${JSON.stringify({ apiBaseUrl: service.apiBaseUrl, token })}\n`);

const commands = createInterface({ input: process.stdin });
commands.on('line', (line) => {
  if (line !== 'purge') return;
  const started = performance.now();
  void service.purge().then((purged) => {
    const ms = Math.round(10 * (performance.now() - started)) / 10;
    process.stdout.write(`${JSON.stringify({ ms, purged })}\n`);
  });
});
commands.on('close', () => {
  void service.close().then(() => process.exit(0));
});
