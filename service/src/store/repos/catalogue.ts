import { sql, type Kysely } from 'kysely';
import type { Session } from '../session';
import type { Schema, TeaserSourceKind } from '../schema';
import { keyed, statement, type Params } from '../statement';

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
  // Vouchers not yet given out; 1 when the pool ever held a voucher, else 0.
  unused: number;
  pool: number;
}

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
type GiftField = (typeof GIFT_FIELDS)[number];

const teasers = statement((db) => db.selectFrom('teasers').select(TEASER_COLUMNS).orderBy('id'));

type TeaserValues = NewTeaserRow & { now: number };
// A teaser's columns from the statement's values (the seed's keep their ids).
const teaserColumns = (p: Params<TeaserValues>) => ({
  title: p.title,
  source_kind: p.source_kind,
  source: p.source,
  duration_seconds: p.duration_seconds,
  width: p.width,
  height: p.height,
  demo: p.demo,
  created_at: p.now,
});
const insertTeaser = statement((db, p: Params<TeaserValues>) =>
  db.insertInto('teasers').values(teaserColumns(p)).returning('id'),
);

const seedTeaser = statement((db, p: Params<TeaserValues & { id: number }>) =>
  db.insertInto('teasers').values({ id: p.id, ...teaserColumns(p) }),
);

const setTeaserEnabled = statement((db, p: Params<{ enabled: number; id: number }>) =>
  db.updateTable('teasers').set({ enabled: p.enabled }).where('id', '=', p.id),
);

function giftQuery(db: Kysely<Schema>) {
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
    // Whether the pool ever held a voucher: found at the first one, never counted through
    // (a pool keeps every voucher it gave out).
    eb
      .exists(eb.selectFrom('vouchers as v').select('v.id').whereRef('v.gift_id', '=', 'g.id'))
      .as('pool'),
  ]);
}

const gifts = statement((db) => giftQuery(db).orderBy('g.id'));

const giftById = statement((db, p: Params<{ id: number }>) =>
  giftQuery(db).where('g.id', '=', p.id),
);

const giftsOfPoint = statement((db, p: Params<{ point: number }>) =>
  giftQuery(db).where('g.point', '=', p.point).where('g.enabled', '=', 1).orderBy('g.id'),
);

type GiftValues = GiftFieldsRow & { demo: number; now: number };
const giftColumns = (p: Params<GiftValues>) => ({
  name: p.name,
  title: p.title,
  description: p.description,
  point: p.point,
  picture: p.picture,
  demo: p.demo,
  created_at: p.now,
});
const insertGift = statement((db, p: Params<GiftValues>) =>
  db.insertInto('gifts').values(giftColumns(p)).returning('id'),
);

const seedGift = statement((db, p: Params<GiftValues & { id: number }>) =>
  db.insertInto('gifts').values({ id: p.id, ...giftColumns(p) }),
);

// One statement per set of fields an edit changes, in GIFT_FIELDS order.
const updateGift = keyed(
  (fields: readonly GiftField[]) => fields.join(),
  (fields) =>
    statement((db, p: Params<Partial<GiftFieldsRow> & { id: number }>) =>
      db
        .updateTable('gifts')
        .set(Object.fromEntries(fields.map((field) => [field, p[field]])))
        .where('id', '=', p.id),
    ),
);

const setGiftEnabled = statement((db, p: Params<{ enabled: number; id: number }>) =>
  db.updateTable('gifts').set({ enabled: p.enabled }).where('id', '=', p.id),
);

const lockSeed = statement((db) => db.selectFrom('catalogue_seed').select('id').forUpdate());

const isEmpty = statement((db) =>
  db.selectNoFrom((eb) => [
    eb.exists(eb.selectFrom('teasers').select('id')).as('teasers'),
    eb.exists(eb.selectFrom('gifts').select('id')).as('gifts'),
  ]),
);

const markSeeded = statement((db, p: Params<{ now: number }>) =>
  db.updateTable('catalogue_seed').set({ seeded_at: p.now }),
);

const syncIdsOf = (table: 'teasers' | 'gifts') =>
  statement((db) =>
    db.selectNoFrom(
      sql<number>`setval(pg_get_serial_sequence(${table}, 'id'), (SELECT COALESCE(MAX(id), 1) FROM ${sql.table(table)}))`.as(
        'id',
      ),
    ),
  );
const syncIds = [syncIdsOf('teasers'), syncIdsOf('gifts')];

// Counts arrive as numbers from SQLite and as int8 from PostgreSQL, and a subquery's may be null.
function giftRow<R extends { unused: number | null; pool: number | boolean | null }>(
  row: R,
): Omit<R, 'pool'> & { unused: number; pool: number } {
  return { ...row, unused: Number(row.unused ?? 0), pool: Number(row.pool ?? 0) };
}

// The teasers and gifts the operator keeps, and the demo catalogue of a new database.
export class CatalogueRepo {
  constructor(private readonly _session: Session) {}

  teasers(): Promise<TeaserRow[]> {
    return this._session.rows(teasers);
  }

  async insertTeaser(teaser: NewTeaserRow, now: number): Promise<number> {
    const row = await this._session.first(insertTeaser, { ...teaserValues(teaser), now });
    if (!row) throw new Error('the new teaser row was not returned');
    return row.id;
  }

  setTeaserEnabled(id: number, enabled: boolean): Promise<number> {
    return this._session.changes(setTeaserEnabled, { enabled: enabled ? 1 : 0, id });
  }

  // Each gift with the state of its pool, in id order.
  async gifts(): Promise<GiftRow[]> {
    return (await this._session.rows(gifts)).map(giftRow);
  }

  async giftById(id: number): Promise<GiftRow | undefined> {
    const row = await this._session.first(giftById, { id });
    return row && giftRow(row);
  }

  // The enabled gifts of one points value, in id order: the candidates of a redemption.
  async giftsOfPoint(point: number): Promise<GiftRow[]> {
    return (await this._session.rows(giftsOfPoint, { point })).map(giftRow);
  }

  async insertGift(gift: GiftFieldsRow & { demo: number }, now: number): Promise<number> {
    const row = await this._session.first(insertGift, { ...giftValues(gift), now });
    if (!row) throw new Error('the new gift row was not returned');
    return row.id;
  }

  updateGift(id: number, change: Partial<GiftFieldsRow>): Promise<number> {
    const fields = GIFT_FIELDS.filter((field) => change[field] !== undefined);
    if (fields.length === 0) return Promise.resolve(0);
    const values = Object.fromEntries(fields.map((field) => [field, change[field]]));
    return this._session.changes(updateGift(fields), { ...values, id });
  }

  setGiftEnabled(id: number, enabled: boolean): Promise<number> {
    return this._session.changes(setGiftEnabled, { enabled: enabled ? 1 : 0, id });
  }

  // Held by the starts that decide whether to write the demo catalogue, so that of several
  // processes starting on one new database one writes it (PostgreSQL). On SQLite the immediate
  // transaction already holds the file.
  async lockSeed(): Promise<void> {
    if (this._session.engine === 'sqlite') return;
    await this._session.rows(lockSeed);
  }

  async isEmpty(): Promise<boolean> {
    const row = await this._session.first(isEmpty);
    return !row || (!Number(row.teasers) && !Number(row.gifts));
  }

  // Seed rows keep the ids the service gave them when its catalogue lived in the code, so that
  // the views and redemptions of a database from then still name the right teaser and gift.
  async seedTeaser(id: number, teaser: NewTeaserRow, now: number): Promise<void> {
    await this._session.changes(seedTeaser, { id, ...teaserValues(teaser), now });
  }

  async seedGift(id: number, gift: GiftFieldsRow & { demo: number }, now: number): Promise<void> {
    await this._session.changes(seedGift, { id, ...giftValues(gift), now });
  }

  // PostgreSQL's identities do not move past ids given explicitly; the next teaser or gift added
  // would collide with a seed row. SQLite takes the largest id plus one by itself.
  async afterSeed(now: number): Promise<void> {
    await this._session.changes(markSeeded, { now });
    if (this._session.engine === 'sqlite') return;
    for (const sync of syncIds) await this._session.rows(sync);
  }
}

// Only the columns a statement names: a caller's row may carry more.
function teaserValues(t: NewTeaserRow): NewTeaserRow {
  const { title, source_kind, source, duration_seconds, width, height, demo } = t;
  return { title, source_kind, source, duration_seconds, width, height, demo };
}

function giftValues(g: GiftFieldsRow & { demo: number }): GiftFieldsRow & { demo: number } {
  const { name, title, description, point, picture, demo } = g;
  return { name, title, description, point, picture, demo };
}
