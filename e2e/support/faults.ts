import { createServer, request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test as base, expect, type Locator, type Page } from '@playwright/test';
import type { RunningService } from '../../service/src/index';
import { APP_ORIGIN, routeAppOrigin, type ApiAnswer } from './app_origin';
import { seedSignedIn, startDemoService } from './demo';
import { chooseFromMenu } from './screens';

export { expect, APP_ORIGIN };

/** The demo service's real answer to a request, as a fault that rewrites it receives it. */
export interface RealAnswer {
  status: number;
  contentType: string;
  body: Buffer;
  /** The body as text (the demo service answers in UTF-8). */
  text: string;
}

/**
 * What the proxy does instead of forwarding: refuse the connection, never answer, send the real
 * answer's headers and half its body and then drop the connection ('cut') or keep it open without
 * another byte ('stall'), answer on its own, or rewrite the real answer.
 */
export type Fault =
  | 'refuse'
  | 'hang'
  | 'cut'
  | 'stall'
  | ApiAnswer
  | ((real: RealAnswer) => ApiAnswer | Promise<ApiAnswer>);

/** Every API path at once: the service as a whole has gone away. */
export const ALL = '*';

export interface FaultProxy {
  origin: string;
  /** The fault switched on for an API path, if any. */
  faultFor(path: string): Fault | undefined;
  /** From now on, requests to this API path (or every API path) meet the fault. */
  fail(path: string, fault: Fault): void;
  /** Requests to this path (or, without one, to every path) are forwarded again. */
  heal(path?: string): void;
  close(): Promise<void>;
}

const API_PREFIX = '/api/v1';

function forwardHeaders(headers: IncomingHttpHeaders, upstream: URL): IncomingHttpHeaders {
  return { ...headers, host: upstream.host };
}

/**
 * A real HTTP server in front of the demo service. It forwards everything (the app's files, the
 * media, the API) unless the test has switched a fault on for an API path. The faults happen on
 * the wire, so the browser's own HTTP stack meets them as it would meet a failing service.
 */
export async function startFaultProxy(upstreamOrigin: string): Promise<FaultProxy> {
  const upstream = new URL(upstreamOrigin);
  const faults = new Map<string, Fault>();
  const faultFor = (path: string) => faults.get(path) ?? faults.get(ALL);

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const pathname = new URL(req.url ?? '/', 'http://x').pathname;
      const isApi = pathname.startsWith(`${API_PREFIX}/`);
      const fault = isApi ? faultFor(pathname.slice(API_PREFIX.length)) : undefined;

      if (fault === 'refuse') {
        req.socket.destroy();
        return;
      }
      if (fault === 'hang') return;

      const upstreamRequest = httpRequest(
        {
          host: upstream.hostname,
          port: upstream.port,
          method: req.method,
          path: req.url,
          headers: forwardHeaders(req.headers, upstream),
        },
        (upstreamResponse) => {
          if (fault === undefined) {
            res.writeHead(upstreamResponse.statusCode ?? 502, upstreamResponse.headers);
            upstreamResponse.pipe(res);
            return;
          }
          const parts: Buffer[] = [];
          upstreamResponse.on('data', (chunk: Buffer) => parts.push(chunk));
          upstreamResponse.on('end', () => {
            const real: RealAnswer = {
              status: upstreamResponse.statusCode ?? 502,
              contentType: upstreamResponse.headers['content-type'] ?? '',
              body: Buffer.concat(parts),
              text: Buffer.concat(parts).toString('utf8'),
            };
            if (fault === 'cut' || fault === 'stall') {
              res.writeHead(real.status, {
                'Content-Type': real.contentType,
                'Content-Length': String(real.body.length),
              });
              res.write(real.body.subarray(0, Math.floor(real.body.length / 2)));
              // The rest never comes.
              if (fault === 'cut') setTimeout(() => res.destroy(), 20);
              return;
            }
            void Promise.resolve(typeof fault === 'function' ? fault(real) : fault).then(
              (answer) => {
                res.writeHead(answer.status ?? 200, {
                  'Content-Type': answer.contentType ?? 'application/json; charset=utf-8',
                });
                res.end(answer.body ?? '');
              },
            );
          });
        },
      );
      upstreamRequest.on('error', () => res.destroy());
      upstreamRequest.end(body.length > 0 ? body : undefined);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    faultFor,
    fail: (path, fault) => void faults.set(path, fault),
    heal: (path) => (path === undefined ? faults.clear() : void faults.delete(path)),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface FaultyService extends FaultProxy {
  demo: RunningService;
  /** How many requests the page sent to this API path so far. */
  count(path: string): number;
}

/** Browser tests against the demo service behind a fault proxy, one of each per test. */
export const test = base.extend<{ service: FaultyService }>({
  service: async ({ page }, use) => {
    const demo = await startDemoService();
    const proxy = await startFaultProxy(demo.origin);
    await routeAppOrigin(page, () => proxy.origin);
    // Counted where the page sends them: the browser retries a GET whose reused connection
    // closes without an answer, so the proxy may see one attempt twice.
    const sent: string[] = [];
    await page.route(`${APP_ORIGIN}${API_PREFIX}/**`, async (route) => {
      const path = new URL(route.request().url()).pathname.slice(API_PREFIX.length);
      sent.push(path);
      // Refused before it leaves the browser, as by a host that is not there.
      if (proxy.faultFor(path) === 'refuse') await route.abort('connectionrefused');
      else await route.fallback();
    });
    await use({ ...proxy, demo, count: (path) => sent.filter((p) => p === path).length });
    // The page goes first: a teaser it streams would otherwise hold both servers open.
    await page.close().catch(() => undefined);
    await proxy.close();
    await demo.close();
  },
});

/**
 * The page's clock stands still from the start and moves only by `runFor`, so a check "not yet
 * at 9.9 s" cannot be overtaken by real time passing during the test.
 */
export async function holdClock(page: Page): Promise<void> {
  const now = Date.now();
  await page.clock.install({ time: now });
  await page.clock.pauseAt(now + 1000);
}

/** A new account whose token and device id are in the browser's storage before the app starts. */
export function seedSession(
  page: Page,
  service: FaultyService,
): Promise<{ mobile: string; token: string }> {
  return seedSignedIn(page, service.demo);
}

/** Starts the app signed in, with the clock held, and lets the first welcome tick open home. */
export async function startSignedIn(
  page: Page,
  service: FaultyService,
): Promise<{ mobile: string; token: string }> {
  const session = await seedSession(page, service);
  await holdClock(page);
  await page.goto(`${APP_ORIGIN}/`);
  await page.clock.runFor(4000);
  await expectScreen(page, '/private/home');
  return session;
}

/** Starts the app without a token; the first tick opens sign-in. */
export async function startSignedOut(page: Page): Promise<void> {
  await holdClock(page);
  await page.goto(`${APP_ORIGIN}/`);
  await page.clock.runFor(4000);
  await expectScreen(page, '/login');
}

/**
 * The route is shown and its screen has started. Screens other than the welcome screen come in
 * their own chunk, and React reveals a suspended screen on a timer of the page (at most 300 ms
 * after the last fallback), so the held clock is moved on in small steps until the screen is
 * there. A screen's load loop starts with it: by then it has run at most one step ahead.
 */
export async function expectScreen(page: Page, route: string): Promise<void> {
  await expect(page).toHaveURL(`${APP_ORIGIN}${route}`);
  const shown =
    route === '/private/home'
      ? page.getByRole('button', { name: 'باز کردن منو' })
      : route === '/login'
        ? page.getByRole('button', { name: 'ورود / ثبت نام' })
        : page.getByRole('button', { name: 'بازگشت به خانه' });
  await expect
    .poll(async () => {
      if (await shown.isVisible()) return true;
      await page.clock.runFor(SCREEN_STEP_MS);
      return false;
    })
    .toBe(true);
}

/** The step by which `expectScreen` moves the clock; timing checks keep a larger margin. */
export const SCREEN_STEP_MS = 100;

/** Today's points row: the home screen shows it only once its load has been applied. */
export const homeLoaded = (page: Page): Locator =>
  page.getByRole('main').getByText('امتیاز امروز شما');

/** The home screen's first load tick (2 s). */
export async function loadHome(page: Page): Promise<void> {
  await page.clock.runFor(2000);
  await expect(homeLoaded(page)).toBeVisible();
}

/** Opens a screen from the home screen's side menu. */
export async function openFromMenu(page: Page, entry: string, route: string): Promise<void> {
  await chooseFromMenu(page, entry);
  await expectScreen(page, route);
}

export const storedToken = (page: Page) =>
  page.evaluate(() => window.localStorage.getItem('api_token'));

export const connectionDialog = (page: Page): Locator =>
  page.getByRole('dialog').filter({ hasText: 'دستگاه شما به پذیرنده دسترسی ندارد' });

export const CONNECTION_FAILED = 'خطا در برقرای ارتباط با پذیرنده. لطفا دوباره تلاش کنید';
export const RED = 'rgb(244, 67, 54)';
export const GREEN = 'rgb(76, 175, 80)';

/** The open message dialog with this text, in this colour. */
export async function expectMessage(page: Page, text: string, colour: string): Promise<Locator> {
  const dialog = page.getByRole('dialog').filter({ hasText: text });
  await expect(dialog).toBeVisible();
  await expect(dialog.locator('div').first()).toHaveCSS('background-color', colour);
  return dialog;
}

/** The text in a single-byte charset that Node's decoder knows (windows-1256 for Persian). */
export function encodeSingleByte(text: string, charset: string): Buffer {
  const decoder = new TextDecoder(charset);
  const bytes = new Map<string, number>();
  for (let byte = 0; byte < 256; byte++) bytes.set(decoder.decode(Uint8Array.of(byte)), byte);
  return Buffer.from(
    [...text].map((char) => {
      const byte = bytes.get(char);
      if (byte === undefined) throw new Error(`${char} has no byte in ${charset}`);
      return byte;
    }),
  );
}

/** JSON with every character outside ASCII written as a \u escape. */
export function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[\u0080-\uffff]/g,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
