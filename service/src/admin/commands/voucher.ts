/*
 * Fills a gift's voucher pool from a CSV file, or only reads such a file. Both commands go through
 * readVoucherFile, which throws on any bad line, so the store is handed nothing but a fully
 * checked list. The import then uses the counts the store returns to tell a clean import from one
 * refused for duplicates and from one cut short by a voucher that arrived meanwhile.
 */
import { AdminError } from '../admin_error';
import type { AdminCommand, AdminGroup } from '../command_table';
import { readVoucherFile } from '../csv';
import { FILE_ARG, idArg, notFound, warnLowStock } from './common';

// The gifts' voucher pools, filled from CSV files.
const GIFT = 'gift';

const voucherCommands: AdminCommand[] = [
  {
    name: 'import',
    summary: `Add the vouchers of a CSV file (a "voucher" column) to a gift's pool; the whole file is checked before any is added`,
    args: [idArg(GIFT), { ...FILE_ARG, summary: 'the CSV file, UTF-8, with a header line' }],
    options: [
      {
        name: 'resume',
        type: 'flag',
        summary:
          "for an import that stopped part-way: skip the file's vouchers already in the pool",
      },
    ],
    async run(ctx, input) {
      const giftId = input.mustWhole('id');
      const resume = input.flag('resume');
      // Read before the store is asked for, so a faulty file ends the command without reaching the
      // pool.
      const vouchers = await readVoucherFile(input.mustText('file'));
      const store = await ctx.store();
      const result = await store.importVouchers(
        giftId,
        vouchers.map((v) => v.voucher),
        { resume },
      );
      if (!result) throw notFound(GIFT, giftId);
      const lineOf = (index: number) => vouchers[index]?.line;
      // Duplicates together with imported vouchers mean that part of the file did go in. This case
      // must be taken before the next one, whose message says that nothing was.
      if (result.duplicates.length > 0 && result.imported > 0) {
        throw new AdminError([
          `line ${lineOf(result.duplicates[0] as number)}: the voucher reached the pool of gift ${giftId} while this import ran`,
          `${result.imported} vouchers of this file are in the pool: run the import again with --resume to add the rest`,
        ]);
      }
      if (result.duplicates.length > 0) {
        const count = result.duplicates.length;
        // The batches go in file order: a pool that holds exactly the file's first vouchers
        // is what an import of this file that stopped part-way leaves.
        const head = result.duplicates.every((index, i) => index === i) && count < vouchers.length;
        // For a file of five vouchers, duplicates [0, 1, 2] make `head` true and add the hint
        // about --resume. [0, 2] does not, as index 2 stands at position 1, and neither do all
        // five, which leave nothing to resume.
        throw new AdminError([
          ...result.duplicates.map(
            (index) =>
              `line ${lineOf(index)}: the voucher is already in the pool of gift ${giftId}`,
          ),
          `${count} voucher${count === 1 ? ' is' : 's are'} already in the pool: nothing is taken from this file`,
          ...(head
            ? [
                `the pool holds the first ${count} vouchers of this file: if an import of it stopped part-way, run it again with --resume`,
              ]
            : []),
        ]);
      }
      // Reached only without duplicates. The text mentions skipped vouchers when there are some,
      // while the data has `skipped` whenever --resume was given, even at 0.
      const skipped = result.skipped > 0 ? `, ${result.skipped} already in the pool` : '';
      ctx.out.done(
        `${result.imported} vouchers imported for gift ${giftId}${skipped}, ${result.left} unused`,
        {
          giftId,
          imported: result.imported,
          ...(resume ? { skipped: result.skipped } : {}),
          left: result.left,
        },
      );
      warnLowStock(ctx.out, { id: giftId, vouchersLeft: result.left });
    },
  },
  {
    name: 'check',
    summary: 'Read a voucher CSV file as "import" would, without importing it',
    args: [FILE_ARG],
    async run(ctx, input) {
      const vouchers = await readVoucherFile(input.mustText('file'));
      ctx.out.done(`${vouchers.length} vouchers, no bad line`, { vouchers: vouchers.length });
    },
  },
];

export const VOUCHER_GROUP: AdminGroup = {
  name: 'voucher',
  summary: "The gifts' voucher pools",
  commands: voucherCommands,
};
