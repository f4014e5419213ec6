// @vitest-environment node
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { daysEndingWith } from '../src/console/routes/today';
import { nextDay, tehranDay, tehranDayStart } from '../src/domain/tehran_day';
import { SERIES_DAYS } from '../src/store/repos/reports';
import { Store } from '../src/store/store';
import { ENGINES, NOON, testDatabase, type TestDatabase } from './fixture';

const LAST = tehranDay(NOON);
const DAYS = daysEndingWith(LAST, SERIES_DAYS);
const STARTS = DAYS.map(tehranDayStart);
const END = tehranDayStart(nextDay(LAST));

// Day i of the series gets i + 1 sign-ups, 2i + 1 sent SMS and i % 3 given up, the first at the
// day's first millisecond and the last at its last one, so that a count read through the wrong
// day's bounds (the series is counted in parts on PostgreSQL) comes out wrong.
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
    if (engine === 'sqlite') {
      const raw = new Database(db.options.dbPath as string);
      raw.transaction(() => fixtureSql().forEach((s) => raw.exec(s)))();
      raw.close();
    } else {
      const client = new pg.Client({ connectionString: db.options.databaseUrl });
      await client.connect();
      for (const s of fixtureSql()) await client.query(s);
      await client.end();
    }
  });
  afterEach(async () => {
    await store.close();
    await db.drop();
  });

  it('counts each day of the 30 over its own bounds, whatever part of the series reads it', async () => {
    const counts = await store.reports.seriesCounts(STARTS, END, DAYS[0] as string, LAST, LAST);
    const each = (f: (i: number) => number) => DAYS.map((_, i) => f(i));
    expect(counts.signUps).toEqual(each((i) => i + 1));
    expect(counts.smsSent).toEqual(each((i) => 2 * i + 1));
    expect(counts.smsFailed).toEqual(each((i) => i % 3));
  });
});
