// `npm run bench:route`: how long a route change takes to show the next screen's first control,
// from the moment the route changes (the address bar shows the new route) to the moment the
// control is in the page, and to the first frame painted with it. Production build, Debian's
// Chromium, the demo service. Prints a table and writes bench/results/route_change.json.
// RUNS sets the runs per change (default 5); the median is printed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { buildAndServe, chromiumPath, registerAccount, root } from './serve_build';

const runs = Number(process.env.RUNS ?? 5);
const { origin, service } = await buildAndServe('build/bench-route');
const deviceId = 'bench-route-device';
const token = await registerAccount(service, '09125550001', deviceId);

/** Each route's first control, as the page finds it. */
const FIRST_CONTROL: Record<string, string> = {
  '/login': 'input[aria-label="شماره موبایل خود را وارد کنید"]',
  '/private/home': 'button[aria-label="باز کردن منو"]',
  '/private/gift': 'button[aria-label="بازگشت به خانه"]',
};

interface Timing {
  changedAt: number;
  inPageAt: number;
  paintedAt: number;
}

// In the page: when the address bar first shows each route, when the route's first control is
// first in the page, and the frame after that (the first one painted with it).
function recordRouteChanges(controls: Record<string, string>): void {
  const timings: Record<string, Partial<Timing>> = {};
  (window as unknown as { routeTimings: typeof timings }).routeTimings = timings;
  const replaceState = history.replaceState.bind(history);
  history.replaceState = (...args: Parameters<History['replaceState']>) => {
    replaceState(...args);
    timings[location.pathname] ??= { changedAt: performance.now() };
  };
  new MutationObserver(() => {
    for (const [route, selector] of Object.entries(controls)) {
      const timing = timings[route];
      if (!timing || timing.inPageAt !== undefined || !document.querySelector(selector)) continue;
      timing.inPageAt = performance.now();
      requestAnimationFrame(() => setTimeout(() => (timing.paintedAt = performance.now()), 0));
    }
  }).observe(document, { subtree: true, childList: true, attributes: true });
}

async function timingOf(page: Page, route: string): Promise<Timing> {
  const handle = await page.waitForFunction(
    (r) => {
      const timing = (window as unknown as { routeTimings: Record<string, Partial<Timing>> })
        .routeTimings[r];
      return timing?.paintedAt !== undefined ? timing : null;
    },
    route,
    { timeout: 20_000 },
  );
  return (await handle.jsonValue()) as Timing;
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
const samples: Record<string, Timing[]> = {
  'welcome → sign-in': [],
  'welcome → home': [],
  'home → gift (side menu)': [],
};
for (let i = 0; i < runs; i++) {
  for (const signedIn of [false, true]) {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    await context.addInitScript(recordRouteChanges, FIRST_CONTROL);
    if (signedIn) {
      await context.addInitScript(
        ([t, d]) => {
          window.localStorage.setItem('api_token', t);
          window.localStorage.setItem('_capuid', d);
        },
        [token, deviceId] as const,
      );
    }
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    if (!signedIn) {
      samples['welcome → sign-in']?.push(await timingOf(page, '/login'));
    } else {
      samples['welcome → home']?.push(await timingOf(page, '/private/home'));
      await page.getByRole('button', { name: 'باز کردن منو' }).click();
      await page.getByRole('button', { name: 'جوایز نقدی' }).click();
      samples['home → gift (side menu)']?.push(await timingOf(page, '/private/gift'));
    }
    await context.close();
  }
}
await browser.close();
await service.close();

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};
const figures = Object.fromEntries(
  Object.entries(samples).map(([change, timings]) => [
    change,
    {
      inPageMs: Number(median(timings.map((t) => t.inPageAt - t.changedAt)).toFixed(1)),
      paintedMs: Number(median(timings.map((t) => t.paintedAt - t.changedAt)).toFixed(1)),
      runs: timings.length,
    },
  ]),
);
const table = Object.fromEntries(
  Object.entries(figures).map(([change, f]) => [
    `route change to first control: ${change}`,
    `${f.inPageMs} ms in the page, ${f.paintedMs} ms painted (median of ${f.runs})`,
  ]),
);
const width = Math.max(...Object.keys(table).map((k) => k.length));
console.log('');
for (const [name, value] of Object.entries(table)) console.log(`${name.padEnd(width)}  ${value}`);
mkdirSync(join(root, 'bench/results'), { recursive: true });
writeFileSync(
  join(root, 'bench/results/route_change.json'),
  JSON.stringify({ date: new Date().toISOString(), figures, table }, null, 2) + '\n',
);
console.log('\nwritten: bench/results/route_change.json');
