/*
 * Manages the console's accounts through the store's staff() part. The commands that change an
 * account find it by name, and an empty answer from the store becomes an error before anything is
 * reported. Passwords pass through newPassword, which applies the console's rule before the
 * account is written. A new second factor goes through showFactor, which puts the secret in the
 * command's output.
 */
import type { StaffRole } from '../../console/api_types';
import { passwordProblem } from '../../console/passwords';
import { qrTerminal, staffNameProblem } from '../../console/staff_accounts';
import { AdminError } from '../admin_error';
import type {
  AdminArgument,
  AdminCommand,
  AdminContext,
  AdminGroup,
  AdminOption,
} from '../command_table';
import { columns } from '../output';
import { readPassword } from '../password_input';
import type { StaffEntry, StaffFactor } from '../store_staff';
import { notFound } from './common';

// The staff console's accounts: who may sign in at /console/, with which role, and their
// second factor.

const STAFF = 'staff member';
const NAME_ARG: AdminArgument = {
  name: 'name',
  type: 'text',
  // An argument passes its check with undefined, so a null from staffNameProblem, meaning no
  // problem, is turned into that.
  check: (value) => staffNameProblem(value) ?? undefined,
  summary: 'the staff member: the name they sign in with',
};
const PASSWORD_STDIN: AdminOption = {
  name: 'password-stdin',
  type: 'flag',
  summary: 'read the password as one line of standard input (for scripts) instead of asking',
};

const STAFF_COLUMNS = columns<StaffEntry>([
  ['id', 'id'],
  ['name', 'name'],
  ['role', 'role'],
  ['active', 'active'],
  ['twoFactor', 'second factor'],
  ['createdAt', 'added'],
  ['lastSignInAt', 'last sign-in'],
]);

/**
 * Reads the password with confirmation requested, then tests it. The problem text continues the
 * sentence "the password ...". Callers run this before they write to the store, which is why the
 * message can promise that nothing was changed.
 */
async function newPassword(fromStdin: boolean): Promise<string> {
  const password = await readPassword({ fromStdin, confirm: true });
  const problem = passwordProblem(password);
  if (problem) throw new AdminError(`the password ${problem}: nothing was changed`);
  return password;
}

/**
 * Dates go out as epoch milliseconds. A member with no sign-in yet gets null, since an undefined
 * value would make the key vanish when serialised as JSON.
 */
const staffJson = (entry: StaffEntry) => ({
  ...entry,
  createdAt: entry.createdAt.getTime(),
  lastSignInAt: entry.lastSignInAt?.getTime() ?? null,
});

// The new secret, to be scanned once: the QR code and the address it encodes.
async function showFactor(ctx: AdminContext, message: string, made: StaffFactor): Promise<void> {
  // trimEnd removes the line breaks the QR text may end with, so one blank line separates it from
  // the address. The last empty entry makes the text end with a line break.
  const text = [
    message,
    '',
    'Scan this QR code with an authenticator app (or enter the address below in it):',
    '',
    (await qrTerminal(made.otpauth)).trimEnd(),
    '',
    made.otpauth,
    '',
    `The second factor is on once ${made.staff.name} signs in at /console/ with a code from it.`,
    'Show this once, to them alone: whoever has it can make their codes.',
    '',
  ].join('\n');
  // The address is in the structured report as well as in the text, so output in either form holds
  // the secret.
  ctx.out.report({ message, staff: staffJson(made.staff), otpauth: made.otpauth }, text);
}

/**
 * Builds both commands from one body. The name decides the value sent to the store and also the
 * verb of the message: "disable" sends false and, with a "d" added, reads "disabled".
 */
function activation(name: 'enable' | 'disable'): AdminCommand {
  const active = name === 'enable';
  return {
    name,
    summary: active
      ? 'Let a disabled staff member sign in again'
      : 'Stop a staff member: their console sessions end at once',
    args: [NAME_ARG],
    async run(ctx, input) {
      const staff = input.mustText('name');
      const entry = await (await ctx.store()).staff().setActive(staff, active);
      if (!entry) throw notFound(STAFF, staff);
      ctx.out.done(`staff member ${staff} ${name}d`, { staff: staffJson(entry) });
    },
  };
}

const staffCommands: AdminCommand[] = [
  {
    name: 'add',
    summary: 'Add a staff member of the console, with a password and a second factor',
    args: [NAME_ARG],
    options: [
      {
        name: 'role',
        type: 'text',
        required: true,
        value: 'admin|support',
        // Only these two exact words pass, case included; the cast to StaffRole in run rests on
        // this check.
        check: (value) =>
          value === 'admin' || value === 'support' ? undefined : 'must be admin or support',
        summary: 'admin: everything; support: accounts and support messages',
      },
      PASSWORD_STDIN,
    ],
    async run(ctx, input) {
      const name = input.mustText('name');
      const role = input.mustText('role') as StaffRole;
      // The password is read before the store is asked for, so a refused one ends the command
      // without reaching it. A name already taken shows only afterwards, when add gives nothing
      // back.
      const password = await newPassword(input.flag('password-stdin'));
      const made = await (await ctx.store()).staff().add(name, role, password);
      if (!made) throw new AdminError(`there is a staff member ${name} already`);
      await showFactor(ctx, `staff member ${name} added (${role})`, made);
    },
  },
  {
    name: 'list',
    summary: 'List the staff members, their roles and second factors',
    async run(ctx) {
      const entries = await (await ctx.store()).staff().list();
      ctx.out.table(STAFF_COLUMNS, entries);
    },
  },
  activation('disable'),
  activation('enable'),
  {
    name: 'reset-2fa',
    summary: 'Give a staff member a new second factor (a lost phone): their sessions end',
    args: [NAME_ARG],
    async run(ctx, input) {
      const name = input.mustText('name');
      const made = await (await ctx.store()).staff().resetSecondFactor(name);
      if (!made) throw notFound(STAFF, name);
      await showFactor(ctx, `staff member ${name} has a new second factor`, made);
    },
  },
  {
    name: 'password',
    summary: "Set a staff member's password: their sessions end",
    args: [NAME_ARG],
    options: [PASSWORD_STDIN],
    async run(ctx, input) {
      const name = input.mustText('name');
      // Here the store is obtained before the password is read, so a store that cannot be had
      // fails the command before the operator types anything. An unknown name still shows only
      // after that, in the answer of setPassword.
      const store = await ctx.store();
      const password = await newPassword(input.flag('password-stdin'));
      const entry = await store.staff().setPassword(name, password);
      if (!entry) throw notFound(STAFF, name);
      ctx.out.done(`staff member ${name} has a new password`, { staff: staffJson(entry) });
    },
  },
];

export const STAFF_GROUP: AdminGroup = {
  name: 'staff',
  summary: "The staff console's members, their roles and second factors",
  commands: staffCommands,
};
