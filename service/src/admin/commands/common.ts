import { AdminError } from '../admin_error';
import type { AdminStore } from '../admin_store';
import type { AdminArgument, AdminCommand } from '../command_table';
import type { Output } from '../output';

// What several groups share: the checks of text values, ids and files, and the messages.

// Below this many unused vouchers a gift is reported as running out.
export const LOW_STOCK = 10;
export const TEXT_MAX_LENGTH = 200;

export const checkText = (value: string) =>
  value.trim() === ''
    ? 'must not be empty'
    : [...value].length > TEXT_MAX_LENGTH
      ? `longer than ${TEXT_MAX_LENGTH} characters`
      : undefined;

export const idArg = (what: string): AdminArgument => ({
  name: 'id',
  type: 'whole',
  min: 1,
  summary: `the ${what}'s id`,
});
export const FILE_ARG: AdminArgument = { name: 'file', type: 'text', summary: 'the file to read' };

export function notFound(what: string, key: string | number): AdminError {
  return new AdminError(`no ${what} ${key}`);
}

// An address carries a scheme; anything else is a file name.
export const looksLikeAddress = (source: string) => /^[a-z][a-z0-9+.-]*:\/\//i.test(source);

// Enable or disable a teaser or a gift by id; a disabled one is no longer handed out.
export function toggle(
  what: string,
  name: 'enable' | 'disable',
  set: (store: AdminStore, id: number, enabled: boolean) => Promise<boolean>,
): AdminCommand {
  const enabled = name === 'enable';
  return {
    name,
    summary: enabled ? `Offer a disabled ${what} again` : `Stop offering a ${what}`,
    args: [idArg(what)],
    async run(ctx, input) {
      const id = input.mustWhole('id');
      if (!(await set(await ctx.store(), id, enabled))) throw notFound(what, id);
      ctx.out.done(`${what} ${id} ${name}d`, { id, enabled });
    },
  };
}

// A demo gift without a pool sends the demo link and needs no voucher.
export function warnLowStock(
  out: Output,
  gift: { id: number; vouchersLeft: number; offered?: boolean },
): void {
  if (gift.offered === true && gift.vouchersLeft === 0) return;
  if (gift.vouchersLeft === 0) out.warn(`gift ${gift.id} has no voucher left: it is not offered`);
  else if (gift.vouchersLeft < LOW_STOCK) {
    out.warn(`gift ${gift.id} has only ${gift.vouchersLeft} vouchers left`);
  }
}
