import {
  Kysely,
  sql,
  PostgresDialect,
  type Compilable,
  type CompiledQuery,
  type QueryResult,
} from 'kysely';
import { Migrator } from 'kysely/migration';
import type pg from 'pg';
import {
  migrationCount,
  migrations,
  sqliteUserVersion,
  VIEW_COUNT_SHARDS,
  type Engine,
} from './migrations';
import { openPostgresPool, type PostgresSettings } from './postgres';
import type { OutboxMessage, OutboxQueue } from '../sms/outbox_sender';
import type { OutboxState, Schema, TeaserSourceKind } from './schema';
import { PgRunner } from './pg_runner';
import { ImmediateSqliteDialect, openSqlite, SqliteRunner, type Runner } from './sqlite';

export type { Engine } from './migrations';

export interface UserRow {
  id: number;
  mobile: string;
  active: number;
  total_points: number;
  teaser_cursor: number;
  // The Tehran day of the user's latest credits and their count on that day.
  credit_day: string | null;
  day_credits: number;
  last_credited_at: number | null;
}

// The account of a bearer token, with when the token was last seen in use.
export interface TokenUserRow extends UserRow {
  token_used_at: number;
}

// What an award decides on, read under the user's row lock.
export interface CreditState {
  credit_day: string | null;
  day_credits: number;
  last_credited_at: number | null;
}

export interface CodeRow {
  id: number;
  salt: Buffer;
  hash: Buffer;
  sent_at: number;
  tries: number;
  used_at: number | null;
  requester: string;
  other_tries: number;
  owner_device: string;
}

export interface ViewRow {
  id: number;
  user_id: number;
  teaser_id: number;
  issued_at: number;
  expires_at: number;
  credited_at: number | null;
}

export interface Purged {
  views: number;
  codes: number;
  tokens: number;
  counters: number;
}

export interface UnknownGiftLink {
  id: number;
  mobile: string;
  gift_name: string;
  redeemed_at: number;
  attempts: number;
  error: string | null;
  ended_at: number | null;
}

class SentAgainAlready extends Error {}

export interface RedemptionRow {
  gift_id: number;
  gift_name: string;
  point: number;
  at: number;
}

export interface TeaserRow {
  id: number;
  title: string;
  source_kind: TeaserSourceKind;
  source: string;
  duration_seconds: number;
  width: number | null;
  height: number | null;
  enabled: number;
  demo: number;
}

export type NewTeaserRow = Omit<TeaserRow, 'id' | 'enabled'>;

export interface GiftFieldsRow {
  name: string;
  title: string;
  description: string;
  point: number;
  picture: string;
}

export interface GiftRow extends GiftFieldsRow {
  id: number;
  enabled: number;
  demo: number;
  // Vouchers not yet given out, and all the vouchers the pool ever held.
  unused: number;
  pool: number;
}

export interface AccountRow extends UserRow {
  name: string;
  family: string;
  created_at: number;
  device_id: string | null;
}

export interface LedgerRow {
  at: number;
  points: number;
  note: string;
}

export interface MessageRow {
  id: number;
  at: number;
  mobile: string;
  title: string;
  msg: string;
  read_at: number | null;
}

export interface ReplyRow {
  id: number;
  message_id: number;
  text: string;
  author: string;
  at: number;
  sms_state: OutboxState;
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

// `lockWaitMs`: how long SQLite statements wait for another process's lock (LOCK_WAIT_MS).
export type StoreSettings =
  | { engine: 'sqlite'; path: string; lockWaitMs?: number }
  | ({ engine: 'postgres' } & PostgresSettings);

const USER_COLUMNS = [
  'id',
  'mobile',
  'active',
  'total_points',
  'teaser_cursor',
  'credit_day',
  'day_credits',
  'last_credited_at',
] as const;
const TEASER_COLUMNS = [
  'id',
  'title',
  'source_kind',
  'source',
  'duration_seconds',
  'width',
  'height',
  'enabled',
  'demo',
] as const;
const GIFT_FIELDS = ['name', 'title', 'description', 'point', 'picture'] as const;

// The codes `vouchersInPool` looks up at once.
export const POOL_LOOKUP_CODES = 500;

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
    const store = new Store(db, settings.engine, runner);
    store._pool = pool;
    return store;
  }

  // PostgreSQL's pool, for its use in the metrics; null on SQLite and in a transaction.
  private _pool: pg.Pool | null = null;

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

  // --- catalogue

  teasers(): Promise<TeaserRow[]> {
    return this._rows('teasers', [], (db) =>
      db.selectFrom('teasers').select(TEASER_COLUMNS).orderBy('id'),
    );
  }

  // Views handed out and credited, per teaser, from the day counts and the credits ledger.
  async teaserCounts(): Promise<Map<number, { views: number; credits: number }>> {
    const views = await this._rows('teaserViews', [], (db) =>
      db
        .selectFrom('view_counts')
        .select((eb) => ['teaser_id', eb.fn.sum<number>('views').as('n')])
        .groupBy('teaser_id'),
    );
    const credits = await this._rows('teaserCredits', [], (db) =>
      db
        .selectFrom('credits')
        .select((eb) => ['teaser_id', eb.fn.countAll<number>().as('n')])
        .groupBy('teaser_id'),
    );
    const counts = new Map<number, { views: number; credits: number }>();
    const of = (id: number) => {
      const key = Number(id);
      const count = counts.get(key) ?? { views: 0, credits: 0 };
      counts.set(key, count);
      return count;
    };
    for (const r of views) of(r.teaser_id).views = Number(r.n);
    for (const r of credits) of(r.teaser_id).credits = Number(r.n);
    return counts;
  }

  async insertTeaser(teaser: NewTeaserRow, now: number): Promise<number> {
    const t = teaser;
    const args = [t.title, t.source_kind, t.source, t.duration_seconds, t.width, t.height, t.demo];
    const row = await this._first('insertTeaser', [...args, now], (db) =>
      db
        .insertInto('teasers')
        .values({
          title: arg<string>(0),
          source_kind: arg<TeaserSourceKind>(1),
          source: arg<string>(2),
          duration_seconds: arg<number>(3),
          width: arg<number | null>(4),
          height: arg<number | null>(5),
          demo: arg<number>(6),
          created_at: arg<number>(7),
        })
        .returning('id'),
    );
    if (!row) throw new Error('the new teaser row was not returned');
    return row.id;
  }

  setTeaserEnabled(id: number, enabled: boolean): Promise<number> {
    return this._changes('setTeaserEnabled', [enabled ? 1 : 0, id], (db) =>
      db
        .updateTable('teasers')
        .set({ enabled: arg<number>(0) })
        .where('id', '=', arg<number>(1)),
    );
  }

  // Each gift with the state of its pool, in id order.
  async gifts(): Promise<GiftRow[]> {
    return (await this._rows('gifts', [], (db) => this._giftQuery(db).orderBy('g.id'))).map(
      giftRow,
    );
  }

  async giftById(id: number): Promise<GiftRow | undefined> {
    const row = await this._first('giftById', [id], (db) =>
      this._giftQuery(db).where('g.id', '=', arg<number>(0)),
    );
    return row && giftRow(row);
  }

  // The enabled gifts of one points value, in id order: the candidates of a redemption.
  async giftsOfPoint(point: number): Promise<GiftRow[]> {
    const rows = await this._rows('giftsOfPoint', [point], (db) =>
      this._giftQuery(db)
        .where('g.point', '=', arg<number>(0))
        .where('g.enabled', '=', 1)
        .orderBy('g.id'),
    );
    return rows.map(giftRow);
  }

  async insertGift(gift: GiftFieldsRow & { demo: number }, now: number): Promise<number> {
    const g = gift;
    const args = [g.name, g.title, g.description, g.point, g.picture, g.demo, now];
    const row = await this._first('insertGift', args, (db) =>
      db
        .insertInto('gifts')
        .values({
          name: arg<string>(0),
          title: arg<string>(1),
          description: arg<string>(2),
          point: arg<number>(3),
          picture: arg<string>(4),
          demo: arg<number>(5),
          created_at: arg<number>(6),
        })
        .returning('id'),
    );
    if (!row) throw new Error('the new gift row was not returned');
    return row.id;
  }

  // The statement is named by the fields it sets, so each set of fields has its own SQL.
  updateGift(id: number, change: Partial<GiftFieldsRow>): Promise<number> {
    const keys = GIFT_FIELDS.filter((key) => change[key] !== undefined);
    if (keys.length === 0) return Promise.resolve(0);
    const values = keys.map((key) => change[key]);
    return this._changes(`updateGift/${keys.join(',')}`, [...values, id], (db) =>
      db
        .updateTable('gifts')
        .set(Object.fromEntries(keys.map((key, i) => [key, arg(i)])))
        .where('id', '=', arg<number>(keys.length)),
    );
  }

  setGiftEnabled(id: number, enabled: boolean): Promise<number> {
    return this._changes('setGiftEnabled', [enabled ? 1 : 0, id], (db) =>
      db
        .updateTable('gifts')
        .set({ enabled: arg<number>(0) })
        .where('id', '=', arg<number>(1)),
    );
  }

  // A pool holds a code once (UNIQUE gift_id, code): false when it is there already.
  async insertVoucher(giftId: number, code: string, now: number): Promise<boolean> {
    const row = await this._first('insertVoucher', [giftId, code, now], (db) =>
      db
        .insertInto('vouchers')
        .values({ gift_id: arg<number>(0), code: arg<string>(1), imported_at: arg<number>(2) })
        .onConflict((oc) => oc.columns(['gift_id', 'code']).doNothing())
        .returning('id'),
    );
    return row !== undefined;
  }

  // Which of `codes` (at most POOL_LOOKUP_CODES) the gift's pool holds already, used or not.
  async vouchersInPool(giftId: number, codes: readonly string[]): Promise<Set<string>> {
    if (codes.length === 0) return new Set();
    if (codes.length > POOL_LOOKUP_CODES) throw new Error('too many codes for one lookup');
    // One statement of a fixed width, built once: the last places repeat the first code.
    const args = Array.from({ length: POOL_LOOKUP_CODES }, (_, i) => codes[i] ?? codes[0]);
    const rows = await this._rows('vouchersInPool', [giftId, ...args], (db) =>
      db
        .selectFrom('vouchers')
        .select('code')
        .where('gift_id', '=', arg<number>(0))
        .where(
          'code',
          'in',
          args.map((_, i) => arg<string>(i + 1)),
        ),
    );
    return new Set(rows.map((row) => row.code));
  }

  // The oldest unused voucher of the gift, held to the end of the transaction. PostgreSQL skips
  // the vouchers that concurrent redemptions hold: those have already spent their points and go
  // on to commit, so a held voucher is as good as gone, and nobody queues behind the first one.
  // SQLite's immediate transaction holds the whole file.
  freeVoucher(giftId: number): Promise<{ id: number; code: string } | undefined> {
    const lock = this.engine === 'postgres';
    return this._first(lock ? 'freeVoucher/lock' : 'freeVoucher', [giftId], (db) =>
      db
        .selectFrom('vouchers')
        .select(['id', 'code'])
        .where('gift_id', '=', arg<number>(0))
        .where('redemption_id', 'is', null)
        .orderBy('id')
        .limit(1)
        .$if(lock, (q) => q.forUpdate().skipLocked()),
    );
  }

  // Never twice: conditional on the voucher being unused, and a redemption holds one voucher at
  // most (UNIQUE redemption_id).
  async useVoucher(voucherId: number, redemptionId: number, now: number): Promise<boolean> {
    const changed = await this._changes('useVoucher', [redemptionId, now, voucherId], (db) =>
      db
        .updateTable('vouchers')
        .set({ redemption_id: arg<number>(0), used_at: arg<number>(1) })
        .where('id', '=', arg<number>(2))
        .where('redemption_id', 'is', null),
    );
    return changed === 1;
  }

  async releaseVoucher(redemptionId: number): Promise<void> {
    await this._changes('releaseVoucher', [redemptionId], (db) =>
      db
        .updateTable('vouchers')
        .set({ redemption_id: null, used_at: null })
        .where('redemption_id', '=', arg<number>(0)),
    );
  }

  // The unused vouchers of each enabled gift that has a pool, in gift id order, for the metrics:
  // counted on the partial index vouchers_unused, without counting the used ones.
  async vouchersLeft(): Promise<{ giftId: number; left: number }[]> {
    const rows = await this._rows('vouchersLeft', [], (db) =>
      db
        .selectFrom('gifts as g')
        .select((eb) => [
          'g.id',
          eb
            .selectFrom('vouchers as v')
            .select((sub) => sub.fn.countAll<number>().as('n'))
            .whereRef('v.gift_id', '=', 'g.id')
            .where('v.redemption_id', 'is', null)
            .as('unused'),
        ])
        .where('g.enabled', '=', 1)
        .where((eb) =>
          eb.exists(
            eb.selectFrom('vouchers as p').select('p.id').whereRef('p.gift_id', '=', 'g.id'),
          ),
        )
        .orderBy('g.id'),
    );
    return rows.map((row) => ({ giftId: row.id, left: Number(row.unused ?? 0) }));
  }

  // Held by the starts that decide whether to write the demo catalogue, so that of several
  // processes starting on one new database one writes it (PostgreSQL). On SQLite the immediate
  // transaction already holds the file.
  async lockCatalogueSeed(): Promise<void> {
    if (this.engine === 'sqlite') return;
    await this._rows('lockCatalogueSeed', [], (db) =>
      db.selectFrom('catalogue_seed').select('id').forUpdate(),
    );
  }

  async catalogueIsEmpty(): Promise<boolean> {
    const row = await this._first('catalogueIsEmpty', [], (db) =>
      db.selectNoFrom((eb) => [
        eb.exists(eb.selectFrom('teasers').select('id')).as('teasers'),
        eb.exists(eb.selectFrom('gifts').select('id')).as('gifts'),
      ]),
    );
    return !row || (!Number(row.teasers) && !Number(row.gifts));
  }

  // Seed rows keep the ids the service gave them when its catalogue lived in the code, so that
  // the views and redemptions of a database from then still name the right teaser and gift.
  async seedTeaser(id: number, teaser: NewTeaserRow, now: number): Promise<void> {
    const t = teaser;
    const args = [id, t.title, t.source_kind, t.source, t.duration_seconds, t.width, t.height];
    await this._changes('seedTeaser', [...args, t.demo, now], (db) =>
      db.insertInto('teasers').values({
        id: arg<number>(0),
        title: arg<string>(1),
        source_kind: arg<TeaserSourceKind>(2),
        source: arg<string>(3),
        duration_seconds: arg<number>(4),
        width: arg<number | null>(5),
        height: arg<number | null>(6),
        demo: arg<number>(7),
        created_at: arg<number>(8),
      }),
    );
  }

  async seedGift(id: number, gift: GiftFieldsRow & { demo: number }, now: number): Promise<void> {
    const g = gift;
    const args = [id, g.name, g.title, g.description, g.point, g.picture, g.demo, now];
    await this._changes('seedGift', args, (db) =>
      db.insertInto('gifts').values({
        id: arg<number>(0),
        name: arg<string>(1),
        title: arg<string>(2),
        description: arg<string>(3),
        point: arg<number>(4),
        picture: arg<string>(5),
        demo: arg<number>(6),
        created_at: arg<number>(7),
      }),
    );
  }

  // PostgreSQL's identities do not move past ids given explicitly; the next teaser or gift added
  // would collide with a seed row. SQLite takes the largest id plus one by itself.
  async afterSeed(now: number): Promise<void> {
    await this._changes('markSeeded', [now], (db) =>
      db.updateTable('catalogue_seed').set({ seeded_at: arg<number>(0) }),
    );
    if (this.engine === 'sqlite') return;
    for (const table of ['teasers', 'gifts'] as const) {
      await this._rows(`syncIds/${table}`, [], (db) =>
        db.selectNoFrom(
          sql<number>`setval(pg_get_serial_sequence(${table}, 'id'), (SELECT COALESCE(MAX(id), 1) FROM ${sql.table(table)}))`.as(
            'id',
          ),
        ),
      );
    }
  }

  private _giftQuery(db: Kysely<Schema>) {
    return db.selectFrom('gifts as g').select((eb) => [
      'g.id',
      'g.name',
      'g.title',
      'g.description',
      'g.point',
      'g.picture',
      'g.enabled',
      'g.demo',
      eb
        .selectFrom('vouchers as v')
        .select((sub) => sub.fn.countAll<number>().as('n'))
        .whereRef('v.gift_id', '=', 'g.id')
        .where('v.redemption_id', 'is', null)
        .as('unused'),
      eb
        .selectFrom('vouchers as v')
        .select((sub) => sub.fn.countAll<number>().as('n'))
        .whereRef('v.gift_id', '=', 'g.id')
        .as('pool'),
    ]);
  }

  // --- the operator tool's reads and changes

  accountOf(mobile: string): Promise<AccountRow | undefined> {
    return this._first('accountOf', [mobile], (db) =>
      db
        .selectFrom('users as u')
        .leftJoin('devices as d', 'd.user_id', 'u.id')
        .select([
          'u.id',
          'u.mobile',
          'u.active',
          'u.total_points',
          'u.teaser_cursor',
          'u.credit_day',
          'u.day_credits',
          'u.last_credited_at',
          'u.name',
          'u.family',
          'u.created_at',
          'd.device_id',
        ])
        .where('u.mobile', '=', arg<string>(0))
        .limit(1),
    );
  }

  // The newest `limit` entries of each kind; the caller merges them.
  async ledgerOf(
    userId: number,
    limit: number,
  ): Promise<{ credits: LedgerRow[]; spends: LedgerRow[]; adjustments: LedgerRow[] }> {
    const credits = await this._rows('ledgerCredits', [userId, limit], (db) =>
      db
        .selectFrom('credits as c')
        .leftJoin('teasers as t', 't.id', 'c.teaser_id')
        .select(['c.at', 'c.teaser_id', 't.title'])
        .where('c.user_id', '=', arg<number>(0))
        .orderBy('c.at', 'desc')
        .orderBy('c.id', 'desc')
        .limit(arg<number>(1)),
    );
    const spends = await this._rows('ledgerSpends', [userId, limit], (db) =>
      db
        .selectFrom('redemptions')
        .select(['at', 'point', 'gift_id', 'gift_name'])
        .where('user_id', '=', arg<number>(0))
        .orderBy('at', 'desc')
        .limit(arg<number>(1)),
    );
    const adjustments = await this._rows('ledgerAdjustments', [userId, limit], (db) =>
      db
        .selectFrom('point_adjustments')
        .select(['at', 'points', 'reason'])
        .where('user_id', '=', arg<number>(0))
        .orderBy('at', 'desc')
        .limit(arg<number>(1)),
    );
    return {
      credits: credits.map((r) => ({
        at: Number(r.at),
        points: 1,
        note: `teaser ${r.teaser_id}${r.title ? ` ${r.title}` : ''}`,
      })),
      spends: spends.map((r) => ({
        at: r.at,
        points: -r.point,
        note: `gift ${r.gift_id} ${r.gift_name}`,
      })),
      adjustments: adjustments.map((r) => ({ at: r.at, points: r.points, note: r.reason })),
    };
  }

  // No negative balance: the CHECK (total_points >= 0) refuses an adjustment that would take
  // more than there is, and the condition turns that into `false` rather than an error.
  async adjustBalance(userId: number, points: number): Promise<boolean> {
    const changed = await this._changes('adjustBalance', [points, userId, -points], (db) =>
      db
        .updateTable('users')
        .set((eb) => ({ total_points: eb('total_points', '+', arg<number>(0)) }))
        .where('id', '=', arg<number>(1))
        .where('total_points', '>=', arg<number>(2)),
    );
    return changed === 1;
  }

  async insertAdjustment(userId: number, points: number, reason: string, now: number) {
    await this._changes('insertAdjustment', [userId, points, reason, now], (db) =>
      db.insertInto('point_adjustments').values({
        user_id: arg<number>(0),
        points: arg<number>(1),
        reason: arg<string>(2),
        at: arg<number>(3),
      }),
    );
  }

  async freeDevices(userId: number): Promise<string[]> {
    const rows = await this._rows('freeDevices', [userId], (db) =>
      db.deleteFrom('devices').where('user_id', '=', arg<number>(0)).returning('device_id'),
    );
    return rows.map((r) => r.device_id);
  }

  messages(all: boolean): Promise<MessageRow[]> {
    return this._rows(all ? 'messages/all' : 'messages/unread', [], (db) =>
      this._messageQuery(db)
        .$if(!all, (q) => q.where('m.read_at', 'is', null))
        .orderBy('m.at', 'desc')
        .orderBy('m.id', 'desc'),
    );
  }

  message(id: number): Promise<MessageRow | undefined> {
    return this._first('message', [id], (db) =>
      this._messageQuery(db).where('m.id', '=', arg<number>(0)),
    );
  }

  // The answers to a message, oldest first, with how far each one's SMS got.
  replies(messageId: number): Promise<ReplyRow[]> {
    return this._rows('replies', [messageId], (db) =>
      db
        .selectFrom('support_replies as r')
        .innerJoin('sms_outbox as o', 'o.id', 'r.sms_id')
        .select(['r.id', 'r.message_id', 'r.text', 'r.author', 'r.at', 'o.state as sms_state'])
        .where('r.message_id', '=', arg<number>(0))
        .orderBy('r.id'),
    );
  }

  // Queues `sms` to the writer's number and keeps `text` with the message, which counts as
  // read, in one transaction. Undefined when there is no such message.
  replyTo(
    messageId: number,
    { text, sms }: { text: string; sms: string },
    author: string,
    now: number,
  ): Promise<{ replyId: number; smsId: number } | undefined> {
    return this.transaction(async (tx) => {
      const message = await tx.message(messageId);
      if (!message) return undefined;
      const smsId = await tx.enqueueSms({ to: message.mobile, text: sms, now, expiresAt: null });
      const row = await tx._first('replyTo', [messageId, text, author, now, smsId], (db) =>
        db
          .insertInto('support_replies')
          .values({
            message_id: arg<number>(0),
            text: arg<string>(1),
            author: arg<string>(2),
            at: arg<number>(3),
            sms_id: arg<number>(4),
          })
          .returning('id'),
      );
      if (!row) throw new Error('the new reply was not returned');
      await tx.markRead(messageId, now);
      return { replyId: row.id, smsId };
    });
  }

  // A message read earlier keeps the time it was first read.
  markRead(id: number, now: number): Promise<number> {
    return this._changes('markRead', [now, id], (db) =>
      db
        .updateTable('contact_messages')
        .set((eb) => ({ read_at: eb.fn.coalesce('read_at', eb.val(arg<number>(0))) }))
        .where('id', '=', arg<number>(1)),
    );
  }

  // The figures of the times [from, to) and of the Tehran day `day`.
  async dayCounts(from: number, to: number, day: string) {
    const row = await this._first('dayCounts', [from, to, day], (db) =>
      db.selectNoFrom((eb) => {
        const count = <T extends 'users' | 'sign_ins' | 'redemptions'>(
          table: T,
          column: 'created_at' | 'at',
        ) =>
          eb
            .selectFrom(table as 'users')
            .select((sub) => sub.fn.countAll<number>().as('n'))
            .where(column as 'created_at', '>=', arg<number>(0))
            .where(column as 'created_at', '<', arg<number>(1));
        return [
          count('users', 'created_at').as('sign_ups'),
          count('sign_ins', 'at').as('sign_ins'),
          eb
            .selectFrom('activation_codes')
            .select((sub) => sub.fn.countAll<number>().as('n'))
            .where('sent_at', '>=', arg<number>(0))
            .where('sent_at', '<', arg<number>(1))
            .as('codes'),
          count('redemptions', 'at').as('redemptions'),
          eb
            .selectFrom('view_counts')
            .select((sub) => sub.fn.sum<number>('views').as('n'))
            .where('day', '=', arg<string>(2))
            .as('views'),
          eb
            .selectFrom('credits')
            .select((sub) => sub.fn.countAll<number>().as('n'))
            .where('day', '=', arg<string>(2))
            .as('credits'),
          ...(['sent', 'given_up', 'unknown'] as const).map((state) =>
            eb
              .selectFrom('sms_outbox')
              .select((sub) => sub.fn.countAll<number>().as('n'))
              .where('state', '=', state)
              .where('ended_at', '>=', arg<number>(0))
              .where('ended_at', '<', arg<number>(1))
              .as(`sms_${state}`),
          ),
        ];
      }),
    );
    const n = (value: unknown) => Number(value ?? 0);
    return {
      signUps: n(row?.sign_ups),
      signIns: n(row?.sign_ins),
      codes: n(row?.codes),
      redemptions: n(row?.redemptions),
      views: n(row?.views),
      credits: n(row?.credits),
      smsSent: n(row?.sms_sent),
      smsFailed: n(row?.sms_given_up),
      smsUnknown: n(row?.sms_unknown),
    };
  }

  async redemptionsPerGift(from: number, to: number): Promise<Map<number, number>> {
    const rows = await this._rows('redemptionsPerGift', [from, to], (db) =>
      db
        .selectFrom('redemptions')
        .select((eb) => ['gift_id', eb.fn.countAll<number>().as('n')])
        .where('at', '>=', arg<number>(0))
        .where('at', '<', arg<number>(1))
        .groupBy('gift_id'),
    );
    return new Map(rows.map((r) => [r.gift_id, Number(r.n)]));
  }

  private _messageQuery(db: Kysely<Schema>) {
    return db
      .selectFrom('contact_messages as m')
      .innerJoin('users as u', 'u.id', 'm.user_id')
      .select(['m.id', 'm.at', 'u.mobile', 'm.title', 'm.msg', 'm.read_at']);
  }

  // --- users

  userByMobile(mobile: string): Promise<UserRow | undefined> {
    return this._first('userByMobile', [mobile], (db) =>
      db.selectFrom('users').select(USER_COLUMNS).where('mobile', '=', arg<string>(0)),
    );
  }

  // The user's credits, with the row held until the transaction ends, so that the user's
  // awards decide one after another (PostgreSQL: SELECT … FOR UPDATE). On SQLite the
  // immediate transaction already holds the whole file.
  async creditState(id: number): Promise<CreditState> {
    const lock = this.engine === 'postgres';
    const row = await this._first(lock ? 'creditState/lock' : 'creditState', [id], (db) =>
      db
        .selectFrom('users')
        .select(['credit_day', 'day_credits', 'last_credited_at'])
        .where('id', '=', arg<number>(0))
        .$if(lock, (q) => q.forUpdate()),
    );
    return row ?? { credit_day: null, day_credits: 0, last_credited_at: null };
  }

  // A token that is revoked, or unused since `idleSince`, signs nobody in.
  userByToken(hash: Buffer, idleSince: number): Promise<TokenUserRow | undefined> {
    return this._first('userByToken', [hash, idleSince], (db) =>
      db
        .selectFrom('api_tokens as t')
        .innerJoin('users as u', 'u.id', 't.user_id')
        .select([
          'u.id',
          'u.mobile',
          'u.active',
          'u.total_points',
          'u.teaser_cursor',
          'u.credit_day',
          'u.day_credits',
          'u.last_credited_at',
          't.last_used_at as token_used_at',
        ])
        .where('t.hash', '=', arg<Buffer>(0))
        .where('t.revoked_at', 'is', null)
        .where('t.last_used_at', '>=', arg<number>(1))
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

  // Moves the rotation on and counts the hand-out; answers how many views the user has been
  // handed out, this one included.
  async advanceTeaser(userId: number, cursor: number): Promise<number> {
    const row = await this._first('advanceTeaser', [cursor, userId], (db) =>
      db
        .updateTable('users')
        .set((eb) => ({
          teaser_cursor: arg<number>(0),
          views_issued: eb('views_issued', '+', 1),
        }))
        .where('id', '=', arg<number>(1))
        .returning('views_issued'),
    );
    return Number(row?.views_issued ?? 0);
  }

  // One credited view: the point, and today's count (restarted on a new Tehran day).
  async creditUser(userId: number, day: string, now: number): Promise<Points> {
    const row = await this._first('creditUser', [day, now, userId], (db) =>
      db
        .updateTable('users')
        .set((eb) => ({
          total_points: eb('total_points', '+', 1),
          day_credits: eb
            .case()
            .when('credit_day', '=', arg<string>(0))
            .then(eb('day_credits', '+', 1))
            .else(1)
            .end(),
          credit_day: arg<string>(0),
          last_credited_at: arg<number>(1),
        }))
        .where('id', '=', arg<number>(2))
        .returning(['total_points', 'day_credits']),
    );
    return { today_points: row?.day_credits ?? 0, total_points: row?.total_points ?? 0 };
  }

  // The credit's ledger row, in the transaction of the credit itself: the ledger holds every
  // point a credit added to a balance, and none that a rolled-back credit did not.
  async recordCredit(userId: number, teaserId: number, day: string, at: number): Promise<void> {
    await this._changes('recordCredit', [userId, teaserId, day, at], (db) =>
      db.insertInto('credits').values({
        user_id: arg<number>(0),
        teaser_id: arg<number>(1),
        day: arg<string>(2),
        at: arg<number>(3),
      }),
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

  // Today's credits and the balance.
  async pointsOf(userId: number, day: string): Promise<Points> {
    const row = await this._first('pointsOf', [userId], (db) =>
      db
        .selectFrom('users')
        .select(['total_points', 'credit_day', 'day_credits'])
        .where('id', '=', arg<number>(0)),
    );
    return row ? pointsOfRow(row, day) : { today_points: 0, total_points: 0 };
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
        .select([
          'id',
          'salt',
          'hash',
          'sent_at',
          'tries',
          'used_at',
          'requester',
          'other_tries',
          'owner_device',
        ])
        .where('mobile', '=', arg<string>(0))
        .$if(lock, (q) => q.forUpdate()),
    );
  }

  // One code per code window: a number has one code row (UNIQUE mobile), and a new code
  // replaces it only when that code is used or older than `windowMs`. The test and the
  // replacement are one INSERT … ON CONFLICT DO UPDATE … WHERE, so of concurrent requests
  // one gets the window; the others get undefined. A code asked for by the account's own
  // device (`ownerDevice`, else '') also replaces an open code that no such device asked for.
  async openCodeWindow(
    mobile: string,
    salt: Buffer,
    hash: Buffer,
    now: number,
    windowMs: number,
    requester: string,
    ownerDevice = '',
  ): Promise<number | undefined> {
    const row = await this._first(
      'openCodeWindow',
      [mobile, salt, hash, now, now - windowMs, requester, ownerDevice],
      (db) => {
        const fresh = {
          salt: arg<Buffer>(1),
          hash: arg<Buffer>(2),
          sent_at: arg<number>(3),
          tries: 0,
          used_at: null,
          requester: arg<string>(5),
          other_tries: 0,
          owner_device: arg<string>(6),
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
                  eb.and([
                    eb('excluded.owner_device', '<>', ''),
                    eb('activation_codes.owner_device', '=', ''),
                  ]),
                ]),
              ),
          )
          .returning('id');
      },
    );
    return row?.id;
  }

  // A wrong try, counted against the requester's own tries or against everyone else's.
  async countTry(id: number, byRequester: boolean): Promise<void> {
    if (byRequester) {
      await this._changes('countTry', [id], (db) =>
        db
          .updateTable('activation_codes')
          .set((eb) => ({ tries: eb('tries', '+', 1) }))
          .where('id', '=', arg<number>(0)),
      );
    } else {
      await this._changes('countOtherTry', [id], (db) =>
        db
          .updateTable('activation_codes')
          .set((eb) => ({ other_tries: eb('other_tries', '+', 1) }))
          .where('id', '=', arg<number>(0)),
      );
    }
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

  // A sign-in: its token, and its row of the sign-ins ledger (run it in the sign-in's
  // transaction, so that both are written or neither).
  async insertToken(hash: Buffer, userId: number, now: number): Promise<void> {
    await this._changes('insertToken', [hash, userId, now], (db) =>
      db.insertInto('api_tokens').values({
        hash: arg<Buffer>(0),
        user_id: arg<number>(1),
        created_at: arg<number>(2),
        revoked_at: null,
        last_used_at: arg<number>(2),
      }),
    );
    await this._changes('recordSignIn', [userId, now], (db) =>
      db.insertInto('sign_ins').values({ user_id: arg<number>(0), at: arg<number>(1) }),
    );
  }

  // Revokes the account's active tokens beyond the `keep` newest.
  revokeTokensBeyond(userId: number, keep: number, now: number): Promise<number> {
    return this._changes('revokeTokensBeyond', [now, userId, keep], (db) =>
      db
        .updateTable('api_tokens')
        .set({ revoked_at: arg<number>(0) })
        .where('user_id', '=', arg<number>(1))
        .where('revoked_at', 'is', null)
        .where('hash', 'not in', (eb) =>
          eb
            .selectFrom('api_tokens')
            .select('hash')
            .where('user_id', '=', arg<number>(1))
            .where('revoked_at', 'is', null)
            .orderBy('created_at', 'desc')
            .orderBy('hash', 'desc')
            .limit(arg<number>(2)),
        ),
    );
  }

  async touchToken(hash: Buffer, now: number): Promise<void> {
    await this._changes('touchToken', [now, hash], (db) =>
      db
        .updateTable('api_tokens')
        .set({ last_used_at: arg<number>(0) })
        .where('hash', '=', arg<Buffer>(1)),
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

  // A user holds a fixed number of view slots (UNIQUE user_id, slot); a new view takes its
  // slot over from whatever view held it, credited or not, so reads never grow the table.
  async putView(
    hash: Buffer,
    userId: number,
    slot: number,
    teaserId: number,
    now: number,
    expiresAt: number,
  ): Promise<void> {
    await this._changes('putView', [hash, userId, slot, teaserId, now, expiresAt], (db) => {
      const fresh = {
        hash: arg<Buffer>(0),
        teaser_id: arg<number>(3),
        issued_at: arg<number>(4),
        expires_at: arg<number>(5),
        credited_at: null,
        credited_day: null,
      };
      return db
        .insertInto('view_tokens')
        .values({ ...fresh, user_id: arg<number>(1), slot: arg<number>(2) })
        .onConflict((oc) => oc.columns(['user_id', 'slot']).doUpdateSet(fresh));
    });
  }

  // Counts one view of the teaser handed out on the Tehran day `day`, in the hand-out's
  // transaction. The row is the user's shard of the pair: concurrent hand-outs of one
  // teaser by different users mostly take different row locks.
  async countView(day: string, teaserId: number, userId: number): Promise<void> {
    const shard = userId % VIEW_COUNT_SHARDS;
    await this._changes('countView', [day, teaserId, shard], (db) =>
      db
        .insertInto('view_counts')
        .values({ day: arg<string>(0), teaser_id: arg<number>(1), shard: arg<number>(2), views: 1 })
        .onConflict((oc) =>
          oc
            .columns(['day', 'teaser_id', 'shard'])
            .doUpdateSet((eb) => ({ views: eb('view_counts.views', '+', 1) })),
        ),
    );
  }

  viewByHash(hash: Buffer): Promise<ViewRow | undefined> {
    return this._first('viewByHash', [hash], (db) =>
      db
        .selectFrom('view_tokens')
        .select(['id', 'user_id', 'teaser_id', 'issued_at', 'expires_at', 'credited_at'])
        .where('hash', '=', arg<Buffer>(0)),
    );
  }

  // One credit per view token: conditional on the token still holding its slot uncredited,
  // so of two concurrent credits one changes the row and the other finds it taken, and a
  // credit never lands on the view that replaced it.
  async creditView(hash: Buffer, day: string, now: number, keepUntil: number): Promise<boolean> {
    const changed = await this._changes('creditView', [now, day, hash, keepUntil], (db) =>
      db
        .updateTable('view_tokens')
        .set({
          credited_at: arg<number>(0),
          credited_day: arg<string>(1),
          expires_at: arg<number>(3),
        })
        .where('hash', '=', arg<Buffer>(2))
        .where('credited_at', 'is', null),
    );
    return changed === 1;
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

  // Undoes a redemption whose link never left: its voucher goes back to the pool, the row goes
  // (its gift page with it) and its points return to the balance, in the caller's transaction.
  private async _cancelRedemption(id: number): Promise<void> {
    await this.releaseVoucher(id);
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

  // --- limit counters

  async addToCount(
    kind: string,
    subject: string,
    bucket: number,
    expiresAt: number,
    delta: number,
  ): Promise<void> {
    await this._changes('addToCount', [kind, subject, bucket, delta, expiresAt], (db) =>
      db
        .insertInto('limit_counters')
        .values({
          kind: arg<string>(0),
          subject: arg<string>(1),
          bucket: arg<number>(2),
          hits: arg<number>(3),
          expires_at: arg<number>(4),
        })
        .onConflict((oc) =>
          oc.columns(['kind', 'subject', 'bucket']).doUpdateSet((eb) => ({
            hits: eb('limit_counters.hits', '+', eb.ref('excluded.hits')),
          })),
        ),
    );
  }

  async countSince(
    kind: string,
    subject: string,
    from: number,
  ): Promise<{ count: number; oldest: number | null }> {
    const row = await this._first('countSince', [kind, subject, from], (db) =>
      db
        .selectFrom('limit_counters')
        .select((eb) => [
          eb.fn.coalesce(eb.fn.sum<number>('hits'), eb.lit(0)).as('n'),
          eb.fn.min<number>('bucket').as('oldest'),
        ])
        .where('kind', '=', arg<string>(0))
        .where('subject', '=', arg<string>(1))
        .where('bucket', '>=', arg<number>(2))
        .where('hits', '>', 0),
    );
    const oldest = row?.oldest;
    return { count: Number(row?.n ?? 0), oldest: oldest == null ? null : Number(oldest) };
  }

  // --- purging

  // Deletes at most `batch` rows of each kind that nothing reads any more: views past their
  // expiry, codes past their lifetime, tokens revoked or idle since `tokensIdleSince`, and
  // counters whose window has passed. Bounded, so a run never holds the database for long.
  async purge(
    now: number,
    codesSentBefore: number,
    tokensIdleSince: number,
    batch: number,
  ): Promise<Purged> {
    const views = await this._changes('purgeViews', [now, batch], (db) =>
      db
        .deleteFrom('view_tokens')
        .where('id', 'in', (eb) =>
          eb
            .selectFrom('view_tokens')
            .select('id')
            .where('expires_at', '<', arg<number>(0))
            .limit(arg<number>(1)),
        ),
    );
    const codes = await this._changes('purgeCodes', [codesSentBefore, batch], (db) =>
      db
        .deleteFrom('activation_codes')
        .where('id', 'in', (eb) =>
          eb
            .selectFrom('activation_codes')
            .select('id')
            .where('sent_at', '<', arg<number>(0))
            .limit(arg<number>(1)),
        ),
    );
    // Revoked and idle tokens apart, each through its own index (api_tokens_revoked,
    // api_tokens_last_used): under one OR both engines read the whole table.
    const revoked = await this._changes('purgeRevokedTokens', [batch], (db) =>
      db
        .deleteFrom('api_tokens')
        .where('hash', 'in', (eb) =>
          eb
            .selectFrom('api_tokens')
            .select('hash')
            .where('revoked_at', 'is not', null)
            .limit(arg<number>(0)),
        ),
    );
    const idle = await this._changes('purgeIdleTokens', [tokensIdleSince, batch], (db) =>
      db
        .deleteFrom('api_tokens')
        .where('hash', 'in', (eb) =>
          eb
            .selectFrom('api_tokens')
            .select('hash')
            .where('last_used_at', '<', arg<number>(0))
            .limit(arg<number>(1)),
        ),
    );
    const tokens = revoked + idle;
    const counters = await this._changes('purgeCounters', [now, batch], (db) =>
      db
        .deleteFrom('limit_counters')
        .where((eb) =>
          eb(
            eb.refTuple('kind', 'subject', 'bucket'),
            'in',
            eb
              .selectFrom('limit_counters')
              .select(['kind', 'subject', 'bucket'])
              .where('expires_at', '<', arg<number>(0))
              .limit(arg<number>(1))
              .$asTuple('kind', 'subject', 'bucket'),
          ),
        ),
    );
    return { views, codes, tokens, counters };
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

  // The messages waiting to be sent and when the oldest of them was queued, for the metrics.
  // Pending rows are few and the partial index sms_outbox_due holds only them.
  async outboxPending(): Promise<{ pending: number; oldest: number | null }> {
    const row = await this._first('outboxPending', [], (db) =>
      db
        .selectFrom('sms_outbox')
        .select((eb) => [
          eb.fn.countAll<number>().as('pending'),
          eb.fn.min<number | null>('created_at').as('oldest'),
        ])
        .where('state', '=', 'pending'),
    );
    const oldest = row?.oldest ?? null;
    return { pending: Number(row?.pending ?? 0), oldest: oldest === null ? null : Number(oldest) };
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
        // A lease still set is that of a sender that did not finish: it may have sent it.
        .set((eb) => ({
          lease_until: arg<number>(2),
          maybe_sent: eb
            .case()
            .when('lease_until', 'is not', null)
            .then(1)
            .else(eb.ref('maybe_sent'))
            .end(),
        }))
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
        .returning(['id', 'mobile', 'text', 'attempts', 'expires_at', 'next_at', 'maybe_sent']),
    );
    // RETURNING keeps no order.
    rows.sort((a, b) => a.next_at - b.next_at || a.id - b.id);
    return rows.map((row) => ({
      id: row.id,
      to: row.mobile,
      text: row.text,
      attempts: row.attempts,
      maybeSent: row.maybe_sent === 1,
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

  async reschedule(
    id: number,
    attempts: number,
    nextAt: number,
    error: string,
    maybeSent: boolean,
  ): Promise<void> {
    await this._changes('reschedule', [attempts, nextAt, error, maybeSent ? 1 : 0, id], (db) =>
      db
        .updateTable('sms_outbox')
        .set({
          attempts: arg<number>(0),
          next_at: arg<number>(1),
          error: arg<string>(2),
          maybe_sent: arg<number>(3),
          lease_until: null,
        })
        .where('id', '=', arg<number>(4))
        .where('state', '=', 'pending'),
    );
  }

  // A gift link that provably never left gives its points back, exactly once: the ending and
  // the undoing are one transaction, and only the call that ends the pending row undoes
  // anything. A code that never left is dropped (if that row still holds it: a number keeps one
  // code row, replaced in place), so the number may ask again at once. A row that an attempt
  // may have delivered is never undone, whoever calls this: it ends as unknown instead.
  giveUp(id: number, now: number, error: string): Promise<void> {
    return this.transaction(async (tx) => {
      if (await tx._endUnknown(id, now, error)) return;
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
          .where('maybe_sent', '=', 0)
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

  // What it reported stands: the redemption and its voucher stay the user's, the code stays
  // valid. A gift link keeps its text, which the operator may have to send again; a code's is
  // worth nothing once it has run out and is erased.
  async endUnknown(id: number, now: number, error: string, attempts: number): Promise<void> {
    await this._endUnknown(id, now, error, attempts);
  }

  // Without `attempts` (a give-up that finds the row may have been sent), only a row marked so
  // is ended, with the count it has.
  private async _endUnknown(
    id: number,
    now: number,
    error: string,
    attempts?: number,
  ): Promise<boolean> {
    const onlyMaybeSent = attempts === undefined;
    const name = onlyMaybeSent ? 'endUnknown/maybeSent' : 'endUnknown';
    const args = onlyMaybeSent ? [now, error, id] : [now, error, id, attempts];
    const changed = await this._changes(name, args, (db) =>
      db
        .updateTable('sms_outbox')
        .set((eb) => ({
          state: 'unknown',
          ended_at: arg<number>(0),
          error: arg<string>(1),
          attempts: onlyMaybeSent ? eb.ref('attempts') : arg<number>(3),
          lease_until: null,
          maybe_sent: 1,
          text: eb.case().when('redemption_id', 'is', null).then('').else(eb.ref('text')).end(),
        }))
        .where('id', '=', arg<number>(2))
        .where('state', '=', 'pending')
        .$if(onlyMaybeSent, (q) => q.where('maybe_sent', '=', 1)),
    );
    return changed === 1;
  }

  // The gift links that ended without knowing whether they arrived and were not sent again, for
  // the operator: oldest first.
  unknownGiftLinks(limit: number): Promise<UnknownGiftLink[]> {
    return this._rows('unknownGiftLinks', [limit], (db) =>
      db
        .selectFrom('sms_outbox as o')
        .innerJoin('redemptions as r', 'r.id', 'o.redemption_id')
        .select([
          'o.id',
          'o.mobile',
          'r.gift_name',
          'r.at as redeemed_at',
          'o.attempts',
          'o.error',
          'o.ended_at',
        ])
        .where('o.state', '=', 'unknown')
        .where('o.text', '!=', '')
        .orderBy('o.id')
        .limit(arg<number>(0)),
    );
  }

  // Sends the text of a gift link whose outcome is unknown once more, to the number it went to,
  // as a new message (a new key: the gateway must not drop it as a repeat). The old row gives
  // its text up in the same transaction, so each such link is sent again once. The new message
  // starts as one that may have been sent: its failure never undoes the redemption. Undefined
  // when `id` is no such link (or was sent again already).
  async resendGiftLink(id: number, now: number): Promise<number | undefined> {
    try {
      return await this.transaction(async (tx) => {
        const old = await tx._first('resendGiftLink/read', [id], (db) =>
          db
            .selectFrom('sms_outbox')
            .select(['mobile', 'text', 'redemption_id'])
            .where('id', '=', arg<number>(0))
            .where('state', '=', 'unknown')
            .where('text', '!=', ''),
        );
        if (!old || old.redemption_id === null) return undefined;
        const row = await tx._first(
          'resendGiftLink/queue',
          [old.mobile, old.text, now, old.redemption_id],
          (db) =>
            db
              .insertInto('sms_outbox')
              .values({
                mobile: arg<string>(0),
                text: arg<string>(1),
                created_at: arg<number>(2),
                next_at: arg<number>(2),
                expires_at: null,
                redemption_id: arg<number>(3),
                maybe_sent: 1,
              })
              .returning('id'),
        );
        // Conditional, so of two resends at once the second finds the text gone and takes
        // its new message back with it.
        const taken = await tx._changes('resendGiftLink/take', [id], (db) =>
          db
            .updateTable('sms_outbox')
            .set({ text: '' })
            .where('id', '=', arg<number>(0))
            .where('text', '!=', ''),
        );
        if (taken !== 1) throw new SentAgainAlready();
        return row?.id;
      });
    } catch (error) {
      if (error instanceof SentAgainAlready) return undefined;
      throw error;
    }
  }

  outboxState(id: number): Promise<{ state: OutboxState; attempts: number } | undefined> {
    return this._first('outboxState', [id], (db) =>
      db.selectFrom('sms_outbox').select(['state', 'attempts']).where('id', '=', arg<number>(0)),
    );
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
    await this._rows('optimize', [], (db) => ({ compile: () => sql`PRAGMA optimize`.compile(db) }));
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

  // Both answer a failure to build the statement as a rejection, like a failure to run it.
  private _run<O>(
    name: string,
    args: readonly unknown[],
    build: (db: Kysely<Schema>) => Compilable<O>,
  ): Promise<QueryResult<O>> {
    try {
      return this._runner.run(this._bound(name, args, build));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private _first<O>(
    name: string,
    args: readonly unknown[],
    build: (db: Kysely<Schema>) => Compilable<O>,
  ): Promise<O | undefined> {
    try {
      return this._runner.first(this._bound(name, args, build));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  // The statement built once under `name`, with `args` in place of its markers.
  private _bound<O>(
    name: string,
    args: readonly unknown[],
    build: (db: Kysely<Schema>) => Compilable<O>,
  ): CompiledQuery<O> {
    const compiled = this._compiled(name, args.length, build);
    const parameters = compiled.parameters.map((value) =>
      value instanceof Arg ? args[value.index] : value,
    );
    return { ...compiled, parameters } as CompiledQuery<O>;
  }

  private async _rows<O>(
    name: string,
    args: readonly unknown[],
    build: (db: Kysely<Schema>) => Compilable<O>,
  ): Promise<O[]> {
    return (await this._run(name, args, build)).rows;
  }

  private async _changes(
    name: string,
    args: readonly unknown[],
    build: (db: Kysely<Schema>) => Compilable<unknown>,
  ): Promise<number> {
    return Number((await this._run(name, args, build)).numAffectedRows ?? 0n);
  }
}

export function pointsOfRow(
  row: Pick<UserRow, 'total_points' | 'credit_day' | 'day_credits'>,
  day: string,
): Points {
  return {
    today_points: row.credit_day === day ? row.day_credits : 0,
    total_points: row.total_points,
  };
}

// Counts arrive as numbers from SQLite and as int8 from PostgreSQL, and a subquery's may be null.
function giftRow<R extends { unused: number | null; pool: number | null }>(
  row: R,
): R & { unused: number; pool: number } {
  return { ...row, unused: Number(row.unused ?? 0), pool: Number(row.pool ?? 0) };
}

// Stands for the statement's argument at `index` while Kysely builds it once.
class Arg {
  constructor(readonly index: number) {}
}

function arg<T>(index: number): T {
  return new Arg(index) as unknown as T;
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
