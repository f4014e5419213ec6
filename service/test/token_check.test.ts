// @vitest-environment node
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TOKEN_TOUCH_MS } from '../src/routes/auth';
import {
  ENGINES,
  startFixture,
  testDatabase,
  type Engine,
  type Fixture,
  type Reply,
  type Row,
  type TestDatabase,
} from './fixture';

const ALI = '09121111111';
const DAY = 24 * 60 * 60_000;

// Home and the award check the bearer token in their own work (on PostgreSQL in the same
// statement): a token that signs nobody in must leave the rotation, the views, the day counts,
// the points and the credits as they were.
type Route = (f: Fixture, token: string | undefined, view: string) => Promise<Reply>;
/**
 * Both take the same arguments so that one test can drive either. The bearer token goes in the
 * header and the view in the body of the award; home has no use for a view.
 */
const ROUTES: [string, Route][] = [
  ['home', (f, token) => f.get('/private/home', token)],
  ['an award', (f, token, view) => f.post('/private/add/point', { token: view }, token)],
];

describe.each(ENGINES)('the token check on %s', (engine: Engine) => {
  let f: Fixture | undefined;
  let db: TestDatabase | undefined;
  // The service closes before its database is dropped. Clearing both variables keeps a test whose
  // start fails from closing what the previous test had already closed.
  afterEach(async () => {
    await f?.close();
    await db?.drop();
    f = undefined;
    db = undefined;
  });

  // Every view earns its point at once: only the token can stop an award.
  const start = async () => {
    db = await testDatabase(engine, 'file');
    f = await startFixture(engine, {
      ...db.options,
      limits: { tokenIdleDays: 1 },
      settings: { watchPercent: 0 },
    });
    return { f, db };
  };
  // What the two routes write, in one order.
  const written = async (db: TestDatabase) => {
    const sorted = async (table: string, key: (row: Row) => string) =>
      (await db.rows(table))
        .map((row) => [key(row), row] as const)
        .sort(([a], [b]) => (a < b ? -1 : 1));
    return {
      users: (await db.rows('users')).map((u) =>
        [u.id, u.teaser_cursor, u.views_issued, u.total_points, u.day_credits].map(Number),
      ),
      views: await sorted('view_tokens', (row) => `${row.user_id}/${row.slot}`),
      counts: await sorted('view_counts', (row) => `${row.day}/${row.teaser_id}/${row.shard}`),
      credits: (await db.rows('credits')).length,
    };
  };

  describe.each(ROUTES)('of %s', (_route, send) => {
    // Each case is a function that spoils the state if it needs to and returns the token to send.
    // It runs after the sign-up, so a revoked, idle or deactivated token is one that worked a
    // moment before.
    it.each([
      ['no token', async () => undefined],
      ['a malformed token', async () => 'abc'],
      ['an unknown token', async () => 'A'.repeat(43)],
      [
        'a revoked token',
        async (f: Fixture, _db: TestDatabase, token: string) => {
          await f.service.admin.revokeTokens(ALI);
          return token;
        },
      ],
      [
        // Idle since a day before, while the view it sends is today's.
        'an idle token',
        async (_f: Fixture, db: TestDatabase, token: string) => {
          // One millisecond more than the limit of one day set in start. The stored time is moved
          // back instead of the clock forward, which leaves the view valid.
          await db.run(`UPDATE api_tokens SET last_used_at = last_used_at - ${DAY + 1}`);
          return token;
        },
      ],
      [
        "a deactivated account's token",
        async (f: Fixture, _db: TestDatabase, token: string) => {
          await f.service.admin.deactivate(ALI);
          return token;
        },
      ],
    ] as const)('refuses %s with 401 and writes nothing', async (_name, refused) => {
      const { f, db } = await start();
      const token = await f.signUp(ALI, 'dev-a');
      // A view that would earn its point, and a day count, for the refusal to leave alone.
      const view = (await f.get('/private/home', token)).body.video_token as string;
      const given = await refused(f, db, token);
      // Taken after the case has run, since deactivating the account is itself a write; only what
      // the refused request does may show as a difference.
      const before = await written(db);
      const reply = await send(f, given, view);
      expect(reply.status).toBe(401);
      expect(reply.body).toEqual({ error: 'unauthorized' });
      expect(await written(db)).toEqual(before);
      // Shows that there was a view to protect: the comparison above would also hold between two
      // empty tables.
      expect(before.views).toHaveLength(1);
    });
  });

  it("writes the token's last use once it is due, which keeps the token from idling", async () => {
    const { f, db } = await start();
    const signedUpAt = f.clock.now;
    const token = await f.signUp(ALI, 'dev-a');
    const lastUse = async () => (await db.rows('api_tokens')).map((t) => Number(t.last_used_at));

    // One millisecond short of due: the request succeeds, but the stored time stays that of the
    // sign-up. At exactly TOKEN_TOUCH_MS, below, it is written.
    f.clock.now = signedUpAt + TOKEN_TOUCH_MS - 1;
    const view = (await f.get('/private/home', token)).body.video_token as string;
    expect(await lastUse()).toEqual([signedUpAt]);

    // By the award as by home.
    f.clock.now = signedUpAt + TOKEN_TOUCH_MS;
    const award = await f.post('/private/add/point', { token: view }, token);
    expect(award.body).toMatchObject({ credited: true, today_points: 1 });
    expect(await lastUse()).toEqual([signedUpAt + TOKEN_TOUCH_MS]);

    f.clock.now = signedUpAt + 2 * TOKEN_TOUCH_MS;
    expect((await f.get('/private/home', token)).status).toBe(200);
    expect(await lastUse()).toEqual([signedUpAt + 2 * TOKEN_TOUCH_MS]);

    // A day after the sign-up, but not after the last use.
    f.clock.now = signedUpAt + DAY + 1;
    const home = await f.get('/private/home', token);
    expect(home.status).toBe(200);
    expect(typeof home.body.video_token).toBe('string');
    // One view for each of the three calls of home; the award used the first one without removing
    // its row.
    expect((await written(db)).views).toHaveLength(3);
  });

  it('checks the token of an award before its body, and credits nothing for a body it refuses', async () => {
    const { f, db } = await start();
    const token = await f.signUp(ALI, 'dev-a');
    const view = (await f.get('/private/home', token)).body.video_token as string;
    const before = await written(db);

    // Sent as a ready-made form string to carry a second field. The same body gets 400 with a good
    // token and 401 with an unknown one, which shows that the token is looked at first.
    const unexpected = await f.post('/private/add/point', `token=${view}&point=1`, token);
    expect(unexpected.status).toBe(400);
    expect(unexpected.body).toEqual({ error: 'unexpected_field', field: 'point' });
    const unknown = await f.post('/private/add/point', `token=${view}&point=1`, 'A'.repeat(43));
    expect(unknown.status).toBe(401);
    expect(await written(db)).toEqual(before);

    // The same view, sent as it should be, still earns its point.
    const award = await f.post('/private/add/point', { token: view }, token);
    // The refused body did not use up the view: it still adds its one point to the 1200 of the
    // sign-up.
    expect(award.body).toMatchObject({ credited: true, today_points: 1, total_points: 1201 });
  });
});

describe('on postgres', () => {
  it.each([
    ['home', 'GET /private/home'],
    ['an award that credits', 'credits'],
    ['an award that credits nothing', 'credited already'],
  ])("%s is one statement, the token's check inside its work", async (_name, kind) => {
    const f = await startFixture('postgres', { settings: { watchPercent: 0 } });
    // Kept before the spy replaces it, because the replacement must still pass each query on to
    // the real client.
    const original = pg.Client.prototype.query;
    try {
      const token = await f.signUp(ALI, 'dev-a');
      const view = (await f.get('/private/home', token)).body.video_token as string;
      // Spends the view before the spy is set, so the award that is measured finds it credited
      // already and this first one is not counted.
      if (kind === 'credited already') {
        expect((await f.post('/private/add/point', { token: view }, token)).status).toBe(200);
      }
      // The statements on the account's tables, whatever else runs meanwhile.
      const sent: string[] = [];
      // Set on the prototype, so it catches every client of the pool, and only after the sign-up
      // and the first home, whose statements would otherwise be counted.
      vi.spyOn(pg.Client.prototype, 'query').mockImplementation(function (
        this: pg.Client,
        ...args: unknown[]
      ) {
        // pg takes the query as a plain string or as an object with a text field; both are reduced
        // to their SQL.
        const query = args[0] as { text?: unknown } | string | undefined;
        const text = typeof query === 'string' ? query : String(query?.text ?? '');
        // The quotes are part of the match: table names are quoted in the generated SQL.
        // Statements on other tables, such as those of background work, do not count.
        if (/"(users|api_tokens|view_tokens)"/.test(text)) sent.push(text);
        return (original as (...a: unknown[]) => unknown).apply(this, args) as never;
      });
      const reply =
        kind === 'GET /private/home'
          ? await f.get('/private/home', token)
          : await f.post('/private/add/point', { token: view }, token);
      expect(reply.status).toBe(200);
      if (kind !== 'GET /private/home') {
        expect(reply.body.credited).toBe(kind === 'credits');
      }
      expect(sent).toHaveLength(1);
      // The one statement has to name both tables, the token's first. The s flag lets the dot
      // cross line breaks in the SQL.
      expect(sent[0]).toMatch(/"api_tokens".*"view_tokens"/s);
    } finally {
      // Restored even when an expectation fails, or the spy would stay on the shared prototype for
      // later tests.
      vi.restoreAllMocks();
      await f.close();
    }
  });
});
