import { VIEW_COUNT_SHARDS } from '../migrations';
import type { Session } from '../session';
import { statement, type Params } from '../statement';
import type { Points } from './users';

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
    .onConflict((oc) =>
      oc
        .columns(['day', 'teaser_id', 'shard'])
        .doUpdateSet((eb) => ({ views: eb('view_counts.views', '+', 1) })),
    ),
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
    .set((eb) => ({
      total_points: eb('total_points', '+', 1),
      day_credits: eb
        .case()
        .when('credit_day', '=', p.day)
        .then(eb('day_credits', '+', 1))
        .else(1)
        .end(),
      credit_day: p.day,
      last_credited_at: p.now,
    }))
    .where('id', '=', p.userId)
    .returning(['total_points', 'day_credits']),
);

// The teasers handed out to users (view tokens in a user's slots), their day counts, and the
// credits they earn.
export class ViewsRepo {
  constructor(private readonly _session: Session) {}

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
