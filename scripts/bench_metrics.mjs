// `node --import tsx scripts/bench_metrics.mjs`: what the metrics cost a request. First the onResponse
// hook's work alone (one answered() per request), then a service on an in-memory SQLite with
// and without its metrics listener under autocannon on loopback (GET /api/v1/check/connection,
// ROUNDS rounds of SECONDS each, alternating, each round
// starting with the other one), then the time of one scrape. Prints figures; a
// figure to watch, not a test.
import autocannon from 'autocannon';
import { startService } from '../service/src/index.ts';
import { PromMetrics } from '../service/src/metrics.ts';
import { Store } from '../service/src/store/store.ts';

const seconds = Number(process.env.SECONDS ?? 5);
const rounds = Number(process.env.ROUNDS ?? 2);
const CALLS = 2_000_000;

// --- the hook's work alone
const store = await Store.open({ engine: 'sqlite', path: ':memory:' });
const metrics = new PromMetrics(store, Date.now, 2000);
const routes = ['/api/v1/private/home', '/api/v1/private/add/point', '/api/v1/check/connection'];
const time = (run) => {
  const started = process.hrtime.bigint();
  for (let i = 0; i < CALLS; i++) run(i);
  return Number(process.hrtime.bigint() - started) / CALLS;
};
let sink = 0;
const empty = time((i) => {
  sink += i & 1;
});
const answered = time((i) =>
  metrics.answered(routes[i % 3], i % 2 ? 'GET' : 'POST', 200, 0.002 + (i % 7) / 1000),
);
await store.close();
console.log(`answered(): ${(answered - empty).toFixed(0)} ns a call (${CALLS} calls)`);

// --- a service with and without metrics
async function load(service) {
  const result = await autocannon({
    url: `${service.apiBaseUrl}/check/connection`,
    connections: 10,
    duration: seconds,
  });
  return { rps: result.requests.average, p99: result.latency.p99 };
}

const common = { port: 0, dbPath: ':memory:', quiet: true, hardening: { maxEventLoopDelayMs: 0 } };
const plain = await startService(common);
const measured = await startService({ ...common, metricsPort: 0 });
const figures = { without: [], with: [] };
try {
  // Each round starts with the other one.
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? ['without', 'with'] : ['with', 'without'];
    for (const name of order) figures[name].push(await load(name === 'with' ? measured : plain));
  }
  const started = performance.now();
  const scraped = await (await fetch(`${measured.metricsOrigin}/metrics`)).text();
  const scrapeMs = performance.now() - started;
  for (const [name, runs] of Object.entries(figures)) {
    const rps = runs.reduce((sum, run) => sum + run.rps, 0) / runs.length;
    const p99 = Math.max(...runs.map((run) => run.p99));
    console.log(`${name} metrics: ${rps.toFixed(0)} requests/s, p99 ${p99} ms`);
  }
  console.log(`one scrape: ${scrapeMs.toFixed(1)} ms, ${scraped.length} bytes`);
} finally {
  await plain.close();
  await measured.close();
}
if (sink < 0) console.log(sink);
