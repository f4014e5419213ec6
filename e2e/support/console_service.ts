import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseStaffAdmin } from '../../service/src/admin/store_staff';
import { CONSOLE_PATH, type StaffRole } from '../../service/src/console/api_types';
import { SecretBox } from '../../service/src/console/secret_box';
import { base32Decode, codeAt, stepOf } from '../../service/src/console/totp';
import { startService, type RunningService } from '../../service/src/index';
import { Store } from '../../service/src/store/store';
import { APP_BUILD } from './app_origin';
import { freshMobile } from './demo_service';

export { freshMobile };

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
  // Moves the service's clock on (the page's and the machine's stay where they are); a negative
  // amount moves it back, for data of past days.
  advance(ms: number): void;
  now(): number;
  // A staff member made as `npm run admin -- staff add` makes one.
  addStaff(role: StaffRole, name?: string): Promise<StaffLogin>;
  // A new app user, signed up through the app's API.
  signUp(name?: string, family?: string): Promise<AppUser>;
  // A support message from the user, as the app's contact screen sends it.
  contact(user: AppUser, title: string, msg: string): Promise<void>;
  // The user watches `count` teasers through and is credited for each; the service's clock
  // moves on by the watching time.
  watch(user: AppUser, count: number): Promise<void>;
  // The user takes a gift of `point` points; its SMS goes to the outbox.
  redeem(user: AppUser, point: number): Promise<void>;
  close(): Promise<void>;
}

let staffCount = 0;

export async function startConsoleService(
  options: { idleMinutes?: number; consoleRoot?: string; webRoot?: string | null } = {},
): Promise<ConsoleService> {
  const folder = mkdtempSync(join(tmpdir(), 'console-e2e-'));
  const dbPath = join(folder, 'rewards.sqlite');
  let offset = 0;
  const now = () => Date.now() + offset;
  const service = await startService({
    port: 0,
    dbPath,
    quiet: true,
    webRoot: options.webRoot === undefined ? APP_BUILD : options.webRoot,
    consoleRoot: options.consoleRoot ?? CONSOLE_BUILD,
    // Where uploaded teasers and pictures go.
    mediaDir: join(folder, 'media'),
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
    async watch(user, count) {
      for (let i = 0; i < count; i += 1) {
        const home = await fetch(`${service.apiBaseUrl}/private/home`, {
          headers: { accept: 'application/json', authorization: `Bearer ${user.token}` },
        });
        const { video_token: token } = (await home.json()) as { video_token?: string };
        if (!token) throw new Error('no teaser was handed out');
        // Longer than the demo's longest teaser: the share to watch has passed, paced or not.
        offset += 30_000;
        const answer = await post('/private/add/point', { token }, user.token);
        if (answer.credited === false) throw new Error(`not credited: ${JSON.stringify(answer)}`);
      }
    },
    async redeem(user, point) {
      const answer = await post('/private/get/gift/link', { point: String(point) }, user.token);
      if (answer.success !== true) throw new Error(`gift refused: ${JSON.stringify(answer)}`);
    },
    async close() {
      await store.close();
      await service.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
