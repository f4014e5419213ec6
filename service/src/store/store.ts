import {
  Kysely,
  Migrator,
  PostgresDialect,
  type Compilable,
  type CompiledQuery,
  type QueryResult,
  type Transaction,
} from 'kysely';
import { migrationCount, migrations, sqliteUserVersion, type Engine } from './migrations';
import { openPostgresPool, type PostgresSettings } from './postgres';
import type { OutboxMessage, OutboxQueue } from '../sms/outbox_sender';
import type { OutboxState, Schema } from './schema';
import { ImmediateSqliteDialect, openSqlite, SqliteRunner, type Runner } from './sqlite';

export type { Engine } from './migrations';

export interface UserRow {
  id: number;
  mobile: string;
  active: number;
  total_points: number;
  teaser_cursor: number;
}

export interface CodeRow {
  id: number;
  salt: Buffer;
  hash: Buffer;
  sent_at: number;
  tries: number;
  used_at: number | null;
}

export interface ViewRow {
  id: number;
  user_id: number;
  teaser_id: number;
  issued_at: number;
  credited_at: number | null;
}

export interface RedemptionRow {
  gift_id: number;
  gift_name: string;
  point: number;
  at: number;
}

// An SMS to write to the outbox, with what it reports: the code row it carries (dropped if
// it is never delivered, so the number is not held back) or the redemption it links to
// (undone, and its points returned, if it is never delivered).
export interface OutgoingSms {
  to: string;
  text: string;
  now: number;
  expiresAt: number | null;
  codeId?: number;
  redemptionId?: number;
}

export interface Points {
  today_points: number;
  total_points: number;
}

export type StoreSettings =
  { engine: 'sqlite'; path: string } | ({ engine: 'postgres' } & PostgresSettings);

const USER_COLUMNS = ['id', 'mobile', 'active', 'total_points', 'teaser_cursor'] as const;

// PostgreSQL reports these when it had to give up one of two colliding transactions; the
// loser is safe to run again from the start.
const RETRIED_CODES = new Set(['40001', '40P01']);
const TRANSACTION_ATTEMPTS = 3;

// The service's one data access layer: every statement of every route, on either engine.
// A `Store` either runs each call on its own or, handed to a `transaction` callback, runs
// them all in that transaction. It is also the outbox queue the SMS sender drains.
export class Store implements OutboxQueue {
  private constructor(
    // Builds and compiles the statements, and is closed with the store.
    private readonly _db: Kysely<Schema>,
    readonly engine: Engine,
    // Runs them: on its own, or inside the transaction this store was handed to.
    private readonly _runner: Runner,
    // Shared by the store and its transactions: the SQL is the same on both.
    private readonly _statements = new Map<string, CompiledQuery>(),
  ) {}

  static async open(settings: StoreSettings): Promise<Store> {
    const sqlite = settings.engine === 'sqlite' ? openSqlite(settings.path) : null;
    const db = new Kysely<Schema>({
      dialect:
        sqlite !== null
          ? new ImmediateSqliteDialect({ database: sqlite })
          : new PostgresDialect({ pool: openPostgresPool(settings as PostgresSettings) }),
    });
    try {
      await migrate(db, settings.engine);
    } catch (error) {
      await db.destroy();
      throw error;
    }
    const runner = sqlite !== null ? new SqliteRunner(sqlite) : new KyselyRunner(db);
    return new Store(db, settings.engine, runner);
  }

  // Closes the file or ends the pool; only for the store that `open` gave.
  close(): Promise<void> {
    return this._db.destroy();
  }

  // SQLite: BEGIN IMMEDIATE, so transactions run one at a time. PostgreSQL: READ COMMITTED;
  // the calls that need a row held to the end take it (SELECT … FOR UPDATE). `work` may run
  // again after a deadlock or serialization failure, so it must do nothing but database work.
  transaction<T>(work: (tx: Store) => Promise<T>): Promise<T> {
    return this._runner.transaction((runner) =>
      work(new Store(this._db, this.engine, runner, this._statements)),
    );
  }

  // --- users

  userByMobile(mobile: string): Promise<UserRow | undefined> {
    return this._first('userByMobile', [mobile], (db) =>
      db.selectFrom('users').select(USER_COLUMNS).where('mobile', '=', arg<string>(0)),
    );
  }

  // Holds the user's row until the transaction ends, so that the user's transactions that
  // take it run one after another (PostgreSQL). On SQLite the immediate transaction already
  // holds the whole file, and there is nothing more to take.
  async lockUser(id: number): Promise<void> {
    if (this.engine === 'sqlite') return;
    await this._rows('lockUser', [id], (db) =>
      db.selectFrom('users').select('id').where('id', '=', arg<number>(0)).forUpdate(),
    );
  }

  userByToken(hash: Buffer): Promise<UserRow | undefined> {
    return this._first('userByToken', [hash], (db) =>
      db
        .selectFrom('api_tokens as t')
        .innerJoin('users as u', 'u.id', 't.user_id')
        .select(['u.id', 'u.mobile', 'u.active', 'u.total_points', 'u.teaser_cursor'])
        .where('t.hash', '=', arg<Buffer>(0))
        .where('t.revoked_at', 'is', null)
        .where('u.active', '=', 1),
    );
  }

  // The number is UNIQUE: a second account for it fails here, whatever raced to create it.
  async createUser(
    mobile: string,
    name: string,
    family: string,
    points: number,
    now: number,
  ): Promise<number> {
    const row = await this._first('createUser', [mobile, name, family, points, now], (db) =>
      db
        .insertInto('users')
        .values({
          mobile: arg<string>(0),
          name: arg<string>(1),
          family: arg<string>(2),
          total_points: arg<number>(3),
          created_at: arg<number>(4),
        })
        .returning('id'),
    );
    if (!row) throw new Error('the new user row was not returned');
    return row.id;
  }

  setActive(mobile: string, active: boolean): Promise<number> {
    return this._changes('setActive', [active ? 1 : 0, mobile], (db) =>
      db
        .updateTable('users')
        .set({ active: arg<number>(0) })
        .where('mobile', '=', arg<string>(1)),
    );
  }

  setTotalPoints(mobile: string, points: number): Promise<number> {
    return this._changes('setTotalPoints', [points, mobile], (db) =>
      db
        .updateTable('users')
        .set({ total_points: arg<number>(0) })
        .where('mobile', '=', arg<string>(1)),
    );
  }

  async totalPoints(mobile: string): Promise<number | undefined> {
    return (await this.userByMobile(mobile))?.total_points;
  }

  async setTeaserCursor(userId: number, cursor: number): Promise<void> {
    await this._changes('setTeaserCursor', [cursor, userId], (db) =>
      db
        .updateTable('users')
        .set({ teaser_cursor: arg<number>(0) })
        .where('id', '=', arg<number>(1)),
    );
  }

  async addPoints(userId: number, points: number): Promise<void> {
    await this._changes('addPoints', [points, userId], (db) =>
      db
        .updateTable('users')
        .set((eb) => ({ total_points: eb('total_points', '+', arg<number>(0)) }))
        .where('id', '=', arg<number>(1)),
    );
  }

  // No negative balance, no double spend: the check and the deduction are one conditional
  // UPDATE. PostgreSQL re-evaluates the condition on the row a concurrent spend left behind;
  // the CHECK (total_points >= 0) stands behind both engines.
  async deduct(userId: number, points: number): Promise<boolean> {
    const changed = await this._changes('deduct', [points, userId], (db) =>
      db
        .updateTable('users')
        .set((eb) => ({ total_points: eb('total_points', '-', arg<number>(0)) }))
        .where('id', '=', arg<number>(1))
        .where('total_points', '>=', arg<number>(0)),
    );
    return changed === 1;
  }

  // Today's credits and the balance, in one statement.
  async pointsOf(userId: number, day: string): Promise<Points> {
    const row = await this._first('pointsOf', [userId, day], (db) =>
      db
        .selectFrom('users')
        .select((eb) => [
          'total_points',
          eb
            .selectFrom('view_tokens')
            .select((sub) => sub.fn.countAll<number>().as('n'))
            .where('user_id', '=', arg<number>(0))
            .where('credited_day', '=', arg<string>(1))
            .as('today_points'),
        ])
        .where('id', '=', arg<number>(0)),
    );
    return {
      today_points: Number(row?.today_points ?? 0),
      total_points: row?.total_points ?? 0,
    };
  }

  // --- devices

  async deviceOwner(deviceId: string): Promise<number | undefined> {
    const row = await this._first('deviceOwner', [deviceId], (db) =>
      db.selectFrom('devices').select('user_id').where('device_id', '=', arg<string>(0)),
    );
    return row?.user_id;
  }

  // One account per device: the device id is the primary key. False when another account
  // holds it, even one that was bound a moment ago by a concurrent registration.
  async bindDevice(deviceId: string, userId: number, now: number): Promise<boolean> {
    const row = await this._first('bindDevice', [deviceId, userId, now], (db) =>
      db
        .insertInto('devices')
        .values({ device_id: arg<string>(0), user_id: arg<number>(1), bound_at: arg<number>(2) })
        .onConflict((oc) => oc.column('device_id').doNothing())
        .returning('device_id'),
    );
    return row !== undefined;
  }

  // --- activation codes

  // The number's code; with `lock`, held to the end of the transaction so that concurrent
  // checks count their tries and use it up one after another (PostgreSQL).
  async codeOf(mobile: string, options: { lock?: boolean } = {}): Promise<CodeRow | undefined> {
    const lock = options.lock === true && this.engine === 'postgres';
    return this._first(lock ? 'codeOf/lock' : 'codeOf', [mobile], (db) =>
      db
        .selectFrom('activation_codes')
        .select(['id', 'salt', 'hash', 'sent_at', 'tries', 'used_at'])
        .where('mobile', '=', arg<string>(0))
        .$if(lock, (q) => q.forUpdate()),
    );
  }

  // One code per code window: a number has one code row (UNIQUE mobile), and a new code
  // replaces it only when that code is used or older than `windowMs`. The test and the
  // replacement are one INSERT … ON CONFLICT DO UPDATE … WHERE, so of concurrent requests
  // one gets the window; the others get undefined.
  async openCodeWindow(
    mobile: string,
    salt: Buffer,
    hash: Buffer,
    now: number,
    windowMs: number,
  ): Promise<number | undefined> {
    const row = await this._first(
      'openCodeWindow',
      [mobile, salt, hash, now, now - windowMs],
      (db) => {
        const fresh = {
          salt: arg<Buffer>(1),
          hash: arg<Buffer>(2),
          sent_at: arg<number>(3),
          tries: 0,
          used_at: null,
        };
        return db
          .insertInto('activation_codes')
          .values({ mobile: arg<string>(0), ...fresh })
          .onConflict((oc) =>
            oc
              .column('mobile')
              .doUpdateSet(fresh)
              .where((eb) =>
                eb.or([
                  eb('activation_codes.used_at', 'is not', null),
                  eb('activation_codes.sent_at', '<=', arg<number>(4)),
                ]),
              ),
          )
          .returning('id');
      },
    );
    return row?.id;
  }

  async countTry(id: number): Promise<void> {
    await this._changes('countTry', [id], (db) =>
      db
        .updateTable('activation_codes')
        .set((eb) => ({ tries: eb('tries', '+', 1) }))
        .where('id', '=', arg<number>(0)),
    );
  }

  // Conditional, so a code signs in once even if two checks passed it.
  async useCode(id: number, now: number): Promise<boolean> {
    const changed = await this._changes('useCode', [now, id], (db) =>
      db
        .updateTable('activation_codes')
        .set({ used_at: arg<number>(0) })
        .where('id', '=', arg<number>(1))
        .where('used_at', 'is', null),
    );
    return changed === 1;
  }

  // --- api tokens

  async insertToken(hash: Buffer, userId: number, now: number): Promise<void> {
    await this._changes('insertToken', [hash, userId, now], (db) =>
      db.insertInto('api_tokens').values({
        hash: arg<Buffer>(0),
        user_id: arg<number>(1),
        created_at: arg<number>(2),
        revoked_at: null,
      }),
    );
  }

  revokeTokens(mobile: string, now: number): Promise<number> {
    return this._changes('revokeTokens', [now, mobile], (db) =>
      db
        .updateTable('api_tokens')
        .set({ revoked_at: arg<number>(0) })
        .where('revoked_at', 'is', null)
        .where('user_id', '=', (eb) =>
          eb.selectFrom('users').select('id').where('mobile', '=', arg<string>(1)),
        ),
    );
  }

  // --- view tokens

  async insertView(hash: Buffer, userId: number, teaserId: number, now: number): Promise<void> {
    await this._changes('insertView', [hash, userId, teaserId, now], (db) =>
      db.insertInto('view_tokens').values({
        hash: arg<Buffer>(0),
        user_id: arg<number>(1),
        teaser_id: arg<number>(2),
        issued_at: arg<number>(3),
      }),
    );
  }

  viewByHash(hash: Buffer): Promise<ViewRow | undefined> {
    return this._first('viewByHash', [hash], (db) =>
      db
        .selectFrom('view_tokens')
        .select(['id', 'user_id', 'teaser_id', 'issued_at', 'credited_at'])
        .where('hash', '=', arg<Buffer>(0)),
    );
  }

  // One credit per view token: conditional on the token not being credited yet, so of two
  // concurrent credits one changes the row and the other finds it taken.
  async creditView(viewId: number, day: string, now: number): Promise<boolean> {
    const changed = await this._changes('creditView', [now, day, viewId], (db) =>
      db
        .updateTable('view_tokens')
        .set({ credited_at: arg<number>(0), credited_day: arg<string>(1) })
        .where('id', '=', arg<number>(2))
        .where('credited_at', 'is', null),
    );
    return changed === 1;
  }

  async creditsOfDay(userId: number, day: string): Promise<number> {
    const row = await this._first('creditsOfDay', [userId, day], (db) =>
      db
        .selectFrom('view_tokens')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', arg<number>(0))
        .where('credited_day', '=', arg<string>(1)),
    );
    return Number(row?.n ?? 0);
  }

  // --- redemptions and messages

  async insertRedemption(
    userId: number,
    giftId: number,
    giftName: string,
    point: number,
    code: string,
    now: number,
  ): Promise<number> {
    const row = await this._first(
      'insertRedemption',
      [userId, giftId, giftName, point, code, now],
      (db) =>
        db
          .insertInto('redemptions')
          .values({
            user_id: arg<number>(0),
            gift_id: arg<number>(1),
            gift_name: arg<string>(2),
            point: arg<number>(3),
            link_code: arg<string>(4),
            at: arg<number>(5),
          })
          .returning('id'),
    );
    if (!row) throw new Error('the new redemption row was not returned');
    return row.id;
  }

  // Undoes a redemption whose link never left: the row goes (its gift page with it) and its
  // points return to the balance, in the caller's transaction.
  private async _cancelRedemption(id: number): Promise<void> {
    const row = await this._first('cancelRedemption', [id], (db) =>
      db.deleteFrom('redemptions').where('id', '=', arg<number>(0)).returning(['user_id', 'point']),
    );
    if (row) await this.addPoints(row.user_id, row.point);
  }

  redemptionByCode(code: string): Promise<RedemptionRow | undefined> {
    return this._first('redemptionByCode', [code], (db) =>
      db
        .selectFrom('redemptions')
        .select(['gift_id', 'gift_name', 'point', 'at'])
        .where('link_code', '=', arg<string>(0)),
    );
  }

  async insertMessage(userId: number, title: string, msg: string, now: number): Promise<void> {
    await this._changes('insertMessage', [userId, title, msg, now], (db) =>
      db.insertInto('contact_messages').values({
        user_id: arg<number>(0),
        title: arg<string>(1),
        msg: arg<string>(2),
        at: arg<number>(3),
      }),
    );
  }

  // --- the SMS outbox

  // Written inside the transaction of what the message reports, so both commit or neither.
  async enqueueSms(sms: OutgoingSms): Promise<number> {
    const args = [sms.to, sms.text, sms.now, sms.expiresAt, sms.codeId ?? null];
    const row = await this._first('enqueueSms', [...args, sms.redemptionId ?? null], (db) =>
      db
        .insertInto('sms_outbox')
        .values({
          mobile: arg<string>(0),
          text: arg<string>(1),
          created_at: arg<number>(2),
          next_at: arg<number>(2),
          expires_at: arg<number | null>(3),
          code_id: arg<number | null>(4),
          redemption_id: arg<number | null>(5),
        })
        .returning('id'),
    );
    if (!row) throw new Error('the new outbox row was not returned');
    return row.id;
  }

  // One statement that picks the due, unleased messages and leases them. On PostgreSQL the
  // pick is FOR UPDATE SKIP LOCKED, so a concurrent claim passes over rows another sender is
  // taking instead of waiting for them and then finding them leased; on SQLite the statement
  // is a write transaction of its own, and writes run one at a time.
  async claim(limit: number, now: number, leaseUntil: number): Promise<OutboxMessage[]> {
    const pg = this.engine === 'postgres';
    const rows = await this._rows(pg ? 'claim/pg' : 'claim', [limit, now, leaseUntil], (db) =>
      db
        .updateTable('sms_outbox')
        .set({ lease_until: arg<number>(2) })
        .where('id', 'in', (eb) =>
          eb
            .selectFrom('sms_outbox')
            .select('id')
            .where('state', '=', 'pending')
            .where('next_at', '<=', arg<number>(1))
            .where((w) =>
              w.or([w('lease_until', 'is', null), w('lease_until', '<=', arg<number>(1))]),
            )
            .orderBy('next_at')
            .orderBy('id')
            .limit(arg<number>(0))
            .$if(pg, (q) => q.forUpdate().skipLocked()),
        )
        .returning(['id', 'mobile', 'text', 'attempts', 'expires_at', 'next_at']),
    );
    // RETURNING keeps no order.
    rows.sort((a, b) => a.next_at - b.next_at || a.id - b.id);
    return rows.map((row) => ({
      id: row.id,
      to: row.mobile,
      text: row.text,
      attempts: row.attempts,
      expiresAt: row.expires_at,
    }));
  }

  // Each ending is conditional on the message still being pending, so a message ends once.
  // It also erases the text: codes and gift links are kept in clear only while they may still
  // have to be sent.
  async markSent(id: number, now: number): Promise<void> {
    await this._changes('markSent', [now, id], (db) =>
      db
        .updateTable('sms_outbox')
        .set({ state: 'sent', ended_at: arg<number>(0), lease_until: null, text: '' })
        .where('id', '=', arg<number>(1))
        .where('state', '=', 'pending'),
    );
  }

  async reschedule(id: number, attempts: number, nextAt: number, error: string): Promise<void> {
    await this._changes('reschedule', [attempts, nextAt, error, id], (db) =>
      db
        .updateTable('sms_outbox')
        .set({
          attempts: arg<number>(0),
          next_at: arg<number>(1),
          error: arg<string>(2),
          lease_until: null,
        })
        .where('id', '=', arg<number>(3))
        .where('state', '=', 'pending'),
    );
  }

  // A gift link that can never leave gives its points back, exactly once: the ending and the
  // undoing are one transaction, and only the call that ends the pending row undoes anything.
  // A code that never left is dropped (if that row still holds it: a number keeps one code
  // row, replaced in place), so the number may ask again at once.
  giveUp(id: number, now: number, error: string): Promise<void> {
    return this.transaction(async (tx) => {
      const row = await tx._first('giveUp', [now, error, id], (db) =>
        db
          .updateTable('sms_outbox')
          .set({
            state: 'given_up',
            ended_at: arg<number>(0),
            error: arg<string>(1),
            lease_until: null,
            text: '',
          })
          .where('id', '=', arg<number>(2))
          .where('state', '=', 'pending')
          .returning(['code_id', 'redemption_id', 'created_at']),
      );
      if (!row) return;
      if (row.redemption_id !== null) await tx._cancelRedemption(row.redemption_id);
      if (row.code_id !== null) {
        await tx._changes('dropUnsentCode', [row.code_id, row.created_at], (db) =>
          db
            .deleteFrom('activation_codes')
            .where('id', '=', arg<number>(0))
            .where('sent_at', '=', arg<number>(1))
            .where('used_at', 'is', null),
        );
      }
    });
  }

  outboxState(id: number): Promise<{ state: OutboxState; attempts: number } | undefined> {
    return this._first('outboxState', [id], (db) =>
      db.selectFrom('sms_outbox').select(['state', 'attempts']).where('id', '=', arg<number>(0)),
    );
  }

  // For the health check: rejects when the database cannot answer.
  async ping(): Promise<void> {
    await this._rows('ping', [], (db) => db.selectNoFrom((eb) => eb.lit(1).as('one')));
  }

  // --- running statements

  // Each statement is built and compiled by Kysely once, with markers where its arguments
  // go, and then only run: building and compiling cost more than SQLite takes to run most
  // of them. A statement's SQL must therefore not depend on its arguments; what changes
  // its shape (a lock) is part of its name.
  private _compiled(
    name: string,
    arity: number,
    build: (db: Kysely<Schema>) => Compilable<unknown>,
  ): CompiledQuery {
    let compiled = this._statements.get(name);
    if (compiled === undefined) {
      compiled = build(this._db).compile();
      // A marker Kysely wrote into the SQL text instead of a parameter would be run as
      // "[object Object]"; every argument must come out as a parameter.
      const used = new Set(compiled.parameters.flatMap((v) => (v instanceof Arg ? [v.index] : [])));
      if (used.size !== arity) throw new Error(`statement ${name} does not bind all its arguments`);
      this._statements.set(name, compiled);
    }
    return compiled;
  }

  private _run<O>(
    name: string,
    args: readonly unknown[],
    build: (db: Kysely<Schema>) => Compilable<O>,
  ): Promise<QueryResult<O>> {
    let compiled: CompiledQuery;
    try {
      compiled = this._compiled(name, args.length, build);
    } catch (error) {
      return Promise.reject(error);
    }
    const parameters = compiled.parameters.map((value) =>
      value instanceof Arg ? args[value.index] : value,
    );
    return this._runner.run<O>({ ...compiled, parameters } as CompiledQuery<O>);
  }

  private async _rows<O>(
    name: string,
    args: readonly unknown[],
    build: (db: Kysely<Schema>) => Compilable<O>,
  ): Promise<O[]> {
    return (await this._run(name, args, build)).rows;
  }

  private async _first<O>(
    name: string,
    args: readonly unknown[],
    build: (db: Kysely<Schema>) => Compilable<O>,
  ): Promise<O | undefined> {
    return (await this._run(name, args, build)).rows[0];
  }

  private async _changes(
    name: string,
    args: readonly unknown[],
    build: (db: Kysely<Schema>) => Compilable<unknown>,
  ): Promise<number> {
    return Number((await this._run(name, args, build)).numAffectedRows ?? 0n);
  }
}

// PostgreSQL: Kysely's executor on the pool, and its transactions.
class KyselyRunner implements Runner {
  constructor(private readonly _db: Kysely<Schema> | Transaction<Schema>) {}

  run<O>(query: CompiledQuery<O>): Promise<QueryResult<O>> {
    return this._db.executeQuery(query);
  }

  async transaction<T>(work: (runner: Runner) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this._db.transaction().execute((trx) => work(new KyselyRunner(trx)));
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        const retried = typeof code === 'string' && RETRIED_CODES.has(code);
        if (!retried || attempt >= TRANSACTION_ATTEMPTS) throw error;
      }
    }
  }
}

// Stands for the statement's argument at `index` while Kysely builds it once.
class Arg {
  constructor(readonly index: number) {}
}

function arg<T>(index: number): T {
  return new Arg(index) as unknown as T;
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
