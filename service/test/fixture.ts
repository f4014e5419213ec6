import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, inject, vi } from 'vitest';
import { startService, type RunningService, type ServiceOptions } from '../src/index';
import { createDatabase, queryOn } from './postgres';

// 2025-03-20 12:00 UTC, 15:30 in Tehran: far from a Tehran midnight unless a test moves it.
export const NOON = Date.UTC(2025, 2, 20, 12, 0, 0);

// Every service test runs once per engine.
export const ENGINES = ['sqlite', 'postgres'] as const;
export type Engine = (typeof ENGINES)[number];

/**
 * Waits until `check` passes (or returns what it returns), as long as a busy machine may take to
 * get there: Vitest's own wait gives up after a second.
 */
export function eventually<T>(check: () => T | Promise<T>): Promise<T> {
  return vi.waitFor(check, { timeout: 30_000, interval: 20 });
}

export type Row = Record<string, unknown>;

// An empty database of the engine, for one test service (or several in turn, or at once).
export interface TestDatabase {
  engine: Engine;
  options: Pick<ServiceOptions, 'dbPath' | 'databaseUrl'>;
  // The table as stored, read around the service; not for in-memory SQLite.
  rows(table: string): Promise<Row[]>;
  // Runs a statement around the service, as another process would; not for in-memory SQLite.
  run(statement: string): Promise<void>;
  drop(): Promise<void>;
}

export async function testDatabase(
  engine: Engine,
  where: 'memory' | 'file' = 'memory',
): Promise<TestDatabase> {
  if (engine === 'postgres') {
    const { url, drop } = await createDatabase(inject('postgresUrl'));
    return {
      engine,
      options: { databaseUrl: url },
      rows: (table) => queryOn(url, `SELECT * FROM ${table}`),
      run: async (statement) => void (await queryOn(url, statement)),
      drop,
    };
  }
  if (where === 'memory') {
    return {
      engine,
      options: { dbPath: ':memory:' },
      rows: () => Promise.reject(new Error('an in-memory database cannot be read from outside')),
      run: () => Promise.reject(new Error('an in-memory database cannot be written from outside')),
      drop: async () => undefined,
    };
  }
  const dir = mkdtempSync(join(tmpdir(), 'rewards-'));
  const dbPath = join(dir, 'nested', 'rewards.sqlite');
  // A connection of its own for one piece of work, as another process would open it.
  const onFile = async <T>(options: Database.Options, work: (db: Database.Database) => T) => {
    const db = new Database(dbPath, options);
    try {
      return work(db);
    } finally {
      db.close();
    }
  };
  return {
    engine,
    options: { dbPath },
    rows: (table) =>
      onFile({ readonly: true }, (db) => db.prepare(`SELECT * FROM ${table}`).all() as Row[]),
    run: (statement) => onFile({ timeout: 5000 }, (db) => void db.exec(statement)),
    drop: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

export interface Reply {
  status: number;
  contentType: string | null;
  // Tests read answer fields freely; the shape is what they assert.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
  headers: Headers;
}

export interface Fixture {
  service: RunningService;
  clock: { now: number };
  get(path: string, token?: string): Promise<Reply>;
  post(path: string, form: Record<string, string> | string, token?: string): Promise<Reply>;
  send(path: string, init: RequestInit): Promise<Reply>;
  // Registers a new account through the wire and returns its bearer token.
  signUp(mobile: string, deviceId: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * A service on a free port of 127.0.0.1 that prints nothing. Load shedding on event-loop lag is
 * off: the whole suite on a busy machine lags now and then, and a test would get 503 for the
 * machine's load rather than the service's (shedding is tested on its own, by the heap).
 */
export function startTestService(options: ServiceOptions = {}): Promise<RunningService> {
  return startService({
    port: 0,
    quiet: true,
    ...options,
    hardening: { maxEventLoopDelayMs: 0, ...options.hardening },
  });
}

// A service on a free port of 127.0.0.1, on a fresh database of the engine unless `options`
// names one (which the caller then owns).
export async function startFixture(engine: Engine, options: ServiceOptions = {}): Promise<Fixture> {
  const clock = { now: NOON };
  const given = options.dbPath !== undefined || options.databaseUrl !== undefined;
  const database = given ? null : await testDatabase(engine);
  let service: RunningService;
  try {
    service = await startTestService({ now: () => clock.now, ...database?.options, ...options });
  } catch (error) {
    await database?.drop();
    throw error;
  }
  return fixtureOf(service, clock, async () => {
    await service.close();
    await database?.drop();
  });
}

// An answer read whole: JSON decoded, anything else as text.
export async function replyOf(response: Response): Promise<Reply> {
  const text = await response.text();
  const contentType = response.headers.get('content-type');
  return {
    status: response.status,
    contentType,
    body: contentType?.startsWith('application/json') ? JSON.parse(text) : text,
    headers: response.headers,
  };
}

// The HTTP helpers around a service that is already running.
export function fixtureOf(
  service: RunningService,
  clock: { now: number },
  close: () => Promise<void> = () => service.close(),
): Fixture {
  const send = async (path: string, init: RequestInit): Promise<Reply> =>
    replyOf(await fetch(service.apiBaseUrl + path, init));
  const auth = (token?: string): Record<string, string> =>
    token === undefined ? {} : { authorization: `Bearer ${token}` };

  const fixture: Fixture = {
    service,
    clock,
    send,
    get: (path, token) => send(path, { headers: { accept: 'application/json', ...auth(token) } }),
    post: (path, form, token) =>
      send(path, {
        method: 'POST',
        headers: {
          accept: 'application/json',
          'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
          ...auth(token),
        },
        body: typeof form === 'string' ? form : new URLSearchParams(form).toString(),
      }),
    signUp: async (mobile, deviceId) => {
      const sent = await fixture.post('/send/activation/code', { mobile, device_id: deviceId });
      expect(sent.body).toEqual({ activation: true });
      const code = service.lastCode(mobile) ?? '';
      const done = await fixture.post('/register/completed', {
        mobile,
        name: 'سارا',
        family: 'احمدی',
        code,
        device_id: deviceId,
      });
      expect(done.body.success).toBe(true);
      return done.body.api_token as string;
    },
    close,
  };
  return fixture;
}

// A form POST that a reverse proxy forwarded for the client at `address`; the service must
// have been started with `trustProxy` covering 127.0.0.1 to believe it.
export function postFrom(
  f: Fixture,
  address: string,
  path: string,
  form: Record<string, string>,
): Promise<Reply> {
  return f.send(path, {
    method: 'POST',
    headers: {
      accept: 'application/json',
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
      'x-forwarded-for': address,
    },
    body: new URLSearchParams(form).toString(),
  });
}

// The code of the newest activation SMS to `mobile`, changed in its last digit: always wrong.
export function wrongCodeOf(f: Fixture, mobile: string): string {
  const code = f.service.lastCode(mobile) ?? '00000';
  return code.slice(0, 4) + String((Number(code.at(-1)) + 1) % 10);
}
