// The PostgreSQL runner on a real server: named statements, transactions and their reruns, and
// a pool that stays usable after a statement fails or the server ends a session.
import { CompiledQuery } from 'kysely';
import type pg from 'pg';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { isConnectionLoss, openPostgresPool } from '../src/store/postgres';
import { PgRunner, TRANSACTION_ATTEMPTS } from '../src/store/pg_runner';
import type { EndingRunner } from '../src/store/session';
import type { Runner } from '../src/store/sqlite';
import { Store } from '../src/store/store';
import { createDatabase } from './postgres';

/**
 * These tests run against one database made for this file, through a runner over a pool of a
 * single connection. Whatever a statement leaves behind, an open transaction or a prepared
 * statement, is therefore met by the next one. The items table is created once and emptied before
 * each test: its primary key supplies the duplicate-key failures, and the labels left in it show
 * what was committed. Most tests run raw queries built by q and then read the labels back. The
 * last suite opens a whole Store on a database of its own.
 */
let database: { url: string; drop(): Promise<void> };
let pool: pg.Pool;
let runner: PgRunner;

/**
 * The type parameter shapes the rows for the compiler only; nothing checks them at run time.
 */
const q = <O = Record<string, unknown>>(text: string, values: unknown[] = []) =>
  CompiledQuery.raw(text, values) as CompiledQuery<O>;
/**
 * Holds the text alone. Tests bind values by passing INSERT.sql to q again, so one text is run
 * with many sets of values.
 */
const INSERT = q('INSERT INTO items (label, n) VALUES ($1, $2)');
const LABELS = q<{ label: string }>('SELECT label FROM items ORDER BY label');
// An error the server raises with the given SQLSTATE, as a colliding transaction meets it.
const raise = (state: string) =>
  q(`DO $$ BEGIN RAISE EXCEPTION 'collision' USING ERRCODE = '${state}'; END $$`);

beforeAll(async () => {
  database = await createDatabase(inject('postgresUrl'));
  // One connection: every transaction and statement below meets what the one before left.
  pool = openPostgresPool({ url: database.url, poolSize: 1, statementTimeoutMs: 5_000 });
  runner = new PgRunner(pool);
  // Being the primary key, label makes a second insert of the same label fail with 23505, which
  // several tests rely on.
  await pool.query('CREATE TABLE items (label text PRIMARY KEY, n int8 NOT NULL)');
});

afterAll(async () => {
  // The pool ends first, because the drop forces out whatever is still connected and would cut the
  // pool's idle connection from the server's side.
  await pool.end();
  await database.drop();
});

beforeEach(async () => {
  // Rows go but the table stays, and so do the statements prepared on the connection by earlier
  // tests.
  await pool.query('DELETE FROM items');
});

/**
 * The query sorts by label, so expected lists are in label order, not in the order of the inserts.
 * It needs the pool's one connection and must not be awaited inside a transaction's work.
 */
const labels = async () => (await runner.run(LABELS)).rows.map((r) => r.label);

describe('PgRunner', () => {
  it('runs each statement as a prepared statement named after its text', async () => {
    // The table is empty here, so an update that matches nothing has to report 0n rather than
    // undefined.
    const none = await runner.run(q('UPDATE items SET n = n + $1 WHERE n > $2', [1, 0]));
    expect(none.numAffectedRows).toBe(0n);
    expect((await runner.run(q(INSERT.sql, ['a', 7]))).numAffectedRows).toBe(1n);
    // 2 ** 40 is beyond the range of int4, so this value must pass through as an int8 both ways.
    await runner.run(q(INSERT.sql, ['b', 2 ** 40]));
    // Both rows match: 7 becomes 8, and 2 ** 40 becomes 2 ** 40 + 1. The text is the same as that
    // of the first update, with the same values.
    const updated = await runner.run(q('UPDATE items SET n = n + $1 WHERE n > $2', [1, 0]));
    expect(updated.numAffectedRows).toBe(2n);
    const read = q<{ n: number }>('SELECT n FROM items WHERE label = $1', ['b']);
    // The value is expected as a number, though the pg driver by default hands int8 over as a
    // string.
    expect(await runner.first(read)).toEqual({ n: 2 ** 40 + 1 });
    expect(await runner.first(q(read.sql, ['none']))).toBeUndefined();
    // A select reports rows, not a count of changes.
    expect((await runner.run(LABELS)).numAffectedRows).toBeUndefined();
    // The pool's one connection holds each text once, under one name per text.
    const prepared = await runner.run(
      q<{ name: string; statement: string }>(
        'SELECT name, statement FROM pg_prepared_statements ORDER BY statement',
      ),
    );
    const texts = prepared.rows.map((r) => r.statement);
    expect(texts).toEqual(expect.arrayContaining([INSERT.sql, read.sql, LABELS.sql]));
    // INSERT and the update have each run twice by now; a text prepared a second time under
    // another name would make the set smaller than the list.
    expect(new Set(texts).size).toBe(texts.length);
    expect(prepared.rows.every((r) => /^s_[A-Za-z0-9_-]{22}$/.test(r.name))).toBe(true);
  }, 20_000);

  it('commits a transaction on one connection, and rolls back one that fails', async () => {
    const committed = await runner.transaction(async (tx) => {
      await tx.run(q(INSERT.sql, ['kept', 1]));
      // Inside: the connection's own transaction, seen by the next statement on it.
      const seen = await tx.first(q<{ n: number }>('SELECT count(*)::int8 AS n FROM items'));
      // What the work returns becomes the result of the transaction.
      return seen?.n;
    });
    expect(committed).toBe(1);
    await expect(
      runner.transaction(async (tx) => {
        // This insert succeeds, so only a rollback can take the row away again.
        await tx.run(q(INSERT.sql, ['dropped', 1]));
        throw new Error('the route gave up');
      }),
    ).rejects.toThrow('the route gave up');
    // The read uses the same connection: had the failed transaction been left open, its own row
    // 'dropped' would still show up here.
    expect(await labels()).toEqual(['kept']);
  });

  it('rejects a nested transaction', async () => {
    // The inner call's rejection is what the outer work returns, so the outer transaction fails
    // with the same message.
    await expect(runner.transaction((tx) => tx.transaction(async () => 1))).rejects.toThrow(
      'transactions do not nest',
    );
  });

  // Each attempt writes a row of its own before it meets the error: only the committed
  // attempt's row may stay.
  it.each([
    { state: '40001', failures: 1, attempts: 2, commits: true },
    { state: '40P01', failures: 2, attempts: 3, commits: true },
    {
      state: '40001',
      failures: TRANSACTION_ATTEMPTS,
      attempts: TRANSACTION_ATTEMPTS,
      commits: false,
    },
    { state: '23505', failures: 1, attempts: 1, commits: false },
  ])(
    'SQLSTATE $state on $failures attempt(s): $attempts attempt(s), committed: $commits',
    async ({ state, failures, attempts, commits }) => {
      // Kept outside the work so that it counts across reruns; inside, it would start over with
      // each one.
      let attempt = 0;
      const outcome = runner.transaction(async (tx) => {
        attempt += 1;
        // The label names the attempt. With two failures, 'attempt 1' and 'attempt 2' are inserted
        // and rolled back, and only 'attempt 3' stays.
        await tx.run(q(INSERT.sql, [`attempt ${attempt}`, attempt]));
        // When failures equals TRANSACTION_ATTEMPTS no attempt gets past this line, and the error
        // reaches the caller.
        if (attempt <= failures) await tx.run(raise(state));
        return attempt;
      });
      if (commits) {
        await expect(outcome).resolves.toBe(attempts);
        expect(await labels()).toEqual([`attempt ${attempts}`]);
      } else {
        // The caller gets an error that still carries the server's SQLSTATE, also after the last
        // rerun.
        await expect(outcome).rejects.toMatchObject({ code: state });
        expect(await labels()).toEqual([]);
      }
      // A rejected transaction returns no attempt number, so the counter is what shows that 23505
      // was tried once and not rerun.
      expect(attempt).toBe(attempts);
    },
  );

  describe('a transaction ended by its last statement', () => {
    // The label is fixed, so a test makes this statement fail by inserting a 'last' row
    // beforehand.
    const LAST = q(INSERT.sql, ['last', 2]);
    // Gives the id of the session's current transaction if one has been assigned, else null. A
    // transaction that wrote a row and was left open would show its id here.
    const open = async () =>
      (
        await runner.first(
          q<{ open: string | null }>('SELECT txid_current_if_assigned()::text AS open'),
        )
      )?.open;

    it('sends COMMIT before the statement is answered, and commits both writes', async () => {
      // The order the one connection sends queries and hears their answers in.
      const events: string[] = [];
      const connect = pool.connect.bind(pool);
      // The copy inherits everything from the real pool and replaces connect alone, so the shared
      // pool itself stays unchanged for the other tests.
      const spied = Object.assign(Object.create(pool) as pg.Pool, {
        connect: async () => {
          const client = await connect();
          type Done = (error: Error | undefined, result: unknown) => void;
          // Bound to the real client, since the wrapper below overrides query and calling that one
          // would recurse.
          const query = client.query.bind(client) as (
            q: unknown,
            values?: unknown,
            done?: Done,
          ) => Promise<pg.QueryResult> | undefined;
          const textOf = (q: unknown) => (typeof q === 'string' ? q : (q as { text: string }).text);
          return Object.assign(Object.create(client) as pg.PoolClient, {
            // Answered to a promise (BEGIN, COMMIT) or to a callback (the statements).
            query: (q: unknown, values?: unknown, done?: Done) => {
              // 'sent' is noted when the runner hands the query to the client. Six characters are
              // enough to tell INSERT, COMMIT and BEGIN apart.
              events.push(`sent ${textOf(q).slice(0, 6)}`);
              if (done !== undefined) {
                return query(q, values, (error, result) => {
                  // Noted before the runner hears the answer, so that nothing it does in response
                  // can be logged ahead of it.
                  events.push(`done ${textOf(q).slice(0, 6)}`);
                  done(error, result);
                });
              }
              return query(q)!.then((result) => {
                events.push(`done ${textOf(q).slice(0, 6)}`);
                return result;
              });
            },
          });
        },
      });
      const ended = await new PgRunner(spied).transaction(async (tx) => {
        await tx.run(q(INSERT.sql, ['first', 1]));
        return (await (tx as EndingRunner).runLast(LAST)).numAffectedRows;
      });
      expect(ended).toBe(1n);
      // The last four events leave out BEGIN and the first insert. 'sent COMMIT' standing before
      // 'done INSERT' shows that the runner did not wait for the last statement's answer.
      expect(events.slice(-4)).toEqual([
        'sent INSERT',
        'sent COMMIT',
        'done INSERT',
        'done COMMIT',
      ]);
      expect(await labels()).toEqual(['first', 'last']);
    });

    // Each case writes a row first; a failed last statement takes it back with it.
    it.each([
      { case: 'fails, and the work lets it', swallow: false, error: { code: '23505' } },
      {
        case: 'fails, and the work goes on regardless',
        swallow: true,
        error: { message: 'the transaction was rolled back at its end' },
      },
    ])('commits nothing when the last statement $case', async ({ swallow, error }) => {
      // Committed before the transaction starts, this row makes LAST break the primary key with
      // 23505.
      await runner.run(q(INSERT.sql, ['last', 1]));
      const outcome = runner.transaction(async (tx) => {
        await tx.run(q(INSERT.sql, ['first', 1]));
        const last = (tx as EndingRunner).runLast(LAST);
        // With swallow the work itself succeeds. PostgreSQL answers COMMIT in a failed transaction
        // with a rollback and no error, so the runner has to reject on its own account or the
        // caller would believe the writes were kept.
        return swallow ? last.catch(() => 'swallowed') : last;
      });
      await expect(outcome).rejects.toMatchObject(error);
      // This 'last' is the row from before the transaction; 'first' went with the rollback.
      expect(await labels()).toEqual(['last']);
      expect(await open()).toBeNull();
    });

    it('runs again, from the start, after a serialization failure in the last statement', async () => {
      let attempt = 0;
      const outcome = runner.transaction(async (tx) => {
        attempt += 1;
        await tx.run(q(INSERT.sql, [`attempt ${attempt}`, attempt]));
        // The first attempt ends in the raised 40001, the second in LAST. The work starts over as
        // a whole, so 'attempt 1' is gone and 'attempt 2' is written anew.
        await (tx as EndingRunner).runLast(attempt === 1 ? raise('40001') : LAST);
        return attempt;
      });
      await expect(outcome).resolves.toBe(2);
      expect(await labels()).toEqual(['attempt 2', 'last']);
    });

    it('refuses a statement after the last one, which does not run', async () => {
      const outcome = runner.transaction(async (tx) => {
        await (tx as EndingRunner).runLast(LAST);
        await tx.run(q(INSERT.sql, ['after', 1]));
      });
      await expect(outcome).rejects.toThrow('the transaction has ended with its last statement');
      // The first write was already committed by runLast, so the later refusal rejects the
      // transaction without undoing it.
      expect(await labels()).toEqual(['last']);
      expect(await open()).toBeNull();
    });
  });

  it('leaves the pool usable after a statement fails, on its own or in a transaction', async () => {
    await runner.run(q(INSERT.sql, ['a', 1]));
    await expect(runner.run(q(INSERT.sql, ['a', 2]))).rejects.toMatchObject({ code: '23505' });
    await expect(runner.run(q('SELECT * FROM no_such_table'))).rejects.toMatchObject({
      code: '42P01',
    });
    // One work fails on its first statement, the other only after a write of its own has
    // succeeded.
    const failing: ((tx: Runner) => Promise<unknown>)[] = [
      (tx) => tx.run(q(INSERT.sql, ['a', 3])),
      async (tx) => {
        await tx.run(q(INSERT.sql, ['b', 3]));
        // n - n is zero for every row, so the division fails while the statement runs, not while
        // it is parsed.
        await tx.run(q('SELECT 1 / (n - n) FROM items'));
      },
    ];
    for (const work of failing) await expect(runner.transaction(work)).rejects.toThrow();
    // The one connection is out of every failed transaction: a write commits on its own.
    await runner.run(q(INSERT.sql, ['c', 1]));
    const state = await runner.first(
      q<{ open: string | null }>('SELECT txid_current_if_assigned()::text AS open'),
    );
    expect(state).toEqual({ open: null });
    // 'b' is missing because its transaction was rolled back. 'c' could not be written on a
    // connection still inside a failed transaction, where the server refuses further statements.
    expect(await labels()).toEqual(['a', 'c']);
  });

  it('keeps the connection after a refused statement, with the statements it prepared', async () => {
    // The backend's process id identifies the server session: the same id before and after means
    // the same connection.
    const pid = q<{ pid: number }>('SELECT pg_backend_pid() AS pid');
    const before = (await runner.first(pid))!.pid;
    await runner.run(q(INSERT.sql, ['a', 1]));
    await expect(runner.run(q(INSERT.sql, ['a', 2]))).rejects.toMatchObject({ code: '23505' });
    await expect(runner.run(q('SELECT 1 / $1::int AS x', [0]))).rejects.toMatchObject({
      code: '22012',
    });
    expect((await runner.first(pid))!.pid).toBe(before);
    // The view lists the current session's statements only, so a count of 1 means the text
    // survived the failed insert and was not prepared twice.
    const prepared = await runner.first(
      q<{ n: number }>(
        'SELECT count(*)::int AS n FROM pg_prepared_statements WHERE statement = $1',
        [INSERT.sql],
      ),
    );
    expect(prepared).toEqual({ n: 1 });
  });

  it('reads a text by the columns of its answer when the same text answers other columns', async () => {
    await pool.query('CREATE TABLE shapes (v int8 NOT NULL)');
    try {
      await pool.query('INSERT INTO shapes VALUES (5)');
      // With SELECT * the columns of the answer depend on the table, while the text stays the
      // same.
      const all = q<Record<string, unknown>>('SELECT * FROM shapes');
      expect(await runner.first(all)).toEqual({ v: 5 });
      // The second read meets the statement already prepared by the first.
      expect(await runner.first(all)).toEqual({ v: 5 });
      // The table changes under the text, and the connection that prepared it goes: its next
      // connection prepares the text anew, and the answer describes other columns.
      const pid = (await runner.first(q<{ pid: number }>('SELECT pg_backend_pid() AS pid')))!.pid;
      const other = openPostgresPool({ url: database.url, poolSize: 1, statementTimeoutMs: 5_000 });
      try {
        await other.query('ALTER TABLE shapes ALTER COLUMN v TYPE text USING v::text');
        await other.query('ALTER TABLE shapes ADD COLUMN w int4 NOT NULL DEFAULT 7');
        // The session has to end: one that still held the prepared statement would refuse it, as
        // PostgreSQL does not let a cached plan change its result columns.
        await other.query('SELECT pg_terminate_backend($1)', [pid]);
      } finally {
        await other.end();
      }
      let row: Record<string, unknown> | undefined;
      // The pool may hand out the ended connection once more before it hears of its end.
      for (let attempt = 0; attempt < 5 && row === undefined; attempt++) {
        // Only a lost connection is tried again; other errors end the test at once. If five tries
        // all fail this way, row stays undefined and the comparison below fails.
        row = await runner.first(all).catch((error: unknown) => {
          if (!isConnectionLoss(error)) throw error;
          return undefined;
        });
      }
      // v is now text, so '5' must stay a string, although the same text gave the number 5 before.
      // The added column w has its default, 7.
      expect(row).toEqual({ v: '5', w: 7 });
      expect(await runner.first(all)).toEqual({ v: '5', w: 7 });
    } finally {
      // The cleanup before each test empties items only, so this table has to be removed here,
      // even after a failure.
      await pool.query('DROP TABLE shapes');
    }
  });

  it('drops a connection the server ended inside a transaction, and goes on on a new one', async () => {
    const backend = async (tx: Runner) =>
      (await tx.first(q<{ pid: number }>('SELECT pg_backend_pid() AS pid')))!.pid;
    // Declared outside the work, so the ended session's id can still be compared after the
    // transaction has failed.
    let pid = 0;
    const ended = runner.transaction(async (tx) => {
      await tx.run(q(INSERT.sql, ['lost', 1]));
      pid = await backend(tx);
      // From a connection of the pool's own server, not this pool (its one connection is busy).
      const other = openPostgresPool({ url: database.url, poolSize: 1, statementTimeoutMs: 5_000 });
      try {
        await other.query('SELECT pg_terminate_backend($1)', [pid]);
      } finally {
        await other.end();
      }
      // The first statement to meet the ended session; its failure is what rejects the
      // transaction.
      await tx.run(q('SELECT 1'));
    });
    // Turns the rejection into a value, so that the error itself can be passed to
    // isConnectionLoss.
    const error = await ended.then(
      () => null,
      (reason: unknown) => reason,
    );
    expect(isConnectionLoss(error)).toBe(true);
    const now = await runner.transaction(backend);
    // Another process id means another session: the pool, which may hold one connection, has given
    // up the dead one.
    expect(now).not.toBe(pid);
    await runner.run(q(INSERT.sql, ['after', 1]));
    // 'lost' was never committed, and the server rolls back an open transaction when its session
    // ends.
    expect(await labels()).toEqual(['after']);
  });
});

describe('a PostgreSQL store', () => {
  // Kysely never runs a query on the pool (the runner does), so ending the pool is the store's:
  // connections left idle would hold a process that closed its store (the operator tool) up
  // until they time out.
  it('ends its connections when it closes', async () => {
    const db = await createDatabase(inject('postgresUrl'));
    try {
      const store = await Store.open({
        engine: 'postgres',
        url: db.url,
        poolSize: 2,
        statementTimeoutMs: 5_000,
      });
      await store.ping();
      // Without a connection open at this point, the zeros after close would prove nothing.
      expect(store.poolUse()?.total).toBeGreaterThan(0);
      await store.close();
      expect(store.poolUse()).toMatchObject({ total: 0, idle: 0 });
    } finally {
      await db.drop();
    }
  });
});
