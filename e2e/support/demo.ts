import { test as base, expect, type Page } from '@playwright/test';
import type { RunningService, ServiceOptions } from '../../service/src/index';
import { API_BASE, APP_ORIGIN, routeAppOrigin } from './app_origin';
import { freshMobile, giftLinksTo, startDemoService } from './demo_service';

export { expect, freshMobile, giftLinksTo, startDemoService };

/**
 * Browser tests against the demo service: each test gets its own service (in memory, on a free
 * port) that serves the built app, reached by the page through the app's origin. A file changes
 * the service's settings with `test.use({ demoSettings: { ... } })`.
 */
export const test = base.extend<{
  demoSettings: ServiceOptions['settings'];
  demo: RunningService;
}>({
  demoSettings: [{}, { option: true }],
  demo: async ({ page, demoSettings }, use) => {
    const demo = await startDemoService(demoSettings);
    await routeAppOrigin(page, () => demo.origin);
    await use(demo);
    // Close the page first: a video it was downloading would otherwise keep the service open.
    await page.close().catch(() => undefined);
    await demo.close();
  },
});

async function post(demo: RunningService, path: string, fields: Record<string, string>) {
  const response = await fetch(`${demo.apiBaseUrl}${path}`, {
    method: 'POST',
    headers: { Accept: 'application/json', 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return (await response.json()) as Record<string, unknown>;
}

/** Registers a new account straight through the service's API and returns its token. */
export async function registerByApi(
  demo: RunningService,
  mobile: string,
  deviceId: string,
): Promise<string> {
  await post(demo, '/check/login/type', { mobile, device_id: deviceId });
  await post(demo, '/send/activation/code', { mobile, device_id: deviceId });
  const code = demo.lastCode(mobile);
  if (!code) throw new Error(`no code was sent to ${mobile}`);
  const answer = await post(demo, '/register/completed', {
    mobile,
    name: 'آزمون',
    family: 'کاربر',
    code,
    device_id: deviceId,
  });
  if (typeof answer.api_token !== 'string')
    throw new Error(`registration failed: ${JSON.stringify(answer)}`);
  return answer.api_token;
}

/**
 * A new account whose token and device id are in the browser's storage before the app starts, as
 * after a real sign-in.
 */
export async function seedSignedIn(
  page: Page,
  demo: RunningService,
): Promise<{ mobile: string; token: string }> {
  const mobile = freshMobile();
  const deviceId = `device-${mobile}`;
  const token = await registerByApi(demo, mobile, deviceId);
  await page.addInitScript(
    ([t, d]) => {
      if (!window.sessionStorage.getItem('seeded')) {
        window.localStorage.setItem('api_token', t);
        window.localStorage.setItem('_capuid', d);
        window.sessionStorage.setItem('seeded', '1');
      }
    },
    [token, deviceId] as const,
  );
  return { mobile, token };
}

/**
 * Opens the app signed in as a new account (see `seedSignedIn`). Resolves once home is shown
 * (its welcome tick runs on the real clock, 4 s).
 */
export async function openSignedIn(
  page: Page,
  demo: RunningService,
): Promise<{ mobile: string; token: string }> {
  const session = await seedSignedIn(page, demo);
  await page.goto(`${APP_ORIGIN}/`);
  await expect(page).toHaveURL(`${APP_ORIGIN}/private/home`, { timeout: 15_000 });
  return session;
}

export { API_BASE, APP_ORIGIN };
