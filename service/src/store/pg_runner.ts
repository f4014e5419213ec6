import { hash } from 'node:crypto';
import type { CompiledQuery, QueryResult } from 'kysely';
import pg from 'pg';
import { isConnectionLoss } from './postgres';
import type { EndingRunner } from './session';
import type { Runner } from './sqlite';

// PostgreSQL reports these when it had to give up one of two colliding transactions; the
// loser is safe to run again from the start.
const RETRIED_CODES = new Set(['40001', '40P01']);
export const TRANSACTION_ATTEMPTS = 3;

// The service has a fixed set of statements; a text beyond this many distinct ones (a
// statement built with a varying shape) goes unnamed, so neither this map nor the server's
// prepared statements per connection grow without end.
const NAMED_LIMIT = 400;

// The commands whose row count is what they changed, as Kysely's driver reports it.
const CHANGING = new Set(['INSERT', 'UPDATE', 'DELETE', 'MERGE']);

// The parts of node-postgres's Query and its result that StatementQuery takes over.
interface QueryParts {
  name?: string;
  values?: unknown[];
  callback?: unknown;
  _accumulateRows: boolean;
  _checkForMultirow(): void;
  _result: {
    fields: pg.FieldDef[];
    _parsers: RowShape['parsers'];
    _prebuiltEmptyResultObject: RowShape['empty'];
    _types: { getTypeParser(oid: number, format: string): (text: string) => unknown };
  };
}

// What node-postgres builds from a row description before it reads a row: a parser per column
// and the row object each row starts as a copy of.
interface RowShape {
  fields: readonly pg.FieldDef[];
  parsers: ((text: string) => unknown)[];
  empty: Record<string, null>;
}

const sameFields = (a: readonly pg.FieldDef[], b: readonly pg.FieldDef[]) =>
  a.length === b.length &&
  a.every(
    (field, i) =>
      field.name === b[i]?.name &&
      field.dataTypeID === b[i]?.dataTypeID &&
      field.format === b[i]?.format,
  );

/**
 * node-postgres's Query, made without copying a config object, with the row parsers of each
 * statement built once. A Query copies the config it is given property by property, and builds
 * the parsers and an empty row for every result from its row description (a null-prototype
 * object spread into a new one: each result's rows then have an object shape of their own).
 * A statement's rows come with the same description each time, so its shape is kept per
 * statement text and used again while the description matches it field by field (name, type,
 * format); a description that differs builds and keeps a new one.
 */
class StatementQuery extends pg.Query {
  constructor(
    text: string,
    name: string | undefined,
    values: unknown[],
    private readonly _shapes: Map<string, RowShape>,
  ) {
    // A text alone is taken as it is.
    super(text);
    const parts = this as unknown as QueryParts;
    if (name !== undefined) parts.name = name;
    parts.values = values;
  }

  handleRowDescription(message: { fields: pg.FieldDef[] }): void {
    const parts = this as unknown as QueryParts & { text: string };
    parts._checkForMultirow();
    const result = parts._result;
    let shape = this._shapes.get(parts.text);
    if (shape === undefined || !sameFields(shape.fields, message.fields)) {
      const empty: Record<string, null> = {};
      for (const field of message.fields) empty[field.name] = null;
      const parsers = message.fields.map((field) =>
        result._types.getTypeParser(field.dataTypeID, field.format || 'text'),
      );
      shape = { fields: message.fields, parsers, empty };
      if (this._shapes.size < NAMED_LIMIT) this._shapes.set(parts.text, shape);
    }
    result.fields = message.fields;
    result._parsers = shape.parsers;
    result._prebuiltEmptyResultObject = shape.empty;
    parts._accumulateRows = parts.callback !== undefined || this.listeners('row').length === 0;
  }
}

// What a pool and a client are to the runner. Their typings know a submitted query only
// without values and callback, which both take as they take a config object's.
type Executor = pg.Pool | pg.ClientBase;
type Answered = (error: Error | undefined, result: unknown) => void;
interface Submitting {
  query(query: StatementQuery, values: undefined, callback: Answered): unknown;
}

/**
 * A statement of its own, on a connection checked out of the pool for it. The connection goes
 * back with the error of a lost session, so that the pool drops it, and otherwise as it is: a
 * statement the server refused leaves its session fit (a failed one is rolled back at its Sync),
 * and the pool drops a connection that is no longer queryable in any case. pool.query would add
 * an error listener to the client and take it off again for each statement, and drop the
 * connection after any refusal.
 */
function pooled(pool: pg.Pool, query: StatementQuery, answered: Answered): void {
  // The callbacks here are made for every statement, so none is given a name: the service
  // runs under tsx, which wraps each named function in a call that names it as it is made.
  pool.connect((error, client, release) => {
    if (error !== undefined || client === undefined) {
      answered(error ?? new Error('the pool gave no connection'), undefined);
      return;
    }
    let released = false;
    try {
      (client as unknown as Submitting).query(query, undefined, (failure, result) => {
        if (released) return;
        released = true;
        release(failure !== undefined && isConnectionLoss(failure) ? failure : undefined);
        answered(failure, result);
      });
    } catch (thrown) {
      if (released) return;
      released = true;
      const failure = thrown instanceof Error ? thrown : new Error(String(thrown));
      release(isConnectionLoss(failure) ? failure : undefined);
      answered(failure, undefined);
    }
  });
}

const retried = (error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && RETRIED_CODES.has(code);
};

/**
 * Runs the store's compiled statements straight on node-postgres, each as a named prepared
 * statement: the server parses and plans it once per connection, and each later run sends only
 * Bind and Execute with the values. Kysely's executor sent every statement unnamed (parsed and
 * planned anew on each run) and added a plugin pass and several promise hops around each.
 *
 * The pool keeps its settings (statement timeout, idle-in-transaction limit, the connection-loss
 * listener): see postgres.ts. A connection the server ended is dropped by the pool on release,
 * with its prepared statements; the next one prepares them again as it meets them.
 */
export class PgRunner implements Runner {
  // Statement names by SQL text. The store hands over the same text for each run of a
  // statement, whose hash V8 keeps, so the lookup does not read the text again.
  readonly #names = new Map<string, string>();
  // The row shape of each statement text (StatementQuery).
  readonly #shapes = new Map<string, RowShape>();

  constructor(private readonly _pool: pg.Pool) {}

  run<O>(query: CompiledQuery<O>): Promise<QueryResult<O>> {
    return this.#on(this._pool, query);
  }

  async first<O>(query: CompiledQuery<O>): Promise<O | undefined> {
    return (await this.#on(this._pool, query)).rows[0];
  }

  // BEGIN … COMMIT on one connection checked out of the pool. `work` runs again from the start
  // after a serialization failure or a deadlock (TRANSACTION_ATTEMPTS in all), on the same
  // connection once the failed attempt is rolled back.
  async transaction<T>(work: (runner: Runner) => Promise<T>): Promise<T> {
    const client = await this._pool.connect();
    // The error the connection is released with, so that the pool drops it rather than hand
    // a broken or still-open session to the next request.
    let broken: Error | undefined;
    try {
      for (let attempt = 1; ; attempt++) {
        try {
          return await this.#attempt(client, work);
        } catch (error) {
          if (isConnectionLoss(error)) broken = error as Error;
          else if (!(await this.#rollback(client))) broken = error as Error;
          if (broken !== undefined || !retried(error) || attempt >= TRANSACTION_ATTEMPTS) {
            throw error;
          }
        }
      }
    } finally {
      client.release(broken);
    }
  }

  async #attempt<T>(client: pg.PoolClient, work: (runner: Runner) => Promise<T>): Promise<T> {
    // BEGIN is sent without waiting for its answer: the transaction's first statement follows
    // it on the connection, and a connection in pipeline mode sends both in one go. BEGIN
    // fails only with the session itself, and then every statement behind it fails too.
    let begun: Promise<unknown> | null = client.query('BEGIN');
    // A rejection seen by the statement that awaits it; this keeps an early one from being
    // reported as unhandled before then.
    begun.catch(() => undefined);
    // The COMMIT sent behind the transaction's last statement (runLast), once it is.
    let ending = null as Promise<pg.QueryResult> | null;
    const inside: EndingRunner = {
      run: <O>(query: CompiledQuery<O>) => {
        if (ending !== null) {
          return Promise.reject(new Error('the transaction has ended with its last statement'));
        }
        const result = this.#on(client, query);
        if (begun === null) return result;
        const waited = begun;
        begun = null;
        return waited.then(
          () => result,
          (error: unknown) => {
            result.catch(() => undefined);
            throw error;
          },
        );
      },
      first: async <O>(query: CompiledQuery<O>) => (await inside.run(query)).rows[0],
      // COMMIT follows the statement on the connection without waiting for its answer. Should
      // the statement fail, the server ends the transaction at that COMMIT with a rollback.
      runLast: <O>(query: CompiledQuery<O>) => {
        const result = inside.run(query);
        ending ??= client.query('COMMIT');
        ending.catch(() => undefined);
        return result;
      },
      transaction: () => Promise.reject(new Error('transactions do not nest')),
    };
    const result = await work(inside);
    if (begun !== null) await begun;
    if (ending === null) {
      await client.query('COMMIT');
    } else if ((await ending).command !== 'COMMIT') {
      // The last statement failed and the work went on regardless: nothing was committed.
      throw new Error('the transaction was rolled back at its end');
    }
    return result;
  }

  // Whether the rollback left the connection fit for another transaction.
  async #rollback(client: pg.PoolClient): Promise<boolean> {
    try {
      await client.query('ROLLBACK');
      return true;
    } catch {
      return false;
    }
  }

  async #on<O>(executor: Executor, query: CompiledQuery<O>): Promise<QueryResult<O>> {
    const text = query.sql;
    const submitted = new StatementQuery(
      text,
      this.#name(text),
      query.parameters as unknown[],
      this.#shapes,
    );
    type Result = pg.QueryResult<O & pg.QueryResultRow>;
    // Unnamed callbacks, as in pooled().
    const result = await new Promise<Result>((resolve, reject) => {
      if (executor instanceof pg.Pool) {
        pooled(executor, submitted, (error, done) =>
          error ? reject(error) : resolve(done as Result),
        );
      } else {
        (executor as unknown as Submitting).query(submitted, undefined, (error, done) =>
          error ? reject(error) : resolve(done as Result),
        );
      }
    });
    return CHANGING.has(result.command)
      ? { rows: result.rows, numAffectedRows: BigInt(result.rowCount ?? 0) }
      : { rows: result.rows };
  }

  #name(text: string): string | undefined {
    let name = this.#names.get(text);
    if (name === undefined && this.#names.size < NAMED_LIMIT) {
      name = `s_${hash('sha256', text, 'base64url').slice(0, 22)}`;
      this.#names.set(text, name);
    }
    return name;
  }
}
