// @vitest-environment node
import { chromium, type Browser } from 'playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../scripts/chromium.mjs';
import { CONSOLE_API, CONSOLE_PATH, SESSION_COOKIE } from '../src/console/api_types';
import { startConsoleFixture, type ConsoleFixture } from './console_fixture';

// The session cookie as Chromium takes it from the demo's own http://127.0.0.1 origin: stored,
// and sent back by the page's same-origin requests.
const browserPath = findChromium().path;

describe.skipIf(browserPath === null)('the console session cookie in Chromium', () => {
  let f: ConsoleFixture;
  let browser: Browser;
  beforeAll(async () => {
    f = await startConsoleFixture('sqlite');
    browser = await chromium.launch({ executablePath: browserPath ?? '', args: ['--disable-gpu'] });
  });
  afterAll(async () => {
    await browser?.close();
    await f?.close();
  });

  it('is stored from http://127.0.0.1 and sent back by same-origin fetch', async () => {
    const staff = await f.member('admin', 'browser-admin');
    const context = await browser.newContext();
    const page = await context.newPage();
    const origin = new URL(f.service.apiBaseUrl).origin;
    expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:/);
    // A stand-in for the console's page at its own address (its build is not part of the
    // service's tests); every request the page makes goes to the service itself.
    await page.route(`${origin}${CONSOLE_PATH}`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>console</title>' }),
    );
    await page.goto(`${origin}${CONSOLE_PATH}`);
    const seen = await page.evaluate(
      async ({ api, name, password, code }) => {
        const signIn = await fetch(`${api}/session`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ name, password, code }),
        });
        const session = await fetch(`${api}/session`);
        return {
          signIn: signIn.status,
          session: session.status,
          role: ((await session.json()) as { staff?: { role: string } }).staff?.role,
          // HttpOnly: the page's script never sees it.
          visible: document.cookie,
        };
      },
      { api: CONSOLE_API, name: staff.name, password: staff.password, code: staff.code() },
    );
    expect(seen).toEqual({ signIn: 200, session: 200, role: 'admin', visible: '' });
    const [cookie, ...others] = await context.cookies(origin);
    expect(others).toEqual([]);
    expect(cookie).toMatchObject({
      name: SESSION_COOKIE,
      path: '/',
      httpOnly: true,
      secure: true,
      sameSite: 'Strict',
    });
    await context.close();
  });
});
