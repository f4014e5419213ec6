import { expect, test } from '@playwright/test';
import {
  APP_ORIGIN,
  json,
  routeAppOrigin,
  type ApiAnswer,
  startScriptedService,
  type ScriptedService,
} from './support/app_origin';
import { holdClock } from './support/faults';
import { mobileField } from './support/sign_in';

let service: ScriptedService;
let apiUp = true;

test.beforeEach(async ({ page }) => {
  apiUp = true;
  service = await startScriptedService((request) => {
    if (request.path === '/check/connection') return json({ success: true });
    if (request.path === '/private/check/api/token') {
      return request.headers.authorization === 'Bearer good-token'
        ? json({ success: true })
        : json({}, 401);
    }
    return json({}, 404);
  });
  await routeAppOrigin(page, () => service.origin);
  // The app's files always load; the API is up or down as the test says. (Routes registered
  // later run first.)
  await page.route(`${APP_ORIGIN}/api/**`, async (route) => {
    if (!apiUp) await route.abort('connectionrefused');
    else await route.fallback();
  });
});

test.afterEach(async () => {
  await service.close();
});

test('without a service the connection dialog opens 20 s after start, and close ends the app', async ({
  page,
}) => {
  apiUp = false;
  await page.clock.install();
  await page.goto(`${APP_ORIGIN}/`);
  await expect(page.locator('#launch-screen')).toBeAttached();
  await page.clock.runFor(2000);
  await expect(page.locator('#launch-screen')).not.toBeAttached();
  await page.clock.runFor(17_500);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.clock.runFor(600);
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('دستگاه شما به پذیرنده دسترسی ندارد');
  await expect(dialog.getByRole('button', { name: 'تلاش دوباره' })).toBeVisible();
  await dialog.getByRole('button', { name: 'بستن' }).click();
  await expect(page.getByText('برنامه بسته شد')).toBeVisible();
});

test('retry with the service back opens a fresh welcome screen that goes on to sign-in', async ({
  page,
}) => {
  apiUp = false;
  await page.clock.install();
  await page.goto(`${APP_ORIGIN}/`);
  await page.clock.runFor(20_100);
  await expect(page.getByRole('dialog')).toBeVisible();
  apiUp = true;
  await page.getByRole('button', { name: 'تلاش دوباره' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.clock.runFor(4000);
  await expect(page).toHaveURL(`${APP_ORIGIN}/login`);
});

test('with the network down from the start, retry once it is back opens sign-in, not the fault page', async ({
  page,
}) => {
  apiUp = false;
  // The page and its first load arrive; then the network goes, and with it the code of the
  // other screens, fetched when the launch screen goes.
  let filesUp = true;
  await page.route(`${APP_ORIGIN}/assets/**`, async (route) => {
    if (filesUp) await route.fallback();
    else await route.abort('internetdisconnected');
  });
  await holdClock(page);
  await page.goto(`${APP_ORIGIN}/`);
  filesUp = false;
  await page.clock.runFor(20_100);
  await expect(page.getByRole('dialog')).toBeVisible();
  apiUp = true;
  filesUp = true;
  await page.getByRole('button', { name: 'تلاش دوباره' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The fresh welcome screen's first tick, 4 s after it opened, sends the user to sign-in.
  await expect
    .poll(async () => {
      await page.clock.runFor(500);
      return mobileField(page).isVisible();
    })
    .toBe(true);
  await expect(page).toHaveURL(`${APP_ORIGIN}/login`);
  await expect(page.getByText('خطایی پیش آمد')).toHaveCount(0);
});

test('a screen whose code does not come at first opens once it does, the screen before on show meanwhile', async ({
  page,
}) => {
  // Sign-in's code fails twice, the first load apart; the welcome screen stays until it comes.
  let failures = 0;
  await page.route(/\/assets\/login_view-[^/]*\.js$/, async (route) => {
    if (failures < 2) {
      failures += 1;
      await route.abort('internetdisconnected');
    } else await route.fallback();
  });
  await holdClock(page);
  await page.goto(`${APP_ORIGIN}/`);
  await page.clock.runFor(4000);
  await expect(page).toHaveURL(`${APP_ORIGIN}/login`);
  await expect.poll(() => failures).toBe(2);
  await expect(page.getByRole('progressbar', { name: 'در حال بارگذاری' })).toBeVisible();
  await expect(mobileField(page)).toHaveCount(0);
  await page.clock.runFor(2000);
  await expect(mobileField(page)).toBeVisible();
  await expect(page.getByText('خطایی پیش آمد')).toHaveCount(0);
});

test('with no stored token the first tick opens sign-in without a token check', async ({
  page,
}) => {
  await page.clock.install();
  await page.goto(`${APP_ORIGIN}/`);
  await page.clock.runFor(3900);
  expect(service.requests).toHaveLength(0);
  await page.clock.runFor(100);
  await expect(page).toHaveURL(`${APP_ORIGIN}/login`);
  expect(service.requests.map((r) => r.path)).toEqual(['/check/connection']);
});

test('with a valid stored token the first tick opens home', async ({ page }) => {
  await page.addInitScript(() => window.localStorage.setItem('api_token', 'good-token'));
  await page.clock.install();
  await page.goto(`${APP_ORIGIN}/`);
  await page.clock.runFor(4000);
  await expect(page).toHaveURL(`${APP_ORIGIN}/private/home`);
});

test('a refused stored token opens sign-in and stays stored', async ({ page }) => {
  await page.addInitScript(() => window.localStorage.setItem('api_token', 'old-token'));
  await page.clock.install();
  await page.goto(`${APP_ORIGIN}/`);
  await page.clock.runFor(4000);
  await expect(page).toHaveURL(`${APP_ORIGIN}/login`);
  expect(await page.evaluate(() => window.localStorage.getItem('api_token'))).toBe('old-token');
});

test('a redirect on the reachability probe is no answer: the dialog opens at 20 s', async ({
  page,
}) => {
  await service.close();
  service = await startScriptedService((request): ApiAnswer => {
    if (request.path === '/check/connection') {
      return { status: 301, headers: { Location: '/api/v1/moved' } };
    }
    // The test routes the app's origin to this service's own, so a redirect the browser
    // followed would lead across origins: allow it, so that only not following keeps it out.
    return { ...json({ success: true }), headers: { 'Access-Control-Allow-Origin': APP_ORIGIN } };
  });
  const now = Date.now();
  await page.clock.install({ time: now });
  await page.clock.pauseAt(now + 1000);
  await page.goto(`${APP_ORIGIN}/`);
  await page.clock.runFor(19_900);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.clock.runFor(200);
  await expect(page.getByRole('dialog')).toContainText('دستگاه شما به پذیرنده دسترسی ندارد');
  // The address the redirect names is never asked. (Request headers are checked in the unit
  // tests: with its routes on, Playwright turns the browser's cache off, and Chromium then adds
  // Pragma and Cache-Control to every request.)
  expect(service.requests.map((request) => request.path)).toEqual(
    Array(4).fill('/check/connection'),
  );
});
