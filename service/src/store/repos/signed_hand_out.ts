import { sql, type Expression, type OnConflictBuilder, type QueryCreator } from 'kysely';
import type { Schema } from '../schema';
import { statement, type Params } from '../statement';
import type { TokenUserRow } from './tokens';
import { USER_COLUMNS } from './users';

export type SignedHandOut = {
  // The bearer token's hash, and the last use before which it has idled out.
  token: Buffer;
  idleSince: number;
  // The new view token's hash.
  hash: Buffer;
  // The rotation's teaser ids in order, each teaser's duration in seconds, and their count.
  teasers: readonly number[];
  durations: readonly number[];
  length: number;
  slots: number;
  now: number;
  // The end of the Tehran day `day` of `now`: a view is good until then, and for as long as
  // its teaser lasts beyond.
  dayEnd: number;
  day: string;
  shards: number;
};

// A view into a slot the user had: the slot's row takes the new view, uncredited.
const reissueSlot = (oc: OnConflictBuilder<Schema, 'view_tokens'>) =>
  oc.columns(['user_id', 'slot']).doUpdateSet((eb) => ({
    hash: eb.ref('excluded.hash'),
    teaser_id: eb.ref('excluded.teaser_id'),
    issued_at: eb.ref('excluded.issued_at'),
    expires_at: eb.ref('excluded.expires_at'),
    credited_at: null,
    credited_day: null,
  }));

// One more view on the day's shard row of the teaser.
export const countOneMore = (oc: OnConflictBuilder<Schema, 'view_counts'>) =>
  oc
    .columns(['day', 'teaser_id', 'shard'])
    .doUpdateSet((eb) => ({ views: eb('view_counts.views', '+', 1) }));

// A hand-out's statement, from the users row it changed (`issued`: the user's id and the count of
// views handed out, this one included).
type Issued = Schema & { issued: { id: number; views_issued: number } };

// The new view, into the slot its number falls on (of `slots`).
export const putIssued = (
  db: QueryCreator<Issued>,
  view: { hash: Buffer; slots: number; now: number },
  teaserId: Expression<number>,
  expiresAt: Expression<number>,
) =>
  db
    .insertInto('view_tokens')
    .columns(['hash', 'user_id', 'slot', 'teaser_id', 'issued_at', 'expires_at'])
    .expression((eb) =>
      eb
        .selectFrom('issued')
        .select((eb) => [
          eb.cast<Buffer>(eb.val(view.hash), 'bytea').as('hash'),
          'issued.id',
          eb('issued.views_issued', '%', view.slots).as('slot'),
          eb.cast<number>(teaserId, 'integer').as('teaser_id'),
          eb.cast<number>(eb.val(view.now), 'bigint').as('issued_at'),
          eb.cast<number>(expiresAt, 'bigint').as('expires_at'),
        ]),
    )
    .onConflict(reissueSlot);

// One more view of the teaser on the day, on the shard row `shard`.
export const countIssued = (
  db: QueryCreator<Issued>,
  day: string,
  teaserId: Expression<number>,
  shard: Expression<number>,
) =>
  db
    .insertInto('view_counts')
    .columns(['day', 'teaser_id', 'shard', 'views'])
    .expression((eb) =>
      eb
        .selectFrom('issued')
        .select((eb) => [
          eb.cast<string>(eb.val(day), 'text').as('day'),
          eb.cast<number>(teaserId, 'integer').as('teaser_id'),
          eb.cast<number>(shard, 'integer').as('shard'),
          eb.lit(1).as('views'),
        ]),
    )
    .onConflict(countOneMore);

// The rotation's position the hand-out took: the cursor it read, within the rotation. The
// UPDATE returns the cursor it wrote, one on from that (cursors are never negative).
const position = (p: Params<SignedHandOut>) =>
  sql<number>`(issued.teaser_cursor + ${p.length} - 1) % ${p.length}`;
const teaserOf = (p: Params<SignedHandOut>) =>
  sql<number>`(${p.teasers}::integer[])[${position(p)} + 1]`;

/**
 * PostgreSQL: a home request's hand-out as one statement with the bearer token's check, which is
 * a transaction of its own. The users UPDATE takes the rotation's next teaser only for an account
 * that the token signs in (unrevoked, used since `idleSince`) and that is active: otherwise it
 * changes no row and nothing else is written (`issued` is empty). It holds the user's row lock, so
 * two hand-outs of one user take the rotation and number their views one after the other (the
 * second re-reads the row once the first commits, its cursor and views_issued and whether the
 * account is still active) and never take one slot for two tokens. The view's upsert holds its
 * (user_id, slot) row, only ever this user's; the count's upsert holds the day's shard row, shared
 * with other users' hand-outs, and is released at once with the statement. The token's row is
 * read, not locked: a revocation that commits while the statement waits for the user's row lock
 * lets this one hand-out through, as it did when the check was a statement of its own before it.
 */
export const handOutSignedIn = statement((db, p: Params<SignedHandOut>) =>
  db
    .with('issued', (db) =>
      db
        .updateTable('users as u')
        .from('api_tokens as t')
        .set((eb) => ({
          teaser_cursor: sql<number>`(${eb.ref('u.teaser_cursor')} + 1) % ${p.length}`,
          views_issued: eb('u.views_issued', '+', 1),
        }))
        .whereRef('t.user_id', '=', 'u.id')
        .where('t.hash', '=', p.token)
        .where('t.revoked_at', 'is', null)
        .where('t.last_used_at', '>=', p.idleSince)
        .where('u.active', '=', 1)
        .returning([
          ...USER_COLUMNS.map((column) => `u.${column}` as const),
          'u.views_issued',
          't.last_used_at as token_used_at',
        ]),
    )
    .with('put', (db) =>
      putIssued(
        db,
        p,
        teaserOf(p),
        sql<number>`${p.dayEnd}::bigint + 1000 * (${p.durations}::integer[])[${position(p)} + 1]`,
      ),
    )
    .with('counted', (db) =>
      countIssued(db, p.day, teaserOf(p), sql<number>`${sql.ref('issued.id')} % ${p.shards}`),
    )
    .selectFrom('issued')
    .select([
      ...USER_COLUMNS.map((column) => `issued.${column}` as const),
      'issued.token_used_at',
      position(p).as('position'),
    ]),
);

export type SignedInRow = TokenUserRow & { position: number };
