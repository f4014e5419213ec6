import type { Session } from '../session';
import { statement, type Params } from '../statement';
import { settleableThrough } from './series';

export interface LedgerRow {
  at: number;
  points: number;
  note: string;
}

export interface DayCounts {
  signUps: number;
  signIns: number;
  codes: number;
  redemptions: number;
  views: number;
  credits: number;
  smsSent: number;
  smsFailed: number;
  smsUnknown: number;
}

const teaserViews = statement((db) =>
  db
    .selectFrom('view_counts')
    .select((eb) => ['teaser_id', eb.fn.sum<number>('views').as('n')])
    .groupBy('teaser_id'),
);

// A teaser's credits: the sums of the settled days (see settleableThrough), kept in
// teaser_credit_days, and the credits of the days after them.
const settledThrough = statement((db) =>
  db.selectFrom('teaser_credit_days').select((eb) => eb.fn.max('day').as('day')),
);

// Idempotent: two readers settling the same days write the same rows once.
const settleDays = statement((db, p: Params<{ after: string; through: string }>) =>
  db
    .insertInto('teaser_credit_days')
    .columns(['day', 'teaser_id', 'credits'])
    .expression(
      db
        .selectFrom('credits')
        .select((eb) => ['day', 'teaser_id', eb.fn.countAll<number>().as('credits')])
        .where('day', '>', p.after)
        .where('day', '<=', p.through)
        .groupBy(['day', 'teaser_id']),
    )
    .onConflict((oc) => oc.doNothing()),
);

const markSettled = statement((db, p: Params<{ through: string }>) =>
  db
    .insertInto('teaser_credit_days')
    .values({ day: p.through, teaser_id: 0, credits: 0 })
    .onConflict((oc) => oc.doNothing()),
);

const settledCredits = statement((db) =>
  db
    .selectFrom('teaser_credit_days')
    .select((eb) => ['teaser_id', eb.fn.sum<number>('credits').as('n')])
    .where('teaser_id', '<>', 0)
    .groupBy('teaser_id'),
);

// By day as well, so that the plan reads the days' range of credits_day (day, teaser_id)
// rather than every credit in teaser order.
const recentCredits = statement((db, p: Params<{ after: string }>) =>
  db
    .selectFrom('credits')
    .select((eb) => ['day', 'teaser_id', eb.fn.countAll<number>().as('n')])
    .where('day', '>', p.after)
    .groupBy(['day', 'teaser_id']),
);

type Newest = Params<{ userId: number; limit: number }>;
const ledgerCredits = statement((db, p: Newest) =>
  db
    .selectFrom('credits as c')
    .leftJoin('teasers as t', 't.id', 'c.teaser_id')
    .select(['c.at', 'c.teaser_id', 't.title'])
    .where('c.user_id', '=', p.userId)
    .orderBy('c.at', 'desc')
    .orderBy('c.id', 'desc')
    .limit(p.limit),
);

const ledgerSpends = statement((db, p: Newest) =>
  db
    .selectFrom('redemptions')
    .select(['at', 'point', 'gift_id', 'gift_name'])
    .where('user_id', '=', p.userId)
    .orderBy('at', 'desc')
    .limit(p.limit),
);

const ledgerAdjustments = statement((db, p: Newest) =>
  db
    .selectFrom('point_adjustments')
    .select(['at', 'points', 'reason'])
    .where('user_id', '=', p.userId)
    .orderBy('at', 'desc')
    .limit(p.limit),
);

const dayCounts = statement((db, p: Params<{ from: number; to: number; day: string }>) =>
  db.selectNoFrom((eb) => {
    const count = <T extends 'users' | 'sign_ins' | 'redemptions'>(
      table: T,
      column: 'created_at' | 'at',
    ) =>
      eb
        .selectFrom(table as 'users')
        .select((sub) => sub.fn.countAll<number>().as('n'))
        .where(column as 'created_at', '>=', p.from)
        .where(column as 'created_at', '<', p.to);
    return [
      count('users', 'created_at').as('sign_ups'),
      count('sign_ins', 'at').as('sign_ins'),
      eb
        .selectFrom('activation_codes')
        .select((sub) => sub.fn.countAll<number>().as('n'))
        .where('sent_at', '>=', p.from)
        .where('sent_at', '<', p.to)
        .as('codes'),
      count('redemptions', 'at').as('redemptions'),
      eb
        .selectFrom('view_counts')
        .select((sub) => sub.fn.sum<number>('views').as('n'))
        .where('day', '=', p.day)
        .as('views'),
      eb
        .selectFrom('credits')
        .select((sub) => sub.fn.countAll<number>().as('n'))
        .where('day', '=', p.day)
        .as('credits'),
      ...(['sent', 'given_up', 'unknown'] as const).map((state) =>
        eb
          .selectFrom('sms_outbox')
          .select((sub) => sub.fn.countAll<number>().as('n'))
          .where('state', '=', state)
          .where('ended_at', '>=', p.from)
          .where('ended_at', '<', p.to)
          .as(`sms_${state}`),
      ),
    ];
  }),
);

const redemptionsPerGift = statement((db, p: Params<{ from: number; to: number }>) =>
  db
    .selectFrom('redemptions')
    .select((eb) => ['gift_id', eb.fn.countAll<number>().as('n')])
    .where('at', '>=', p.from)
    .where('at', '<', p.to)
    .groupBy('gift_id'),
);

// The day's figures and the teasers' credits, for the tests of their plans.
export const DAY_STATEMENTS = { dayCounts, redemptionsPerGift, recentCredits, settleDays };

// The operator's reads over the whole history: figures of a day, a teaser's counts, an
// account's ledger. Kept apart from the writes of the requests.
export class ReportsRepo {
  constructor(private readonly _session: Session) {}

  // Views handed out and credited, per teaser, from the day counts and the credits ledger: the
  // settled days' sums and the credits of the days after them.
  async teaserCounts(): Promise<Map<number, { views: number; credits: number }>> {
    const after = String((await this._session.first(settledThrough))?.day ?? '');
    const views = await this._session.rows(teaserViews);
    const credits = new Map<number, number>();
    const add = (rows: { teaser_id: number; n: unknown }[]) => {
      for (const r of rows) {
        const id = Number(r.teaser_id);
        credits.set(id, (credits.get(id) ?? 0) + Number(r.n));
      }
    };
    add(await this._session.rows(settledCredits));
    add(await this._session.rows(recentCredits, { after }));
    const counts = new Map<number, { views: number; credits: number }>();
    const of = (id: number) => {
      const key = Number(id);
      const count = counts.get(key) ?? { views: 0, credits: 0 };
      counts.set(key, count);
      return count;
    };
    for (const r of views) of(r.teaser_id).views = Number(r.n);
    for (const [id, n] of credits) of(id).credits = n;
    return counts;
  }

  // Sums the teasers' credits of the days settled since the last call (every day, the first
  // time); answers whether it summed any.
  async settle(today: string): Promise<boolean> {
    const through = await settleableThrough(this._session, today);
    if (through === null) return false;
    const after = String((await this._session.first(settledThrough))?.day ?? '');
    if (after >= through) return false;
    await this._session.changes(settleDays, { after, through });
    await this._session.changes(markSettled, { through });
    return true;
  }

  // The newest `limit` entries of each kind; the caller merges them.
  async ledgerOf(
    userId: number,
    limit: number,
  ): Promise<{ credits: LedgerRow[]; spends: LedgerRow[]; adjustments: LedgerRow[] }> {
    const credits = await this._session.rows(ledgerCredits, { userId, limit });
    const spends = await this._session.rows(ledgerSpends, { userId, limit });
    const adjustments = await this._session.rows(ledgerAdjustments, { userId, limit });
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

  // The figures of the times [from, to) and of the Tehran day `day`.
  async dayCounts(from: number, to: number, day: string): Promise<DayCounts> {
    const row = await this._session.first(dayCounts, { from, to, day });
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
    const rows = await this._session.rows(redemptionsPerGift, { from, to });
    return new Map(rows.map((r) => [r.gift_id, Number(r.n)]));
  }
}
