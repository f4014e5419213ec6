import { expect } from 'vitest';
import type { SessionAnswer, StaffRole } from '../src/console/api_types';
import { CONSOLE_API, CSRF_HEADER, SESSION_COOKIE } from '../src/console/api_types';
import { hashPassword } from '../src/console/passwords';
import { SecretBox } from '../src/console/secret_box';
import { csrfOf, newSessionSecret, sessionHash } from '../src/console/session_token';
import { codeAt, newTotpSecret, base32Decode, stepOf } from '../src/console/totp';
import type { ServiceOptions } from '../src/index';
import { Store } from '../src/store/store';
import {
  fixtureOf,
  replyOf,
  NOON,
  startTestService,
  testDatabase,
  type Engine,
  type Fixture,
  type Reply,
  type TestDatabase,
} from './fixture';

// A staff member's session as the browser holds it: the cookie and the CSRF token.
export interface StaffSession {
  staffId: number;
  cookie: string;
  csrf: string;
}

// A staff member who signs in as a person does: a password and an authenticator's secret.
export interface StaffMember {
  id: number;
  name: string;
  password: string;
  secret: string;
  // The authenticator's code at the fixture's clock, `steps` steps later.
  code(steps?: number): string;
}

export interface ConsoleFixture extends Fixture {
  database: TestDatabase;
  // The key the service seals second factors with.
  box: SecretBox;
  // A staff member written into the database as `staff add` writes one; the second factor
  // set up already unless `secondFactorOn` is false (its first sign-in turns it on then).
  member(role: StaffRole, name: string, secondFactorOn?: boolean): Promise<StaffMember>;
  // The service's database, opened beside it for what a test sets up or reads around the API.
  store: Store;
  // A staff member (made when the name is new) and a session of theirs, written into the
  // database as signing in writes them.
  staffSession(role: StaffRole, name?: string): Promise<StaffSession>;
  // A request to the console's API (`path` below CONSOLE_API): JSON when `body` is an object,
  // the bytes as they are when it is a Buffer or a string.
  api(
    method: string,
    path: string,
    options?: {
      session?: StaffSession | null;
      body?: unknown;
      headers?: Record<string, string>;
      // Leaves the CSRF header out of a change.
      noCsrf?: boolean;
    },
  ): Promise<Reply>;
}

// The fixture's CONSOLE_SECRET_KEY.
export const FIXTURE_KEY = '5e'.repeat(32);

// A service on a database file (or PostgreSQL database) of its own, with that database opened
// for the test too. The service's clock is the fixture's.
export async function startConsoleFixture(
  engine: Engine,
  options: ServiceOptions = {},
): Promise<ConsoleFixture> {
  const database = await testDatabase(engine, 'file');
  const clock = { now: NOON };
  const box = new SecretBox(Buffer.from(FIXTURE_KEY, 'hex'));
  const service = await startTestService({
    now: () => clock.now,
    ...database.options,
    ...options,
    console: { box, ...options.console },
  });
  const store = await Store.open(
    database.options.databaseUrl
      ? {
          engine: 'postgres',
          url: database.options.databaseUrl,
          poolSize: 2,
          statementTimeoutMs: 0,
        }
      : { engine: 'sqlite', path: database.options.dbPath ?? '' },
  );
  const base = fixtureOf(service, clock, async () => {
    await store.close();
    await service.close();
    await database.drop();
  });
  const origin = new URL(service.apiBaseUrl).origin;

  const staffSession = async (role: StaffRole, name = `${role}-staff`): Promise<StaffSession> => {
    const staffId =
      (await store.staff.insert(name, role, 'not a password hash', clock.now)) ??
      (await store.staff.byName(name))?.id;
    if (staffId === undefined) throw new Error(`no staff member ${name}`);
    const secret = newSessionSecret();
    await store.staff.insertSession(sessionHash(secret), staffId, clock.now, '127.0.0.1');
    return { staffId, cookie: `${SESSION_COOKIE}=${secret}`, csrf: csrfOf(secret) };
  };

  const api: ConsoleFixture['api'] = async (
    method,
    path,
    { session, body, headers, noCsrf } = {},
  ) => {
    const sent: Record<string, string> = { accept: 'application/json', ...headers };
    if (session) {
      sent.cookie = session.cookie;
      if (!noCsrf && method !== 'GET' && method !== 'HEAD') sent[CSRF_HEADER] = session.csrf;
    }
    let payload: BodyInit | undefined;
    if (Buffer.isBuffer(body)) payload = new Uint8Array(body);
    else if (typeof body === 'string') payload = body;
    else if (body !== undefined) {
      payload = JSON.stringify(body);
      sent['content-type'] ??= 'application/json';
    }
    return replyOf(
      await fetch(`${origin}${CONSOLE_API}${path}`, {
        method,
        headers: sent,
        ...(payload === undefined ? {} : { body: payload }),
      }),
    );
  };

  const member = async (
    role: StaffRole,
    name: string,
    secondFactorOn = true,
  ): Promise<StaffMember> => {
    const password = `${name} has a long password`;
    const id = await store.staff.insert(name, role, await hashPassword(password), clock.now);
    if (id === undefined) throw new Error(`staff member ${name} exists`);
    const secret = newTotpSecret();
    await store.staff.setSecret(id, box.seal(secret));
    if (secondFactorOn) await store.staff.takeStep(id, stepOf(clock.now) - 10, clock.now);
    const code = (steps = 0) => codeAt(base32Decode(secret), stepOf(clock.now) + steps);
    return { id, name, password, secret, code };
  };

  return { ...base, database, box, store, staffSession, api, member };
}

// The session answer's staff, checked.
export function expectSignedIn(reply: Reply, staff: SessionAnswer['staff']): void {
  expect(reply.status).toBe(200);
  expect(reply.body.staff).toEqual(staff);
}
