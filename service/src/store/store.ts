import { Kysely, sql, PostgresDialect } from 'kysely';
import { Migrator } from 'kysely/migration';
import type pg from 'pg';
import { migrationCount, migrations, sqliteUserVersion, type Engine } from './migrations';
import { PgRunner } from './pg_runner';
import { openPostgresPool, type PostgresSettings } from './postgres';
import { AuditRepo } from './repos/audit';
import { CatalogueRepo } from './repos/catalogue';
import { CodesRepo } from './repos/codes';
import { LimitCountersRepo } from './repos/limits';
import { StoreOutboxRepo } from './repos/outbox_queue';
import { PurgeRepo } from './repos/purge';
import { ReportsRepo } from './repos/reports';
import { SeriesRepo } from './repos/series';
import { StaffRepo } from './repos/staff';
import { StoreSupportRepo } from './repos/support';
import { TokensRepo } from './repos/tokens';
import { UsersRepo } from './repos/users';
import { ViewsRepo } from './repos/views';
import { VouchersRepo } from './repos/vouchers';
import type { Schema } from './schema';
import { Session } from './session';
import { ImmediateSqliteDialect, openSqlite, SqliteRunner, type Runner } from './sqlite';
import { statement } from './statement';
import { Transaction, TransactionGuard, type MayRunAgain, type Repositories } from './transaction';

export type { Engine } from './migrations';
export type { MayRunAgain, Repositories, Transaction } from './transaction';
export type { CodeRow } from './repos/codes';
export type { GiftFieldsRow, GiftRow, NewTeaserRow, TeaserRow } from './repos/catalogue';
export type { MessageRow, ReplyRow } from './repos/support';
export type { OutgoingSms, UnknownGiftLink } from './repos/outbox';
export type { Purged } from './repos/purge';
export type { DayCounts, LedgerRow } from './repos/reports';
export type { TokenUserRow } from './repos/tokens';
export type { AccountRow, CreditState, Points, UserRow } from './repos/users';
export { pointsOfRow } from './repos/users';
export type { ViewRow } from './repos/views';
export type { AuditEntry, AuditRow } from './repos/audit';
export type { SessionStaffRow, StaffRow } from './repos/staff';
export { POOL_LOOKUP_CODES, type RedemptionRow } from './repos/vouchers';

// `lockWaitMs`: how long SQLite statements wait for another process's lock (LOCK_WAIT_MS).
export type StoreSettings =
  | { engine: 'sqlite'; path: string; lockWaitMs?: number }
  | ({ engine: 'postgres' } & PostgresSettings);

const ping = statement((db) => db.selectNoFrom((eb) => eb.lit(1).as('one')));
const optimize = statement((db) => ({ compile: () => sql`PRAGMA optimize`.compile(db) }));

// The service's data layer, on either engine: it opens and closes the database and hands out
// the repositories, one per domain, whose calls each run on their own; `transaction` hands the
// same repositories bound to one transaction. Its outbox is the queue the SMS sender drains.
export class Store implements Repositories {
  readonly users: UsersRepo;
  readonly codes: CodesRepo;
  readonly tokens: TokensRepo;
  readonly views: ViewsRepo;
  readonly catalogue: CatalogueRepo;
  readonly vouchers: VouchersRepo;
  readonly support: StoreSupportRepo;
  readonly limits: LimitCountersRepo;
  readonly outbox: StoreOutboxRepo;
  readonly purge: PurgeRepo;
  readonly reports: ReportsRepo;
  readonly series: SeriesRepo;
  readonly staff: StaffRepo;
  readonly audit: AuditRepo;

  readonly #session: Session;
  readonly #guard = new TransactionGuard();

  private constructor(
    // Builds and compiles the statements, and is closed with the store.
    private readonly _db: Kysely<Schema>,
    readonly engine: Engine,
    private readonly _runner: Runner,
    // PostgreSQL's pool, for its use in the metrics; null on SQLite.
    private readonly _pool: pg.Pool | null,
  ) {
    const session = new Session(_db, engine, _runner);
    const own = <T>(caller: string, work: (session: Session) => Promise<T>) =>
      this.#begin(caller, work);
    this.#session = session;
    this.users = new UsersRepo(session);
    this.codes = new CodesRepo(session);
    this.tokens = new TokensRepo(session);
    this.views = new ViewsRepo(session);
    this.catalogue = new CatalogueRepo(session);
    this.vouchers = new VouchersRepo(session);
    this.support = new StoreSupportRepo(session, own);
    this.limits = new LimitCountersRepo(session);
    this.outbox = new StoreOutboxRepo(session, own);
    this.purge = new PurgeRepo(session);
    this.reports = new ReportsRepo(session);
    this.series = new SeriesRepo(session);
    this.staff = new StaffRepo(session);
    this.audit = new AuditRepo(session);
  }

  static async open(settings: StoreSettings): Promise<Store> {
    const sqlite = settings.engine === 'sqlite' ? openSqlite(settings.path) : null;
    const pool = sqlite === null ? openPostgresPool(settings as PostgresSettings) : null;
    const db = new Kysely<Schema>({
      dialect:
        sqlite !== null
          ? new ImmediateSqliteDialect({ database: sqlite })
          : new PostgresDialect({ pool: pool as pg.Pool }),
    });
    try {
      if (settings.engine === 'postgres') await migratePostgres(settings);
      else await migrate(db, settings.engine);
    } catch (error) {
      await db.destroy();
      throw error;
    }
    const runner =
      sqlite !== null
        ? new SqliteRunner(sqlite, settings.engine === 'sqlite' ? settings.lockWaitMs : undefined)
        : new PgRunner(pool as pg.Pool);
    return new Store(db, settings.engine, runner, pool);
  }

  // The pool's connections (open, of which idle) and the queries waiting for one; null on SQLite.
  poolUse(): { max: number; total: number; idle: number; waiting: number } | null {
    const pool = this._pool;
    if (pool === null) return null;
    return {
      max: pool.options.max ?? 0,
      total: pool.totalCount,
      idle: pool.idleCount,
      waiting: pool.waitingCount,
    };
  }

  // Closes the file or ends the pool.
  async close(): Promise<void> {
    await this._db.destroy();
    // Kysely ends the pool only once it ran a query on it itself; the statements run on the pool
    // directly (PgRunner), and its idle connections would hold the process up until they time out.
    if (this._pool !== null && !this._pool.ended) await this._pool.end();
  }

  /**
   * Runs `work` in one transaction, with `tx`'s repositories bound to it. SQLite: BEGIN
   * IMMEDIATE, so transactions run one at a time. PostgreSQL: READ COMMITTED; the calls that need
   * a row held to the end take it (SELECT … FOR UPDATE). `work` may run again (see MayRunAgain).
   * Transactions do not nest: one started inside another of this store is refused at once.
   */
  transaction<T>(work: MayRunAgain<T>): Promise<T> {
    return this.#begin('transaction', (session) => work(new Transaction(session)));
  }

  #begin<T>(caller: string, work: (session: Session) => Promise<T>): Promise<T> {
    return this.#guard.run(caller, () =>
      this._runner.transaction((runner) => work(new Session(this._db, this.engine, runner))),
    );
  }

  // For the health check: rejects when the database cannot answer.
  async ping(): Promise<void> {
    await this.#session.rows(ping);
  }

  // SQLite only: a consistent copy of the whole database as of one moment, written to `path`
  // (which must not exist) while the service goes on reading and writing (one read transaction,
  // which in WAL mode holds no writer back).
  async backupTo(path: string): Promise<void> {
    if (this.engine !== 'sqlite') throw new Error('backupTo is for SQLite');
    await sql`VACUUM INTO ${path}`.execute(this._db);
  }

  // After many rows have come in (a voucher import): SQLite has no table statistics of its own
  // until it is told to gather them, and without them plans the pool counts of the catalogue
  // through the UNIQUE redemption_id index, which walks every unused voucher of every gift
  // (0.8 s for a catalogue with a 600,000-voucher pool; 0.1 s with them). `PRAGMA optimize`
  // gathers them where they are missing or stale, on a sample. PostgreSQL's autovacuum does so.
  async optimize(): Promise<void> {
    if (this.engine !== 'sqlite') return;
    await this.#session.rows(optimize);
  }
}

// On a connection of its own without the statement timeout: processes that start together
// wait on the migration lock while the first one migrates, and a migration may rewrite a
// large table. Under the timeout, either would make a starting process give up.
async function migratePostgres(settings: PostgresSettings): Promise<void> {
  const pool = openPostgresPool({ ...settings, poolSize: 1, statementTimeoutMs: 0 });
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  try {
    await migrate(db, 'postgres');
  } finally {
    await db.destroy();
  }
}

async function migrate(db: Kysely<Schema>, engine: Engine): Promise<void> {
  const known = migrationCount(engine);
  if (engine === 'sqlite') {
    const version = await sqliteUserVersion(db as Kysely<unknown>);
    if (version > known) {
      throw new Error(`database schema ${version} is newer than this service (${known})`);
    }
  }
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations(engine) },
  });
  const { error } = await migrator.migrateToLatest();
  if (error !== undefined) {
    throw error instanceof Error ? error : new Error(`migration failed: ${String(error)}`);
  }
}
