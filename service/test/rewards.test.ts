// @vitest-environment node
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import pg from 'pg';
import { tehranDay } from '../src/domain/tehran_day';
import { sha256 } from '../src/secrets';
import {
  ENGINES,
  eventually,
  NOON,
  startFixture,
  testDatabase,
  type Engine,
  type Fixture,
} from './fixture';

/**
 * Two numbers, because one test must show that a view token handed to one user is refused when
 * another user sends it.
 */
const ALI = '09121111111';
const BITA = '09122222222';
// teaser_1 lasts 12 s: at 70 % the point is due 8.4 s after the token was issued.
const TEASER_1_DUE_MS = 8_400;

describe.each(ENGINES)('on %s', (engine: Engine) => {
  // Each test assigns its own fixture, through signedIn or by calling startFixture itself, and
  // afterEach closes the one held here. A test that started a second fixture would overwrite the
  // first and leave it open.
  let f: Fixture;
  afterEach(async () => {
    await f.close();
  });

  // Starts a service with the given settings and returns the user's session token. A fresh user
  // begins with 1200 points, the base of the totals below. Tests that need more than settings,
  // such as a database or limits, call startFixture directly.
  async function signedIn(settings = {}) {
    f = await startFixture(engine, { settings });
    return f.signUp(ALI, 'dev-a');
  }

  // Two different tokens meet here: the first parameter is the user's session token, sent as the
  // credential, and the second is the view token, sent as the form field `token`.
  const award = (token: string, view: string) =>
    f.post('/private/add/point', { token: view }, token);
  // Completing a view does not credit it. The reply carries the next teaser's token and address,
  // which is how the rotation test walks from one view to the next.
  const completed = (token: string, view: string) =>
    f.post('/private/video/completed', { token: view }, token);

  describe('home', () => {
    it('answers the teaser, the points as integers, the texts and the catalogue', async () => {
      const token = await signedIn();
      const home = await f.get('/private/home', token);
      expect(home.status).toBe(200);
      expect(home.contentType).toBe('application/json; charset=utf-8');
      const body = home.body;
      // The points are numbers, but the percent, the daily maximum and the filter are strings.
      // points_filter is a string that itself holds a JSON array, so it is parsed separately
      // below.
      expect(body).toMatchObject({
        today_points: 0,
        total_points: 1200,
        watch_percent: '70%',
        day_max_watch: '10',
        points_filter: '["500","1,000"]',
      });
      expect(typeof body.video_token).toBe('string');
      expect(body.video_url).toBe(`${f.service.origin}/media/teasers/teaser_1.mp4`);
      expect(JSON.parse(body.points_filter)).toEqual(['500', '1,000']);

      expect(body.gift_links.length).toBeGreaterThanOrEqual(6);
      const statuses: number[] = [];
      for (const gift of body.gift_links) {
        // Both key lists are sorted, so the order of fields is free but an extra or missing field
        // fails.
        expect(Object.keys(gift).sort()).toEqual(
          ['description', 'id', 'name', 'photo', 'point', 'title'].sort(),
        );
        expect(Number.isInteger(gift.id) && Number.isInteger(gift.point)).toBe(true);
        expect(gift.photo.startsWith(`${f.service.origin}/media/`)).toBe(true);
        // Photos are fetched one by one and their statuses counted afterwards: exactly one gift in
        // the catalogue has a photo address that answers 404, and the others must answer 200.
        statuses.push((await fetch(gift.photo, { method: 'HEAD' })).status);
      }
      expect(statuses.filter((s) => s === 404)).toHaveLength(1);
      expect(statuses.filter((s) => s === 200)).toHaveLength(statuses.length - 1);
      const points = body.gift_links.map((g: { point: number }) => g.point);
      // Several gifts share the same price, so a point value alone does not identify a gift.
      expect(points.filter((p: number) => p === 500).length).toBeGreaterThan(1);
      expect(points.filter((p: number) => p === 1000).length).toBeGreaterThan(1);

      // A request for the first 1024 bytes must come back as 206, partial content, which players
      // rely on for seeking.
      const video = await fetch(body.video_url, { headers: { range: 'bytes=0-1023' } });
      expect(video.status).toBe(206);
      expect(video.headers.get('content-type')).toBe('video/mp4');
    });

    it('builds the addresses from publicOrigin and serves WebM when asked', async () => {
      // The configured origin ends in a slash, yet the addresses expected below have a single
      // slash before `media`.
      f = await startFixture(engine, {
        publicOrigin: 'http://192.168.1.20:8080/',
        settings: { videoFormat: 'webm' },
      });
      const token = await f.signUp(ALI, 'dev-a');
      const home = (await f.get('/private/home', token)).body;
      expect(home.video_url).toBe('http://192.168.1.20:8080/media/teasers/teaser_1.webm');
      expect(home.gift_links[0].photo.startsWith('http://192.168.1.20:8080/media/gifts/')).toBe(
        true,
      );
      // Fetched through the service's own origin, since the configured public one is only text
      // placed in the answers and need not be reachable from the test.
      const webm = await fetch(`${f.service.origin}/media/teasers/teaser_1.webm`, {
        method: 'HEAD',
      });
      expect(webm.headers.get('content-type')).toBe('video/webm');
    });
  });

  describe('teaser rotation', () => {
    it('hands out a fresh token each time and walks through the teasers', async () => {
      const token = await signedIn();
      const home = (await f.get('/private/home', token)).body;
      const fresh = (await f.get('/private/get/video', token)).body;
      expect(Object.keys(fresh).sort()).toEqual(
        ['today_points', 'total_points', 'video_token', 'video_url'].sort(),
      );
      // The home answer already handed out teaser_1, so this second hand-out must carry a new
      // token and move on to teaser_2.
      expect(fresh.video_token).not.toBe(home.video_token);
      expect(fresh.video_url).toMatch(/teaser_2\.mp4$/);

      const seen: string[] = [];
      let view = fresh.video_token as string;
      // Each round completes the view received in the round before. The clock stands still and no
      // award is sent, so the total stays at 1200 throughout.
      for (let i = 0; i < 4; i++) {
        const next = (await completed(token, view)).body;
        expect(next.total_points).toBe(1200);
        seen.push(/teaser_(\d)/.exec(next.video_url)?.[1] ?? '?');
        view = next.video_token;
      }
      // Starting after teaser_2, four completions give 3 and 4, then wrap round to 1 and 2.
      expect(seen).toEqual(['3', '4', '1', '2']);
    });

    it('gives parallel hand-outs of one user a slot each, every view awardable and counted', async () => {
      const SLOTS = 8;
      // Awards credit at once (no watch share, so no pace): a token credits only while it
      // holds a slot of its own, not overwritten by a parallel hand-out.
      const db = await testDatabase(engine, 'file');
      // After afterEach has closed the service.
      onTestFinished(() => db.drop());
      // The limit on open views equals the number of parallel requests, so the hand-outs exactly
      // fill it: if two of them took the same slot, one token would be lost and its award would
      // fail below.
      f = await startFixture(engine, {
        ...db.options,
        settings: { watchPercent: 0 },
        limits: { openViewsPerUser: SLOTS },
      });
      const token = await f.signUp(ALI, 'dev-a');
      // All requests are started before any is awaited, so the hand-outs compete for slots instead
      // of queuing.
      const homes = await Promise.all(
        Array.from({ length: SLOTS }, () => f.get('/private/home', token)),
      );
      const views = homes.map((home) => home.body.video_token as string);
      expect(new Set(views).size).toBe(SLOTS);
      const awards = await Promise.all(views.map((view) => award(token, view)));
      expect(awards.map((a) => a.body.credited)).toEqual(Array(SLOTS).fill(true));
      expect(await f.service.admin.totalPoints(ALI)).toBe(1200 + SLOTS);
      const stored = await db.rows('view_tokens');
      // Number() gives both engines one type to compare, as pg returns 64-bit integers as strings.
      expect(new Set(stored.map((row) => Number(row.slot))).size).toBe(SLOTS);
      const [user] = await db.rows('users');
      expect(Number(user?.views_issued)).toBe(SLOTS);
      const counts = await db.rows('view_counts');
      // Summed over the rows, so the check holds however many rows the count is spread across.
      expect(counts.reduce((n, row) => n + Number(row.views), 0)).toBe(SLOTS);
    });
  });

  describe('awards', () => {
    it('credits one point once, and only after the watch share has passed', async () => {
      const token = await signedIn();
      const view = (await f.get('/private/home', token)).body.video_token;

      // One millisecond short of the due time, at 8,399 ms. An early award is not an error: it
      // answers 200 with the points unchanged, and the same token can still earn later.
      f.clock.now += TEASER_1_DUE_MS - 1;
      const early = await award(token, view);
      expect(early.status).toBe(200);
      expect(early.body).toMatchObject({ today_points: 0, total_points: 1200 });

      // At exactly 8,400 ms the award is due, so the bound is inclusive.
      f.clock.now += 1;
      expect((await award(token, view)).body).toMatchObject({
        today_points: 1,
        total_points: 1201,
      });
      // Repeating a credited award answers with the same totals rather than an error, so a client
      // may safely resend it after a lost reply.
      expect((await award(token, view)).body).toMatchObject({
        today_points: 1,
        total_points: 1201,
      });
      expect(await f.service.admin.totalPoints(ALI)).toBe(1201);
    });

    it('follows the watch percent setting', async () => {
      const token = await signedIn({ watchPercent: 50 });
      const home = (await f.get('/private/home', token)).body;
      expect(home.watch_percent).toBe('50%');
      // Half of the 12-second teaser is 6,000 ms, which would be too early at the 70 % used
      // elsewhere.
      f.clock.now += 6_000;
      expect((await award(token, home.video_token)).body.today_points).toBe(1);
    });

    it('stops at the daily maximum and starts again on the next Tehran day', async () => {
      const token = await signedIn({ dayMaxWatch: 2 });
      // 23:30 in Tehran, still 20:00 the same day in UTC.
      f.clock.now = Date.UTC(2025, 2, 20, 20, 0, 0);
      const views: string[] = [];
      // Three views for a maximum of two: the awards at 20:01 and 20:02 UTC credit, and the one at
      // 20:03 meets the maximum. That leaves views[2] uncredited for the check after midnight.
      for (let i = 0; i < 3; i++)
        views.push((await f.get('/private/get/video', token)).body.video_token);
      // Each award a minute after the one before: on pace every time.
      for (const view of views) {
        f.clock.now += 60_000;
        await award(token, view);
      }
      expect((await f.get('/private/home', token)).body).toMatchObject({
        today_points: 2,
        total_points: 1202,
        day_max_watch: '2',
      });

      // With the maximum reached, completing a view still succeeds but hands out no further token;
      // today_completed tells the client why.
      const done = await completed(token, views[0] ?? '');
      expect(done.status).toBe(200);
      expect(done.body.today_completed).toBe(true);
      expect(done.body.video_token).toBeUndefined();

      // 00:01 in Tehran: a new day although UTC has not turned yet. Yesterday's view has
      // expired (its teaser lasts 20 s past midnight), today's earns again.
      f.clock.now = Date.UTC(2025, 2, 20, 20, 31, 0);
      // today_points is back to 0 because the day changed, while the expired view is refused with
      // a 200 and `credited: false`.
      expect((await award(token, views[2] ?? '')).body).toMatchObject({
        today_points: 0,
        credited: false,
      });
      // A view that can no longer earn can still be completed, which is how a client left open
      // over midnight gets a token for the new day.
      const next = (await completed(token, views[2] ?? '')).body;
      expect(next.video_token).toEqual(expect.any(String));
      f.clock.now += 60_000;
      const late = await award(token, next.video_token);
      // The total carries over the day change: 1200, plus two from yesterday, plus this one, is
      // 1203.
      expect(late.body).toMatchObject({ today_points: 1, total_points: 1203, credited: true });
    });

    it('refuses unknown view tokens and those of another user without changing anything', async () => {
      const token = await signedIn();
      const other = await f.signUp(BITA, 'dev-b');
      const view = (await f.get('/private/home', token)).body.video_token;
      // Past the due time, so that a refusal below cannot be mistaken for an award sent too early.
      f.clock.now += 60_000;
      // Another user's real token and a made-up one must both answer 404 on both endpoints, so the
      // reply does not reveal that the first token exists.
      for (const [user, token_] of [
        [other, view],
        [token, 'AAAAAAAAAAAAAAAAAAAAAA'],
      ] as const) {
        for (const path of ['/private/add/point', '/private/video/completed']) {
          const reply = await f.post(path, { token: token_ }, user);
          expect(reply.status).toBe(404);
          expect(reply.body.error).toBeTruthy();
        }
      }
      expect(await f.service.admin.totalPoints(BITA)).toBe(1200);
      // After the refusals the view still earns for its owner, so the other user's attempts did
      // not use it up.
      expect((await award(token, view)).body.total_points).toBe(1201);
    });

    it('credits once when ten awards for one view token arrive together', async () => {
      const token = await signedIn();
      const view = (await f.get('/private/home', token)).body.video_token;
      f.clock.now += 60_000;
      const replies = await Promise.all(Array.from({ length: 10 }, () => award(token, view)));
      expect(replies.every((r) => r.status === 200)).toBe(true);
      // All ten answer 200, so only the `credited` flag tells the one award that earned from the
      // nine that found the view already credited.
      expect(replies.filter((r) => r.body.credited)).toHaveLength(1);
      expect(await f.service.admin.totalPoints(ALI)).toBe(1201);
    });

    it('credits exactly the daily maximum when awards for many views arrive together', async () => {
      const token = await signedIn({ dayMaxWatch: 3 });
      const views: string[] = [];
      for (let i = 0; i < 5; i++) {
        views.push((await f.get('/private/get/video', token)).body.video_token);
      }
      // Five rounds a minute apart, each sending the awards of all five views at once: one
      // credit per round while on pace and under the maximum, none after it.
      const perRound: number[] = [];
      for (let round = 0; round < 5; round++) {
        f.clock.now += 60_000;
        // Every round sends all five views again, including those credited earlier, so a credited
        // view, the pace and the daily maximum each have a part in holding back awards.
        const replies = await Promise.all(views.map((view) => award(token, view)));
        expect(replies.every((r) => r.status === 200)).toBe(true);
        perRound.push(replies.filter((r) => r.body.credited).length);
      }
      expect(perRound).toEqual([1, 1, 1, 0, 0]);
      expect(await f.service.admin.totalPoints(ALI)).toBe(1203);
      expect((await f.get('/private/home', token)).body.today_points).toBe(3);
    });
  });
});

// On PostgreSQL an award first tries one statement without a transaction; one that meets
// another write of its user in flight must not credit on what it read before that write.
describe('an award on PostgreSQL while another process credits the same view', () => {
  it('waits for the other credit, then credits nothing', async () => {
    const db = await testDatabase('postgres');
    const f = await startFixture('postgres', {
      ...db.options,
      // No pace: only the view's own mark stops a second credit.
      settings: { watchPercent: 0 },
    });
    // A separate connection stands in for the other process: its transaction must hold the row
    // lock while the service works on connections of its own.
    const other = new pg.Client({ connectionString: db.options.databaseUrl });
    try {
      const token = await f.signUp(ALI, 'dev-a');
      const view = (await f.get('/private/home', token)).body.video_token as string;
      await other.connect();
      // The other process's credit of this view, under way: the user's row is locked.
      await other.query('BEGIN');
      // Writes the user's side of a credit, which makes the total 1201 and the day's count 1.
      // PostgreSQL keeps the row locked until the COMMIT below.
      await other.query(
        `UPDATE users SET total_points = total_points + 1, day_credits = 1, credit_day = $1,
           last_credited_at = $2 WHERE mobile = $3`,
        [tehranDay(NOON), NOON, ALI],
      );
      // Deliberately not awaited yet: the award cannot finish while the lock is held, so awaiting
      // it before the COMMIT would hang the test.
      const award = f.post('/private/add/point', { token: view }, token);
      // Until the award waits on that row lock (bounded).
      await eventually(async () => {
        // Counts the sessions of this database that are waiting for a lock; the session asking is
        // running, so it does not count itself. The cast to int matters because pg would return a
        // plain count(*) as a string.
        const { rows } = await other.query(
          `SELECT count(*)::int AS n FROM pg_stat_activity
            WHERE datname = current_database() AND wait_event_type = 'Lock'`,
        );
        expect(rows[0].n).toBeGreaterThan(0);
      });
      // The view is marked only after the award has begun to wait, so what the award read before
      // then still showed the view as uncredited. The row is found by the token's hash.
      await other.query(
        'UPDATE view_tokens SET credited_at = $1, credited_day = $2 WHERE hash = $3',
        [NOON, tehranDay(NOON), sha256(view)],
      );
      await other.query('COMMIT');
      const answer = await award;
      expect(answer.status).toBe(200);
      // The one point shown here is the other connection's. A second credit would have made the
      // total 1202.
      expect(answer.body).toMatchObject({ credited: false, today_points: 1, total_points: 1201 });
      expect(await f.service.admin.totalPoints(ALI)).toBe(1201);
      // The other connection wrote no row to `credits`, so any row found here would have come from
      // the service's award.
      const { rows } = await other.query('SELECT count(*)::int AS n FROM credits');
      expect(rows[0].n).toBe(0);
    } finally {
      // Ending this connection first also drops a transaction left open by a failed check, whose
      // lock could otherwise hold up the service's close. The database goes last, when nothing
      // uses it.
      await other.end();
      await f.close();
      await db.drop();
    }
  });
});
