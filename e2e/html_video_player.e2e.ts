/*
 * Runs the web video player in a page served by a small local HTTP server, which also delivers the
 * clips and can hold back part of one to starve playback. The helpers run in the test process and
 * reach the page's current player through `window.p`. Server and tests share `stallAt`, the stall
 * promise and the `clips` records, which are reset before each test. A test that wants a stall
 * sets `stallAt` before opening a clip, since the server reads it as each clip request arrives.
 */
import { expect, test, type Page } from '@playwright/test';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import type { VideoPlayer, VideoPlayerValue } from '../src/platform/video_player';

/**
 * The web video player against real clips in the browser: what it reports must match what the
 * user sees, including when the network starves playback.
 */

const FIXTURES = join(process.cwd(), 'e2e/fixtures');
const LANDSCAPE = readFileSync(join(FIXTURES, 'clip_landscape.mp4'));
const PORTRAIT = readFileSync(join(FIXTURES, 'clip_portrait.mp4'));

// The player's modules as the page runs them: only their types are removed. The page imports
// them by the names the player's own imports use.
const MODULES: Record<string, string> = Object.fromEntries(
  [
    ['/player.js', 'html_video_player.ts'],
    ['/video_player', 'video_player.ts'],
  ].map(([path, file]) => [
    path,
    ts.transpileModule(readFileSync(join(process.cwd(), 'src/platform', file!), 'utf8'), {
      compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
    }).outputText,
  ]),
);

/**
 * The page replaces `window.open` with a function that makes a player, attaches it to the host box
 * and keeps it as `window.p`, so `p` is the newest player. `ready` is set last: a module script
 * runs only after its imports have loaded, and calls made earlier would reach the browser's own
 * `open`.
 */
const PAGE = `<!doctype html><html><body style="margin:0">
<div id="host" style="width:320px;height:180px"></div>
<script type="module">
  import { htmlVideoPlayers } from '/player.js';
  window.open = (url) => {
    window.p = htmlVideoPlayers(url);
    window.p.attachView(document.getElementById('host'));
    return window.p;
  };
  window.ready = true;
</script></body></html>`;

/**
 * One record for each clip request, not for each clip: a browser may fetch one file in several
 * ranges. `served` counts bytes handed to the response, which the browser need not have received.
 */
interface Clip {
  served: number;
  closed: boolean;
  headers: Record<string, string | string[] | undefined>;
}

let server: Server;
let origin = '';
/** Bytes of the landscape clip sent before the server holds back the rest; null sends it all. */
let stallAt: number | null = null;
/**
 * Does nothing until `beforeEach` puts in the resolver of that test's promise, so `afterAll` can
 * call it in any case.
 */
let releaseStall: () => void = () => {};
let stallReleased: Promise<void> = Promise.resolve();
const clips: Clip[] = [];

/**
 * Answers a range request with 206 and a plain one with 200 and the whole body. The end of a range
 * is inclusive, hence the `+ 1`s: for a 1000-byte body, `bytes=200-` gives start 200, end 999 and
 * a length of 800.
 */
function sendClip(body: Buffer, range: string | undefined, res: ServerResponse, clip: Clip) {
  const match = /bytes=(\d+)-(\d*)/.exec(range ?? '');
  const start = match ? Number(match[1]) : 0;
  const end = match?.[2] ? Number(match[2]) : body.length - 1;
  res.writeHead(match ? 206 : 200, {
    'Content-Type': 'video/mp4',
    'Accept-Ranges': 'bytes',
    'Content-Length': end - start + 1,
    ...(match ? { 'Content-Range': `bytes ${start}-${end}/${body.length}` } : {}),
  });
  const cut = stallAt;
  // Only a range that spans the cut is held. With a cut at 400, 0-299 and 500-999 go out whole,
  // while 0-999 sends bytes 0 to 399 and keeps the rest. `cut` is a local copy, so a later change
  // of `stallAt` cannot shift where the rest begins.
  if (cut === null || end < cut || start >= cut) {
    res.end(body.subarray(start, end + 1));
    clip.served += end + 1 - start;
    return;
  }
  // The headers have already promised the full length, so the browser sees a slow response, not a
  // short file.
  res.write(body.subarray(start, cut));
  clip.served += cut - start;
  void stallReleased.then(() => {
    // The player may have dropped the request during the stall; then there is nobody left to write
    // to.
    if (res.destroyed) return;
    res.end(body.subarray(cut, end + 1));
    clip.served += end + 1 - cut;
  });
}

test.beforeAll(async () => {
  server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/page.html') {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(PAGE);
    } else if (MODULES[path] !== undefined) {
      res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(MODULES[path]);
    } else if (path === '/landscape.mp4' || path === '/portrait.mp4') {
      const clip: Clip = { served: 0, closed: false, headers: req.headers };
      clips.push(clip);
      // `close` comes after a complete response as well as after an aborted one, so `closed` means
      // "no longer loading", not "fully sent".
      res.on('close', () => (clip.closed = true));
      sendClip(path === '/landscape.mp4' ? LANDSCAPE : PORTRAIT, req.headers.range, res, clip);
    } else if (path === '/text.mp4') {
      // The type claims a video, so the failure has to come from the content.
      res.writeHead(200, { 'Content-Type': 'video/mp4' }).end('this is not a video');
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free port, so `origin` can be built only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  releaseStall();
  // `server.close` waits for open connections, so they are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

test.beforeEach(async ({ page }) => {
  stallAt = null;
  clips.length = 0;
  // A promise stays resolved once released, so each test needs a new one or its stall would not
  // hold.
  stallReleased = new Promise<void>((resolve) => (releaseStall = resolve));
  await page.goto(`${origin}/page.html`);
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
});

type PlayerWindow = Window & { p: VideoPlayer; open(url: string): VideoPlayer };

/**
 * Resolves when the player is made and attached, not when the clip has loaded; `initialize` waits
 * for that.
 */
function open(page: Page, path: string) {
  return page.evaluate((url) => {
    (window as unknown as PlayerWindow).open(url);
  }, `${origin}${path}`);
}

const value = (page: Page) =>
  page.evaluate(() => ({ ...(window as unknown as PlayerWindow).p.value }) as VideoPlayerValue);

/**
 * Turns a rejection into text, so tests can compare success and failure as plain values.
 */
const initialize = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as PlayerWindow).p.initialize().then(
      () => 'ok',
      (error: Error) => `failed: ${error.message}`,
    ),
  );

const call = (page: Page, method: 'play' | 'pause') =>
  page.evaluate((m) => (window as unknown as PlayerWindow).p[m](), method);

const position = (page: Page) =>
  page.evaluate(() => (window as unknown as PlayerWindow).p.position());

/** The element's own clock, as the picture shows it. */
const shownTime = (page: Page) =>
  page.evaluate(() => document.querySelector('video')?.currentTime ?? -1);

/**
 * Flag and expected value travel as arguments because the function runs in the page and cannot see
 * this scope. The comparison is strict.
 */
const waitFor = (page: Page, flag: keyof VideoPlayerValue, expected: unknown, timeout = 10_000) =>
  page.waitForFunction(
    ([f, e]) => (window as unknown as PlayerWindow).p.value[f as keyof VideoPlayerValue] === e,
    [flag, expected] as const,
    { timeout },
  );

test.describe('initialise', () => {
  for (const [path, ratio] of [
    ['/landscape.mp4', 16 / 9],
    ['/portrait.mp4', 9 / 16],
  ] as const) {
    test(`${path} gives its duration and picture shape, and does not play by itself`, async ({
      page,
    }) => {
      await open(page, path);
      expect(await value(page)).toMatchObject({
        isInitialized: false,
        aspectRatio: 1,
        duration: 0,
      });
      expect(await position(page)).toBeNull();
      expect(await initialize(page)).toBe('ok');
      const ready = await value(page);
      expect(ready.aspectRatio).toBeCloseTo(ratio, 5);
      // One digit allows a difference below 0.05, so the landscape clip may report 2.95 to 3.05 s.
      expect(ready.duration).toBeCloseTo(path === '/landscape.mp4' ? 3 : 2, 1);
      expect(ready).toMatchObject({
        isInitialized: true,
        isPlaying: false,
        isBuffering: false,
        isCompleted: false,
        errorDescription: null,
      });
      await page.waitForTimeout(300);
      expect(await shownTime(page)).toBe(0);
      expect(clips[0]?.headers.authorization).toBeUndefined();
      expect(clips[0]?.headers.cookie).toBeUndefined();
    });
  }

  for (const [name, path] of [
    ['a missing file', '/missing.mp4'],
    ['a file that is not a video', '/text.mp4'],
    ['an unusable address', 'http://[not-a-host/clip.mp4'],
  ] as const) {
    test(`${name} fails the initialisation and reports an error`, async ({ page }) => {
      // Calls the page's `open` directly because the `open` helper puts the origin in front of
      // every path, which would turn the unusable address into a different case. Making the player
      // must not throw even here; the error belongs to `initialize`.
      await page.evaluate(
        (url) => (window as unknown as PlayerWindow).open(url),
        path.startsWith('/') ? `${origin}${path}` : path,
      );
      expect(await initialize(page)).toMatch(/^failed: .+/);
      const failed = await value(page);
      expect(failed.errorDescription).toBeTruthy();
      expect(failed.isInitialized).toBe(false);
    });
  }
});

test('plays to the end, reports completed while stopped there, and plays again from the start', async ({
  page,
}) => {
  await open(page, '/landscape.mp4');
  await initialize(page);
  await call(page, 'play');
  await waitFor(page, 'isPlaying', true);
  await waitFor(page, 'isCompleted', true);
  const atEnd = await value(page);
  expect(atEnd).toMatchObject({ isPlaying: false, isBuffering: false });
  expect(await position(page)).toBeGreaterThan(2.8);
  await page.waitForTimeout(300);
  expect(await value(page)).toMatchObject({ isCompleted: true, isPlaying: false });

  await call(page, 'play');
  // Read at once, without waiting: "completed" must be gone by the time `play` has returned, and a
  // position below 1 shows a restart.
  expect(await value(page)).toMatchObject({ isCompleted: false });
  expect(await position(page)).toBeLessThan(1);
  await waitFor(page, 'isPlaying', true);
  // Leaving the end by seeking back clears "completed" as well.
  await waitFor(page, 'isCompleted', true);
  await page.evaluate(() => (window as unknown as PlayerWindow).p.seekTo(1));
  await waitFor(page, 'isCompleted', false);
  expect(await position(page)).toBeCloseTo(1, 1);
});

test('pause stops the picture and play resumes where it stopped', async ({ page }) => {
  await open(page, '/landscape.mp4');
  await initialize(page);
  await call(page, 'play');
  // Lets the picture really move first, so the pause falls in the middle of the clip and not at 0.
  await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 0.5);
  await call(page, 'pause');
  expect(await value(page)).toMatchObject({ isPlaying: false, isBuffering: false });
  const stopped = await shownTime(page);
  await page.waitForTimeout(400);
  expect(await shownTime(page)).toBe(stopped);
  await call(page, 'play');
  await waitFor(page, 'isPlaying', true);
  expect(await position(page)).toBeGreaterThanOrEqual(stopped);
});

test('a starved stream reports buffering, not playing, while the picture stands still', async ({
  page,
}) => {
  stallAt = Math.floor(LANDSCAPE.length * 0.4);
  await open(page, '/landscape.mp4');
  await initialize(page);
  await call(page, 'play');
  await waitFor(page, 'isBuffering', true, 15_000);
  expect(await value(page)).toMatchObject({ isPlaying: false, isCompleted: false });
  const frozen = await shownTime(page);
  // The clip lasts about 3 s, so stopping before 2.5 s shows that data ran out, not that the end
  // was reached.
  expect(frozen).toBeLessThan(2.5);
  await page.waitForTimeout(600);
  expect(await shownTime(page)).toBe(frozen);
  expect(await value(page)).toMatchObject({ isBuffering: true, isPlaying: false });

  releaseStall();
  await waitFor(page, 'isBuffering', false);
  await waitFor(page, 'isCompleted', true);
  expect(await shownTime(page)).toBeGreaterThan(frozen);
});

test('release removes the picture and drops the download; a new player releases the old one', async ({
  page,
}) => {
  stallAt = Math.floor(LANDSCAPE.length * 0.4);
  await open(page, '/landscape.mp4');
  await initialize(page);
  await call(page, 'play');
  await waitFor(page, 'isBuffering', true, 15_000);
  // The stall keeps one response open, so the first record not yet closed is the download the old
  // player still holds.
  const held = clips.find((clip) => !clip.closed);
  expect(held).toBeDefined();

  // A second player made meanwhile replaces the first: one element, one download.
  await open(page, '/portrait.mp4');
  expect(await page.locator('video').count()).toBe(1);
  // Polled, because the server learns of the dropped connection a little after the page drops it.
  await expect.poll(() => held?.closed).toBe(true);
  expect(await initialize(page)).toBe('ok');

  await page.evaluate(() => (window as unknown as PlayerWindow).p.release());
  expect(await page.locator('video').count()).toBe(0);
  expect(await position(page)).toBeNull();
  await expect.poll(() => clips.every((clip) => clip.closed)).toBe(true);
});
