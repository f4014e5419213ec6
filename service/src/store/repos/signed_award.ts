import { sql } from 'kysely';
import { statement, type Params } from '../statement';
import { accountOf, type TokenUserRow } from './tokens';
import { oneCreditMore, USER_COLUMNS, type Points } from './users';

export type SignedAward = {
  // The bearer token's hash, and the last use before which it has idled out.
  token: Buffer;
  idleSince: number;
  // The view token's hash.
  hash: Buffer;
  // The share of its teaser, in percent, that must pass before a view is credited.
  watchPercent: number;
  at: number;
  // The Tehran day of `at`, and when a view credited at `at` may go.
  day: string;
  keepUntil: number;
  dayMax: number;
};

// `due`: the milliseconds a view of the teaser must have been out, and the user's previous
// credit must be old, before the view earns its point (null for a teaser that is gone).
const due = (p: Params<SignedAward>) =>
  sql<number | null>`te.duration_seconds * ${p.watchPercent}::bigint * 10`;

/**
 * PostgreSQL: an award as one statement with the bearer token's check, without a transaction
 * around it. `me` is the account the token signs in (unrevoked, used since `idleSince`, active),
 * `seen` its view of the hash and whether the view earns its point now: uncredited, unexpired,
 * out for its due, the user on pace and below the day's maximum. A view that earns it is credited
 * only if the user's row still holds the snapshot's day count, day and hand-out count once its
 * row lock is taken: every credit changes the day count or the day, and every hand-out the
 * hand-out count, and both take that row lock before they touch a view of the user. So when the
 * credit takes the lock, no credit or hand-out of the user has committed since the snapshot and
 * none can start until it ends: the view is as the snapshot showed it, and the pace and the daily
 * maximum hold as judged on it. Should the row have moved on (the UPDATE waited for another write
 * of the user and re-reads the row), it credits nothing and answers `eligible` with `credited`
 * empty: the caller decides again under the row lock. The view's mark, the ledger row and the
 * point follow only from the users row it changed. A token that signs nobody in answers no row
 * and writes nothing; the token's row is read, not locked, as by a lookup of its own.
 */
export const awardSignedIn = statement((db, p: Params<SignedAward>) =>
  db
    .with('me', (db) =>
      accountOf(db, { hash: p.token, idleSince: p.idleSince }).select('u.views_issued'),
    )
    .with('seen', (db) =>
      db
        .selectFrom('me')
        .innerJoin('view_tokens as v', (join) =>
          join.on('v.hash', '=', p.hash).onRef('v.user_id', '=', 'me.id'),
        )
        .leftJoin('teasers as te', 'te.id', 'v.teaser_id')
        .select([
          'v.teaser_id',
          due(p).as('due'),
          sql<boolean>`coalesce(
            v.credited_at is null
            and v.expires_at > ${p.at}::bigint
            and ${p.at}::bigint - v.issued_at >= ${due(p)}
            and (me.last_credited_at is null or ${p.at}::bigint - me.last_credited_at >= ${due(p)})
            and (me.credit_day is distinct from ${p.day}::text or me.day_credits < ${p.dayMax}::integer),
            false)`.as('eligible'),
        ]),
    )
    .with('credited', (db) =>
      db
        .updateTable('users')
        .from(['me', 'seen'])
        .set(oneCreditMore(p.day, p.at))
        .whereRef('users.id', '=', 'me.id')
        .where('seen.eligible', '=', true)
        .where((eb) =>
          eb.and([
            eb('users.credit_day', 'is not distinct from', eb.ref('me.credit_day')),
            eb('users.day_credits', '=', eb.ref('me.day_credits')),
            eb('users.views_issued', '=', eb.ref('me.views_issued')),
          ]),
        )
        .returning(['users.total_points', 'users.day_credits']),
    )
    .with('viewed', (db) =>
      db
        .updateTable('view_tokens')
        .set({ credited_at: p.at, credited_day: p.day, expires_at: p.keepUntil })
        .where('hash', '=', p.hash)
        .where('credited_at', 'is', null)
        .where((eb) => eb.exists(eb.selectFrom('credited').select('credited.total_points'))),
    )
    .with('ledger', (db) =>
      db
        .insertInto('credits')
        .columns(['user_id', 'teaser_id', 'day', 'at'])
        .expression((eb) =>
          eb
            .selectFrom(['credited', 'me', 'seen'])
            .select((eb) => [
              'me.id',
              'seen.teaser_id',
              eb.cast<string>(eb.val(p.day), 'text').as('day'),
              eb.cast<number>(eb.val(p.at), 'bigint').as('at'),
            ]),
        ),
    )
    .selectFrom('me')
    .leftJoin('seen', (join) => join.onTrue())
    .leftJoin('credited', (join) => join.onTrue())
    .select([
      ...USER_COLUMNS.map((column) => `me.${column}` as const),
      'me.token_used_at',
      'seen.teaser_id as view_teaser_id',
      'seen.due as view_due',
      'seen.eligible',
      'credited.total_points as credited_total',
      'credited.day_credits as credited_today',
    ]),
);

// What an award of a signed-in account came to: the account as the statement read it; its view
// of the token (null for none) with the teaser and its due (null for a teaser that is gone);
// the points after the credit, or null for none; and whether the view earned its point, which
// with no credit means the user's row moved on and the award is to be decided again.
export interface SignedAwardRow {
  user: TokenUserRow;
  view: { teaserId: number; due: number | null } | null;
  eligible: boolean;
  credited: Points | null;
}

export function signedAwardOf(
  row: {
    [K in keyof TokenUserRow]: TokenUserRow[K];
  } & {
    view_teaser_id: number | null;
    view_due: number | null;
    eligible: boolean | null;
    credited_total: number | null;
    credited_today: number | null;
  },
): SignedAwardRow {
  const {
    view_teaser_id: teaserId,
    view_due: due,
    eligible,
    credited_total: total,
    credited_today: today,
    ...user
  } = row;
  return {
    user,
    view: teaserId === null ? null : { teaserId, due },
    eligible: eligible === true,
    credited:
      total !== null && today !== null ? { today_points: today, total_points: total } : null,
  };
}
