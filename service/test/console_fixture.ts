import { expect } from 'vitest';
import type { SessionAnswer, StaffRole } from '../src/console/api_types';
import { CONSOLE_API, CSRF_HEADER, SESSION_COOKIE } from '../src/console/api_types';
import { csrfOf, newSessionSecret, sessionHash } from '../src/console/session_token';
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

export interface ConsoleFixture extends Fixture {
  database: TestDatabase;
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

// A service on a database file (or PostgreSQL database) of its own, with that database opened
// for the test too. The service's clock is the fixture's.
export async function startConsoleFixture(
  engine: Engine,
  options: ServiceOptions = {},
): Promise<ConsoleFixture> {
  const database = await testDatabase(engine, 'file');
  const clock = { now: NOON };
  const service = await startTestService({
    now: () => clock.now,
    ...database.options,
    ...options,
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

  return { ...base, database, store, staffSession, api };
}

// The session answer's staff, checked.
export function expectSignedIn(reply: Reply, staff: SessionAnswer['staff']): void {
  expect(reply.status).toBe(200);
  expect(reply.body.staff).toEqual(staff);
}
