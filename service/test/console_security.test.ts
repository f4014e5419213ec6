/*
 * Runs sign-in, sessions, staff management and the audit log against a service on each database
 * engine. Each test starts its own fixture, gets members from `f.member`, which leaves no audit
 * entry, signs them in through `signIn`, and then compares replies with the rows as stored. Order
 * and time matter: a code is good for one sign-in, so a member who signs in again needs the
 * fixture's clock, or the code's step, moved on first. The refusal tests walk a list of routes
 * read once per engine.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SecondFactorAnswer, SessionAnswer } from '../src/console/api_types';
import { CONSOLE_API, SESSION_COOKIE } from '../src/console/api_types';
import { SecretBox } from '../src/console/secret_box';
import { base32Decode, codeAt, stepOf } from '../src/console/totp';
import { buildService, type Limits } from '../src/index';
import { ENGINES, type Reply, type Row } from './fixture';
import {
  startConsoleFixture,
  type ConsoleFixture,
  type StaffMember,
  type StaffSession,
} from './console_fixture';

// The console's API as an attacker meets it, over HTTP: every route behind the session, the
// admin routes behind the role, sign-in guesses limited, codes taken once, the cookie's
// attributes, sessions that end, and the audit of each change.

interface ConsoleRoute {
  /**
   * One method to an entry, so a path with two methods gives two entries. The path is relative to
   * CONSOLE_API and keeps its parameters, as in `/staff/:id/active`.
   */
  method: string;
  path: string;
}

// Every route of the console's scope, read from Fastify's own route tree: a route added later is
// walked too.
async function consoleRoutes(): Promise<ConsoleRoute[]> {
  const built = await buildService({ dbPath: ':memory:', quiet: true, seed: null });
  try {
    // Fastify loads its plugins, and the routes they add, while getting ready; a tree printed
    // earlier could lack them.
    await built.app.ready();
    // Without this option the tree splits paths wherever they share their first letters.
    const tree = built.app.printRoutes({ commonPrefix: false });
    const routes: ConsoleRoute[] = [];
    const stack: string[] = [];
    for (const line of tree.split('\n')) {
      // The groups are the indentation, the node's piece of the path, and its methods. The methods
      // are missing on a node that only leads to others.
      const match = /^(.*?)[├└]── (.*?)(?: \(([A-Z, ]+)\))?$/.exec(line);
      if (!match) continue;
      // Each level is indented by four characters, so a line starting `│   ├── ` has depth 1.
      const depth = (match[1] as string).length / 4;
      // Cutting the stack to the depth drops the sibling before and all below it. With `/a` and
      // `/b` on the stack, a line `/c` at depth 1 leaves `/a`, and the path becomes `/a/c`.
      stack.length = depth;
      stack.push(match[2] as string);
      const path = stack.join('');
      if (!path.startsWith(`${CONSOLE_API}/`) || !match[3]) continue;
      for (const method of match[3].split(', ')) {
        // Fastify adds HEAD beside GET by itself, so walking it would repeat the GET route.
        if (method === 'HEAD' || method === 'OPTIONS') continue;
        routes.push({ method, path: path.slice(CONSOLE_API.length) });
      }
    }
    return routes;
  } finally {
    await built.close();
  }
}

// The routes a support session may call (api_types.ts: the session, accounts and support);
// every other one is for admins alone.
const SUPPORT_ROUTES = new Set([
  'GET /session',
  'DELETE /session',
  'GET /accounts/:mobile',
  'POST /accounts/:mobile/adjust',
  'GET /support',
  'GET /support/:id',
  'POST /support/:id/read',
  'POST /support/:id/reply',
]);

/**
 * `:mobile` must be replaced first, or the second pattern would turn it into 1 as well.
 * `/staff/:id/active` becomes `/staff/1/active`.
 */
const concrete = (path: string) => path.replace(':mobile', '09121234567').replace(/:[a-z]+/gi, '1');

/**
 * Keeps the `name=value` before the first semicolon, which is what a browser sends back; the
 * attributes are not part of it. With no cookie set, the result is empty.
 */
const cookieOf = (reply: Reply): string => {
  const header = reply.headers.get('set-cookie') ?? '';
  return header.split(';')[0] ?? '';
};

/**
 * Joins the cookie and the CSRF token of one reply, which belong together. The body is not checked
 * here, so the reply must be that of a successful sign-in.
 */
const sessionOf = (reply: Reply, staffId: number): StaffSession => ({
  staffId,
  cookie: cookieOf(reply),
  csrf: (reply.body as SessionAnswer).csrf,
});

describe.each(ENGINES)('the console API on %s, as an attacker meets it', (engine) => {
  let routes: ConsoleRoute[];
  let f: ConsoleFixture;
  beforeAll(async () => {
    routes = await consoleRoutes();
  });
  // `f` is still unset if the first test fails before its fixture is up.
  afterEach(() => f?.close());

  // Called by the tests and not by a hook, because some need limits of their own. The idle test
  // counts on the 30 minutes set here.
  const start = async (limits: Partial<Limits> = {}) => {
    f = await startConsoleFixture(engine, { console: { idleMinutes: 30 }, limits });
  };

  // Starts from the member's right parts and lays `given` over them, so a test names only the part
  // it changes. The code is made at the time of the call, from the clock as it stands then.
  const signIn = (member: StaffMember, given: Partial<{ password: string; code: string }> = {}) =>
    f.api('POST', '/session', {
      body: { name: member.name, password: member.password, code: member.code(), ...given },
    });

  // Every table as stored, to show that a refused request changed nothing.
  const snapshot = async (): Promise<Record<string, Row[]>> => {
    // The list of tables is read from the database, so a table added later is compared too. The
    // engines keep that list in different places and name its column differently, hence `name` or
    // `table_name` below.
    const tables =
      engine === 'sqlite'
        ? (await f.database.rows('sqlite_master')).filter((t) => t.type === 'table')
        : (await f.database.rows('information_schema.tables')).filter(
            (t) => t.table_schema === 'public',
          );
    const names = tables.map((t) => String(t.name ?? t.table_name)).sort();
    return Object.fromEntries(
      await Promise.all(names.map(async (name) => [name, await f.database.rows(name)] as const)),
    );
  };

  // Read straight from the table, with the oldest entry first in the lists expected below, whereas
  // the `/audit` route answers newest first.
  const auditRows = async () =>
    (await f.database.rows('audit_log')).map((row) => ({
      actor: row.actor,
      address: row.address,
      action: String(row.action),
      target: row.target,
      detail: JSON.parse(String(row.detail)),
    }));

  it('answers no console route without a session but POST /session', async () => {
    await start();
    // The walk finds the routes this file knows of, and whatever is added after them.
    expect(routes.map((r) => `${r.method} ${r.path}`)).toEqual(
      expect.arrayContaining([
        'POST /session',
        'GET /session',
        'DELETE /session',
        'GET /staff',
        'POST /staff',
        'POST /staff/:id/active',
        'POST /staff/:id/reset-second-factor',
        'GET /audit',
      ]),
    );
    // As long as a real cookie value but belonging to no session; it must get the same answer as
    // no cookie at all.
    const bogus = { cookie: `${SESSION_COOKIE}=${'A'.repeat(43)}` };
    for (const { method, path } of routes) {
      if (method === 'POST' && path === '/session') continue;
      for (const headers of [{}, bogus]) {
        // The body is empty and the ids are made up, so the 401 must come before either is looked
        // at; otherwise a 400 or 404 would show.
        const reply = await f.api(method, concrete(path), {
          headers,
          ...(method === 'GET' || method === 'DELETE' ? {} : { body: {} }),
        });
        expect({ route: `${method} ${path}`, status: reply.status, body: reply.body }).toEqual({
          route: `${method} ${path}`,
          status: 401,
          body: { error: 'signed_out' },
        });
      }
    }
  });

  it('refuses a support session every admin route and changes nothing', async () => {
    await start();
    const support = await f.staffSession('support');
    const admin = await f.member('admin', 'root-admin');
    // Taken after both members exist, so that only the calls in the loop can make a difference.
    const before = await snapshot();
    const reached: string[] = [];
    for (const { method, path } of routes) {
      const route = `${method} ${path}`;
      if (method === 'POST' && path === '/session') continue;
      if (SUPPORT_ROUTES.has(route)) {
        reached.push(route);
        continue;
      }
      // The staff routes get bodies that would work for an admin: if the check of the role were
      // missing, a new admin or a disabled one would show in the snapshot.
      const body =
        path === '/staff'
          ? { name: 'mallory', role: 'admin', password: 'a long password here' }
          : path.endsWith('/active')
            ? { active: false }
            : {};
      // `/staff/1/active` is aimed at the admin made above, so that the call names someone who
      // exists.
      const reply = await f.api(method, concrete(path).replace('/1/', `/${admin.id}/`), {
        session: support,
        ...(method === 'GET' || method === 'DELETE' ? {} : { body }),
      });
      expect({ route, status: reply.status, body: reply.body }).toEqual({
        route,
        status: 403,
        body: { error: 'forbidden' },
      });
    }
    expect(await snapshot()).toEqual(before);
    // Guards the loop itself: if the walk had found no routes, every check above would pass
    // without testing anything.
    expect(reached).toEqual(expect.arrayContaining(['GET /session', 'DELETE /session']));
    // And the session's own routes do answer a support session.
    expect((await f.api('GET', '/session', { session: support })).body.staff).toEqual({
      name: 'support-staff',
      role: 'support',
    });
  });

  it('signs in with the right three parts and sets the cookie with its attributes', async () => {
    await start();
    const member = await f.member('support', 'sara');
    const reply = await signIn(member);
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({
      staff: { name: 'sara', role: 'support' },
      csrf: expect.stringMatching(/^[\w-]{43}$/),
      idleMinutes: 30,
    });
    const attributes = (reply.headers.get('set-cookie') ?? '').split(/;\s*/);
    expect(attributes[0]).toMatch(new RegExp(`^${SESSION_COOKIE}=[\\w-]{43}$`));
    // Exactly these four. With no Expires or Max-Age the browser drops the cookie when it closes,
    // and with no Domain it sends it to this host alone.
    expect(
      attributes
        .slice(1)
        .map((a) => a.toLowerCase())
        .sort(),
    ).toEqual(['httponly', 'path=/', 'samesite=strict', 'secure']);
    const session = sessionOf(reply, member.id);
    // Asking for the session gives the same answer as signing in, the CSRF token included, so a
    // reloaded page can carry on.
    expect((await f.api('GET', '/session', { session })).body).toEqual(reply.body);
    // The database holds the secret's hash, never the secret.
    const [stored] = await f.database.rows('staff_sessions');
    // The value holds only word characters and hyphens, as matched above, so the one `=` is the
    // one after the cookie's name.
    const secret = session.cookie.split('=')[1] as string;
    expect(JSON.stringify(stored)).not.toContain(secret);
    expect(stored).toMatchObject({ address: '127.0.0.1', ended_at: null });
    expect(await auditRows()).toEqual([
      {
        actor: 'sara',
        address: '127.0.0.1',
        action: 'session.sign_in',
        target: 'staff sara',
        detail: {},
      },
    ]);
  });

  it('refuses every wrong part alike, after the same password work', async () => {
    // The cases fail eight times from one address, four of them under one name, so the limits are
    // raised to keep a 429 from taking the place of a 401.
    await start({ consoleFailuresPerName: 100, consoleFailuresPerAddressHour: 100 });
    const member = await f.member('admin', 'omid');
    const other = await f.member('admin', 'other');
    const disabled = await f.member('admin', 'gone');
    await f.store.staff.setActive(disabled.id, false);
    // Put into the store directly and given no secret, so this member has no second factor to
    // check a code against.
    const noFactor = await f.store.staff.insert('bare', 'admin', 'x', f.clock.now);
    const cases: [string, Record<string, string>][] = [
      ['a wrong password', { name: 'omid', password: 'not the password', code: member.code() }],
      ['a wrong code', { name: 'omid', password: member.password, code: other.code() }],
      ['a code two steps old', { name: 'omid', password: member.password, code: member.code(-2) }],
      ['no code', { name: 'omid', password: member.password, code: '' }],
      ['an unknown name', { name: 'nobody', password: member.password, code: member.code() }],
      ['a name in other case', { name: 'OMID', password: member.password, code: member.code() }],
      ['a disabled member', { name: 'gone', password: disabled.password, code: disabled.code() }],
      ['no second factor', { name: 'bare', password: 'x'.repeat(12), code: '000000' }],
    ];
    expect(noFactor).toBeDefined();
    for (const [name, body] of cases) {
      const reply = await f.api('POST', '/session', { body });
      // Status, body and the missing cookie are the same for all eight, so the reply does not tell
      // which part was wrong or whether the name exists. `name` is in the comparison only to show
      // which case failed.
      expect({
        name,
        status: reply.status,
        body: reply.body,
        cookie: reply.headers.get('set-cookie'),
      }).toEqual({ name, status: 401, body: { error: 'bad_credentials' }, cookie: null });
    }
    expect(await f.database.rows('staff_sessions')).toEqual([]);
    // The right parts still sign in: none of the refusals took the code's step.
    expect((await signIn(member)).status).toBe(200);
  });

  it('refuses a code a second time, and a code older than one taken', async () => {
    await start();
    const member = await f.member('admin', 'reza');
    const code = member.code();
    // Sent at the same time, so checking a code and taking its step must be one act; with a gap
    // between them both could get in. Which one wins is open, hence the sort.
    const [one, two] = await Promise.all([signIn(member, { code }), signIn(member, { code })]);
    expect([one.status, two.status].sort()).toEqual([200, 401]);
    expect((await signIn(member, { code })).status).toBe(401);
    // The step after is taken; then the current step's code is older than the last one.
    expect((await signIn(member, { code: member.code(1) })).status).toBe(200);
    // Call the first step s. The codes of s and s + 1 are taken, and the clock now stands at s +
    // 1. So `code(-1)` is s again and refused, while `code(1)` is s + 2, newer than any taken.
    f.clock.now += 30_000;
    expect((await signIn(member, { code: member.code(-1) })).status).toBe(401);
    expect((await signIn(member, { code: member.code(1) })).status).toBe(200);
  });

  it('limits failures per name and per address, with Retry-After, and a success keeps them', async () => {
    await start({ consoleFailuresPerName: 3, consoleFailuresPerAddressHour: 5 });
    const member = await f.member('admin', 'nima');
    const wrong = { password: 'wrong password!' };
    for (let i = 0; i < 3; i++) expect((await signIn(member, wrong)).status).toBe(401);
    // The name's three are spent: the right parts are refused too, before any work.
    const limited = await signIn(member);
    // A 429 although the password and code are right: a spent limit is not lifted by knowing them.
    expect(limited.status).toBe(429);
    expect(limited.body).toEqual({ error: 'too_many' });
    // The window and the bucket its oldest failure is counted in (limits/counter.ts).
    expect(limited.headers.get('retry-after')).toBe(String(15 * 60 + 75));
    // Another name from the same address still signs in; the address has two left.
    const second = await f.member('admin', 'tara');
    expect((await signIn(second)).status).toBe(200);
    // The name's three failures count for the address too, and these two make five. The call
    // refused with 429 was not counted, or the second of these would be a 429 already.
    expect((await signIn(second, wrong)).status).toBe(401);
    expect((await signIn(second, wrong)).status).toBe(401);
    // Five failures from this address: a success did not take any back.
    const third = await f.member('admin', 'dara');
    const byAddress = await signIn(third);
    expect(byAddress.status).toBe(429);
    // 3600 + 300 = 3900 seconds, or 65 minutes.
    expect(byAddress.headers.get('retry-after')).toBe(String(60 * 60 + 300));
    // Past the name's window (and its last bucket) the name may try again; the address not yet.
    f.clock.now += 17 * 60_000;
    // 17 minutes are 1020 seconds, past the name's 975 but short of the address's 3900, so this
    // refusal is the address's.
    expect((await signIn(member)).status).toBe(429);
    f.clock.now += 50 * 60_000;
    // 17 + 50 = 67 minutes, or 4020 seconds, is past the address's 3900 as well.
    expect((await signIn(member)).status).toBe(200);
  });

  it('ends the session on sign-out (the old cookie gets 401) and when it idles', async () => {
    await start();
    const member = await f.member('admin', 'leyla');
    const session = sessionOf(await signIn(member), member.id);
    // Without the CSRF header the sign-out is refused and the session lives on, as the next call
    // shows.
    expect((await f.api('DELETE', '/session', { session, noCsrf: true })).status).toBe(403);
    const out = await f.api('DELETE', '/session', { session });
    expect(out.status).toBe(204);
    // An empty value with a date long past makes the browser drop the cookie.
    expect(out.headers.get('set-cookie')).toMatch(
      new RegExp(`^${SESSION_COOKIE}=;.*Expires=Thu, 01 Jan 1970`),
    );
    // The old cookie is sent again as if the browser had kept it: the session has to be ended in
    // the database, not only in the browser.
    expect((await f.api('GET', '/session', { session })).status).toBe(401);
    const [ended] = await f.database.rows('staff_sessions');
    expect(ended?.ended_at).not.toBeNull();

    // Moves on to a later step, as the code of the first sign-in is already taken.
    f.clock.now += 60_000;
    const idle = sessionOf(await signIn(member), member.id);
    // 29 minutes without a call are within the limit of 30. The step after it leaves 30 minutes
    // and one second since the last call, which is past it.
    f.clock.now += 29 * 60_000;
    expect((await f.api('GET', '/staff', { session: idle })).status).toBe(200);
    f.clock.now += 30 * 60_000 + 1000;
    expect(await f.api('GET', '/staff', { session: idle })).toMatchObject({
      status: 401,
      body: { error: 'signed_out' },
    });
    // Idling out writes no entry of its own; the list ends with the second sign-in.
    expect((await auditRows()).map((row) => row.action)).toEqual([
      'session.sign_in',
      'session.sign_out',
      'session.sign_in',
    ]);
  });

  it('adds a staff member whose second factor turns on with its first sign-in', async () => {
    await start();
    const admin = await f.member('admin', 'boss');
    const session = sessionOf(await signIn(admin), admin.id);
    const password = 'a long enough password';
    const added = await f.api('POST', '/staff', {
      session,
      body: { name: 'mina', role: 'support', password },
    });
    expect(added.status).toBe(200);
    const answer = added.body as SecondFactorAnswer;
    expect(answer.staff).toMatchObject({
      name: 'mina',
      role: 'support',
      active: true,
      twoFactor: false,
      lastSignInAt: null,
    });
    expect(answer.qrSvg).toMatch(/^<svg[\s\S]*<\/svg>\s*$/);
    // An authenticator app reads the secret from this otpauth address, so the test takes it from
    // the same place and works out the code as an app would.
    const secret = new URL(answer.otpauth).searchParams.get('secret') ?? '';
    const stored = (await f.store.staff.byName('mina'))!;
    expect(stored.totp_secret).not.toContain(secret);
    expect(stored.password_hash).not.toContain(password);
    const code = codeAt(base32Decode(secret), stepOf(f.clock.now));
    const first = await f.api('POST', '/session', { body: { name: 'mina', password, code } });
    expect(first.status).toBe(200);
    const listed = await f.api('GET', '/staff', { session });
    // The second factor counts as on only now, after a code made from the secret was accepted; the
    // reply to the adding still said false.
    expect(listed.body.staff.find((s: { name: string }) => s.name === 'mina')).toMatchObject({
      twoFactor: true,
      lastSignInAt: f.clock.now,
    });
    // `secondFactorOn` marks the sign-in that turned the factor on. A member whose factor is on
    // already signs in with an empty detail.
    expect(await auditRows()).toEqual([
      expect.objectContaining({ action: 'session.sign_in', actor: 'boss' }),
      {
        actor: 'boss',
        address: '127.0.0.1',
        action: 'staff.add',
        target: 'staff mina',
        detail: { role: 'support' },
      },
      {
        actor: 'mina',
        address: '127.0.0.1',
        action: 'session.sign_in',
        target: 'staff mina',
        detail: { secondFactorOn: true },
      },
    ]);
    // The whole table is searched as text, so neither the password nor the secret can hide in a
    // column the list above leaves out.
    expect(JSON.stringify(await f.database.rows('audit_log'))).not.toMatch(
      new RegExp(`${password}|${secret}`),
    );
  });

  // Each case has one thing wrong and the rest right, so the field in the reply must be the wrong
  // one. An extra field is refused as well, but without naming a field.
  it.each([
    [
      'a taken name',
      { name: 'boss', role: 'admin', password: 'a long enough password' },
      409,
      { error: 'conflict' },
    ],
    [
      'a short password',
      { name: 'new', role: 'admin', password: 'too short' },
      400,
      { error: 'bad_request', field: 'password' },
    ],
    [
      'a name with a space',
      { name: 'a b', role: 'admin', password: 'a long enough password' },
      400,
      { error: 'bad_request', field: 'name' },
    ],
    [
      'an unknown role',
      { name: 'new', role: 'root', password: 'a long enough password' },
      400,
      { error: 'bad_request', field: 'role' },
    ],
    [
      'an extra field',
      { name: 'new', role: 'admin', password: 'a long enough password', totp: 'x' },
      400,
      { error: 'bad_request' },
    ],
  ])(
    'refuses a new staff member with %s and writes nothing',
    async (_case, body, status, answer) => {
      await start();
      const admin = await f.member('admin', 'boss');
      const session = sessionOf(await signIn(admin), admin.id);
      // Taken after the sign-in, which writes a session and an audit entry itself.
      const before = await snapshot();
      const reply = await f.api('POST', '/staff', { session, body });
      expect({ status: reply.status, body: reply.body }).toEqual({ status, body: answer });
      expect(await snapshot()).toEqual(before);
    },
  );

  it('disables a staff member: their sessions end and they cannot sign in; not oneself', async () => {
    await start();
    const admin = await f.member('admin', 'boss');
    const session = sessionOf(await signIn(admin), admin.id);
    const member = await f.member('support', 'kian');
    const theirs = sessionOf(await signIn(member), member.id);
    // Moves to the next step, since the member's code of this one is taken. Otherwise the last
    // sign-in below would be refused for its code.
    f.clock.now += 30_000;
    // Admins cannot disable themselves; the session used for the call goes on working below.
    expect(
      await f.api('POST', `/staff/${admin.id}/active`, { session, body: { active: false } }),
    ).toMatchObject({ status: 409, body: { error: 'conflict' } });
    expect(
      (await f.api('POST', '/staff/999/active', { session, body: { active: false } })).status,
    ).toBe(404);
    const off = await f.api('POST', `/staff/${member.id}/active`, {
      session,
      body: { active: false },
    });
    expect(off).toMatchObject({ status: 200, body: { name: 'kian', active: false } });
    expect((await f.api('GET', '/session', { session: theirs })).status).toBe(401);
    // The password and code are right, so the 401 comes from being disabled. It does not take the
    // code's step: the clock stays put, and the same code signs in once the member is enabled
    // again.
    expect((await signIn(member)).status).toBe(401);
    // Enabled again, the old session stays ended; a new sign-in works.
    const on = await f.api('POST', `/staff/${member.id}/active`, {
      session,
      body: { active: true },
    });
    expect(on.body.active).toBe(true);
    expect((await f.api('GET', '/session', { session: theirs })).status).toBe(401);
    expect((await signIn(member)).status).toBe(200);
    // The filter leaves out the sign-ins. The refused calls, on oneself and on member 999, have no
    // entry.
    expect((await auditRows()).filter((r) => r.action.startsWith('staff.'))).toEqual([
      {
        actor: 'boss',
        address: '127.0.0.1',
        action: 'staff.disable',
        target: 'staff kian',
        detail: { sessionsEnded: 1 },
      },
      {
        actor: 'boss',
        address: '127.0.0.1',
        action: 'staff.enable',
        target: 'staff kian',
        detail: {},
      },
    ]);
  });

  it('resets a second factor: the old codes stop, the sessions end, the new one signs in', async () => {
    await start();
    const admin = await f.member('admin', 'boss');
    const session = sessionOf(await signIn(admin), admin.id);
    const member = await f.member('support', 'ava');
    const theirs = sessionOf(await signIn(member), member.id);
    // Needed for the check of the old codes: without a new step the old factor's code would be
    // refused as already taken, which would say nothing about the reset.
    f.clock.now += 30_000;
    const reset = await f.api('POST', `/staff/${member.id}/reset-second-factor`, {
      session,
      body: {},
    });
    expect(reset.status).toBe(200);
    expect(reset.body.staff).toMatchObject({ name: 'ava', twoFactor: false });
    expect((await f.api('GET', '/session', { session: theirs })).status).toBe(401);
    expect((await signIn(member)).status).toBe(401);
    const secret = new URL(reset.body.otpauth).searchParams.get('secret') ?? '';
    const code = codeAt(base32Decode(secret), stepOf(f.clock.now));
    // Only the code is replaced, so this also shows that the password outlives the reset.
    expect((await signIn(member, { code })).status).toBe(200);
    expect(
      (await f.api('POST', '/staff/999/reset-second-factor', { session, body: {} })).status,
    ).toBe(404);
    expect((await auditRows()).filter((r) => r.action.startsWith('staff.'))).toEqual([
      {
        actor: 'boss',
        address: '127.0.0.1',
        action: 'staff.reset_second_factor',
        target: 'staff ava',
        detail: { sessionsEnded: 1 },
      },
    ]);
  });

  it('refuses, and logs, a second factor sealed under another key', async () => {
    const lines: string[] = [];
    // Started without `start`, because this test needs the log switched on and its lines
    // collected.
    f = await startConsoleFixture(engine, {
      quiet: false,
      hardening: { logLevel: 'info' },
      logStream: { write: (line: string) => void lines.push(line) },
    });
    const member = await f.member('admin', 'moved');
    const elsewhere = new SecretBox(Buffer.alloc(32, 7));
    // The secret itself stays the same and only its seal differs, so the password and code sent
    // below are right.
    await f.store.staff.setSecret(member.id, elsewhere.seal(member.secret));
    const reply = await signIn(member);
    // The caller gets the same answer as for any wrong part; the cause is written to the log
    // alone.
    expect({ status: reply.status, body: reply.body }).toEqual({
      status: 401,
      body: { error: 'bad_credentials' },
    });
    const logged = lines.map((line) => JSON.parse(line) as { level: number; msg: string });
    // Each line of the log is one JSON object, and level 50 is `error` in Fastify's logger.
    expect(logged).toContainEqual(
      expect.objectContaining({
        level: 50,
        msg: expect.stringMatching(/does not open with this CONSOLE_SECRET_KEY/),
      }),
    );
    expect(lines.join('')).not.toContain(member.password);
  });

  it('pages the audit log newest first', async () => {
    await start();
    const admin = await f.member('admin', 'boss');
    const session = sessionOf(await signIn(admin), admin.id);
    // Written to the store directly, with times a millisecond apart. With the sign-in there are
    // five entries, so pages of two come out as 2, 2 and 1.
    for (let i = 0; i < 4; i++) {
      await f.store.audit.insert(
        {
          staffId: null,
          actor: 'operator tool (op)',
          address: 'local',
          action: 'gift.edit',
          target: `gift ${i}`,
          detail: { i },
        },
        f.clock.now + i,
      );
    }
    const first = await f.api('GET', '/audit?limit=2', { session });
    expect(first.body.entries.map((e: { target: string }) => e.target)).toEqual([
      'gift 3',
      'gift 2',
    ]);
    expect(first.body.entries[0]).toMatchObject({
      actor: 'operator tool (op)',
      address: 'local',
      detail: { i: 3 },
    });
    // The `next` of one page is the `before` of the following, older page; a null `next` marks the
    // last page.
    const second = await f.api('GET', `/audit?limit=2&before=${first.body.next}`, { session });
    expect(second.body.entries.map((e: { target: string }) => e.target)).toEqual([
      'gift 1',
      'gift 0',
    ]);
    const last = await f.api('GET', `/audit?limit=2&before=${second.body.next}`, { session });
    expect(last.body).toEqual({
      entries: [expect.objectContaining({ action: 'session.sign_in' })],
      next: null,
    });
    // Limits out of range, a bound that is no number and an unknown name are all refused, not cut
    // to fit or ignored. The query is handed to `expect` as its message, so a failure names it.
    for (const query of ['limit=0', 'limit=201', 'before=x', 'limit=-1', 'other=1']) {
      expect((await f.api('GET', `/audit?${query}`, { session })).status, query).toBe(400);
    }
  });
});
