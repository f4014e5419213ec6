import { sql } from 'kysely';
import type { Session } from '../session';
import { statement, type Params } from '../statement';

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

// A teaser's credits: the sums of the settled days, kept in teaser_credit_days, and the credits
// of the days after them. A day is settled two days on, when no credit can still be written for
// it (a credit takes its day when it is written; one begun before midnight may end after it).
export const SETTLE_AFTER_DAYS = 2;

const settledThrough = statement((db) =>
  db.selectFrom('teaser_credit_days').select((eb) => eb.fn.max('day').as('day')),
);

// The newest credit's day, from the end of credits_day.
const newestCreditDay = statement((db) =>
  db.selectFrom('credits').select((eb) => eb.fn.max('day').as('day')),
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

const nextDayOf = (day: string) => (day === '' ? '' : daysBefore(day, -1));

// The calendar day `days` before a YYYY-MM-DD day.
function daysBefore(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d - days)).toISOString().slice(0, 10);
}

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

// The redemptions of the series are counted by the half hour and gift: Tehran's days begin on a
// half hour (its offsets, +03:30 and the +04:30 of its former summer time, are whole half
// hours), so the caller sums each day's half hours, whatever the offset was that day.
export const SERIES_SLOT_MS = 1_800_000;
const slotOf = (column: string) => sql<number>`${sql.ref(column)} / ${sql.lit(SERIES_SLOT_MS)}`;

type Range = Params<{ from: number; to: number }>;

// The days of the series, and their bounds b0 (the first day's start) to b30 (the end of the
// last): each day's sign-ups and ended SMS are counted over its own range of the index, all in
// one statement, which reads each index entry once and sorts nothing.
export const SERIES_DAYS = 30;
type Bounds = Params<Record<`b${number}`, number>>;
const seriesDays = statement((db, p: Bounds) =>
  db.selectNoFrom((eb) => {
    const day = (i: number) => [p[`b${i}`] as number, p[`b${i + 1}`] as number] as const;
    const days = Array.from({ length: SERIES_DAYS }, (_, i) => day(i));
    return [
      ...days.map(([from, to], i) =>
        eb
          .selectFrom('users')
          .select((sub) => sub.fn.countAll<number>().as('n'))
          .where('created_at', '>=', from)
          .where('created_at', '<', to)
          .as(`sign_ups_${i}`),
      ),
      ...(['sent', 'given_up'] as const).flatMap((state) =>
        days.map(([from, to], i) =>
          eb
            .selectFrom('sms_outbox')
            .select((sub) => sub.fn.countAll<number>().as('n'))
            .where('state', '=', state)
            .where('ended_at', '>=', from)
            .where('ended_at', '<', to)
            .as(`sms_${state}_${i}`),
        ),
      ),
    ];
  }),
);

const redemptionSlots = statement((db, p: Range) =>
  db
    .selectFrom('redemptions')
    .select((eb) => ['gift_id', slotOf('at').as('slot'), eb.fn.countAll<number>().as('n')])
    .where('at', '>=', p.from)
    .where('at', '<', p.to)
    .groupBy([slotOf('at'), 'gift_id']),
);

const creditDays = statement((db, p: Params<{ first: string; last: string }>) =>
  db
    .selectFrom('credits')
    .select((eb) => ['day', eb.fn.countAll<number>().as('n')])
    .where('day', '>=', p.first)
    .where('day', '<=', p.last)
    .groupBy('day'),
);

const settledDayCredits = statement((db, p: Params<{ first: string; last: string }>) =>
  db
    .selectFrom('teaser_credit_days')
    .select((eb) => ['day', eb.fn.sum<number>('credits').as('n')])
    .where('day', '>=', p.first)
    .where('day', '<=', p.last)
    .where('teaser_id', '<>', 0)
    .groupBy('day'),
);

export interface SeriesCounts {
  // Per day of the series.
  signUps: number[];
  smsSent: number[];
  smsFailed: number[];
  // Per half hour (its start / SERIES_SLOT_MS) and gift.
  redemptions: { giftId: number; slot: number; n: number }[];
  // Per Tehran day.
  credits: Map<string, number>;
}

// The day's figures, the series and the teasers' credits, for the tests of their plans.
export const DAY_STATEMENTS = {
  dayCounts,
  redemptionsPerGift,
  seriesDays,
  redemptionSlots,
  creditDays,
  recentCredits,
  settleDays,
};

// The operator's reads over the whole history: figures of a day, a teaser's counts, an
// account's ledger. Kept apart from the writes of the requests.
export class ReportsRepo {
  constructor(private readonly _session: Session) {}

  // Views handed out and credited, per teaser, from the day counts and the credits ledger; the
  // days settled since the last call (every day, the first time) are summed first.
  async teaserCounts(today: string): Promise<Map<number, { views: number; credits: number }>> {
    const after = await this._settle(today);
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

  // Sums the days settled since the last call (every day, the first time) and answers the last
  // day summed ('' for none).
  private async _settle(today: string): Promise<string> {
    // Never past the days the credits themselves have reached: a reader whose clock is ahead of
    // the service's (another machine's, or a clock set wrong for a while) would otherwise mark
    // as settled days whose credits are still to come, and they would count for nothing.
    const newest = (await this._session.first(newestCreditDay))?.day ?? null;
    if (newest === null) return (await this._session.first(settledThrough))?.day ?? '';
    const byClock = daysBefore(today, SETTLE_AFTER_DAYS);
    const byCredits = daysBefore(newest, SETTLE_AFTER_DAYS);
    const through = byCredits < byClock ? byCredits : byClock;
    const after = (await this._session.first(settledThrough))?.day ?? '';
    if (after >= through) return after;
    await this._session.changes(settleDays, { after, through });
    await this._session.changes(markSettled, { through });
    return through;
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

  // The series of the SERIES_DAYS days that start at `starts[0]`, each at its start (`end`: the
  // last one's end), and of the Tehran days first to last: the sign-ups and ended SMS per day,
  // the redemptions per half hour and gift, the credits per day (the settled days' from their
  // sums; `today` is the clock's day, which settles them).
  async seriesCounts(
    starts: readonly number[],
    end: number,
    first: string,
    last: string,
    today: string,
  ): Promise<SeriesCounts> {
    if (starts.length !== SERIES_DAYS) throw new Error(`a series is ${SERIES_DAYS} days`);
    const bounds: Record<string, number> = {};
    [...starts, end].forEach((at, i) => {
      bounds[`b${i}`] = at;
    });
    const row = (await this._session.first(seriesDays, bounds)) as
      Record<string, unknown> | undefined;
    const perDay = (prefix: string) =>
      Array.from({ length: SERIES_DAYS }, (_, i) => Number(row?.[`${prefix}_${i}`] ?? 0));
    const from = starts[0] as number;
    const redemptions = await this._session.rows(redemptionSlots, { from, to: end });
    const settled = await this._settle(today);
    const credits = [
      ...(await this._session.rows(settledDayCredits, { first, last })),
      ...(await this._session.rows(creditDays, {
        first: first > settled ? first : nextDayOf(settled),
        last,
      })),
    ];
    return {
      signUps: perDay('sign_ups'),
      smsSent: perDay('sms_sent'),
      smsFailed: perDay('sms_given_up'),
      redemptions: redemptions.map((r) => ({
        giftId: Number(r.gift_id),
        slot: Number(r.slot),
        n: Number(r.n),
      })),
      credits: new Map(credits.map((r) => [r.day, Number(r.n)])),
    };
  }

  async redemptionsPerGift(from: number, to: number): Promise<Map<number, number>> {
    const rows = await this._session.rows(redemptionsPerGift, { from, to });
    return new Map(rows.map((r) => [r.gift_id, Number(r.n)]));
  }
}
