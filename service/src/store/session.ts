import type { CompiledQuery, Kysely, QueryResult } from 'kysely';
import type { Engine } from './migrations';
import type { Schema } from './schema';
import type { Runner } from './sqlite';
import type { Statement, Values } from './statement';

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
