/*
 * Lists, shows, answers and marks support messages; apart from the list, the commands work on one
 * message id and end in notFound when the store does not know it. A reply is checked as an
 * argument, cleaned, and handed to the store, which answers with the id of the SMS it queued.
 * Showing a message brings those replies back together with it.
 */
import { cleanName, cleanText } from '../../domain/normalise';
import type { SupportMessage, SupportReply } from '../admin_store';
import type { AdminCommand, AdminGroup } from '../command_table';
import { columns, textRecord, textTable } from '../output';
import { idArg, notFound } from './common';

// Messages sent to support, and the replies that go back by SMS.

const MESSAGE = 'message';
const MESSAGE_COLUMNS = columns<SupportMessage>([
  ['id', 'id'],
  ['at', 'time'],
  ['mobile', 'mobile'],
  ['title', 'title'],
  ['read', 'read'],
]);

// The author of the replies written with the tool.
export const OPERATOR_TOOL_AUTHOR = 'operator tool';

// What a few SMS carry: 70 Persian characters each, up to seven joined.
const REPLY_MAX_LENGTH = 480;
/**
 * Returns the fault, or undefined for a good reply. Text that cleanName reduces to null counts as
 * empty. Length is counted in code points, as spreading a string keeps surrogate pairs whole: an
 * emoji whose .length is 2 counts as 1 here. Exactly 480 passes, 481 does not.
 */
export const checkReply = (value: string) =>
  cleanName(value) === null
    ? 'must not be empty'
    : [...value].length > REPLY_MAX_LENGTH
      ? `longer than ${REPLY_MAX_LENGTH} characters`
      : undefined;
const REPLY_COLUMNS = columns<SupportReply>([
  ['at', 'time'],
  ['author', 'by'],
  ['sms', 'SMS'],
  ['text', 'reply'],
]);

const supportCommands: AdminCommand[] = [
  {
    name: 'list',
    summary: 'List the unread support messages, newest first',
    options: [{ name: 'all', type: 'flag', summary: 'the read ones too' }],
    async run(ctx, input) {
      const messages = await (await ctx.store()).supportMessages({ all: input.flag('all') });
      ctx.out.table(MESSAGE_COLUMNS, messages);
    },
  },
  {
    name: 'show',
    summary: 'Show one message',
    args: [idArg(MESSAGE)],
    async run(ctx, input) {
      const id = input.mustWhole('id');
      const store = await ctx.store();
      const message = await store.supportMessage(id);
      // Checked before the replies are fetched, so an empty reply list below means a known message
      // without an answer.
      if (!message) throw notFound(MESSAGE, id);
      const replies = await store.supportReplies(id);
      // The body is left out of the list's columns and joins them only here, as the last field.
      const fields = [...MESSAGE_COLUMNS, ...columns<SupportMessage>([['body', 'message']])];
      const text = textRecord(fields, message);
      // The structured report has a `replies` array even when it is empty, while the text leaves
      // out the whole section.
      ctx.out.report(
        { ...message, replies },
        replies.length === 0 ? text : `${text}\nReplies:\n${textTable(REPLY_COLUMNS, replies)}`,
      );
    },
  },
  {
    name: 'reply',
    summary: "Answer a message: the text goes by SMS to the writer's number and stays with it",
    args: [
      idArg(MESSAGE),
      {
        name: 'text',
        type: 'text',
        check: checkReply,
        summary: 'the answer, as the user reads it',
      },
    ],
    async run(ctx, input) {
      const id = input.mustWhole('id');
      // Cleaning comes after checkReply has run, so the length limit was applied to the text as
      // typed, and the store gets the cleaned, trimmed form.
      const text = cleanText(input.mustText('text')).trim();
      const sms = await (await ctx.store()).reply(id, text, OPERATOR_TOOL_AUTHOR);
      if (sms === undefined) throw notFound(MESSAGE, id);
      ctx.out.done(`reply to message ${id} queued as SMS ${sms}`, { id, sms });
    },
  },
  {
    name: 'read',
    summary: 'Mark a message read',
    args: [idArg(MESSAGE)],
    async run(ctx, input) {
      const id = input.mustWhole('id');
      if (!(await (await ctx.store()).markRead(id))) throw notFound(MESSAGE, id);
      ctx.out.done(`message ${id} marked read`, { id });
    },
  },
];

export const SUPPORT_GROUP: AdminGroup = {
  name: 'support',
  summary: 'Messages sent to support',
  commands: supportCommands,
};
