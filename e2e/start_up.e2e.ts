import { expect, test } from '@playwright/test';
import {
  APP_ORIGIN,
  json,
  routeAppOrigin,
  type ApiAnswer,
  startScriptedService,
  type ScriptedService,
} from './support/app_origin';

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
