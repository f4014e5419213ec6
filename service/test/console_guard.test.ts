/*
 * Checks the guard in front of the console API on each engine: which requests count as signed in,
 * which changes carry the right CSRF token, and when a session stops being live. The requests go
 * to /nowhere, a path with no handler, so the status tells how far they came: 401 or 403 means the
 * guard stopped them, 404 that it let them through.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sessionHash } from '../src/console/session_token';
import { ENGINES } from './fixture';
import { startConsoleFixture, type ConsoleFixture } from './console_fixture';

describe.each(ENGINES)('the console API on %s: sessions and CSRF', (engine) => {
  let f: ConsoleFixture;
  beforeEach(async () => {
    // Each test gets a service and database of its own. Its clock stands still until a test moves
    // it, so the 30 idle minutes pass without waiting.
    f = await startConsoleFixture(engine, { console: { idleMinutes: 30 } });
  });
  afterEach(() => f.close());

  it('answers nothing without a live session, and says so with the API headers', async () => {
    const session = await f.staffSession('admin');
    const cases = [
      { name: 'no cookie', headers: {} as Record<string, string> },
      { name: 'an unknown secret', headers: { cookie: '__Host-console=' + 'x'.repeat(43) } },
      { name: 'an empty cookie', headers: { cookie: '__Host-console=' } },
    ];
    for (const { name, headers } of cases) {
      const reply = await f.api('GET', '/nowhere', { headers });
      // The case name is put on both sides so that a failure shows which case it was.
      expect({ name, status: reply.status, body: reply.body }).toEqual({
        name,
        status: 401,
        body: { error: 'signed_out' },
      });
      expect(reply.headers.get('cache-control')).toBe('no-store');
    }
    // The same path with the session gets past the guard.
    expect((await f.api('GET', '/nowhere', { session })).status).toBe(404);
  });

  it('refuses a change without the session CSRF token, or with another session token', async () => {
    const session = await f.staffSession('admin');
    const other = await f.staffSession('support');
    expect(await f.api('POST', '/nowhere', { session, body: {}, noCsrf: true })).toMatchObject({
      status: 403,
      body: { error: 'bad_csrf' },
    });
    // The token is genuine but belongs to another live session. noCsrf is needed here because the
    // helper would otherwise overwrite this header with the session's own token.
    const crossed = await f.api('POST', '/nowhere', {
      session,
      body: {},
      headers: { 'x-csrf-token': other.csrf },
      noCsrf: true,
    });
    expect(crossed.status).toBe(403);
    expect((await f.api('POST', '/nowhere', { session, body: {} })).status).toBe(404);
  });

  it('ends a session that idled, one that was ended and one whose staff member was disabled', async () => {
    // Separate names make separate staff members; under the default name the three admin sessions
    // would belong to one.
    const idle = await f.staffSession('admin', 'idle');
    const ended = await f.staffSession('admin', 'ended');
    const disabled = await f.staffSession('support', 'disabled');
    const kept = await f.staffSession('admin', 'kept');

    f.clock.now += 20 * 60_000;
    // This request renews the session. Without it, `kept` would have idled 40 minutes by the final
    // check, past the limit of 30.
    expect((await f.api('GET', '/nowhere', { session: kept })).status).toBe(404);
    f.clock.now += 20 * 60_000;
    // The cookie reads name=secret and the database knows a session by the hash of its secret, so
    // the secret is cut out and hashed first.
    await f.store.staff.endSession(sessionHash(ended.cookie.split('=')[1] ?? ''), f.clock.now);
    await f.store.staff.setActive(disabled.staffId, false);

    // 40 minutes after it began, 20 after its last request: only `kept` is still live.
    for (const [name, session, status] of [
      ['idle', idle, 401],
      ['ended', ended, 401],
      ['disabled', disabled, 401],
      ['kept', kept, 404],
    ] as const) {
      expect({ name, status: (await f.api('GET', '/nowhere', { session })).status }).toEqual({
        name,
        status,
      });
    }
  });
});
