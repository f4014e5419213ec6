/*
 * Defines the admin commands that work on one user account, found by its mobile number. Each
 * command reads its input, awaits the store from the context, makes one store call and passes the
 * result to ctx.out. The store signals an unknown account through its return value, which the
 * command turns into a notFound error before it prints.
 */
import type { AccountEntry, LedgerEntry } from '../admin_store';
import type { AdminArgument, AdminCommand, AdminGroup } from '../command_table';
import { columns } from '../output';
import { checkText, notFound } from './common';

// User accounts: their points, ledger, devices, and whether they may sign in.

const MOBILE = /^09[0-9]{9}$/;
/**
 * Returns undefined for a good value, else the complaint. The pattern is anchored at both ends, so
 * spaces or a +98 prefix are refused.
 */
const checkMobile = (value: string) => (MOBILE.test(value) ? undefined : 'not a mobile number');

const MOBILE_ARG: AdminArgument = {
  name: 'mobile',
  type: 'text',
  check: checkMobile,
  summary: 'the account: its mobile number, 09xxxxxxxxx',
};

const ACCOUNT = 'account';
const ACCOUNT_COLUMNS = columns<AccountEntry>([
  ['mobile', 'mobile'],
  ['name', 'name'],
  ['family', 'family'],
  ['active', 'active'],
  ['totalPoints', 'points'],
  ['todayCredits', 'credits today'],
  ['device', 'device'],
  ['createdAt', 'signed up'],
]);
const LEDGER_COLUMNS = columns<LedgerEntry>([
  ['at', 'time'],
  ['kind', 'kind'],
  ['points', 'points'],
  ['note', 'note'],
]);

/**
 * Builds both commands from one body; only the wording and the flag sent to the store differ. The
 * done message appends a d to the name.
 */
function activation(name: 'deactivate' | 'reactivate'): AdminCommand {
  const active = name === 'reactivate';
  return {
    name,
    summary: active ? 'Let an account sign in again' : 'Stop an account: its tokens end at once',
    args: [MOBILE_ARG],
    async run(ctx, input) {
      const mobile = input.mustText('mobile');
      if (!(await (await ctx.store()).setAccountActive(mobile, active))) {
        throw notFound(ACCOUNT, mobile);
      }
      ctx.out.done(`account ${mobile} ${name}d`, { mobile, active });
    },
  };
}

const accountCommands: AdminCommand[] = [
  {
    name: 'show',
    summary: "Show an account's points, today's credits and device",
    args: [MOBILE_ARG],
    async run(ctx, input) {
      const mobile = input.mustText('mobile');
      const account = await (await ctx.store()).account(mobile);
      if (!account) throw notFound(ACCOUNT, mobile);
      ctx.out.record(ACCOUNT_COLUMNS, account);
    },
  },
  {
    name: 'ledger',
    summary: "List an account's credits, spends and adjustments, newest first",
    args: [MOBILE_ARG],
    options: [
      { name: 'limit', type: 'whole', min: 1, max: 10_000, summary: 'at most this many (50)' },
    ],
    async run(ctx, input) {
      const mobile = input.mustText('mobile');
      const entries = await (await ctx.store()).ledger(mobile, input.whole('limit') ?? 50);
      // An empty array is truthy, so an empty ledger still prints as a table; only a missing
      // result means no account.
      if (!entries) throw notFound(ACCOUNT, mobile);
      ctx.out.table(LEDGER_COLUMNS, entries);
    },
  },
  activation('deactivate'),
  activation('reactivate'),
  {
    name: 'adjust',
    summary: 'Add or take points, with a reason kept in the ledger',
    args: [MOBILE_ARG],
    options: [
      {
        name: 'points',
        type: 'whole',
        required: true,
        // There is no min, so negative numbers pass and take points; only zero is refused here.
        check: (value) => (Number(value) === 0 ? 'must not be 0' : undefined),
        summary: 'points to add; negative to take',
      },
      { name: 'reason', type: 'text', required: true, check: checkText, summary: 'why' },
    ],
    async run(ctx, input) {
      const mobile = input.mustText('mobile');
      const points = input.mustWhole('points');
      const balance = await (
        await ctx.store()
      ).adjustPoints(mobile, points, input.mustText('reason'));
      // Compared with undefined because 0 is a valid balance: taking 30 points from 30 leaves 0,
      // which a falsy test would report as not found.
      if (balance === undefined) throw notFound(ACCOUNT, mobile);
      ctx.out.done(`account ${mobile} now has ${balance} points`, { mobile, points, balance });
    },
  },
  {
    name: 'free-device',
    summary: 'Unbind the device of an account, so that it can sign up another number',
    args: [MOBILE_ARG],
    async run(ctx, input) {
      const mobile = input.mustText('mobile');
      const device = await (await ctx.store()).freeDevice(mobile);
      // Undefined means no such account; null means the account exists but had no device, which
      // still counts as success.
      if (device === undefined) throw notFound(ACCOUNT, mobile);
      ctx.out.done(
        device === null ? `account ${mobile} had no device` : `device freed from ${mobile}`,
        {
          mobile,
          device,
        },
      );
    },
  },
];

export const ACCOUNT_GROUP: AdminGroup = {
  name: ACCOUNT,
  summary: 'User accounts, their points and devices',
  commands: accountCommands,
};
