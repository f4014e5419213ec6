import { hash } from 'node:crypto';
import type { CompiledQuery, QueryResult } from 'kysely';
import type pg from 'pg';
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

type Executor = Pick<pg.ClientBase, 'query'>;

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
    const name = this.#name(text);
    const values = query.parameters as unknown[];
    const result = await executor.query<O & pg.QueryResultRow>(
      name === undefined ? { text, values } : { name, text, values },
    );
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
