// `npm run bench:tick`: what the home screen's 500 ms watch tick costs on the main thread, and
// what memory is left after 100 teasers in a row. Production build, Debian's Chromium, the demo
// service. Prints a table and writes bench/results/tick.json. A figure to watch, not a test.
// PLAY_SECONDS sets the playback measured (default 45), TEASERS the teasers in a row (default 100).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { buildAndServe, chromiumPath, registerAccount, root } from './serve_build';

const playSeconds = Number(process.env.PLAY_SECONDS ?? 45);
const teasers = Number(process.env.TEASERS ?? 100);
const outDir = 'build/bench-tick';

const { origin, service } = await buildAndServe(outDir, { dayMaxWatch: teasers + 10 });

const mobile = '09125550000';
const deviceId = 'bench-device';
const token = await registerAccount(service, mobile, deviceId);

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--no-first-run', '--autoplay-policy=no-user-gesture-required'],
});
const context = await browser.newContext({
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  locale: 'fa-IR',
});
await context.addInitScript(
  ([t, d]) => {
    window.localStorage.setItem('api_token', t);
    window.localStorage.setItem('_capuid', d);
    // Long tasks from the first paint on, read at the end.
    const longTasks: number[] = [];
    (window as unknown as { __longTasks: number[] }).__longTasks = longTasks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  },
  [token, deviceId] as const,
);
const page = await context.newPage();
const cdp = await context.newCDPSession(page);
await cdp.send('Performance.enable');

await page.goto(`${origin}/`);
await page.waitForURL(`${origin}/private/home`, { timeout: 20_000 });
const startMark = page.getByRole('button', { name: 'شروع پخش' });
const nextTeaser = page.getByRole('button', { name: /تیزر بعدی/ });
const play = page.getByRole('button', { name: 'پخش', exact: true });
await startMark.waitFor({ timeout: 20_000 });

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  args?: {
    data?: {
      timerId?: number;
      timeout?: number;
      singleShot?: boolean;
      stackTrace?: { functionName: string }[];
    };
  };
}

async function trace(session: CDPSession, body: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  session.on('Tracing.dataCollected', ({ value }) =>
    events.push(...(value as unknown as TraceEvent[])),
  );
  const done = new Promise<void>((resolve) =>
    session.once('Tracing.tracingComplete', () => resolve()),
  );
  await session.send('Tracing.start', {
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      ...(process.env.STACKS === '1' ? ['disabled-by-default-devtools.timeline.stack'] : []),
    ].join(','),
    transferMode: 'ReportEvents',
  });
  await body();
  await session.send('Tracing.end');
  await done;
  return events;
}

async function domMutations(p: Page): Promise<number> {
  return p.evaluate(() => (window as unknown as { __mutations: number }).__mutations ?? 0);
}

// Playback: start, and whenever the teaser ends, play it again, until the time is up. Mutations of
// the page outside the <video> element are counted to show which ticks touched the DOM.
await page.evaluate(() => {
  const w = window as unknown as { __mutations: number };
  w.__mutations = 0;
  new MutationObserver((records) => {
    w.__mutations += records.filter((r) => !(r.target instanceof HTMLVideoElement)).length;
  }).observe(document.body, {
    subtree: true,
    childList: true,
    attributes: true,
    characterData: true,
  });
});
const longTasksBefore = await page.evaluate(
  () => (window as unknown as { __longTasks: number[] }).__longTasks.length,
);
let replays = 0;
const events = await trace(cdp, async () => {
  await startMark.click();
  const until = Date.now() + playSeconds * 1000;
  while (Date.now() < until) {
    if (await nextTeaser.isVisible()) {
      await play.click();
      replays += 1;
    }
    await page.waitForTimeout(250);
  }
});
const mutations = await domMutations(page);
const longTasks = await page.evaluate(
  (from) => (window as unknown as { __longTasks: number[] }).__longTasks.slice(from),
  longTasksBefore,
);

// Both repeating timers run every 500 ms: the screen's watch tick (installed by
// `_initVideoTimer`) and the player's starvation poll (installed by `_startWatch`). With
// STACKS=1 the installing frame tells them apart (method names survive minification), but
// capturing stacks inflates every figure. By default the order does: the start and play controls
// call the player's play() (which may install the poll) and then install the tick, in one task.
const useStacks = process.env.STACKS === '1';
const installs = new Map<number, string>();
const repeating = events.filter(
  (event) =>
    event.name === 'TimerInstall' &&
    event.args?.data?.timerId !== undefined &&
    event.args.data.singleShot === false,
);
const tasks = events.filter((event) => event.name === 'RunTask' && event.ph === 'X');
const taskOf = (event: TraceEvent) =>
  tasks.find((task) => task.ts <= event.ts && event.ts <= task.ts + (task.dur ?? 0));
for (const install of repeating) {
  const data = install.args?.data;
  if (data?.timerId === undefined) continue;
  let owner: string;
  if (useStacks) {
    const names = (data.stackTrace ?? []).map((frame) => frame.functionName);
    owner = names.includes('_initVideoTimer')
      ? 'tick'
      : names.includes('_startWatch')
        ? 'poll'
        : 'other';
  } else if (data.timeout !== 500) {
    owner = 'other';
  } else {
    const task = taskOf(install);
    const later = repeating.some(
      (other) => other !== install && other.ts > install.ts && taskOf(other) === task,
    );
    owner = later ? 'poll' : 'tick';
  }
  installs.set(data.timerId, owner);
}
type Kind = 'quiet' | 'redraw' | 'request';
const INVALIDATIONS = new Set(['ScheduleStyleRecalculation', 'InvalidateLayout']);

/**
 * The fires of one timer, each with its scripting time and what it did: sent a request (the award
 * call), changed the page (a redraw), or neither.
 */
function firesOf(owner: string): { ms: number; kind: Kind }[] {
  const fires = events.filter(
    (event) =>
      event.name === 'TimerFire' &&
      event.ph === 'X' &&
      installs.get(event.args?.data?.timerId ?? -1) === owner,
  );
  return fires.map((fire) => {
    const end = fire.ts + (fire.dur ?? 0);
    const inside = events.filter((event) => event.ts >= fire.ts && event.ts <= end);
    const kind: Kind = inside.some((event) => event.name === 'ResourceSendRequest')
      ? 'request'
      : inside.some((event) => INVALIDATIONS.has(event.name))
        ? 'redraw'
        : 'quiet';
    return { ms: (fire.dur ?? 0) / 1000, kind };
  });
}

const ms = (fires: { ms: number }[]) => fires.map((fire) => fire.ms).sort((a, b) => a - b);

function stats(values: number[]) {
  const at = (q: number) => values[Math.min(values.length - 1, Math.floor(q * values.length))] ?? 0;
  return {
    count: values.length,
    overOneMs: values.filter((v) => v > 1).length,
    medianMs: Number(at(0.5).toFixed(3)),
    p99Ms: Number(at(0.99).toFixed(3)),
    maxMs: Number((values.at(-1) ?? 0).toFixed(3)),
  };
}
const tickFires = firesOf('tick');
const tick = stats(ms(tickFires));
const quietTick = stats(ms(tickFires.filter((fire) => fire.kind === 'quiet')));
const tickKinds = {
  quiet: quietTick.count,
  redraw: stats(ms(tickFires.filter((fire) => fire.kind === 'redraw'))),
  request: stats(ms(tickFires.filter((fire) => fire.kind === 'request'))),
};
const poll = stats(ms(firesOf('poll')));
const unknownTimers = [...installs.values()].filter((owner) => owner === 'other').length;

// Memory after many teasers: each round starts the teaser, jumps to its end (the tick then sees it
// completed) and taps the next-teaser offer.
/** Objects with this prototype that are still alive, in the document or not. */
async function liveObjects(prototype: string): Promise<number> {
  const { result } = (await cdp.send('Runtime.evaluate', { expression: prototype })) as {
    result: { objectId?: string };
  };
  const { objects } = (await cdp.send('Runtime.queryObjects', {
    prototypeObjectId: result.objectId ?? '',
  })) as { objects: { objectId?: string } };
  const { result: length } = (await cdp.send('Runtime.callFunctionOn', {
    objectId: objects.objectId ?? '',
    functionDeclaration: 'function () { return this.length; }',
    returnByValue: true,
  })) as { result: { value: number } };
  await cdp.send('Runtime.releaseObject', { objectId: objects.objectId ?? '' });
  return length.value;
}

async function memory() {
  // The browser keeps a timing entry for every request (up to 250) in the page's own heap; it is
  // not the app's, so it is cleared before each reading.
  await page.evaluate(() => performance.clearResourceTimings());
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return {
    jsHeapMB: Number((metric('JSHeapUsedSize') / 1024 / 1024).toFixed(2)),
    domNodes: metric('Nodes'),
    listeners: metric('JSEventListeners'),
    videoElements: await page.evaluate(() => document.querySelectorAll('video').length),
    liveVideoObjects: await liveObjects('HTMLVideoElement.prototype'),
  };
}

await nextTeaser.click({ timeout: 60_000 });
await startMark.waitFor();
const before = await memory();
const started = Date.now();
let halfway: Awaited<ReturnType<typeof memory>> | null = null;
for (let i = 0; i < teasers; i++) {
  // Halfway through, to tell growth that goes on from the warm-up of the first rounds.
  if (i === Math.floor(teasers / 2)) halfway = await memory();
  await startMark.click();
  await page.waitForFunction(() => {
    const video = document.querySelector('video');
    return video !== null && !video.paused && video.readyState >= 2;
  });
  await page.evaluate(() => {
    const video = document.querySelector('video');
    if (video) video.currentTime = Math.max(0, video.duration - 0.05);
  });
  await nextTeaser.click({ timeout: 10_000 });
  await startMark.waitFor({ timeout: 10_000 });
}
const roundsSeconds = (Date.now() - started) / 1000;
const after = await memory();

await browser.close();
await service.close();

const table: Record<string, string> = {
  'watch tick: scripting per tick (median / p99 / max)': `${tick.medianMs} / ${tick.p99Ms} / ${tick.maxMs} ms over ${tick.count} ticks`,
  'watch ticks: quiet / redraw / award request': `${tickKinds.quiet} / ${tickKinds.redraw.count} / ${tickKinds.request.count}`,
  'redraw ticks (end of teaser), max': `${tickKinds.redraw.maxMs} ms`,
  'award-request tick, max': `${tickKinds.request.maxMs} ms`,
  'quiet ticks (median / p99 / max)': `${quietTick.medianMs} / ${quietTick.p99Ms} / ${quietTick.maxMs} ms`,
  'watch ticks over 1 ms': String(tick.overOneMs),
  'player poll: scripting per poll (median / p99)': `${poll.medianMs} / ${poll.p99Ms} ms over ${poll.count} polls`,
  'other repeating timers': String(unknownTimers),
  'long tasks during playback': `${longTasks.length}${longTasks.length ? ` (longest ${Math.max(...longTasks).toFixed(0)} ms)` : ''}`,
  'DOM mutations during playback': `${mutations} (${replays} replays)`,
  [`after 1 teaser: heap / nodes / <video>`]: `${before.jsHeapMB} MB / ${before.domNodes} / ${before.videoElements} (${before.liveVideoObjects} alive)`,
  [`after ${Math.floor(teasers / 2) + 1} teasers: heap / nodes / <video>`]: halfway
    ? `${halfway.jsHeapMB} MB / ${halfway.domNodes} / ${halfway.videoElements} (${halfway.liveVideoObjects} alive)`
    : '-',
  [`after ${teasers + 1} teasers: heap / nodes / <video>`]: `${after.jsHeapMB} MB / ${after.domNodes} / ${after.videoElements} (${after.liveVideoObjects} alive)`,
};
const width = Math.max(...Object.keys(table).map((k) => k.length));
console.log(
  `\nHome watch tick, ${playSeconds} s of playback; ${teasers} teasers in ${roundsSeconds.toFixed(0)} s`,
);
for (const [name, value] of Object.entries(table)) console.log(`${name.padEnd(width)}  ${value}`);

mkdirSync(join(root, 'bench/results'), { recursive: true });
writeFileSync(
  join(root, 'bench/results/tick.json'),
  JSON.stringify(
    {
      date: new Date().toISOString(),
      playSeconds,
      tick,
      quietTick,
      tickKinds,
      playerPoll: poll,
      longTasksMs: longTasks,
      domMutationsDuringPlayback: mutations,
      replays,
      teasers,
      memory: { before, halfway, after },
      table,
    },
    null,
    2,
  ) + '\n',
);
console.log('\nwritten: bench/results/tick.json');
