/*
 * Two operator commands over the store's gift-link SMS: one prints the links of uncertain outcome
 * as a table, the other takes an id and has the store queue that link again. A resend becomes a
 * new SMS with an id of its own, so the result names both the old id and the new one.
 */
import { AdminError } from '../admin_error';
import type { UncertainGiftLink } from '../admin_store';
import type { AdminCommand, AdminGroup } from '../command_table';
import { columns } from '../output';
import { idArg } from './common';

// The gift links whose SMS may not have arrived, and sending them again.

const UNCERTAIN_COLUMNS = columns<UncertainGiftLink>([
  ['id', 'SMS'],
  ['mobile', 'mobile'],
  ['gift', 'gift'],
  ['redeemedAt', 'redeemed'],
  ['attempts', 'attempts'],
  ['lastError', 'last failure'],
]);

const smsCommands: AdminCommand[] = [
  {
    name: 'uncertain',
    summary:
      'List the gift links whose SMS may not have arrived (the gateway timed out or failed after taking them), oldest first',
    async run(ctx) {
      ctx.out.table(UNCERTAIN_COLUMNS, await (await ctx.store()).uncertainGiftLinks());
    },
  },
  {
    name: 'resend',
    summary: 'Send such a gift link once more, as a new SMS, to the number it was for',
    args: [idArg('SMS')],
    async run(ctx, input) {
      const id = input.mustWhole('id');
      const sent = await (await ctx.store()).resendGiftLink(id);
      // The store answers undefined when it queued nothing for this id, and the command then fails
      // instead of reporting success.
      if (sent === undefined) {
        throw new AdminError(`SMS ${id} is not a gift link of unknown outcome still to send again`);
      }
      ctx.out.done(`gift link of SMS ${id} queued again as SMS ${sent}`, { id, resentAs: sent });
    },
  },
];

export const SMS_GROUP: AdminGroup = {
  name: 'sms',
  summary: 'SMS whose delivery is in doubt',
  commands: smsCommands,
};
