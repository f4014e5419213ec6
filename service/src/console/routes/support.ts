/*
 * Lets staff read and answer the messages users send to support. Three of the four routes end in
 * `thread`, which reads the message and its replies anew, so after a change the page gets the
 * stored state and not an echo of its request. Changes go through `admin.by(request)` and come
 * before that read. Dates leave as milliseconds.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { SupportMessage } from '../../admin/admin_store';
import { checkReply } from '../../admin/commands/support';
import { cleanText } from '../../domain/normalise';
import type {
  SupportListAnswer,
  SupportMessageJson,
  SupportReplyJson,
  SupportThreadAnswer,
} from '../api_types';
import { ConsoleHttpError } from '../errors';
import { staffOf } from '../guard';
import type { ConsoleRouteOptions } from '../plugin';
import { consoleAdmin, ID_PARAMS, ms, notFound } from './common';

// Support messages (either role): the unread first, a thread with its replies and how far
// their SMS got, marked read, answered by SMS in the staff member's name.

const LIST_QUERY = Type.Object(
  { all: Type.Optional(Type.Union([Type.Literal('0'), Type.Literal('1')])) },
  { additionalProperties: false },
);
/**
 * The length here is only an outer bound; `checkReply` decides whether the text may be sent.
 */
const REPLY = Type.Object(
  { text: Type.String({ maxLength: 4000 }) },
  { additionalProperties: false },
);
// A page's worth, the unread first: a read message never takes the place of an unread one.
export const SUPPORT_LIST_MAX = 500;
/**
 * The states the page knows by name. One added to the answer's type must be added here too, or
 * `thread` reports it as 'pending'.
 */
const SMS_STATES = new Set<SupportReplyJson['sms']>(['pending', 'sent', 'given_up', 'unknown']);

const messageJson = (m: SupportMessage): SupportMessageJson => ({ ...m, at: ms(m.at) });

export const supportRoutes: FastifyPluginAsyncTypebox<ConsoleRouteOptions> = async (
  scope,
  options,
) => {
  const admin = consoleAdmin(options);
  // Set on every route below, since the scope's default role is admin and support staff would
  // otherwise be shut out.
  const role = 'support' as const;

  const thread = async (id: number): Promise<SupportThreadAnswer> => {
    // The message is looked up first, so an unknown id ends in a 404 before any replies are read.
    const message = await admin.store.supportMessage(id);
    if (!message) throw notFound();
    const replies = await admin.store.supportReplies(id);
    return {
      message: messageJson(message),
      replies: replies.map((r) => ({
        at: ms(r.at),
        author: r.author,
        text: r.text,
        // An outbox state the page does not name (a send in progress) is still under way.
        sms: SMS_STATES.has(r.sms as SupportReplyJson['sms'])
          ? (r.sms as SupportReplyJson['sms'])
          : 'pending',
      })),
    };
  };

  scope.get(
    '/support',
    { schema: { querystring: LIST_QUERY }, config: { role } },
    async (request): Promise<SupportListAnswer> => {
      // Only '1' asks for all messages; '0' and a missing value both give false. The limit applies
      // either way.
      const messages = await admin.store.supportMessages({
        all: request.query.all === '1',
        limit: SUPPORT_LIST_MAX,
      });
      return { messages: messages.map(messageJson) };
    },
  );

  // Opening a thread changes nothing: a message is marked read only by the route below.
  scope.get('/support/:id', { schema: { params: ID_PARAMS }, config: { role } }, (request) =>
    thread(Number(request.params.id)),
  );

  scope.post(
    '/support/:id/read',
    { schema: { params: ID_PARAMS }, config: { role } },
    async (request) => {
      const id = Number(request.params.id);
      if (!(await admin.by(request).markRead(id))) throw notFound();
      return thread(id);
    },
  );

  scope.post(
    '/support/:id/reply',
    { schema: { params: ID_PARAMS, body: REPLY }, config: { role } },
    async (request) => {
      const id = Number(request.params.id);
      // The check sees the text as typed, while the store gets the cleaned and trimmed form made
      // after it.
      if (checkReply(request.body.text) !== undefined) {
        throw new ConsoleHttpError(400, 'bad_request', { field: 'text' });
      }
      const text = cleanText(request.body.text).trim();
      // The author's name comes from the session, not the body, so a client cannot answer under
      // another name.
      const sms = await admin.by(request).reply(id, text, staffOf(request).name);
      // Only undefined means there is no such message; any other result, even a falsy one, goes on
      // to the thread.
      if (sms === undefined) throw notFound();
      return thread(id);
    },
  );
};
