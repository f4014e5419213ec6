import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { DatabaseStaffAdmin } from '../../service/src/admin/store_staff';
import { CONSOLE_PATH, type StaffRole } from '../../service/src/console/api_types';
import { SecretBox } from '../../service/src/console/secret_box';
import { base32Decode, codeAt, stepOf } from '../../service/src/console/totp';
import { startService, type RunningService } from '../../service/src/index';
import { Store } from '../../service/src/store/store';
import { APP_BUILD } from './app_origin';
import { freshMobile } from './demo_service';

export { expect, freshMobile };

/**
 * The staff console as its staff meet it: the service in this process on a SQLite file of its
 * own, serving the built app and the built console, with the demo catalogue. Staff members are
 * made as the operator tool makes them (same code, same database file), and sign in through the
 * console's page with the codes their authenticator app would show.
 */

export const CONSOLE_BUILD = join(process.cwd(), 'build/e2e-console');
// The console's key: fixed, so that a test can seal and open what the service does.
export const CONSOLE_TEST_KEY = 'c0'.repeat(32);
export const IDLE_MINUTES = 30;

export interface StaffLogin {
  name: string;
  role: StaffRole;
  password: string;
  // The authenticator's secret (base32), from the otpauth address the tool printed.
  secret: string;
  // The code the authenticator shows at the service's clock.
  code(): string;
}

export interface AppUser {
  mobile: string;
  deviceId: string;
  token: string;
}

export interface ConsoleService {
  service: RunningService;
  // Where the console's page is: http://127.0.0.1:<port>/console/.
  consoleUrl: string;
  // The service's database, opened beside it, for what a test checks around the page.
  store: Store;
  // Moves the service's clock on (the page's and the machine's stay where they are).
  advance(ms: number): void;
  now(): number;
  // A staff member made as `npm run admin -- staff add` makes one.
  addStaff(role: StaffRole, name?: string): Promise<StaffLogin>;
  // A new app user, signed up through the app's API.
  signUp(name?: string, family?: string): Promise<AppUser>;
  // A support message from the user, as the app's contact screen sends it.
  contact(user: AppUser, title: string, msg: string): Promise<void>;
  close(): Promise<void>;
}

let staffCount = 0;

export async function startConsoleService(
  options: { idleMinutes?: number } = {},
): Promise<ConsoleService> {
  const folder = mkdtempSync(join(tmpdir(), 'console-e2e-'));
  const dbPath = join(folder, 'rewards.sqlite');
  let offset = 0;
  const now = () => Date.now() + offset;
  const service = await startService({
    port: 0,
    dbPath,
    quiet: true,
    webRoot: APP_BUILD,
    consoleRoot: CONSOLE_BUILD,
    console: { secretKey: CONSOLE_TEST_KEY, idleMinutes: options.idleMinutes ?? IDLE_MINUTES },
    now,
    // Browsers and services of parallel tests share the machine; their lag is not the service's.
    hardening: { maxEventLoopDelayMs: 0 },
  });
  const store = await Store.open({ engine: 'sqlite', path: dbPath });
  const staff = new DatabaseStaffAdmin(
    store,
    new SecretBox(Buffer.from(CONSOLE_TEST_KEY, 'hex')),
    now,
  );

  const post = async (path: string, fields: Record<string, string>, token?: string) => {
    const response = await fetch(`${service.apiBaseUrl}${path}`, {
      method: 'POST',
      headers: {
        accept: 'application/json',
        'content-type': 'application/x-www-form-urlencoded',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: new URLSearchParams(fields).toString(),
    });
    const body = (await response.json()) as Record<string, unknown>;
    if (!response.ok)
      throw new Error(`${path} answered ${response.status}: ${JSON.stringify(body)}`);
    return body;
  };

  return {
    service,
    consoleUrl: `${service.origin}${CONSOLE_PATH}`,
    store,
    advance: (ms) => {
      offset += ms;
    },
    now,
    async addStaff(role, name) {
      staffCount += 1;
      const login = name ?? `${role}${process.pid % 1000}x${staffCount}`;
      const password = `${login} keeps a long password`;
      const made = await staff.add(login, role, password);
      if (!made) throw new Error(`staff member ${login} exists`);
      const secret = new URL(made.otpauth).searchParams.get('secret');
      if (!secret) throw new Error(`no secret in ${made.otpauth}`);
      const key = base32Decode(secret);
      return { name: login, role, password, secret, code: () => codeAt(key, stepOf(now())) };
    },
    async signUp(name = 'آزمون', family = 'کاربر') {
      const mobile = freshMobile();
      const deviceId = `device-${mobile}`;
      await post('/check/login/type', { mobile, device_id: deviceId });
      await post('/send/activation/code', { mobile, device_id: deviceId });
      const code = service.lastCode(mobile);
      if (!code) throw new Error(`no code was sent to ${mobile}`);
      const answer = await post('/register/completed', {
        mobile,
        name,
        family,
        code,
        device_id: deviceId,
      });
      if (typeof answer.api_token !== 'string') {
        throw new Error(`registration failed: ${JSON.stringify(answer)}`);
      }
      return { mobile, deviceId, token: answer.api_token };
    },
    async contact(user, title, msg) {
      const answer = await post('/private/contact/submit', { title, msg }, user.token);
      if (answer.success !== true) throw new Error(`contact refused: ${JSON.stringify(answer)}`);
    },
    async close() {
      await store.close();
      await service.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** The sign-in form's fields, by their labels. */
export const signInForm = (page: Page) => ({
  name: page.getByLabel('نام کاربری'),
  password: page.getByLabel('گذرواژه', { exact: true }),
  code: page.getByLabel('کد شش‌رقمی برنامهٔ تأیید هویت'),
  button: page.getByRole('button', { name: 'ورود', exact: true }),
});

/** Opens the console and signs the staff member in through its form; resolves on the shell. */
export async function signIn(
  page: Page,
  console: ConsoleService,
  staff: StaffLogin,
): Promise<void> {
  await page.goto(console.consoleUrl);
  const form = signInForm(page);
  await form.name.fill(staff.name);
  await form.password.fill(staff.password);
  await form.code.fill(staff.code());
  await form.button.click();
  await expect(page.getByRole('navigation', { name: 'بخش‌های پیشخوان' })).toBeVisible();
}

/** The console's pages in the navigation, by their links' words. */
export const NAV = {
  today: 'امروز',
  teasers: 'تیزرها',
  gifts: 'هدیه‌ها و کدها',
  accounts: 'حساب‌ها',
  support: 'پشتیبانی',
  staff: 'کارکنان و رویدادها',
} as const;

export function navLinks(page: Page) {
  return page.getByRole('navigation', { name: 'بخش‌های پیشخوان' }).getByRole('link');
}

/** Follows a navigation link and waits for its page's heading. */
export async function openPage(page: Page, link: string, heading = link): Promise<void> {
  await navLinks(page).getByText(link, { exact: true }).click();
  await expect(page.getByRole('heading', { level: 1, name: heading })).toBeVisible();
}

/**
 * Browser tests of the console: a desktop window and a service of its own per test, its clock
 * movable with `consoleService.advance`.
 */
export const test = base.extend<{ consoleService: ConsoleService }>({
  consoleService: async ({ page }, use) => {
    const running = await startConsoleService();
    await use(running);
    await page.close().catch(() => undefined);
    await running.close();
  },
});

/** The console is a desktop page: `test.use(DESKTOP)` in each of its files. */
export const DESKTOP = {
  viewport: { width: 1280, height: 900 },
  isMobile: false,
  hasTouch: false,
} as const;
