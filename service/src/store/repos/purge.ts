import type { Session } from '../session';
import { statement, type Params } from '../statement';

export interface Purged {
  views: number;
  codes: number;
  tokens: number;
  counters: number;
}

const views = statement((db, p: Params<{ now: number; batch: number }>) =>
  db
    .deleteFrom('view_tokens')
    .where('id', 'in', (eb) =>
      eb.selectFrom('view_tokens').select('id').where('expires_at', '<', p.now).limit(p.batch),
    ),
);

const codes = statement((db, p: Params<{ sentBefore: number; batch: number }>) =>
  db
    .deleteFrom('activation_codes')
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('activation_codes')
        .select('id')
        .where('sent_at', '<', p.sentBefore)
        .limit(p.batch),
    ),
);

// Revoked and idle tokens apart, each through its own index (api_tokens_revoked,
// api_tokens_last_used): under one OR both engines read the whole table.
const revokedTokens = statement((db, p: Params<{ batch: number }>) =>
  db
    .deleteFrom('api_tokens')
    .where('hash', 'in', (eb) =>
      eb.selectFrom('api_tokens').select('hash').where('revoked_at', 'is not', null).limit(p.batch),
    ),
);

const idleTokens = statement((db, p: Params<{ idleSince: number; batch: number }>) =>
  db
    .deleteFrom('api_tokens')
    .where('hash', 'in', (eb) =>
      eb
        .selectFrom('api_tokens')
        .select('hash')
        .where('last_used_at', '<', p.idleSince)
        .limit(p.batch),
    ),
);

const counters = statement((db, p: Params<{ now: number; batch: number }>) =>
  db
    .deleteFrom('limit_counters')
    .where((eb) =>
      eb(
        eb.refTuple('kind', 'subject', 'bucket'),
        'in',
        eb
          .selectFrom('limit_counters')
          .select(['kind', 'subject', 'bucket'])
          .where('expires_at', '<', p.now)
          .limit(p.batch)
          .$asTuple('kind', 'subject', 'bucket'),
      ),
    ),
);

// The purge's deletes, for the tests of their plans.
export const PURGE_STATEMENTS = { views, codes, revokedTokens, idleTokens, counters };

// The rows nothing reads any more.
export class PurgeRepo {
  constructor(private readonly _session: Session) {}

  // Deletes at most `batch` rows of each kind that nothing reads any more: views past their
  // expiry, codes past their lifetime, tokens revoked or idle since `tokensIdleSince`, and
  // counters whose window has passed. Bounded, so a run never holds the database for long.
  async expired(
    now: number,
    codesSentBefore: number,
    tokensIdleSince: number,
    batch: number,
  ): Promise<Purged> {
    return {
      views: await this._session.changes(views, { now, batch }),
      codes: await this._session.changes(codes, { sentBefore: codesSentBefore, batch }),
      tokens:
        (await this._session.changes(revokedTokens, { batch })) +
        (await this._session.changes(idleTokens, { idleSince: tokensIdleSince, batch })),
      counters: await this._session.changes(counters, { now, batch }),
    };
  }
}
