/*
 * Keeps hit counts as one row per kind, subject and bucket: adding creates or raises a row, and
 * counting sums the rows from a given bucket on.
 */
import type { Session } from '../session';
import { statement, type Params } from '../statement';

type Hit = { kind: string; subject: string; bucket: number; delta: number; expiresAt: number };
/**
 * Insert and increment are one statement, so concurrent hits on a bucket add up: 3 stored and a
 * delta of 2 give 5. The row keeps its first expires_at.
 */
const add = statement((db, p: Params<Hit>) =>
  db
    .insertInto('limit_counters')
    .values({
      kind: p.kind,
      subject: p.subject,
      bucket: p.bucket,
      hits: p.delta,
      expires_at: p.expiresAt,
    })
    .onConflict((oc) =>
      oc.columns(['kind', 'subject', 'bucket']).doUpdateSet((eb) => ({
        hits: eb('limit_counters.hits', '+', eb.ref('excluded.hits')),
      })),
    ),
);

/**
 * Rows at zero or below neither lower the sum nor count as the oldest bucket.
 */
const countSince = statement((db, p: Params<{ kind: string; subject: string; from: number }>) =>
  db
    .selectFrom('limit_counters')
    .select((eb) => [
      eb.fn.coalesce(eb.fn.sum<number>('hits'), eb.lit(0)).as('n'),
      eb.fn.min<number>('bucket').as('oldest'),
    ])
    .where('kind', '=', p.kind)
    .where('subject', '=', p.subject)
    .where('bucket', '>=', p.from)
    .where('hits', '>', 0),
);

// The abuse limits' counters: hits per kind, subject and time bucket.
export class LimitCountersRepo {
  constructor(private readonly _session: Session) {}

  async add(
    kind: string,
    subject: string,
    bucket: number,
    expiresAt: number,
    delta: number,
  ): Promise<void> {
    await this._session.changes(add, { kind, subject, bucket, delta, expiresAt });
  }

  async countSince(
    kind: string,
    subject: string,
    from: number,
  ): Promise<{ count: number; oldest: number | null }> {
    const row = await this._session.first(countSince, { kind, subject, from });
    const oldest = row?.oldest;
    // Without matching rows this gives 0 and null; Number also converts a sum that PostgreSQL
    // returns as a numeric string.
    return { count: Number(row?.n ?? 0), oldest: oldest == null ? null : Number(oldest) };
  }
}
