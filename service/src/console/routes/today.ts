import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { DayFigures, GiftEntry } from '../../admin/admin_store';
import { checkDay } from '../../admin/commands/day';
import { nextDay, tehranDay, tehranDayStart } from '../../domain/tehran_day';
import { SERIES_DAYS, SERIES_SLOT_MS } from '../../store/repos/reports';
import type { DayFiguresJson, TodayAnswer } from '../api_types';
import { ConsoleHttpError } from '../errors';
import type { ConsoleRouteOptions } from '../plugin';
import { consoleAdmin } from './common';

// Today: the day's figures as `admin day show` gives them, the 30 days up to it, and the
// vouchers left per gift.

const QUERY = Type.Object(
  { day: Type.Optional(Type.String({ maxLength: 10 })) },
  { additionalProperties: false },
);

// The `count` calendar days that end with `last`, oldest first.
export function daysEndingWith(last: string, count: number): string[] {
  const [y, m, d] = last.split('-').map(Number) as [number, number, number];
  return Array.from({ length: count }, (_, i) =>
    new Date(Date.UTC(y, m - 1, d - (count - 1 - i))).toISOString().slice(0, 10),
  );
}

export const todayRoutes: FastifyPluginAsyncTypebox<ConsoleRouteOptions> = async (
  scope,
  options,
) => {
  const { ctx } = options;
  const admin = consoleAdmin(options);

  scope.get('/today', { schema: { querystring: QUERY } }, async (request): Promise<TodayAnswer> => {
    const day = request.query.day ?? tehranDay(ctx.now());
    if (checkDay(day) !== undefined) {
      throw new ConsoleHttpError(400, 'bad_request', { field: 'day' });
    }
    const figures = await admin.store.dayFigures(day);
    const days = daysEndingWith(day, SERIES_DAYS);
    const starts = days.map(tehranDayStart);
    const end = tehranDayStart(nextDay(day));
    const counts = await ctx.store.reports.seriesCounts(
      starts,
      end,
      days[0] as string,
      day,
      tehranDay(ctx.now()),
    );
    // Each half hour of the range, by the day it lies in.
    const dayOfSlot = new Map<number, number>();
    starts.forEach((start, i) => {
      const until = starts[i + 1] ?? end;
      for (let slot = start / SERIES_SLOT_MS; slot < until / SERIES_SLOT_MS; slot++) {
        dayOfSlot.set(slot, i);
      }
    });
    const gifts = await admin.store.listGifts();
    const perGift = new Map<number, number[]>();
    for (const { giftId, slot, n } of counts.redemptions) {
      const i = dayOfSlot.get(slot);
      if (i === undefined) continue;
      const series = perGift.get(giftId) ?? days.map(() => 0);
      series[i] = (series[i] ?? 0) + n;
      perGift.set(giftId, series);
    }
    for (const gift of gifts)
      if (gift.enabled && !perGift.has(gift.id))
        perGift.set(
          gift.id,
          days.map(() => 0),
        );
    const nameOf = new Map(gifts.map((g) => [g.id, g.name]));
    const lowStock = options.console.lowStock;
    return {
      figures: figuresJson(figures),
      series: {
        days,
        signUps: counts.signUps,
        credits: days.map((d) => counts.credits.get(d) ?? 0),
        smsSent: counts.smsSent,
        smsFailed: counts.smsFailed,
        redemptions: [...perGift]
          .sort(([a], [b]) => a - b)
          .map(([giftId, series]) => ({
            giftId,
            name: nameOf.get(giftId) ?? `gift ${giftId}`,
            counts: series,
          })),
      },
      vouchers: gifts.filter(hasPool).map((g) => ({
        giftId: g.id,
        name: g.name,
        left: g.vouchersLeft,
        low: g.vouchersLeft < lowStock,
      })),
      lowStock,
    };
  });
};

// An enabled gift that hands out vouchers; a demo gift that never had a pool sends its link.
function hasPool(gift: GiftEntry): boolean {
  return gift.enabled && !(gift.offered && gift.vouchersLeft === 0);
}

function figuresJson(figures: DayFigures): DayFiguresJson {
  return { ...figures, gifts: figures.gifts.map((g) => ({ ...g })) };
}
