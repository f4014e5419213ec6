import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type DialectAdapter,
  type Driver,
  type QueryResult,
  type SqliteDatabase,
  type SqliteDialectConfig,
} from 'kysely';

// Both the runner below and Kysely's driver call prepare for every statement they run;
// better-sqlite3's prepare costs more than running the statement, and the service has a
// fixed set of them, so `prepare` hands out each one prepared once.
const STATEMENT_CACHE_LIMIT = 500;

// The opened file, as Kysely's dialect and the store's runner both use it.
export interface SqliteFile extends SqliteDatabase {
  readonly inTransaction: boolean;
  prepare(source: string): Database.Statement<unknown[]>;
  // How long SQLite itself waits, inside the synchronous call, for another process's lock.
  busyTimeout(ms: number): void;
}

// How long the store's statements wait, all told, for a lock another process holds (the
// operator tool's write, say) before they fail with SQLITE_BUSY, and the longest pause
// between two tries meanwhile.
export const LOCK_WAIT_MS = 1_000;
const LOCK_RETRY_MAX_MS = 4;

const isBusy = (error: unknown) =>
  String((error as { code?: unknown } | null)?.code ?? '').startsWith('SQLITE_BUSY');
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function openSqlite(path: string): SqliteFile {
  if (path !== ':memory:') {
    // The file holds hashed secrets and phone numbers: only the service's user may read it.
    // SQLite creates the -wal and -shm files with the main file's permissions.
    const folder = dirname(path);
    if (!existsSync(folder)) mkdirSync(folder, { recursive: true, mode: 0o700 });
    closeSync(openSync(path, 'a', 0o600));
    chmodSync(path, 0o600);
  }
  const db = new Database(path);
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  // FULL syncs the WAL on every commit: an acknowledged credit or spend survives power loss.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // For the migrations at start, which run through Kysely; SqliteRunner then waits on timers.
  db.pragma('busy_timeout = 5000');

  const statements = new Map<string, Database.Statement<unknown[]>>();
  return {
    close: () => db.close(),
    busyTimeout: (ms: number) => void db.pragma(`busy_timeout = ${Math.max(0, Math.trunc(ms))}`),
    // The driver reads this to tell a failed statement from an aborted transaction.
    get inTransaction() {
      return db.inTransaction;
    },
    prepare: (source: string): Database.Statement<unknown[]> => {
      let statement = statements.get(source);
      if (statement === undefined) {
        if (statements.size >= STATEMENT_CACHE_LIMIT) statements.clear();
        statement = db.prepare(source);
        statements.set(source, statement);
      }
      return statement;
    },
  };
}

// SQLite's plain BEGIN takes the write lock only at the first write, so two transactions
// could both read a balance before either writes. BEGIN IMMEDIATE takes it up front, also
// across processes (busy_timeout waits for the lock). The store's transactions begin so in
// SqliteRunner; this driver does the same for Kysely's own, the migrations'.
class ImmediateSqliteDriver extends SqliteDriver implements Driver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

// SQLite does run DDL inside transactions; saying so makes Kysely's Migrator wrap a whole
// migration run in one (immediate) transaction.
class TransactionalSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

export class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;

  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config);
  }

  override createAdapter(): DialectAdapter {
    return new TransactionalSqliteAdapter();
  }
}

// What the store runs its compiled statements on; one per engine. `first` answers only the
// first row a statement returns, which SQLite finds without stepping on to the end.
export interface Runner {
  run<O>(query: CompiledQuery<O>): Promise<QueryResult<O>>;
  first<O>(query: CompiledQuery<O>): Promise<O | undefined>;
  transaction<T>(work: (runner: Runner) => Promise<T>): Promise<T>;
}

type Outcome<O, F extends boolean> = F extends true ? O | undefined : QueryResult<O>;

const BEGIN = CompiledQuery.raw('begin immediate');
const COMMIT = CompiledQuery.raw('commit');
const ROLLBACK = CompiledQuery.raw('rollback');

// Runs the store's statements straight on better-sqlite3: its calls are synchronous, and
// going through Kysely's executor would put a dozen promise hops around each one (a third of
// the award's time). SQLite has one connection, so while a transaction is open every other
// statement waits for it here; otherwise it would run inside that transaction.
//
// Another process on the file (the operator tool, a second service) holds the write lock for
// one transaction at a time. SQLite's own busy wait would sleep inside the synchronous call, and
// with it the whole event loop: every request of the process would stall, health checks too.
// So SQLite waits not at all here (busy_timeout 0), and a statement that meets the lock tries
// again on a timer, holding this connection meanwhile, until it gets in or the lock has been
// out of reach for `lockWaitMs`; it then fails with SQLITE_BUSY, which the service answers as
// 503 overloaded. The statements queued behind wait their turn as they do behind a
// transaction: the service's writes then follow one another in the gap between two of the
// other process's transactions, which letting the connection go between tries did not (home's
// p99 under an import about doubled). The time is counted from the first try that met the lock
// and shared by the queue behind it until a try gets in (or the queue is empty), so behind a
// lock held for good the queue fails within it rather than one wait after another.
export class SqliteRunner implements Runner {
  // Whether a transaction (or a statement woken after one) holds the connection, and who
  // waits for it, first come first served. Nothing is allocated while nobody waits.
  #held = false;
  readonly #waiting: (() => void)[] = [];
  // What a transaction's statements run on: straight through, as the transaction holds
  // the connection.
  readonly #inside: Runner = {
    run: (query) => this.#settle(query, false),
    first: (query) => this.#settle(query, true),
    transaction: () => Promise.reject(new Error('transactions do not nest')),
  };

  // performance.now() of the first try that met another process's lock, since no try got in
  // and the queue was never empty.
  #lockedSince: number | undefined;

  constructor(
    private readonly _db: SqliteFile,
    private readonly _lockWaitMs = LOCK_WAIT_MS,
  ) {
    _db.busyTimeout(0);
  }

  run<O>(query: CompiledQuery<O>): Promise<QueryResult<O>> {
    return this.#queued(query, false);
  }

  first<O>(query: CompiledQuery<O>): Promise<O | undefined> {
    return this.#queued(query, true);
  }

  async transaction<T>(work: (runner: Runner) => Promise<T>): Promise<T> {
    if (this.#held) await this.#acquire();
    else this.#held = true;
    try {
      try {
        this.#execute(BEGIN, false);
        this.#lockedSince = undefined;
      } catch (error) {
        if (!isBusy(error)) throw error;
        await this.#untilFree(() => this.#execute(BEGIN, false));
      }
      try {
        const result = await work(this.#inside);
        this.#execute(COMMIT, false);
        return result;
      } catch (error) {
        if (this._db.inTransaction) this.#execute(ROLLBACK, false);
        throw error;
      }
    } finally {
      this.#release();
    }
  }

  // Resolves once the connection has been handed over to the caller.
  #acquire(): Promise<void> {
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  #release(): void {
    const next = this.#waiting.shift();
    if (next) next();
    else {
      this.#held = false;
      this.#lockedSince = undefined;
    }
  }

  #queued<O, F extends boolean>(query: CompiledQuery<O>, first: F): Promise<Outcome<O, F>> {
    if (!this.#held) {
      try {
        return Promise.resolve(this.#execute(query, first));
      } catch (error) {
        if (!isBusy(error)) return Promise.reject(error);
      }
      this.#held = true;
      return this.#retried(query, first);
    }
    return this.#acquire().then(() => this.#retried(query, first));
  }

  // Runs a statement of its own (no transaction) on the held connection, waiting for another
  // process's lock if it meets one; SQLite ran nothing of a statement that failed so.
  async #retried<O, F extends boolean>(query: CompiledQuery<O>, first: F): Promise<Outcome<O, F>> {
    try {
      return await this.#untilFree(() => this.#execute(query, first));
    } finally {
      this.#release();
    }
  }

  // Tries `attempt` until it does not meet another process's lock; see the class comment.
  async #untilFree<T>(attempt: () => T): Promise<T> {
    let met = false;
    for (let wait = 1; ; wait = Math.min(wait * 2, LOCK_RETRY_MAX_MS)) {
      try {
        const result = attempt();
        // A read gets through without the lock: only a try that met it shows it free again.
        if (met) this.#lockedSince = undefined;
        return result;
      } catch (error) {
        if (!isBusy(error) || this._db.inTransaction) throw error;
        met = true;
        const now = performance.now();
        this.#lockedSince ??= now;
        if (now - this.#lockedSince >= this._lockWaitMs) throw error;
      }
      await pause(wait);
    }
  }

  #settle<O, F extends boolean>(query: CompiledQuery<O>, first: F): Promise<Outcome<O, F>> {
    try {
      return Promise.resolve(this.#execute(query, first));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  // The parameters go in as arguments: better-sqlite3 binds an array handed over whole
  // through a slower path, which costs a lookup as much again.
  #execute<O, F extends boolean>(query: CompiledQuery<O>, first: F): Outcome<O, F>;
  #execute<O>(query: CompiledQuery<O>, first: boolean): O | undefined | QueryResult<O> {
    const statement = this._db.prepare(query.sql);
    const parameters = query.parameters;
    if (first) return statement.get(...parameters) as O | undefined;
    if (statement.reader) return { rows: statement.all(...parameters) as O[] };
    const { changes } = statement.run(...parameters);
    return { rows: [], numAffectedRows: BigInt(changes) };
  }
}
