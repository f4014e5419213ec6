import { Kysely, Migrator, PostgresDialect, type Transaction } from 'kysely';
import { migrationCount, migrations, sqliteUserVersion, type Engine } from './migrations';
import { openPostgresPool, type PostgresSettings } from './postgres';
import type { Schema } from './schema';
import { ImmediateSqliteDialect, openSqlite } from './sqlite';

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
// them all in that transaction.
export class Store {
  private constructor(
    private readonly _db: Kysely<Schema>,
    readonly engine: Engine,
  ) {}

  static async open(settings: StoreSettings): Promise<Store> {
    const db = new Kysely<Schema>({
      dialect:
        settings.engine === 'sqlite'
          ? new ImmediateSqliteDialect({ database: openSqlite(settings.path) })
          : new PostgresDialect({ pool: openPostgresPool(settings) }),
    });
    try {
      await migrate(db, settings.engine);
    } catch (error) {
      await db.destroy();
      throw error;
    }
    return new Store(db, settings.engine);
  }

  // Closes the file or ends the pool; only for the store that `open` gave.
  close(): Promise<void> {
    return this._db.destroy();
  }

  // SQLite: BEGIN IMMEDIATE, so transactions run one at a time. PostgreSQL: READ COMMITTED;
  // the calls that need a row held to the end take it with `lock` (SELECT … FOR UPDATE).
  // `work` may run again after a deadlock or serialization failure, so it must do nothing
  // but database work.
  async transaction<T>(work: (tx: Store) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this._db
          .transaction()
          .execute((trx: Transaction<Schema>) => work(new Store(trx, this.engine)));
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        if (
          attempt >= TRANSACTION_ATTEMPTS ||
          typeof code !== 'string' ||
          !RETRIED_CODES.has(code)
        ) {
          throw error;
        }
      }
    }
  }

  // --- users

  async userByMobile(mobile: string): Promise<UserRow | undefined> {
    return this._db
      .selectFrom('users')
      .select(USER_COLUMNS)
      .where('mobile', '=', mobile)
      .executeTakeFirst();
  }

  // Holds the user's row until the transaction ends, so that the user's transactions that
  // take it run one after another (PostgreSQL). On SQLite the immediate transaction already
  // holds the whole file, and there is nothing more to take.
  async lockUser(id: number): Promise<void> {
    if (this.engine === 'sqlite') return;
    await this._db.selectFrom('users').select('id').where('id', '=', id).forUpdate().execute();
  }

  async userByToken(hash: Buffer): Promise<UserRow | undefined> {
    return this._db
      .selectFrom('api_tokens as t')
      .innerJoin('users as u', 'u.id', 't.user_id')
      .select(['u.id', 'u.mobile', 'u.active', 'u.total_points', 'u.teaser_cursor'])
      .where('t.hash', '=', hash)
      .where('t.revoked_at', 'is', null)
      .where('u.active', '=', 1)
      .executeTakeFirst();
  }

  // The number is UNIQUE: a second account for it fails here, whatever raced to create it.
  async createUser(
    mobile: string,
    name: string,
    family: string,
    points: number,
    now: number,
  ): Promise<number> {
    const row = await this._db
      .insertInto('users')
      .values({ mobile, name, family, total_points: points, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async setActive(mobile: string, active: boolean): Promise<number> {
    const result = await this._db
      .updateTable('users')
      .set({ active: active ? 1 : 0 })
      .where('mobile', '=', mobile)
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  async setTotalPoints(mobile: string, points: number): Promise<number> {
    const result = await this._db
      .updateTable('users')
      .set({ total_points: points })
      .where('mobile', '=', mobile)
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  async totalPoints(mobile: string): Promise<number | undefined> {
    return (await this.userByMobile(mobile))?.total_points;
  }

  async setTeaserCursor(userId: number, cursor: number): Promise<void> {
    await this._db
      .updateTable('users')
      .set({ teaser_cursor: cursor })
      .where('id', '=', userId)
      .execute();
  }

  async addPoints(userId: number, points: number): Promise<void> {
    await this._db
      .updateTable('users')
      .set((eb) => ({ total_points: eb('total_points', '+', points) }))
      .where('id', '=', userId)
      .execute();
  }

  // No negative balance, no double spend: the check and the deduction are one conditional
  // UPDATE. PostgreSQL re-evaluates the condition on the row a concurrent spend left behind;
  // the CHECK (total_points >= 0) stands behind both engines.
  async deduct(userId: number, points: number): Promise<boolean> {
    const result = await this._db
      .updateTable('users')
      .set((eb) => ({ total_points: eb('total_points', '-', points) }))
      .where('id', '=', userId)
      .where('total_points', '>=', points)
      .executeTakeFirst();
    return result.numUpdatedRows === 1n;
  }

  // Today's credits and the balance, in one statement.
  async pointsOf(userId: number, day: string): Promise<Points> {
    const row = await this._db
      .selectFrom('users')
      .select((eb) => [
        'total_points',
        eb
          .selectFrom('view_tokens')
          .select((sub) => sub.fn.countAll<number>().as('n'))
          .where('user_id', '=', userId)
          .where('credited_day', '=', day)
          .as('today_points'),
      ])
      .where('id', '=', userId)
      .executeTakeFirst();
    return {
      today_points: Number(row?.today_points ?? 0),
      total_points: row?.total_points ?? 0,
    };
  }

  // --- devices

  async deviceOwner(deviceId: string): Promise<number | undefined> {
    const row = await this._db
      .selectFrom('devices')
      .select('user_id')
      .where('device_id', '=', deviceId)
      .executeTakeFirst();
    return row?.user_id;
  }

  // One account per device: the device id is the primary key. False when another account
  // holds it, even one that was bound a moment ago by a concurrent registration.
  async bindDevice(deviceId: string, userId: number, now: number): Promise<boolean> {
    const row = await this._db
      .insertInto('devices')
      .values({ device_id: deviceId, user_id: userId, bound_at: now })
      .onConflict((oc) => oc.column('device_id').doNothing())
      .returning('device_id')
      .executeTakeFirst();
    return row !== undefined;
  }

  // --- activation codes

  // The number's code; with `lock`, held to the end of the transaction so that concurrent
  // checks count their tries and use it up one after another (PostgreSQL).
  async codeOf(mobile: string, options: { lock?: boolean } = {}): Promise<CodeRow | undefined> {
    return this._db
      .selectFrom('activation_codes')
      .select(['id', 'salt', 'hash', 'sent_at', 'tries', 'used_at'])
      .where('mobile', '=', mobile)
      .$if(options.lock === true && this.engine === 'postgres', (q) => q.forUpdate())
      .executeTakeFirst();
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
    const row = await this._db
      .insertInto('activation_codes')
      .values({ mobile, salt, hash, sent_at: now, tries: 0, used_at: null })
      .onConflict((oc) =>
        oc
          .column('mobile')
          .doUpdateSet({ salt, hash, sent_at: now, tries: 0, used_at: null })
          .where((eb) =>
            eb.or([
              eb('activation_codes.used_at', 'is not', null),
              eb('activation_codes.sent_at', '<=', now - windowMs),
            ]),
          ),
      )
      .returning('id')
      .executeTakeFirst();
    return row?.id;
  }

  async dropCode(id: number): Promise<void> {
    await this._db.deleteFrom('activation_codes').where('id', '=', id).execute();
  }

  async countTry(id: number): Promise<void> {
    await this._db
      .updateTable('activation_codes')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('id', '=', id)
      .execute();
  }

  // Conditional, so a code signs in once even if two checks passed it.
  async useCode(id: number, now: number): Promise<boolean> {
    const result = await this._db
      .updateTable('activation_codes')
      .set({ used_at: now })
      .where('id', '=', id)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    return result.numUpdatedRows === 1n;
  }

  // --- api tokens

  async insertToken(hash: Buffer, userId: number, now: number): Promise<void> {
    await this._db
      .insertInto('api_tokens')
      .values({ hash, user_id: userId, created_at: now, revoked_at: null })
      .execute();
  }

  async revokeTokens(mobile: string, now: number): Promise<number> {
    const result = await this._db
      .updateTable('api_tokens')
      .set({ revoked_at: now })
      .where('revoked_at', 'is', null)
      .where('user_id', '=', (eb) =>
        eb.selectFrom('users').select('id').where('mobile', '=', mobile),
      )
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  // --- view tokens

  async insertView(hash: Buffer, userId: number, teaserId: number, now: number): Promise<void> {
    await this._db
      .insertInto('view_tokens')
      .values({ hash, user_id: userId, teaser_id: teaserId, issued_at: now })
      .execute();
  }

  async viewByHash(hash: Buffer): Promise<ViewRow | undefined> {
    return this._db
      .selectFrom('view_tokens')
      .select(['id', 'user_id', 'teaser_id', 'issued_at', 'credited_at'])
      .where('hash', '=', hash)
      .executeTakeFirst();
  }

  // One credit per view token: conditional on the token not being credited yet, so of two
  // concurrent credits one changes the row and the other finds it taken.
  async creditView(viewId: number, day: string, now: number): Promise<boolean> {
    const result = await this._db
      .updateTable('view_tokens')
      .set({ credited_at: now, credited_day: day })
      .where('id', '=', viewId)
      .where('credited_at', 'is', null)
      .executeTakeFirst();
    return result.numUpdatedRows === 1n;
  }

  async creditsOfDay(userId: number, day: string): Promise<number> {
    const row = await this._db
      .selectFrom('view_tokens')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('credited_day', '=', day)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  // --- redemptions and messages

  async insertRedemption(
    userId: number,
    giftId: number,
    giftName: string,
    point: number,
    code: string,
    now: number,
  ): Promise<void> {
    await this._db
      .insertInto('redemptions')
      .values({
        user_id: userId,
        gift_id: giftId,
        gift_name: giftName,
        point,
        link_code: code,
        at: now,
      })
      .execute();
  }

  async dropRedemption(code: string): Promise<void> {
    await this._db.deleteFrom('redemptions').where('link_code', '=', code).execute();
  }

  async redemptionByCode(code: string): Promise<RedemptionRow | undefined> {
    return this._db
      .selectFrom('redemptions')
      .select(['gift_id', 'gift_name', 'point', 'at'])
      .where('link_code', '=', code)
      .executeTakeFirst();
  }

  async insertMessage(userId: number, title: string, msg: string, now: number): Promise<void> {
    await this._db
      .insertInto('contact_messages')
      .values({ user_id: userId, title, msg, at: now })
      .execute();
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
