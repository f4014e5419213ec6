// @vitest-environment node
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { daysEndingWith } from '../src/console/routes/today';
import { nextDay, tehranDay, tehranDayStart } from '../src/domain/tehran_day';
import { SERIES_DAYS } from '../src/store/repos/series';
import { Store } from '../src/store/store';
import { ENGINES, NOON, testDatabase, type TestDatabase } from './fixture';

const LAST = tehranDay(NOON);
const DAYS = daysEndingWith(LAST, SERIES_DAYS);
const STARTS = DAYS.map(tehranDayStart);
const END = tehranDayStart(nextDay(LAST));
const DAY_MS = 86_400_000;

// Day i of the series gets i + 1 sign-ups, 2i + 1 sent SMS, i % 3 given up, i % 4 credits and
// i % 2 + 1 redemptions of gift 7 and one of gift 9 on every third day, the first at the day's
// first millisecond and the last at its last one, so that a count read through the wrong day's
// bounds (the series is counted in parts on PostgreSQL, and summed per day) comes out wrong.
function fixtureSql(): string[] {
  const at = (i: number, k: number, n: number) => {
    const from = STARTS[i] as number;
    const until = (STARTS[i + 1] ?? END) - 1;
    return n === 1 ? from : from + Math.floor(((until - from) * k) / (n - 1));
  };
  const sql: string[] = [];
  let id = 0;
  DAYS.forEach((_, i) => {
    for (let k = 0; k <= i; k++) {
      id++;
      sql.push(`INSERT INTO users (id, mobile, name, family, total_points, created_at)
        VALUES (${id}, '09${String(id).padStart(9, '0')}', 'n', 'f', 0, ${at(i, k, i + 1)})`);
    }
    const sms = (state: string, n: number) => {
      for (let k = 0; k < n; k++) {
        const ended = at(i, k, n);
        sql.push(`INSERT INTO sms_outbox (mobile, text, state, attempts, created_at, next_at, ended_at)
          VALUES ('09000000001', 't', '${state}', 1, ${ended}, ${ended}, ${ended})`);
      }
    };
    sms('sent', 2 * i + 1);
    sms('given_up', i % 3);
    sms('unknown', 1);
    for (let k = 0; k < i % 4; k++) {
      sql.push(`INSERT INTO credits (user_id, teaser_id, day, at)
        VALUES (1, ${1 + (k % 2)}, '${DAYS[i]}', ${at(i, k, i % 4)})`);
    }
    const redeem = (gift: number, n: number) => {
      for (let k = 0; k < n; k++) {
        sql.push(`INSERT INTO redemptions (user_id, gift_id, gift_name, point, link_code, at)
          VALUES (1, ${gift}, 'g', 500, 'c-${gift}-${i}-${k}', ${at(i, k, n)})`);
      }
    };
    redeem(7, (i % 2) + 1);
    if (i % 3 === 0) redeem(9, 1);
  });
  // Outside the series on both sides.
  sql.push(`INSERT INTO users (id, mobile, name, family, total_points, created_at)
    VALUES (${id + 1}, '09900000001', 'n', 'f', 0, ${(STARTS[0] as number) - 1}),
           (${id + 2}, '09900000002', 'n', 'f', 0, ${END})`);
  return sql;
}

describe.each(ENGINES)('the series of the Today page on %s', (engine) => {
  let db: TestDatabase;
  let store: Store;
  beforeEach(async () => {
    db = await testDatabase(engine, 'file');
    const settings =
      engine === 'sqlite'
        ? { engine, path: db.options.dbPath as string }
        : { engine, url: db.options.databaseUrl as string, poolSize: 4, statementTimeoutMs: 5000 };
    store = await Store.open(settings);
    await exec(fixtureSql());
  });
  // Statements run on a connection of the test's own.
  async function exec(statements: string[]): Promise<void> {
    if (engine === 'sqlite') {
      const raw = new Database(db.options.dbPath as string);
      raw.transaction(() => statements.forEach((s) => raw.exec(s)))();
      raw.close();
    } else {
      const client = new pg.Client({ connectionString: db.options.databaseUrl });
      await client.connect();
      for (const s of statements) await client.query(s);
      await client.end();
    }
  }
  afterEach(async () => {
    await store.close();
    await db.drop();
  });

  const each = (f: (i: number) => number) => DAYS.map((_, i) => f(i));
  const expected = {
    signUps: each((i) => i + 1),
    credits: each((i) => i % 4),
    smsSent: each((i) => 2 * i + 1),
    smsFailed: each((i) => i % 3),
    redemptions: new Map([
      [7, each((i) => (i % 2) + 1)],
      [9, each((i) => (i % 3 === 0 ? 1 : 0))],
    ]),
  };
  it('counts each day over its own bounds, from the tables, the sums, or both', async () => {
    expect(await store.series.counts(DAYS)).toEqual(expected);
    // The credits reach the series' last day: all but its last two days may be settled, from the
    // day before it (a sign-up's), at most `maxDays` a call.
    expect(await store.series.settle(LAST, 10)).toBe(10);
    expect(await store.series.counts(DAYS)).toEqual(expected);
    expect(await store.series.settle(LAST, 100)).toBe(1 + SERIES_DAYS - 2 - 10);
    expect(await store.series.settle(LAST, 100)).toBe(0);
    expect(await store.series.counts(DAYS)).toEqual(expected);
    // Summed, not counted again: a row slipped in under a settled day changes nothing.
    await store.transaction(async (tx) => {
      await tx.views.recordCredit(1, 1, DAYS[0] as string, NOON);
    });
    expect(await store.series.counts(DAYS)).toEqual(expected);
  });

  it('settles a day only two days on, and never past the credits the ledger has reached', async () => {
    // Another machine's clock a month ahead of the service's: nothing past LAST less two.
    const ahead = tehranDay(END + 30 * DAY_MS);
    expect(await store.series.settle(ahead, 100)).toBe(1 + SERIES_DAYS - 2);
    // The last two days are counted from their tables: a credit written late for yesterday
    // (begun before midnight) counts.
    await store.transaction(async (tx) => {
      await tx.views.recordCredit(1, 1, DAYS[SERIES_DAYS - 2] as string, END);
    });
    const counts = await store.series.counts(DAYS);
    expect(counts.credits.at(-2)).toBe((expected.credits.at(-2) as number) + 1);
  });

  it('sums nothing before the first credit, and counts every day from its tables meanwhile', async () => {
    await exec(['DELETE FROM credits']);
    expect(await store.series.settle(LAST, 100)).toBe(0);
    expect(await store.series.counts(DAYS)).toEqual({ ...expected, credits: each(() => 0) });
  });
});
