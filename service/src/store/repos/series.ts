import { sql } from 'kysely';
import { addDays, nextDay, tehranDay, tehranDayStart } from '../../domain/tehran_day';
import type { Session } from '../session';
import { keyed, statement, type Params } from '../statement';

// The Today page's 30 days: sign-ups, credits, SMS sent and given up, and redemptions per gift,
// each per Tehran day. A settled day's counts are summed once into day_sums; the days after the
// last settled one are counted from their tables, each day over its own range of an index.
export const SERIES_DAYS = 30;

// A day is settled two days on, when nothing can still be written for it: a row takes the time
// (or the day) it is written at, and one begun before midnight may end after it.
export const SETTLE_AFTER_DAYS = 2;

// The last day that may be settled when the clock's day is `today` and the newest credit was
// written on `newest`: never past what the credits themselves have reached, so that a clock
// ahead of the service's (another machine's, or one set wrong for a while) does not settle days
// whose rows are still to come. Null: nothing may be settled yet.
export function settleThrough(today: string, newest: string | null): string | null {
  if (newest === null) return null;
  const byClock = addDays(today, -SETTLE_AFTER_DAYS);
  const byCredits = addDays(newest, -SETTLE_AFTER_DAYS);
  return byCredits < byClock ? byCredits : byClock;
}

type Part = 'sign_ups' | 'credits' | 'sms_sent' | 'sms_given_up';
const PARTS: readonly Part[] = ['sign_ups', 'credits', 'sms_sent', 'sms_given_up'];
// The mark of the last settled day (its counts are rows of their own).
const SETTLED = 'settled';

// Per day i of `days`: b<i> its start, b<i+1> its end, d<i> its date.
type Days = Params<Record<string, string | number>>;

// The counts of each part on each of `days` consecutive days, as <part>_<i>.
const countsOf = keyed(
  (days: number) => String(days),
  (days: number) =>
    statement((db, p: Days) =>
      db.selectNoFrom((eb) =>
        PARTS.flatMap((part) =>
          Array.from({ length: days }, (_, i) => {
            const from = p[`b${i}`] as number;
            const to = p[`b${i + 1}`] as number;
            const count =
              part === 'sign_ups'
                ? eb
                    .selectFrom('users')
                    .select((sub) => sub.fn.countAll<number>().as('n'))
                    .where('created_at', '>=', from)
                    .where('created_at', '<', to)
                : part === 'credits'
                  ? eb
                      .selectFrom('credits')
                      .select((sub) => sub.fn.countAll<number>().as('n'))
                      .where('day', '=', p[`d${i}`] as string)
                  : eb
                      .selectFrom('sms_outbox')
                      .select((sub) => sub.fn.countAll<number>().as('n'))
                      .where('state', '=', part === 'sms_sent' ? 'sent' : 'given_up')
                      .where('ended_at', '>=', from)
                      .where('ended_at', '<', to);
            return count.as(`${part}_${i}`);
          }),
        ),
      ),
    ),
);

// The redemptions are counted by the half hour and gift: Tehran's days begin on a half hour
// (its offsets, +03:30 and the +04:30 of its former summer time, are whole half hours), so each
// day is the sum of its half hours, whatever the offset was that day.
export const SLOT_MS = 1_800_000;
const slotOf = (column: string) => sql<number>`${sql.ref(column)} / ${sql.lit(SLOT_MS)}`;

const redemptionSlots = statement((db, p: Params<{ from: number; to: number }>) =>
  db
    .selectFrom('redemptions')
    .select((eb) => ['gift_id', slotOf('at').as('slot'), eb.fn.countAll<number>().as('n')])
    .where('at', '>=', p.from)
    .where('at', '<', p.to)
    .groupBy([slotOf('at'), 'gift_id']),
);

const settledThrough = statement((db) =>
  db
    .selectFrom('day_sums')
    .select((eb) => eb.fn.max('day').as('day'))
    .where('part', '=', SETTLED),
);

const newestCreditDay = statement((db) =>
  db.selectFrom('credits').select((eb) => eb.fn.max('day').as('day')),
);

// settleThrough for the clock's day `today` and the ledger's newest credit, read on `session`.
export async function settleableThrough(session: Session, today: string): Promise<string | null> {
  const newest = (await session.first(newestCreditDay))?.day ?? null;
  return settleThrough(today, newest === null ? null : String(newest));
}

// The first day anything was written on, to settle from: the oldest sign-up, ended SMS,
// redemption or credit.
const oldest = statement((db) =>
  db.selectNoFrom((eb) => [
    eb
      .selectFrom('users')
      .select((sub) => sub.fn.min('created_at').as('n'))
      .as('sign_up'),
    eb
      .selectFrom('sms_outbox')
      .select((sub) => sub.fn.min('ended_at').as('n'))
      .as('sms'),
    eb
      .selectFrom('redemptions')
      .select((sub) => sub.fn.min('at').as('n'))
      .as('redemption'),
    eb
      .selectFrom('credits')
      .select((sub) => sub.fn.min('day').as('n'))
      .as('credit'),
  ]),
);

// A settled day's rows, its mark among them: written together, and once (two processes
// settling the same day write the same counts).
type Sum = { day: string; part: string; giftId: number; n: number };
const addSums = keyed(
  (rows: number) => String(rows),
  (rows: number) =>
    statement((db, p: Params<Record<string, string | number>>) =>
      db
        .insertInto('day_sums')
        .values(
          Array.from({ length: rows }, (_, i) => ({
            day: p[`day${i}`] as string,
            part: p[`part${i}`] as string,
            gift_id: p[`gift${i}`] as number,
            n: p[`n${i}`] as number,
          })),
        )
        .onConflict((oc) => oc.doNothing()),
    ),
);

function sumValues(rows: readonly Sum[]): Record<string, string | number> {
  const values: Record<string, string | number> = {};
  rows.forEach((r, i) => {
    values[`day${i}`] = r.day;
    values[`part${i}`] = r.part;
    values[`gift${i}`] = r.giftId;
    values[`n${i}`] = r.n;
  });
  return values;
}

const sums = statement((db, p: Params<{ first: string; last: string }>) =>
  db
    .selectFrom('day_sums')
    .select(['day', 'part', 'gift_id', 'n'])
    .where('day', '>=', p.first)
    .where('day', '<=', p.last)
    .where('part', '<>', SETTLED),
);

// On PostgreSQL the live days are counted in parts of this many days, each a statement of its
// own, at once on connections of the pool: one statement of 120 counts spends 20 ms in the
// planner and runs its counts one after another.
const CHUNK_DAYS = 10;

export interface SeriesCounts {
  // Per day of the series, oldest first.
  signUps: number[];
  credits: number[];
  smsSent: number[];
  smsFailed: number[];
  // Per gift, per day of the series.
  redemptions: Map<number, number[]>;
}

// The statements of the series, for the tests of their plans.
export const SERIES_STATEMENTS = { countsOf, redemptionSlots, sums, oldest, addSums };

export class SeriesRepo {
  constructor(private readonly _session: Session) {}

  // The series of `days` (consecutive Tehran days, oldest first).
  async counts(days: readonly string[]): Promise<SeriesCounts> {
    const settled = String((await this._session.first(settledThrough))?.day ?? '');
    const live = days.findIndex((day) => day > settled);
    const summed = live === -1 ? days.length : live;
    const zeros = () => days.map(() => 0);
    const series: SeriesCounts = {
      signUps: zeros(),
      credits: zeros(),
      smsSent: zeros(),
      smsFailed: zeros(),
      redemptions: new Map(),
    };
    const index = new Map(days.map((day, i) => [day, i]));
    const addRedemptions = (giftId: number, i: number, n: number) => {
      const counts = series.redemptions.get(giftId) ?? zeros();
      counts[i] = (counts[i] ?? 0) + n;
      series.redemptions.set(giftId, counts);
    };
    const byPart: Record<string, number[]> = {
      sign_ups: series.signUps,
      credits: series.credits,
      sms_sent: series.smsSent,
      sms_given_up: series.smsFailed,
    };
    const [rows, counted] = await Promise.all([
      summed === 0
        ? []
        : this._session.rows(sums, { first: days[0] as string, last: days[summed - 1] as string }),
      this._live(days.slice(summed)),
    ]);
    for (const r of rows) {
      const i = index.get(r.day) as number;
      if (r.part === 'redemptions') addRedemptions(Number(r.gift_id), i, Number(r.n));
      else (byPart[r.part] as number[])[i] = Number(r.n);
    }
    for (const [part, values] of Object.entries(counted.parts)) {
      values.forEach((n, k) => {
        (byPart[part] as number[])[summed + k] = n;
      });
    }
    for (const { giftId, day, n } of counted.redemptions) addRedemptions(giftId, summed + day, n);
    return series;
  }

  // Sums the days after the last settled one through the last that may be settled now (see
  // settleThrough), at most `maxDays` of them, each day's rows and its mark in one statement;
  // answers how many days it summed.
  async settle(today: string, maxDays: number): Promise<number> {
    const through = await settleableThrough(this._session, today);
    if (through === null) return 0;
    const after = String((await this._session.first(settledThrough))?.day ?? '');
    let day: string | null = after === '' ? await this._oldestDay() : nextDay(after);
    let summed = 0;
    while (day !== null && day <= through && summed < maxDays) {
      const on: string = day;
      const counted = await this._live([on]);
      const rows: Sum[] = [
        ...PARTS.map((part) => ({ day: on, part, giftId: 0, n: counted.parts[part][0] ?? 0 })),
        ...counted.redemptions.map((r) => ({
          day: on,
          part: 'redemptions',
          giftId: r.giftId,
          n: r.n,
        })),
        { day: on, part: SETTLED, giftId: 0, n: 0 },
      ];
      await this._session.changes(addSums(rows.length), sumValues(rows));
      summed++;
      day = nextDay(on);
    }
    return summed;
  }

  private async _oldestDay(): Promise<string | null> {
    const row = await this._session.first(oldest);
    const times = [row?.sign_up, row?.sms, row?.redemption]
      .filter((v) => v !== null && v !== undefined)
      .map(Number);
    const days = times.length === 0 ? [] : [tehranDay(Math.min(...times))];
    if (row?.credit !== null && row?.credit !== undefined) days.push(String(row.credit));
    return days.length === 0 ? null : (days.sort()[0] as string);
  }

  // The counts of `days` (consecutive, oldest first) from their tables: per part, per day; the
  // redemptions per gift and day (an index into `days`).
  private async _live(days: readonly string[]): Promise<{
    parts: Record<Part, number[]>;
    redemptions: { giftId: number; day: number; n: number }[];
  }> {
    const parts = Object.fromEntries(PARTS.map((part) => [part, days.map(() => 0)])) as Record<
      Part,
      number[]
    >;
    if (days.length === 0) return { parts, redemptions: [] };
    const starts = days.map(tehranDayStart);
    const end = tehranDayStart(nextDay(days.at(-1) as string));
    const chunk = this._session.engine === 'sqlite' ? days.length : CHUNK_DAYS;
    const pieces: Promise<void>[] = [];
    for (let offset = 0; offset < days.length; offset += chunk) {
      const length = Math.min(chunk, days.length - offset);
      const values: Record<string, string | number> = {};
      for (let i = 0; i <= length; i++) values[`b${i}`] = starts[offset + i] ?? end;
      for (let i = 0; i < length; i++) values[`d${i}`] = days[offset + i] as string;
      pieces.push(
        this._session.first(countsOf(length), values).then((row) => {
          for (const part of PARTS) {
            for (let i = 0; i < length; i++) {
              parts[part][offset + i] = Number(row?.[`${part}_${i}`] ?? 0);
            }
          }
        }),
      );
    }
    const [slots] = await Promise.all([
      this._session.rows(redemptionSlots, { from: starts[0] as number, to: end }),
      ...pieces,
    ]);
    // Each half hour by the day it lies in.
    const dayOfSlot = new Map<number, number>();
    starts.forEach((start, i) => {
      const until = starts[i + 1] ?? end;
      for (let slot = start / SLOT_MS; slot < until / SLOT_MS; slot++) dayOfSlot.set(slot, i);
    });
    const perGiftDay = new Map<string, { giftId: number; day: number; n: number }>();
    for (const r of slots) {
      const day = dayOfSlot.get(Number(r.slot));
      if (day === undefined) continue;
      const key = `${r.gift_id}/${day}`;
      const entry = perGiftDay.get(key) ?? { giftId: Number(r.gift_id), day, n: 0 };
      entry.n += Number(r.n);
      perGiftDay.set(key, entry);
    }
    return { parts, redemptions: [...perGiftDay.values()] };
  }
}
