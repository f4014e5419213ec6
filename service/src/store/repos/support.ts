import type { Kysely } from 'kysely';
import type { Schema, OutboxState } from '../schema';
import type { Session } from '../session';
import { statement, type Params } from '../statement';
import type { OwnTransaction } from '../transaction';
import { OutboxRepo } from './outbox';

export interface MessageRow {
  id: number;
  at: number;
  mobile: string;
  title: string;
  msg: string;
  read_at: number | null;
}

export interface ReplyRow {
  id: number;
  message_id: number;
  text: string;
  author: string;
  at: number;
  sms_state: OutboxState;
}

const insertMessage = statement(
  (db, p: Params<{ userId: number; title: string; msg: string; now: number }>) =>
    db
      .insertInto('contact_messages')
      .values({ user_id: p.userId, title: p.title, msg: p.msg, at: p.now }),
);

function messageQuery(db: Kysely<Schema>) {
  return db
    .selectFrom('contact_messages as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['m.id', 'm.at', 'u.mobile', 'm.title', 'm.msg', 'm.read_at']);
}

const messagesOf = (all: boolean) =>
  statement((db) =>
    messageQuery(db)
      .$if(!all, (q) => q.where('m.read_at', 'is', null))
      .orderBy('m.at', 'desc')
      .orderBy('m.id', 'desc'),
  );
const allMessages = messagesOf(true);
const unreadMessages = messagesOf(false);

// The newest `limit` unread, or read, messages: through contact_messages_unread and
// contact_messages_at (step 0012_console), reading no more of the table than it answers.
const pageOf = (read: boolean) =>
  statement((db, p: Params<{ limit: number }>) =>
    messageQuery(db)
      .where('m.read_at', read ? 'is not' : 'is', null)
      .orderBy('m.at', 'desc')
      .orderBy('m.id', 'desc')
      .limit(p.limit),
  );
const unreadPage = pageOf(false);
const readPage = pageOf(true);

const message = statement((db, p: Params<{ id: number }>) =>
  messageQuery(db).where('m.id', '=', p.id),
);

const replies = statement((db, p: Params<{ messageId: number }>) =>
  db
    .selectFrom('support_replies as r')
    .innerJoin('sms_outbox as o', 'o.id', 'r.sms_id')
    .select(['r.id', 'r.message_id', 'r.text', 'r.author', 'r.at', 'o.state as sms_state'])
    .where('r.message_id', '=', p.messageId)
    .orderBy('r.id'),
);

type NewReply = { messageId: number; text: string; author: string; now: number; smsId: number };
const insertReply = statement((db, p: Params<NewReply>) =>
  db
    .insertInto('support_replies')
    .values({
      message_id: p.messageId,
      text: p.text,
      author: p.author,
      at: p.now,
      sms_id: p.smsId,
    })
    .returning('id'),
);

const markRead = statement((db, p: Params<{ now: number; id: number }>) =>
  db
    .updateTable('contact_messages')
    .set((eb) => ({ read_at: eb.fn.coalesce('read_at', eb.val(p.now)) }))
    .where('id', '=', p.id),
);

// The users' support messages and the operator's replies to them.
export class SupportRepo {
  constructor(protected readonly _session: Session) {}

  async insertMessage(userId: number, title: string, msg: string, now: number): Promise<void> {
    await this._session.changes(insertMessage, { userId, title, msg, now });
  }

  messages(all: boolean): Promise<MessageRow[]> {
    return this._session.rows(all ? allMessages : unreadMessages);
  }

  // At most `limit` messages, the unread first, each kind newest first.
  async messagesPage(all: boolean, limit: number): Promise<MessageRow[]> {
    const unread = await this._session.rows(unreadPage, { limit });
    if (!all || unread.length >= limit) return unread;
    return [...unread, ...(await this._session.rows(readPage, { limit: limit - unread.length }))];
  }

  message(id: number): Promise<MessageRow | undefined> {
    return this._session.first(message, { id });
  }

  // The answers to a message, oldest first, with how far each one's SMS got.
  replies(messageId: number): Promise<ReplyRow[]> {
    return this._session.rows(replies, { messageId });
  }

  // A message read earlier keeps the time it was first read.
  markRead(id: number, now: number): Promise<number> {
    return this._session.changes(markRead, { now, id });
  }

  // Queues `sms` to the writer's number and keeps `text` with the message, which counts as
  // read: in the caller's transaction, so all of it is written or none. Undefined when there
  // is no such message.
  async addReply(
    messageId: number,
    { text, sms }: { text: string; sms: string },
    author: string,
    now: number,
  ): Promise<{ replyId: number; smsId: number } | undefined> {
    const found = await this.message(messageId);
    if (!found) return undefined;
    const outbox = new OutboxRepo(this._session);
    const smsId = await outbox.enqueue({ to: found.mobile, text: sms, now, expiresAt: null });
    const row = await this._session.first(insertReply, { messageId, text, author, now, smsId });
    if (!row) throw new Error('the new reply was not returned');
    await this.markRead(messageId, now);
    return { replyId: row.id, smsId };
  }
}

// The store's own: adds what runs in a transaction of its own.
export class StoreSupportRepo extends SupportRepo {
  constructor(
    session: Session,
    private readonly _ownTransaction: OwnTransaction,
  ) {
    super(session);
  }

  // addReply in one transaction of its own.
  replyTo(
    messageId: number,
    reply: { text: string; sms: string },
    author: string,
    now: number,
  ): Promise<{ replyId: number; smsId: number } | undefined> {
    return this._ownTransaction('replyTo', (session) =>
      new SupportRepo(session).addReply(messageId, reply, author, now),
    );
  }
}
