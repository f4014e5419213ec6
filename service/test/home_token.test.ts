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
  type Row,
  type TestDatabase,
} from './fixture';

const ALI = '09121111111';
const DAY = 24 * 60 * 60_000;

// The home answer checks the bearer token in its hand-out (on PostgreSQL in the same statement):
// a token that signs nobody in must leave the rotation, the views and the day counts as they were.
describe.each(ENGINES)('home on %s', (engine: Engine) => {
  let f: Fixture | undefined;
  let db: TestDatabase | undefined;
  afterEach(async () => {
    await f?.close();
    await db?.drop();
    f = undefined;
    db = undefined;
  });

  const start = async () => {
    db = await testDatabase(engine, 'file');
    f = await startFixture(engine, { ...db.options, limits: { tokenIdleDays: 1 } });
    return { f, db };
  };
  // What a hand-out writes: the users' rotations, the views and the day counts, in one order.
  const written = async (db: TestDatabase) => {
    const sorted = async (table: string, key: (row: Row) => string) =>
      (await db.rows(table))
        .map((row) => [key(row), row] as const)
        .sort(([a], [b]) => (a < b ? -1 : 1));
    return {
      users: (await db.rows('users')).map((u) =>
        [u.id, u.teaser_cursor, u.views_issued].map(Number),
      ),
      views: await sorted('view_tokens', (row) => `${row.user_id}/${row.slot}`),
      counts: await sorted('view_counts', (row) => `${row.day}/${row.teaser_id}/${row.shard}`),
    };
  };

  it.each([
    ['no token', async () => undefined],
    ['a malformed token', async () => 'abc'],
    ['an unknown token', async () => 'A'.repeat(43)],
    [
      'a revoked token',
      async (f: Fixture, token: string) => {
        await f.service.admin.revokeTokens(ALI);
        return token;
      },
    ],
    [
      'an idle token',
      async (f: Fixture, token: string) => {
        f.clock.now += DAY + 1;
        return token;
      },
    ],
    [
      "a deactivated account's token",
      async (f: Fixture, token: string) => {
        await f.service.admin.deactivate(ALI);
        return token;
      },
    ],
  ] as const)('refuses %s with 401 and writes nothing', async (_name, refused) => {
    const { f, db } = await start();
    const token = await f.signUp(ALI, 'dev-a');
    // A view and a day count already there, for the refusal to leave alone.
    expect((await f.get('/private/home', token)).status).toBe(200);
    const given = await refused(f, token);
    const before = await written(db);
    const reply = await f.get('/private/home', given);
    expect(reply.status).toBe(401);
    expect(reply.body).toEqual({ error: 'unauthorized' });
    expect(await written(db)).toEqual(before);
    expect(before.views).toHaveLength(1);
  });

  it("writes the token's last use once it is due, which keeps the token from idling", async () => {
    const { f, db } = await start();
    const signedUpAt = f.clock.now;
    const token = await f.signUp(ALI, 'dev-a');
    const lastUse = async () => (await db.rows('api_tokens')).map((t) => Number(t.last_used_at));

    f.clock.now = signedUpAt + TOKEN_TOUCH_MS - 1;
    expect((await f.get('/private/home', token)).status).toBe(200);
    expect(await lastUse()).toEqual([signedUpAt]);

    f.clock.now = signedUpAt + TOKEN_TOUCH_MS;
    expect((await f.get('/private/home', token)).status).toBe(200);
    expect(await lastUse()).toEqual([signedUpAt + TOKEN_TOUCH_MS]);

    // A day after the sign-up, but not after the last use.
    f.clock.now = signedUpAt + DAY + 1;
    const home = await f.get('/private/home', token);
    expect(home.status).toBe(200);
    expect(typeof home.body.video_token).toBe('string');
    expect((await written(db)).views).toHaveLength(3);
  });
});

describe('home on postgres', () => {
  it("is one statement, the token's check inside the hand-out", async () => {
    const f = await startFixture('postgres');
    const original = pg.Client.prototype.query;
    try {
      const token = await f.signUp(ALI, 'dev-a');
      expect((await f.get('/private/home', token)).status).toBe(200);
      // The statements on the account's tables, whatever else runs meanwhile.
      const sent: string[] = [];
      vi.spyOn(pg.Client.prototype, 'query').mockImplementation(function (
        this: pg.Client,
        ...args: unknown[]
      ) {
        const query = args[0] as { text?: unknown } | string | undefined;
        const text = typeof query === 'string' ? query : String(query?.text ?? '');
        if (/"(users|api_tokens|view_tokens)"/.test(text)) sent.push(text);
        return (original as (...a: unknown[]) => unknown).apply(this, args) as never;
      });
      const home = await f.get('/private/home', token);
      expect(home.status).toBe(200);
      expect(sent).toHaveLength(1);
      expect(sent[0]).toMatch(/"api_tokens".*"view_tokens"/s);
    } finally {
      vi.restoreAllMocks();
      await f.close();
    }
  });
});
