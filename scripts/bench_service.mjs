// `npm run bench:service`: throughput and latency of the demo reward service's two hottest
// endpoints, the home answer (with a 20-gift catalogue) and the award, at 50 connections.
// A figure to watch, not a test. BENCH_SECONDS shortens or lengthens each run (default 10).
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { DEFAULT_SEED, startService } from '../service/src/index.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = 50;
const mobile = '09120000000';

const gifts = Array.from({ length: 20 }, (_, i) => ({
  id: i + 1,
  name: `هدیه ${i + 1}`,
  title: `عنوان هدیه ${i + 1}`,
  description: 'توضیح کوتاه هدیه',
  point: i % 2 === 0 ? 500 : 1000,
  photo: i % 2 === 0 ? 'gifts/gift_500_a.png' : 'gifts/gift_1000_a.png',
}));
const service = await startService({
  port: 0,
  dbPath: ':memory:',
  quiet: true,
  seed: { ...DEFAULT_SEED, gifts },
});

async function post(path, form, token) {
  const headers = { 'content-type': 'application/x-www-form-urlencoded' };
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(service.apiBaseUrl + path, {
    method: 'POST',
    headers,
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
const token = signIn.api_token;
const auth = { authorization: `Bearer ${token}`, accept: 'application/json' };
const home = await (await fetch(`${service.apiBaseUrl}/private/home`, { headers: auth })).json();
if (home.gift_links?.length !== 20) throw new Error('the home answer does not hold 20 gifts');

const runs = [
  { name: 'GET /private/home (20 gifts)', method: 'GET', path: '/private/home' },
  {
    name: 'POST /private/add/point',
    method: 'POST',
    path: '/private/add/point',
    // A view handed out right before the run: the home run's reads have long since replaced
    // the views handed out before it (a user holds a few at a time).
    body: async () => {
      const view = await (
        await fetch(`${service.apiBaseUrl}/private/home`, { headers: auth })
      ).json();
      return `token=${view.video_token}`;
    },
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  },
];

const results = [];
for (const run of runs) {
  const result = await autocannon({
    url: service.apiBaseUrl + run.path,
    method: run.method,
    body: typeof run.body === 'function' ? await run.body() : run.body,
    headers: { ...auth, ...run.headers },
    connections,
    duration: seconds,
    // Load comes from worker threads so that it does not share the service's event loop.
    workers: 2,
  });
  results.push({
    endpoint: run.name,
    requestsPerSecond: Math.round(result.requests.average),
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    requests: result.requests.total,
    non2xx: result.non2xx,
    errors: result.errors,
  });
}
await service.close();

console.log(`\nDemo reward service, ${connections} connections, ${seconds} s per endpoint`);
console.table(
  Object.fromEntries(
    results.map((r) => [
      r.endpoint,
      { 'req/s': r.requestsPerSecond, 'p50 ms': r.p50Ms, 'p99 ms': r.p99Ms, 'non-2xx': r.non2xx },
    ]),
  ),
);

const out = join(root, 'bench/results/service.json');
mkdirSync(dirname(out), { recursive: true });
writeFileSync(
  out,
  JSON.stringify(
    { date: new Date().toISOString(), node: process.version, connections, seconds, results },
    null,
    2,
  ) + '\n',
);
console.log(`Written to ${out}`);
