// `npm run bench`: builds the production app and prints the figures that compare it with other
// ways of building such an app: first-load bytes, Lighthouse on the welcome screen, the time from
// a route change to the next screen's first control, the staff console's first load and page
// chunks, the cost of the watch tick and the memory after many teasers, and the demo service's
// throughput.
// Run with tsx (it imports the service's TypeScript). Writes bench/results/*.json.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join, extname } from 'node:path';
import { chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { buildAndServe, chromiumPath, root } from './serve_build.ts';
import { consoleRows, consoleSizes } from '../scripts/console_size.mjs';

const results = join(root, 'bench/results');
mkdirSync(results, { recursive: true });

const { origin, service } = await buildAndServe('build/bench');

const kindOf = (url, type) => {
  const ext = extname(new URL(url).pathname).toLowerCase();
  if (type === 'media' || ['.mp4', '.webm'].includes(ext)) return 'video';
  if (type === 'script' || ext === '.js') return 'javascript';
  if (type === 'stylesheet' || ext === '.css') return 'css';
  if (type === 'font' || ['.woff2', '.woff', '.ttf'].includes(ext)) return 'fonts';
  if (type === 'image' || ['.png', '.gif', '.svg', '.jpg', '.webp'].includes(ext))
    return 'pictures';
  if (type === 'document') return 'html';
  return 'other';
};

// First load: everything the browser fetches to show the welcome screen, API calls apart. The
// other screens' code, fetched when the launch screen goes (from the page's
// "screens-fetched-ahead" mark on), is counted apart.
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
const responses = [];
page.on('response', (response) => responses.push(response));
await page.goto(`${origin}/`, { waitUntil: 'networkidle' });
await page.waitForFunction(
  () => performance.getEntriesByName('screens-fetched-ahead').length > 0,
  null,
  { timeout: 10_000 },
);
await page.waitForTimeout(1000);
const { aheadFrom, started } = await page.evaluate(() => ({
  aheadFrom: performance.getEntriesByName('screens-fetched-ahead')[0]?.startTime ?? Infinity,
  started: Object.fromEntries(
    performance.getEntriesByType('resource').map((entry) => [entry.name, entry.startTime]),
  ),
}));
const bytes = {};
const ahead = { raw: 0, gzip: 0, files: 0 };
for (const response of responses) {
  const url = response.url();
  if (url.includes('/api/v1/')) continue;
  const kind = kindOf(url, response.request().resourceType());
  if (kind === 'video') continue;
  const body = await response.body().catch(() => Buffer.alloc(0));
  const counted =
    (started[url] ?? 0) >= aheadFrom ? ahead : (bytes[kind] ??= { raw: 0, gzip: 0, files: 0 });
  counted.raw += body.length;
  counted.gzip += gzipSync(body).length;
  counted.files += 1;
}
await browser.close();
const total = Object.values(bytes).reduce(
  (a, b) => ({ raw: a.raw + b.raw, gzip: a.gzip + b.gzip }),
  {
    raw: 0,
    gzip: 0,
  },
);

// Lighthouse, mobile profile (its default), on the welcome screen.
const chrome = await chromeLauncher.launch({
  chromePath: chromiumPath(),
  chromeFlags: [
    '--headless=new',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ],
});
let lighthouseFigures;
try {
  const runs = [];
  for (let i = 0; i < 3; i++) {
    const { lhr } = await lighthouse(`${origin}/`, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    runs.push({
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      fcpMs: Math.round(lhr.audits['first-contentful-paint'].numericValue),
      lcpMs: Math.round(lhr.audits['largest-contentful-paint'].numericValue),
      tbtMs: Math.round(lhr.audits['total-blocking-time'].numericValue),
    });
  }
  runs.sort((a, b) => a.score - b.score);
  lighthouseFigures = { ...runs[1], runs: runs.length };
} finally {
  await chrome.kill();
}
await service.close();

// The watch tick and memory, and the service's own figures, from their own benchmarks.
function child(script, file) {
  if (!existsSync(join(root, script))) return null;
  const run = spawnSync('npx', ['tsx', script], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (run.status !== 0 || !existsSync(join(results, file))) return null;
  return JSON.parse(readFileSync(join(results, file), 'utf8'));
}
const tick = child('bench/tick_bench.ts', 'tick.json');
const routeChange = child('bench/route_change_bench.ts', 'route_change.json');
const serviceFigures = child('scripts/bench_service.mjs', 'service.json');
const multiFigures = child('scripts/bench_multi.mjs', 'multi.json');

const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
const rows = [
  [
    'first load: JavaScript',
    `${kb(bytes.javascript?.raw ?? 0)} raw, ${kb(bytes.javascript?.gzip ?? 0)} gzip`,
  ],
  ['first load: CSS', `${kb(bytes.css?.raw ?? 0)} raw, ${kb(bytes.css?.gzip ?? 0)} gzip`],
  ['first load: fonts', `${kb(bytes.fonts?.raw ?? 0)} raw, ${kb(bytes.fonts?.gzip ?? 0)} gzip`],
  [
    'first load: pictures',
    `${kb(bytes.pictures?.raw ?? 0)} raw, ${kb(bytes.pictures?.gzip ?? 0)} gzip`,
  ],
  ['first load: HTML', `${kb(bytes.html?.raw ?? 0)} raw, ${kb(bytes.html?.gzip ?? 0)} gzip`],
  ['first load: total', `${kb(total.raw)} raw, ${kb(total.gzip)} gzip`],
  [
    "other screens' code, fetched when the launch screen goes",
    `${kb(ahead.raw)} raw, ${kb(ahead.gzip)} gzip in ${ahead.files} files`,
  ],
  ['Lighthouse mobile performance', String(lighthouseFigures.score)],
  [
    'Lighthouse FCP / LCP / TBT',
    `${lighthouseFigures.fcpMs} ms / ${lighthouseFigures.lcpMs} ms / ${lighthouseFigures.tbtMs} ms`,
  ],
];
// The staff console, built with the app: its first load and each page's chunk.
const consoleDir = join(root, 'build/bench-console');
if (existsSync(join(consoleDir, 'index.html'))) rows.push(...consoleRows(consoleDir));
for (const [name, value] of Object.entries(routeChange?.table ?? {})) rows.push([name, value]);
if (tick) {
  for (const [name, value] of Object.entries(tick.table ?? {})) rows.push([name, String(value)]);
}
for (const r of serviceFigures?.results ?? []) {
  rows.push([
    `service ${r.endpoint}, ${serviceFigures.connections} connections, ${r.service}`,
    `${r.requestsPerSecond} req/s, p99 ${r.p99Ms} ms, CPU ${r.cpuMicrosPerRequest} µs/req`,
  ]);
}
for (const r of multiFigures?.results ?? []) {
  rows.push([
    `service ${r.endpoint}, ${multiFigures.connections} connections, ${r.configuration}`,
    `${r.requestsPerSecond} req/s, p99 ${r.p99Ms} ms`,
  ]);
}

const width = Math.max(...rows.map(([name]) => name.length));
console.log('\n' + rows.map(([name, value]) => `${name.padEnd(width)}  ${value}`).join('\n'));
const summary = {
  date: new Date().toISOString(),
  firstLoad: { ...bytes, total },
  fetchedAhead: ahead,
  routeChange: routeChange?.figures ?? null,
  lighthouse: lighthouseFigures,
  console: existsSync(join(consoleDir, 'index.html')) ? consoleSizes(consoleDir) : null,
  tick,
  service: serviceFigures,
};
writeFileSync(join(results, 'summary.json'), JSON.stringify(summary, null, 2) + '\n');
console.log(`\nwritten: bench/results/summary.json`);
