import type { CompiledQuery, Kysely, QueryResult } from 'kysely';
import type { Engine } from './migrations';
import type { Schema } from './schema';
import type { Runner } from './sqlite';
import type { Statement, Values } from './statement';

// A transaction's runner that can send COMMIT right behind a statement (PgRunner's), so that
// both share one round trip.
export interface EndingRunner extends Runner {
  runLast<O>(query: CompiledQuery<O>): Promise<QueryResult<O>>;
}

const ending = (runner: Runner): runner is EndingRunner => 'runLast' in runner;

/**
 * What the repositories run their statements on: the store's runner, where each statement runs
 * on its own, or a transaction's, where they all run in it. Building a statement's SQL fails as a
 * rejection, like running it.
 */
export class Session {
  constructor(
    // Compiles the statements; the SQL is the same for the store and its transactions.
    private readonly _db: Kysely<Schema>,
    readonly engine: Engine,
    private readonly _runner: Runner,
  ) {}

  async rows<P extends object, O>(
    statement: Statement<P, O>,
    ...values: Values<NoInfer<P>>
  ): Promise<O[]> {
    return (await this.result(statement, ...values)).rows;
  }

  first<P extends object, O>(
    statement: Statement<P, O>,
    ...values: Values<NoInfer<P>>
  ): Promise<O | undefined> {
    let query: CompiledQuery<O>;
    try {
      query = statement.bind(this._db, this.engine, values[0]);
    } catch (error) {
      return Promise.reject(error);
    }
    return this._runner.first(query);
  }

  // The rows a statement changed.
  async changes<P extends object, O>(
    statement: Statement<P, O>,
    ...values: Values<NoInfer<P>>
  ): Promise<number> {
    return Number((await this.result(statement, ...values)).numAffectedRows ?? 0n);
  }

  /**
   * The first row of the transaction's last statement. Where the runner can, the COMMIT goes out
   * right behind it: nothing runs on the transaction after it, and nothing the work does after
   * it may fail, as the transaction commits whatever the work does then. A failed statement
   * rolls the transaction back. Outside a transaction, or on SQLite, it is `first`.
   */
  async last<P extends object, O>(
    statement: Statement<P, O>,
    ...values: Values<NoInfer<P>>
  ): Promise<O | undefined> {
    const query = statement.bind(this._db, this.engine, values[0]);
    const runner = this._runner;
    return (await (ending(runner) ? runner.runLast(query) : runner.run(query))).rows[0];
  }

  result<P extends object, O>(
    statement: Statement<P, O>,
    ...values: Values<NoInfer<P>>
  ): Promise<QueryResult<O>> {
    let query: CompiledQuery<O>;
    try {
      query = statement.bind(this._db, this.engine, values[0]);
    } catch (error) {
      return Promise.reject(error);
    }
    return this._runner.run(query);
  }
}
