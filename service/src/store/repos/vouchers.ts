import type { Session } from '../session';
import { each, statement, type Params } from '../statement';
import { UsersRepo } from './users';

export interface RedemptionRow {
  gift_id: number;
  gift_name: string;
  point: number;
  at: number;
}

// The codes `inPool` looks up at once.
export const POOL_LOOKUP_CODES = 500;

const insert = statement((db, p: Params<{ giftId: number; code: string; now: number }>) =>
  db
    .insertInto('vouchers')
    .values({ gift_id: p.giftId, code: p.code, imported_at: p.now })
    .onConflict((oc) => oc.columns(['gift_id', 'code']).doNothing())
    .returning('id'),
);

// One statement of a fixed width: the caller fills the places it has no code for.
const inPool = statement((db, p: Params<{ giftId: number; codes: readonly string[] }>) =>
  db
    .selectFrom('vouchers')
    .select('code')
    .where('gift_id', '=', p.giftId)
    .where('code', 'in', each(p.codes, POOL_LOOKUP_CODES)),
);

const freeOf = (lock: boolean) =>
  statement((db, p: Params<{ giftId: number }>) =>
    db
      .selectFrom('vouchers')
      .select(['id', 'code'])
      .where('gift_id', '=', p.giftId)
      .where('redemption_id', 'is', null)
      .orderBy('id')
      .limit(1)
      .$if(lock, (q) => q.forUpdate().skipLocked()),
  );
const free = freeOf(false);
const freeSkippingHeld = freeOf(true);

const use = statement((db, p: Params<{ redemptionId: number; now: number; voucherId: number }>) =>
  db
    .updateTable('vouchers')
    .set({ redemption_id: p.redemptionId, used_at: p.now })
    .where('id', '=', p.voucherId)
    .where('redemption_id', 'is', null),
);

const release = statement((db, p: Params<{ redemptionId: number }>) =>
  db
    .updateTable('vouchers')
    .set({ redemption_id: null, used_at: null })
    .where('redemption_id', '=', p.redemptionId),
);

const left = statement((db) =>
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
      eb.exists(eb.selectFrom('vouchers as p').select('p.id').whereRef('p.gift_id', '=', 'g.id')),
    )
    .orderBy('g.id'),
);

type NewRedemption = {
  userId: number;
  giftId: number;
  giftName: string;
  point: number;
  code: string;
  now: number;
};
const insertRedemption = statement((db, p: Params<NewRedemption>) =>
  db
    .insertInto('redemptions')
    .values({
      user_id: p.userId,
      gift_id: p.giftId,
      gift_name: p.giftName,
      point: p.point,
      link_code: p.code,
      at: p.now,
    })
    .returning('id'),
);

const cancelRedemption = statement((db, p: Params<{ id: number }>) =>
  db.deleteFrom('redemptions').where('id', '=', p.id).returning(['user_id', 'point']),
);

const redemptionByCode = statement((db, p: Params<{ code: string }>) =>
  db
    .selectFrom('redemptions')
    .select(['gift_id', 'gift_name', 'point', 'at'])
    .where('link_code', '=', p.code),
);

// The gifts' voucher pools and the redemptions that spend points on a gift.
export class VouchersRepo {
  constructor(private readonly _session: Session) {}

  // A pool holds a code once (UNIQUE gift_id, code): false when it is there already.
  async insert(giftId: number, code: string, now: number): Promise<boolean> {
    return (await this._session.first(insert, { giftId, code, now })) !== undefined;
  }

  // Which of `codes` (at most POOL_LOOKUP_CODES) the gift's pool holds already, used or not.
  async inPool(giftId: number, codes: readonly string[]): Promise<Set<string>> {
    if (codes.length === 0) return new Set();
    if (codes.length > POOL_LOOKUP_CODES) throw new Error('too many codes for one lookup');
    // The last places repeat the first code.
    const places = Array.from({ length: POOL_LOOKUP_CODES }, (_, i) => codes[i] ?? codes[0]);
    const rows = await this._session.rows(inPool, { giftId, codes: places as string[] });
    return new Set(rows.map((row) => row.code));
  }

  // The oldest unused voucher of the gift, held to the end of the transaction. PostgreSQL skips
  // the vouchers that concurrent redemptions hold: those have already spent their points and go
  // on to commit, so a held voucher is as good as gone, and nobody queues behind the first one.
  // SQLite's immediate transaction holds the whole file.
  free(giftId: number): Promise<{ id: number; code: string } | undefined> {
    const lock = this._session.engine === 'postgres';
    return this._session.first(lock ? freeSkippingHeld : free, { giftId });
  }

  // Never twice: conditional on the voucher being unused, and a redemption holds one voucher at
  // most (UNIQUE redemption_id).
  async use(voucherId: number, redemptionId: number, now: number): Promise<boolean> {
    return (await this._session.changes(use, { redemptionId, now, voucherId })) === 1;
  }

  async release(redemptionId: number): Promise<void> {
    await this._session.changes(release, { redemptionId });
  }

  // The unused vouchers of each enabled gift that has a pool, in gift id order, for the metrics:
  // counted on the partial index vouchers_unused, without counting the used ones.
  async left(): Promise<{ giftId: number; left: number }[]> {
    const rows = await this._session.rows(left);
    return rows.map((row) => ({ giftId: row.id, left: Number(row.unused ?? 0) }));
  }

  async insertRedemption(
    userId: number,
    giftId: number,
    giftName: string,
    point: number,
    code: string,
    now: number,
  ): Promise<number> {
    const values = { userId, giftId, giftName, point, code, now };
    const row = await this._session.first(insertRedemption, values);
    if (!row) throw new Error('the new redemption row was not returned');
    return row.id;
  }

  // Undoes a redemption whose link never left: its voucher goes back to the pool, the row goes
  // (its gift page with it) and its points return to the balance, in the caller's transaction.
  async cancelRedemption(id: number): Promise<void> {
    await this.release(id);
    const row = await this._session.first(cancelRedemption, { id });
    if (row) await new UsersRepo(this._session).addPoints(row.user_id, row.point);
  }

  redemptionByCode(code: string): Promise<RedemptionRow | undefined> {
    return this._session.first(redemptionByCode, { code });
  }
}
