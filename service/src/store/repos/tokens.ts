import type { QueryCreator } from 'kysely';
import type { Schema } from '../schema';
import type { Session } from '../session';
import { statement, type Params } from '../statement';
import { USER_COLUMNS_OF_U, type UserRow } from './users';

// The account of a bearer token, with when the token was last seen in use.
export interface TokenUserRow extends UserRow {
  token_used_at: number;
}

// The account the token of hash `hash` signs in: the token unrevoked and used since `idleSince`,
// the account active. As a statement of its own, or the first part of a statement's work.
export const accountOf = (db: QueryCreator<Schema>, p: { hash: Buffer; idleSince: number }) =>
  db
    .selectFrom('api_tokens as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select([...USER_COLUMNS_OF_U, 't.last_used_at as token_used_at'])
    .where('t.hash', '=', p.hash)
    .where('t.revoked_at', 'is', null)
    .where('t.last_used_at', '>=', p.idleSince)
    .where('u.active', '=', 1);

const userOf = statement((db, p: Params<{ hash: Buffer; idleSince: number }>) => accountOf(db, p));

const insert = statement((db, p: Params<{ hash: Buffer; userId: number; now: number }>) =>
  db.insertInto('api_tokens').values({
    hash: p.hash,
    user_id: p.userId,
    created_at: p.now,
    revoked_at: null,
    last_used_at: p.now,
  }),
);

const recordSignIn = statement((db, p: Params<{ userId: number; now: number }>) =>
  db.insertInto('sign_ins').values({ user_id: p.userId, at: p.now }),
);

const revokeBeyond = statement((db, p: Params<{ now: number; userId: number; keep: number }>) =>
  db
    .updateTable('api_tokens')
    .set({ revoked_at: p.now })
    .where('user_id', '=', p.userId)
    .where('revoked_at', 'is', null)
    .where('hash', 'not in', (eb) =>
      eb
        .selectFrom('api_tokens')
        .select('hash')
        .where('user_id', '=', p.userId)
        .where('revoked_at', 'is', null)
        .orderBy('created_at', 'desc')
        .orderBy('hash', 'desc')
        .limit(p.keep),
    ),
);

const touch = statement((db, p: Params<{ now: number; hash: Buffer }>) =>
  db.updateTable('api_tokens').set({ last_used_at: p.now }).where('hash', '=', p.hash),
);

const revokeOf = statement((db, p: Params<{ now: number; mobile: string }>) =>
  db
    .updateTable('api_tokens')
    .set({ revoked_at: p.now })
    .where('revoked_at', 'is', null)
    .where('user_id', '=', (eb) =>
      eb.selectFrom('users').select('id').where('mobile', '=', p.mobile),
    ),
);

// Bearer tokens and the sign-ins that issued them.
export class TokensRepo {
  constructor(private readonly _session: Session) {}

  // A token that is revoked, or unused since `idleSince`, signs nobody in.
  userOf(hash: Buffer, idleSince: number): Promise<TokenUserRow | undefined> {
    return this._session.first(userOf, { hash, idleSince });
  }

  // A sign-in: its token, and its row of the sign-ins ledger (run it in the sign-in's
  // transaction, so that both are written or neither).
  async insert(hash: Buffer, userId: number, now: number): Promise<void> {
    await this._session.changes(insert, { hash, userId, now });
    await this._session.changes(recordSignIn, { userId, now });
  }

  // Revokes the account's active tokens beyond the `keep` newest.
  revokeBeyond(userId: number, keep: number, now: number): Promise<number> {
    return this._session.changes(revokeBeyond, { now, userId, keep });
  }

  async touch(hash: Buffer, now: number): Promise<void> {
    await this._session.changes(touch, { now, hash });
  }

  // Revokes every active token of the number's account.
  revokeOf(mobile: string, now: number): Promise<number> {
    return this._session.changes(revokeOf, { now, mobile });
  }
}
