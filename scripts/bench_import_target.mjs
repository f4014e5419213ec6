// The service under `npm run bench:import`, in a process of its own: started on the SQLite file
// named on the command line with the demo catalogue and a signed-in user. Prints what the load
// needs as one JSON line, answers each "delay" line on its standard input with the longest stall
// of its event loop since the one before, and runs until its standard input closes.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { startService } from '../service/src/index.ts';

const dbPath = process.argv[2];
if (!dbPath) throw new Error('give the SQLite file');
const mobile = '09120000000';
const service = await startService({ port: 0, dbPath, quiet: true });

async function post(path, form) {
  const response = await fetch(service.apiBaseUrl + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form),
  });
  return response.json();
}

await post('/send/activation/code', { mobile, device_id: 'bench' });
const signIn = await post('/register/completed', {
  mobile,
  name: 'بنچ',
  family: 'مارک',
  code: service.lastCode(mobile) ?? '',
  device_id: 'bench',
});
if (typeof signIn.api_token !== 'string') throw new Error('the sign-in gave no token');

process.stdout.write(
  `${JSON.stringify({ apiBaseUrl: service.apiBaseUrl, origin: service.origin, token: signIn.api_token })}\n`,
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
