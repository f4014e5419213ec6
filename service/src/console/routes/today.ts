import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { DayFigures, GiftEntry } from '../../admin/admin_store';
import { checkDay } from '../../admin/commands/day';
import { addDays, tehranDay } from '../../domain/tehran_day';
import { SERIES_DAYS } from '../../store/repos/series';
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
  return Array.from({ length: count }, (_, i) => addDays(last, i - (count - 1)));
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
    const days = daysEndingWith(day, SERIES_DAYS);
    // Not a transaction: on PostgreSQL the three run at once, each on connections of the pool.
    const [figures, counts, gifts] = await Promise.all([
      admin.store.dayFigures(day),
      ctx.store.series.counts(days),
      admin.store.listGifts(),
    ]);
    const perGift = counts.redemptions;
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
        credits: counts.credits,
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
