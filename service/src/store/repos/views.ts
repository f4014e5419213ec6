import { sql } from 'kysely';
import { tehranDay } from '../../domain/tehran_day';
import { VIEW_COUNT_SHARDS } from '../migrations';
import type { Session } from '../session';
import { statement, type Params } from '../statement';
import {
  countIssued,
  countOneMore,
  handOutSignedIn,
  putIssued,
  type SignedHandOut,
  type SignedInRow,
} from './signed_hand_out';
import {
  awardSignedIn,
  signedAwardOf,
  type SignedAward,
  type SignedAwardRow,
} from './signed_award';
import { oneCreditMore, type Points } from './users';

export interface ViewRow {
  id: number;
  user_id: number;
  teaser_id: number;
  issued_at: number;
  expires_at: number;
  credited_at: number | null;
}

const advanceTeaser = statement((db, p: Params<{ cursor: number; userId: number }>) =>
  db
    .updateTable('users')
    .set((eb) => ({ teaser_cursor: p.cursor, views_issued: eb('views_issued', '+', 1) }))
    .where('id', '=', p.userId)
    .returning('views_issued'),
);

type NewView = {
  hash: Buffer;
  userId: number;
  slot: number;
  teaserId: number;
  now: number;
  expiresAt: number;
};
const put = statement((db, p: Params<NewView>) => {
  const fresh = {
    hash: p.hash,
    teaser_id: p.teaserId,
    issued_at: p.now,
    expires_at: p.expiresAt,
    credited_at: null,
    credited_day: null,
  };
  return db
    .insertInto('view_tokens')
    .values({ ...fresh, user_id: p.userId, slot: p.slot })
    .onConflict((oc) => oc.columns(['user_id', 'slot']).doUpdateSet(fresh));
});

const count = statement((db, p: Params<{ day: string; teaserId: number; shard: number }>) =>
  db
    .insertInto('view_counts')
    .values({ day: p.day, teaser_id: p.teaserId, shard: p.shard, views: 1 })
    .onConflict(countOneMore),
);

type HandOut = {
  hash: Buffer;
  userId: number;
  cursor: number;
  slots: number;
  teaserId: number;
  now: number;
  expiresAt: number;
  day: string;
  shard: number;
};
// PostgreSQL: the whole hand-out as one statement, which is a transaction of its own. Each
// write takes the row lock its guarantee needs: the users UPDATE holds the user's row, so two
// hand-outs of one user number their views one after the other (the second re-reads
// views_issued once the first commits) and never take one slot for two tokens; the view's
// upsert holds its (user_id, slot) row, only ever this user's; the count's upsert holds the
// day's shard row, shared with other users' hand-outs, and is released at once with the
// statement. A user without a row writes nothing (`issued` is empty).
const handOutAtOnce = statement((db, p: Params<HandOut>) =>
  db
    .with('issued', (db) =>
      db
        .updateTable('users')
        .set((eb) => ({ teaser_cursor: p.cursor, views_issued: eb('views_issued', '+', 1) }))
        .where('id', '=', p.userId)
        .returning(['id', 'views_issued']),
    )
    .with('put', (db) => putIssued(db, p, sql.val(p.teaserId), sql.val(p.expiresAt)))
    .with('counted', (db) => countIssued(db, p.day, sql.val(p.teaserId), sql.val(p.shard)))
    .selectFrom('issued')
    .select('views_issued'),
);

const byHash = statement((db, p: Params<{ hash: Buffer }>) =>
  db
    .selectFrom('view_tokens')
    .select(['id', 'user_id', 'teaser_id', 'issued_at', 'expires_at', 'credited_at'])
    .where('hash', '=', p.hash),
);

const credit = statement(
  (db, p: Params<{ now: number; day: string; hash: Buffer; keepUntil: number }>) =>
    db
      .updateTable('view_tokens')
      .set({ credited_at: p.now, credited_day: p.day, expires_at: p.keepUntil })
      .where('hash', '=', p.hash)
      .where('credited_at', 'is', null),
);

const recordCredit = statement(
  (db, p: Params<{ userId: number; teaserId: number; day: string; at: number }>) =>
    db
      .insertInto('credits')
      .values({ user_id: p.userId, teaser_id: p.teaserId, day: p.day, at: p.at }),
);

const creditUser = statement((db, p: Params<{ day: string; now: number; userId: number }>) =>
  db
    .updateTable('users')
    .set(oneCreditMore(p.day, p.now))
    .where('id', '=', p.userId)
    .returning(['total_points', 'day_credits']),
);

type Credit = {
  hash: Buffer;
  userId: number;
  day: string;
  at: number;
  keepUntil: number;
};
// PostgreSQL: a credit as one statement, run under the user's row lock (creditState). The view
// is marked only while it still holds its slot uncredited (the UPDATE re-reads a row another
// credit or hand-out changed meanwhile), and the ledger row and the user's point follow only
// from a view it marked, so all three are written or none.
const creditUnderLock = statement((db, p: Params<Credit>) =>
  db
    .with('viewed', (db) =>
      db
        .updateTable('view_tokens')
        .set({ credited_at: p.at, credited_day: p.day, expires_at: p.keepUntil })
        .where('hash', '=', p.hash)
        .where('user_id', '=', p.userId)
        .where('credited_at', 'is', null)
        .returning(['user_id', 'teaser_id']),
    )
    .with('ledger', (db) =>
      db
        .insertInto('credits')
        .columns(['user_id', 'teaser_id', 'day', 'at'])
        .expression((eb) =>
          eb
            .selectFrom('viewed')
            .select((eb) => [
              'viewed.user_id',
              'viewed.teaser_id',
              eb.cast<string>(eb.val(p.day), 'text').as('day'),
              eb.cast<number>(eb.val(p.at), 'bigint').as('at'),
            ]),
        ),
    )
    .updateTable('users')
    .set(oneCreditMore(p.day, p.at))
    .where('id', '=', p.userId)
    .where((eb) => eb.exists(eb.selectFrom('viewed').select('viewed.teaser_id')))
    .returning(['total_points', 'day_credits']),
);

// The teasers handed out to users (view tokens in a user's slots), their day counts, and the
// credits they earn.
export class ViewsRepo {
  constructor(private readonly _session: Session) {}

  // Hands the teaser out as a fresh view: moves the rotation on to `cursor`, puts the view in
  // the slot its number falls on (of `slots`) and counts it. Answers whether the user's row
  // was there to take it. On SQLite these are three statements: run it in a transaction.
  async handOut(view: Omit<HandOut, 'shard' | 'day'>): Promise<boolean> {
    const day = tehranDay(view.now);
    const shard = view.userId % VIEW_COUNT_SHARDS;
    if (this._session.engine === 'postgres') {
      return (await this._session.first(handOutAtOnce, { ...view, day, shard })) !== undefined;
    }
    const issued = await this.advanceTeaser(view.userId, view.cursor);
    if (issued === 0) return false;
    const { hash, userId, teaserId, now, expiresAt } = view;
    // Sent together: neither needs the other's answer. The count is last in the transaction:
    // its row lock is shared with other users' hand-outs.
    await Promise.all([
      this.put(hash, userId, issued % view.slots, teaserId, now, expiresAt),
      this.count(day, teaserId, userId),
    ]);
    return true;
  }

  /**
   * PostgreSQL only: the rotation's next teaser handed out to the account the bearer token
   * `token` signs in, in one statement with the token's check (see handOutSignedIn). Answers
   * the account as the hand-out left it and the rotation's position it took; undefined, with
   * nothing written, for a token that signs nobody in or an inactive account.
   */
  signedHandOut(view: Omit<SignedHandOut, 'shards'>): Promise<SignedInRow | undefined> {
    return this._session.first(handOutSignedIn, { ...view, shards: VIEW_COUNT_SHARDS });
  }

  // Moves the rotation on and counts the hand-out; answers how many views the user has been
  // handed out, this one included.
  async advanceTeaser(userId: number, cursor: number): Promise<number> {
    const row = await this._session.first(advanceTeaser, { cursor, userId });
    return Number(row?.views_issued ?? 0);
  }

  // A user holds a fixed number of view slots (UNIQUE user_id, slot); a new view takes its
  // slot over from whatever view held it, credited or not, so reads never grow the table.
  async put(
    hash: Buffer,
    userId: number,
    slot: number,
    teaserId: number,
    now: number,
    expiresAt: number,
  ): Promise<void> {
    await this._session.changes(put, { hash, userId, slot, teaserId, now, expiresAt });
  }

  // Counts one view of the teaser handed out on the Tehran day `day`, in the hand-out's
  // transaction. The row is the user's shard of the pair: concurrent hand-outs of one
  // teaser by different users mostly take different row locks.
  async count(day: string, teaserId: number, userId: number): Promise<void> {
    await this._session.changes(count, { day, teaserId, shard: userId % VIEW_COUNT_SHARDS });
  }

  byHash(hash: Buffer): Promise<ViewRow | undefined> {
    return this._session.first(byHash, { hash });
  }

  // One credit per view token: conditional on the token still holding its slot uncredited,
  // so of two concurrent credits one changes the row and the other finds it taken, and a
  // credit never lands on the view that replaced it.
  async credit(hash: Buffer, day: string, now: number, keepUntil: number): Promise<boolean> {
    return (await this._session.changes(credit, { now, day, hash, keepUntil })) === 1;
  }

  /**
   * One credited view, run in the transaction that holds the user's row lock (creditState),
   * as its LAST statement: marks the view credited if it still holds its slot uncredited, and
   * then writes the credit's ledger row and adds the point to the user (today's count
   * restarted on a new Tehran day). Answers the new points, or undefined when the view was
   * taken (credited or replaced) and nothing was written. On PostgreSQL one statement, with
   * the COMMIT sent behind it.
   */
  async creditOnce(credit: Credit, teaserId: number): Promise<Points | undefined> {
    const { hash, userId, day, at, keepUntil } = credit;
    if (this._session.engine === 'postgres') {
      const row = await this._session.last(creditUnderLock, credit);
      return row && { today_points: row.day_credits, total_points: row.total_points };
    }
    if (!(await this.credit(hash, day, at, keepUntil))) return undefined;
    await this.recordCredit(userId, teaserId, day, at);
    return this.creditUser(userId, day, at);
  }

  /**
   * PostgreSQL only: an award of the account the bearer token signs in, decided and credited in
   * one statement with the token's check (see awardSignedIn); undefined, with nothing written,
   * for a token that signs nobody in or an inactive account.
   */
  async signedAward(award: SignedAward): Promise<SignedAwardRow | undefined> {
    const row = await this._session.first(awardSignedIn, award);
    return row && signedAwardOf(row);
  }

  // The credit's ledger row, in the transaction of the credit itself: the ledger holds every
  // point a credit added to a balance, and none that a rolled-back credit did not.
  async recordCredit(userId: number, teaserId: number, day: string, at: number): Promise<void> {
    await this._session.changes(recordCredit, { userId, teaserId, day, at });
  }

  // One credited view: the point, and today's count (restarted on a new Tehran day).
  async creditUser(userId: number, day: string, now: number): Promise<Points> {
    const row = await this._session.first(creditUser, { day, now, userId });
    return { today_points: row?.day_credits ?? 0, total_points: row?.total_points ?? 0 };
  }
}
