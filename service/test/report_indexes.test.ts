// @vitest-environment node
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DAY_STATEMENTS } from '../src/store/repos/reports';
import { SERIES_STATEMENTS } from '../src/store/repos/series';
import { PURGE_STATEMENTS } from '../src/store/repos/purge';
import { Store } from '../src/store/store';
import { nextDay, tehranDay, tehranDayStart } from '../src/domain/tehran_day';
import { compilerOf } from './compiler';
import { ENGINES, NOON, testDatabase, type Engine, type TestDatabase } from './fixture';

/**
 * Checks the indexes on each engine through two ways into one database: the store, whose opening
 * runs the migration steps, and a plain connection of the test's own. Two tests wind the schema
 * back by dropping what a step and its successors made and deleting their rows from
 * kysely_migration, then reopen the store so that those steps run again. The third asks the
 * planner how it would run each statement in PLANS and searches the plan's text for index names
 * and whole-table reads.
 */
const STEP = '0011_report_indexes';
const REPORT_INDEXES = [
  'users_created',
  'redemptions_at',
  'sms_outbox_ended',
  'api_tokens_revoked',
];
// What the steps after STEP made, newest first.
const LATER_TABLES = ['day_sums', 'teaser_credit_days', 'audit_log', 'staff_sessions', 'staff'];
/**
 * These stand on tables that the rewind keeps, so dropping LATER_TABLES does not take them along.
 */
const LATER_INDEXES = ['devices_user', 'contact_messages_unread', 'contact_messages_at'];
const DAY = tehranDay(NOON);
const FROM = tehranDayStart(DAY);
/**
 * The start of the following day, not the last millisecond of DAY.
 */
const TO = tehranDayStart(nextDay(DAY));
const DAY_MS = 86_400_000;

// The tables that grow with the users: none of them may be read whole by the day's figures or
// the purge.
const BIG_TABLES = ['users', 'sign_ins', 'api_tokens', 'redemptions', 'sms_outbox', 'credits'];

// Each statement the day's figures and the purge run, with its values and the indexes its plan
// must name.
const { dayCounts, redemptionsPerGift, recentCredits, settleDays } = DAY_STATEMENTS;
const { countsOf, redemptionSlots } = SERIES_STATEMENTS;
// The console's 30 days up to DAY.
const SERIES_FROM = FROM - 29 * DAY_MS;
const purge = PURGE_STATEMENTS;
/**
 * Each plan is a function of the engine because the statement is compiled per engine, and every
 * index listed must appear in its plan. The series counts take 30 days but 31 bounds: b0 is
 * SERIES_FROM, and b30, thirty days later, closes the last day, whose name is d29.
 */
const PLANS: [name: string, plan: (engine: Engine) => Compiled, indexes: string[]][] = [
  [
    'dayCounts',
    (engine) => dayCounts.bind(compilerOf(engine), engine, { from: FROM, to: TO, day: DAY }),
    ['users_created', 'sign_ins_at', 'redemptions_at', 'credits_day', 'sms_outbox_ended'],
  ],
  [
    'redemptionsPerGift',
    (engine) => redemptionsPerGift.bind(compilerOf(engine), engine, { from: FROM, to: TO }),
    ['redemptions_at'],
  ],
  [
    'the series counts',
    (engine) =>
      countsOf(30).bind(compilerOf(engine), engine, {
        ...Object.fromEntries(
          Array.from({ length: 31 }, (_, i) => [`b${i}`, SERIES_FROM + i * DAY_MS]),
        ),
        ...Object.fromEntries(
          Array.from({ length: 30 }, (_, i) => [`d${i}`, tehranDay(SERIES_FROM + i * DAY_MS)]),
        ),
      }),
    ['users_created', 'sms_outbox_ended', 'credits_day'],
  ],
  [
    'redemptionSlots',
    (engine) => redemptionSlots.bind(compilerOf(engine), engine, { from: SERIES_FROM, to: TO }),
    ['redemptions_at'],
  ],
  [
    'recentCredits',
    (engine) => recentCredits.bind(compilerOf(engine), engine, { after: DAY }),
    ['credits_day'],
  ],
  [
    'settleDays',
    (engine) => settleDays.bind(compilerOf(engine), engine, { after: DAY, through: DAY }),
    ['credits_day'],
  ],
  [
    'purge views',
    (engine) => purge.views.bind(compilerOf(engine), engine, { now: NOON, batch: 1000 }),
    ['view_tokens_expiry'],
  ],
  [
    'purge codes',
    (engine) => purge.codes.bind(compilerOf(engine), engine, { sentBefore: NOON, batch: 1000 }),
    ['activation_codes_sent'],
  ],
  [
    'purge revoked tokens',
    (engine) => purge.revokedTokens.bind(compilerOf(engine), engine, { batch: 1000 }),
    ['api_tokens_revoked'],
  ],
  [
    'purge idle tokens',
    (engine) =>
      purge.idleTokens.bind(compilerOf(engine), engine, {
        idleSince: NOON - 90 * DAY_MS,
        batch: 1000,
      }),
    ['api_tokens_last_used'],
  ],
  [
    'purge counters',
    (engine) => purge.counters.bind(compilerOf(engine), engine, { now: NOON, batch: 1000 }),
    ['limit_counters_expiry'],
  ],
];

/**
 * The part of a bound statement that the plan test needs: its text, and its values in the order of
 * the placeholders.
 */
interface Compiled {
  sql: string;
  parameters: readonly unknown[];
}

// A connection of the test's own beside the store's. On PostgreSQL it plans with sequential
// scans priced out, so that a table of a few rows is read through an index wherever one serves
// (a sequential scan left in the plan means no index does).
async function connect(db: TestDatabase) {
  if (db.engine === 'sqlite') {
    // A second handle on the store's own file, which is why the tests ask for a 'file' database.
    const file = new Database(db.options.dbPath ?? '');
    return {
      // better-sqlite3 answers synchronously; the async wrappers give both engines the same
      // interface, so the tests await either one alike.
      all: async (text: string, values: readonly unknown[] = []) =>
        file.prepare(text).all(...values) as Record<string, unknown>[],
      exec: async (text: string) => void file.exec(text),
      close: async () => file.close(),
    };
  }
  const client = new pg.Client({ connectionString: db.options.databaseUrl });
  await client.connect();
  // The setting belongs to this session alone; the store's pool goes on planning with its usual
  // costs.
  await client.query('SET enable_seqscan = off');
  return {
    all: async (text: string, values: readonly unknown[] = []) =>
      (await client.query(text, [...values])).rows as Record<string, unknown>[],
    exec: async (text: string) => void (await client.query(text)),
    close: () => client.end(),
  };
}

/**
 * Opening brings the schema up to the newest step, so the tests use an open followed at once by a
 * close simply to migrate.
 */
const open = (db: TestDatabase) =>
  Store.open(
    db.engine === 'sqlite'
      ? { engine: 'sqlite', path: db.options.dbPath ?? '' }
      : {
          engine: 'postgres',
          url: db.options.databaseUrl ?? '',
          poolSize: 1,
          statementTimeoutMs: 5_000,
        },
  );

describe.each(ENGINES)('the report indexes on %s', (engine: Engine) => {
  let db: TestDatabase;
  beforeEach(async () => {
    db = await testDatabase(engine, 'file');
  });
  afterEach(async () => {
    await db.drop();
  });

  // On PostgreSQL the view also lists the indexes of the system catalogs, so the result is checked
  // for the names it contains, never for equality.
  const indexNames = async (connection: Awaited<ReturnType<typeof connect>>) =>
    (
      await connection.all(
        engine === 'sqlite'
          ? "SELECT name FROM sqlite_master WHERE type = 'index'"
          : 'SELECT indexname AS name FROM pg_indexes',
      )
    ).map((row) => row.name);

  it('are made by their step, on a new database and on one from before the step', async () => {
    // Closed again before the schema is changed by hand, so that no store works on it meanwhile.
    await (await open(db)).close();
    const connection = await connect(db);
    try {
      expect(await indexNames(connection)).toEqual(expect.arrayContaining(REPORT_INDEXES));
      // Back to the schema before the step, one of its indexes built ahead by the operator
      // (on PostgreSQL as an operator who cannot pause writes builds it: CONCURRENTLY).
      for (const name of REPORT_INDEXES) await connection.exec(`DROP INDEX ${name}`);
      // The steps after it, too: the console's tables.
      for (const table of LATER_TABLES) await connection.exec(`DROP TABLE ${table}`);
      for (const index of LATER_INDEXES) await connection.exec(`DROP INDEX ${index}`);
      // Names start with a zero-padded number, so comparing them as text follows the order of the
      // steps. The later rows must go too: Kysely refuses a history in which a step is missing
      // before one that has run.
      await connection.exec(`DELETE FROM kysely_migration WHERE name >= '${STEP}'`);
      // SQLite keeps a schema number in the file as well. It goes back together with the rows, to
      // one below the number of the step.
      if (engine === 'sqlite') await connection.exec('PRAGMA user_version = 10');
      // CONCURRENTLY is not allowed inside a transaction block; exec sends the statement on its
      // own, outside of one.
      const ahead = engine === 'sqlite' ? 'CREATE INDEX' : 'CREATE INDEX CONCURRENTLY';
      // The step will find an index of this name already there and has to get past it.
      await connection.exec(`${ahead} users_created ON users(created_at)`);
      // Makes sure the rewind took effect; otherwise the check after reopening would pass without
      // the step having run.
      expect(await indexNames(connection)).not.toContain('redemptions_at');

      await (await open(db)).close();
      expect(await indexNames(connection)).toEqual(expect.arrayContaining(REPORT_INDEXES));
      const steps = await connection.all(
        `SELECT name FROM kysely_migration WHERE name = '${STEP}'`,
      );
      expect(steps).toHaveLength(1);
    } finally {
      await connection.close();
    }
  });

  it('sum the settled days of a ledger written before step 0012_console, and count each credit once', async () => {
    await (await open(db)).close();
    const connection = await connect(db);
    // Counted from the real clock rather than NOON, as open gives the store no time of its own.
    const today = tehranDay(Date.now());
    // Goes back in whole 24-hour days from the start of today, then one hour forward. The extra
    // hour keeps the result on the intended day even if a clock change made one of the days
    // between an hour shorter.
    const ago = (days: number) => tehranDay(tehranDayStart(today) - days * DAY_MS + 3_600_000);
    try {
      await connection.exec(
        `INSERT INTO users (id, mobile, name, family, total_points, created_at)
         VALUES (1, '09121111111', 'n', 'f', 0, 0)`,
      );
      // Settled (ten and three days ago), and not yet (yesterday, today).
      const days = [ago(10), ago(10), ago(3), ago(1), today, today];
      for (const [i, day] of days.entries()) {
        // The teaser alternates with the index: 1 and 2 ten days ago, 1 three days ago, 2
        // yesterday, then 1 and 2 today. The rows go straight into the ledger, so no store code
        // keeps sums for them.
        await connection.exec(
          `INSERT INTO credits (user_id, teaser_id, day, at) VALUES (1, ${1 + (i % 2)}, '${day}', 0)`,
        );
      }
      // Back to the schema before the step, the ledger kept.
      for (const table of LATER_TABLES) await connection.exec(`DROP TABLE ${table}`);
      for (const index of LATER_INDEXES) await connection.exec(`DROP INDEX ${index}`);
      await connection.exec('DROP INDEX credits_day');
      // The same index name, but on the day column alone, is what the step meets when it runs
      // again.
      await connection.exec('CREATE INDEX credits_day ON credits(day)');
      // Step 0011 sorts below this name and stays recorded, so its indexes are left in place this
      // time.
      await connection.exec(`DELETE FROM kysely_migration WHERE name >= '0012_console'`);
      if (engine === 'sqlite') await connection.exec('PRAGMA user_version = 11');
      // Runs the step again over the ledger. The store stays open because its own counts are read
      // below.
      const store = await open(db);
      try {
        const settled = await connection.all(
          'SELECT day, teaser_id, credits FROM teaser_credit_days WHERE teaser_id <> 0 ORDER BY day, teaser_id',
        );
        // Yesterday's and today's credits have no row here yet. Number evens out the engines,
        // since the pg driver returns int8 values as strings.
        expect(settled.map((r) => [r.day, Number(r.teaser_id), Number(r.credits)])).toEqual([
          [ago(10), 1, 1],
          [ago(10), 2, 1],
          [ago(3), 1, 1],
        ]);
        const counts = await store.reports.teaserCounts();
        // Teaser 1 has two settled credits and one from today; teaser 2 has one settled, one from
        // yesterday and one from today. Both make 3. Adding the whole ledger to the settled sums
        // would give 5 and 4.
        expect([counts.get(1)?.credits, counts.get(2)?.credits]).toEqual([3, 3]);
      } finally {
        await store.close();
      }
    } finally {
      await connection.close();
    }
  });

  it('are what the day figures and the purge are planned through', async () => {
    await (await open(db)).close();
    const connection = await connect(db);
    try {
      for (const [name, planOf, indexes] of PLANS) {
        const compiled = planOf(engine);
        const values = compiled.parameters;
        // EXPLAIN without ANALYZE only plans, so the purge statements delete nothing here. SQLite
        // describes each step in the detail column, PostgreSQL gives one line of text per row in
        // QUERY PLAN.
        const plan = (
          await connection.all(
            `${engine === 'sqlite' ? 'EXPLAIN QUERY PLAN' : 'EXPLAIN'} ${compiled.sql}`,
            values,
          )
        )
          .map((row) => String(row.detail ?? row['QUERY PLAN']))
          .join('\n');
        // The statement's name is passed as the message, so a failure tells which entry of PLANS
        // it was.
        for (const index of indexes) expect(plan, name).toContain(index);
        for (const table of BIG_TABLES) {
          // SQLite writes "SCAN users" for a whole read but adds "USING INDEX" and the index's
          // name when it walks an index, so the pattern must end with the line. For PostgreSQL the
          // word boundary keeps a longer table name that starts the same from matching.
          const wholeTable =
            engine === 'sqlite'
              ? new RegExp(`^SCAN ${table}$`, 'm')
              : new RegExp(`Seq Scan on ${table}\\b`);
          expect(plan, `${name} reads ${table} whole`).not.toMatch(wholeTable);
        }
      }
    } finally {
      await connection.close();
    }
  });
});
