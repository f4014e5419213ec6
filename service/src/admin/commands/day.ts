/*
 * Shows the figures of one day, given as an argument or taken from the clock as today in Tehran.
 * The store gathers them in a single call, and the command renders them as a record of totals,
 * followed by a table of gifts when there are any.
 */
import { tehranDay } from '../../domain/tehran_day';
import type { DayFigures } from '../admin_store';
import type { AdminCommand, AdminGroup } from '../command_table';
import { columns, textRecord, textTable } from '../output';

// A Tehran day's figures.

export function checkDay(value: string): string | undefined {
  const match = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/.exec(value);
  // Date.UTC rolls impossible days over instead of failing: 2025-02-30 becomes 2025-03-02, which
  // no longer starts with the text given and so is refused below.
  const date =
    match && new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  return date && date.toISOString().startsWith(value) ? undefined : 'not a day like 2025-03-20';
}

const DAY_COLUMNS = columns<Omit<DayFigures, 'gifts'>>([
  ['day', 'day'],
  ['zone', 'time zone'],
  ['signUps', 'sign-ups'],
  ['signIns', 'sign-ins'],
  ['smsSent', 'SMS sent'],
  ['smsFailed', 'SMS failed'],
  ['smsUnknown', 'SMS of unknown outcome'],
  ['views', 'views handed out'],
  ['credits', 'credits'],
]);
const DAY_GIFT_COLUMNS = columns<DayFigures['gifts'][number]>([
  ['giftId', 'gift'],
  ['name', 'name'],
  ['redemptions', 'redemptions'],
  ['vouchersLeft', 'vouchers left'],
]);

const dayCommands: AdminCommand[] = [
  {
    name: 'show',
    summary: "Show a Tehran day's sign-ups, sign-ins, SMS, views, credits and redemptions",
    args: [
      { name: 'day', type: 'text', optional: true, check: checkDay, summary: 'YYYY-MM-DD (today)' },
    ],
    async run(ctx, input) {
      const day = input.text('day') ?? tehranDay(ctx.now());
      const figures = await (await ctx.store()).dayFigures(day);
      // The gifts are split off because they need a table of their own; the report still receives
      // the whole figures beside the text.
      const { gifts, ...totals } = figures;
      const text = textRecord(DAY_COLUMNS, totals);
      ctx.out.report(
        figures,
        gifts.length === 0 ? text : `${text}\n${textTable(DAY_GIFT_COLUMNS, gifts)}`,
      );
    },
  },
];

export const DAY_GROUP: AdminGroup = {
  name: 'day',
  summary: "A day's figures",
  commands: dayCommands,
};
